// Small fixture trees for the files tests: a nested object becomes folders and files on disk.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export type Tree = { [name: string]: string | Buffer | Tree };

export function tempDir(prefix = "velmora-files-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function writeTree(dir: string, tree: Tree): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(tree)) {
    const target = path.join(dir, name);
    if (typeof content === "string" || Buffer.isBuffer(content)) fs.writeFileSync(target, content);
    else writeTree(target, content);
  }
  return dir;
}

export function removeAll(...dirs: string[]): void {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
