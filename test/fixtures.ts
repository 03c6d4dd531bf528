// Throwaway folders and small trees on disk, shared by every test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { removeAtExit } from "../src/shell/fake/throwaway.ts";

/** Whatever can run a clean-up when it ends: a test's context `t`, or `{ after }` from node:test. */
export interface Owner {
  after(fn: () => void): unknown;
}

/**
 * A fresh folder under the system's temporary folder, by its real path (macOS links /tmp).
 * Given an owner, the folder is removed when the owner ends; otherwise the caller may remove it,
 * and what is left goes when the test process exits.
 */
export function tempDir(prefix = "velmora-test-", owner?: Owner): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  if (owner) owner.after(() => removeAll(dir));
  else removeAtExit(dir);
  return dir;
}

export function removeAll(...dirs: string[]): void {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}

/** Text or bytes make a file, null an empty folder, a nested object a folder with that content. */
export type Tree = { [name: string]: string | Buffer | null | Tree };

/** Writes a tree such as { "a/b.txt": "text", "dir/": null, sub: { "c.md": "x" } } under root. */
export function writeTree(root: string, tree: Tree): string {
  fs.mkdirSync(root, { recursive: true });
  for (const [name, content] of Object.entries(tree)) {
    const target = path.join(root, name);
    if (content === null) {
      fs.mkdirSync(target, { recursive: true });
    } else if (typeof content === "string" || Buffer.isBuffer(content)) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    } else {
      writeTree(target, content);
    }
  }
  return root;
}
