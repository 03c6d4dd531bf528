// What a directory walk gives and the order it lists names in, shared by the tool workers' walk and
// the listing tools.
import fs from "node:fs";
import { HOST_FLAVOR, type PathFlavor } from "./inside.ts";

export const MAX_WALK_ENTRIES = 20_000;

export interface WalkEntry {
  /** Relative to the walk's base, "/"-separated on every platform. */
  rel: string;
  abs: string;
  /** True only for a real directory; a link never counts as one. */
  isDir: boolean;
  /** What the listing said the entry is, links not followed. */
  kind: "dir" | "file" | "link" | "other";
}

export interface WalkResult {
  entries: WalkEntry[];
  truncated: boolean;
}

export function toPosix(rel: string, flavor: PathFlavor = HOST_FLAVOR): string {
  return flavor.path.sep === "/" ? rel : rel.split(flavor.path.sep).join("/");
}

/** Orders names as their UTF-8 bytes would: code point order, not UTF-16 code unit order. */
export function compareNames(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** Lists a directory in the platform's listing order (byte-wise ascending outside Windows). */
export function listDirectory(dir: string): fs.Dirent[] {
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  if (process.platform !== "win32") entries.sort((a, b) => compareNames(a.name, b.name));
  return entries;
}
