// The path jail: every path a tool client sends is resolved to a real path (links followed) and
// judged by path segments against the allowed roots, never by comparing strings.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { HOST_FLAVOR, isInside, outsideAllowed, type PathFlavor } from "./inside.ts";
import { heldHandles } from "./places.ts";
import type { ToolRuntimeOptions } from "./runtime.ts";
import { acquireWorker, type ToolWorker } from "./worker.ts";

export { GlobMatcher, globToRegExp } from "./glob.ts";
export {
  HOST_FLAVOR,
  isInside,
  OutsideAllowedError,
  type PathFlavor,
  POSIX_FLAVOR,
  WIN32_FLAVOR,
} from "./inside.ts";

export const MAX_WALK_ENTRIES = 20_000;
export const BINARY_PROBE_BYTES = 8192;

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

/** Creates the workspace folder when missing and gives its real path. */
export async function ensureWorkspace(dir: string): Promise<string> {
  try {
    // The common case, an existing folder, costs one call.
    return await fs.realpath(dir);
  } catch {
    await fs.mkdir(dir, { recursive: true });
    return fs.realpath(dir);
  }
}

export async function allowedRootsReal(
  runtime: ToolRuntimeOptions,
  workspaceReal?: string,
): Promise<string[]> {
  const workspace =
    workspaceReal !== undefined
      ? Promise.resolve(workspaceReal)
      : // Without a workspace an absolute path may still lie inside an additional folder.
        ensureWorkspace(runtime.workspaceDir()).catch(() => null);
  // Resolved side by side; missing or unreadable folders are simply not roots this time.
  const extra = runtime
    .allowedRoots()
    .map((folder) =>
      typeof folder !== "string" || folder === "" || folder.includes("\0")
        ? Promise.resolve(null)
        : fs.realpath(folder).catch(() => null),
    );
  const resolved = await Promise.all([workspace, ...extra]);
  return resolved.filter((root): root is string => root !== null);
}

async function existsFollowingLinks(p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch {
    return false;
  }
}

const MAX_LINK_HOPS = 40;

/**
 * The real path of a target that may not exist yet: the deepest existing ancestor's real path with
 * the rest appended. A dangling link on the way is followed by hand, so that a file about to be
 * written through it is judged by where the link points, not by where the link itself lies.
 */
async function realTarget(target: string, input: string): Promise<string> {
  let current = target;
  hops: for (let hop = 0; hop <= MAX_LINK_HOPS; hop++) {
    let ancestor = current;
    while (!(await existsFollowingLinks(ancestor))) {
      const st = await fs.lstat(ancestor).catch(() => null);
      if (st?.isSymbolicLink()) {
        const pointed = path.resolve(path.dirname(ancestor), await fs.readlink(ancestor));
        current = path.join(pointed, path.relative(ancestor, current));
        continue hops;
      }
      const parent = path.dirname(ancestor);
      if (parent === ancestor) break;
      ancestor = parent;
    }
    const realAncestor = await fs.realpath(ancestor);
    const below = path.relative(ancestor, current);
    return below === "" ? realAncestor : path.join(realAncestor, below);
  }
  throw new Error(`Too many levels of symbolic links: ${input}`);
}

/** Where a path really leads, for a target that may not exist yet. */
export function realPathOf(target: string): Promise<string> {
  return fs.realpath(target).catch(() => realTarget(target, target));
}

/** Resolves a client's path text to a real path inside an allowed root, or throws with the message. */
export async function resolveAllowed(runtime: ToolRuntimeOptions, input: string): Promise<string> {
  return (await resolveWithRoots(runtime, input)).real;
}

/** As `resolveAllowed`, also giving the roots it judged by, for the checks at the moment of use. */
export async function resolveWithRoots(
  runtime: ToolRuntimeOptions,
  input: string,
): Promise<{ real: string; roots: string[] }> {
  if (typeof input !== "string") throw new Error("Path must be a text");
  if (input.includes("\0"))
    throw new Error(`Path contains a NUL character: ${input.replaceAll("\0", "\\0")}`);
  let target: string;
  let workspace: string | undefined;
  if (path.isAbsolute(input)) {
    target = path.resolve(input);
  } else {
    workspace = await ensureWorkspace(runtime.workspaceDir());
    target = path.resolve(workspace, input === "" ? "." : input);
  }
  // An existing target is its own deepest existing ancestor: one call resolves it, side by side
  // with the roots.
  const [roots, real] = await Promise.all([
    allowedRootsReal(runtime, workspace),
    fs.realpath(target).catch(() => realTarget(target, input)),
  ]);
  if (!roots.some((root) => isInside(root, real))) {
    throw outsideAllowed(input, roots);
  }
  return { real, roots };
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
export async function listDirectory(dir: string): Promise<Dirent[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  if (process.platform !== "win32") entries.sort((a, b) => compareNames(a.name, b.name));
  return entries;
}

const KINDS: WalkEntry["kind"][] = ["dir", "file", "link", "other"];

interface ListedPiece {
  rels: string;
  kinds: Uint8Array;
}

function entriesOf(prefix: string, piece: ListedPiece): WalkEntry[] {
  const entries: WalkEntry[] = [];
  if (piece.kinds.length === 0) return entries;
  const sep = path.sep;
  const rels = piece.rels.split("\0");
  for (let i = 0; i < rels.length; i++) {
    const rel = rels[i]!;
    const kind = KINDS[piece.kinds[i]!]!;
    entries.push({
      rel,
      abs: prefix + (sep === "/" ? rel : rel.split("/").join(sep)),
      isDir: kind === "dir",
      kind,
    });
  }
  return entries;
}

/** Where a walk runs; without a worker of its own it takes one from the pool. */
export interface WalkOptions {
  worker?: ToolWorker;
}

/**
 * The walk, handing its entries over in walk order as they are found (`onEntries` may be called
 * several times); gives whether the cap stopped it.
 */
export async function walkInPieces(
  base: string,
  cap: number,
  onEntries: (entries: WalkEntry[]) => void,
  pieceSize = 2000,
  options: WalkOptions = {},
): Promise<boolean> {
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  const worker = options.worker ?? (await acquireWorker(Date.now() + WALK_WAIT_MS));
  try {
    const last = await worker.run<ListedPiece & { truncated: boolean }, ListedPiece>(
      {
        type: "walk",
        base,
        cap,
        sort: process.platform !== "win32",
        chunk: pieceSize,
        held: heldHandles(),
      },
      (piece) => onEntries(entriesOf(prefix, piece)),
    );
    onEntries(entriesOf(prefix, last));
    return last.truncated;
  } finally {
    if (options.worker === undefined) worker.release();
  }
}

/** How long a walk without a worker of its own waits for one. */
const WALK_WAIT_MS = 60_000;

/**
 * Depth-first walk with an explicit stack, never entering links and stopping at the cap. The
 * listing runs in a worker thread; the order is the stack's: one directory's entries together,
 * the last-listed sub-directory first.
 */
export async function walk(
  base: string,
  cap: number = MAX_WALK_ENTRIES,
  options: WalkOptions = {},
): Promise<WalkResult> {
  const entries: WalkEntry[] = [];
  const truncated = await walkInPieces(
    base,
    cap,
    (piece) => {
      for (const entry of piece) entries.push(entry);
    },
    0,
    options,
  );
  return { entries, truncated };
}

export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_PROBE_BYTES);
  return bytes.subarray(0, end).indexOf(0) !== -1;
}

export function formatMode(mode: number): string {
  return `0${(mode & 0o777).toString(8)}`;
}
