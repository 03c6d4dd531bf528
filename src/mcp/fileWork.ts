// What each file tool does on the disk, run inside a tool worker with synchronous calls: the jail's
// resolution, the held places and the operation itself. Each gives back plain data from which the
// calling thread builds the tool's answer; a failure is thrown with the text the answer quotes.
import fs from "node:fs";
import path from "node:path";
import {
  type CopyReport,
  copyEntry,
  copyFolder,
  lstatOrNull,
  openWriteKeeping,
  removeTree,
  writeAll,
} from "./fileOps.ts";
import {
  type ContentStamp,
  type PendingVersion,
  stampOf,
  stampOfBytes,
  type VersionKeeper,
} from "./history.ts";
import { ensureWorkspace, type Folders, resolveWithRoots } from "./jail.ts";
import { closeQuietly, Jail, type Place, using } from "./places.ts";

const { O_RDONLY, O_NONBLOCK = 0, O_NOFOLLOW = 0 } = fs.constants;

import { listDirectory } from "./walk.ts";

/** A call's configured folders, and whether its places are held descriptors. */
export function formatMode(mode: number): string {
  return `0${(mode & 0o777).toString(8)}`;
}

export interface CallFolders extends Folders {
  held: boolean;
}

/** Resolves a client's path and gives the jail that checks each place at the moment of use. */
function jailed(folders: CallFolders, input: string): { real: string; jail: Jail } {
  const { real, roots } = resolveWithRoots(folders, input);
  return { real, jail: new Jail(roots, input, folders.held) };
}

export function resolvePath(folders: CallFolders, input: string): { real: string; roots: string[] } {
  return resolveWithRoots(folders, input);
}

/** What a search starts from: the resolved target, the roots, and what the target is. */
export function searchBase(
  folders: CallFolders,
  input: string,
  mustExist: boolean,
): { real: string; roots: string[]; kind: "dir" | "file" | "other" | null } {
  const { real, roots } = resolveWithRoots(folders, input);
  let st: fs.Stats | undefined;
  if (mustExist) st = fs.statSync(real);
  else {
    try {
      st = fs.statSync(real);
    } catch {}
  }
  const kind = st === undefined ? null : st.isDirectory() ? "dir" : st.isFile() ? "file" : "other";
  return { real, roots, kind };
}

const FIRST_READ_BYTES = 65_536;
let readBuffer: Buffer | null = null;

/** The file's text, its first `limit` bytes at most; null when the target is not a regular file. */
export function readText(
  folders: CallFolders,
  input: string,
  limit: number,
): { text: string; truncated: boolean } | null {
  const { real, jail } = jailed(folders, input);
  const fd = jail.openRead(real);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return null;
    // A first read of up to 64 KiB whatever the size says, so files that report no size (those
    // of /proc) are read too; then on to the size, one byte past the limit at most.
    const first = Math.min(FIRST_READ_BYTES, limit + 1);
    const want = Math.max(first, Math.min(st.size, limit) + 1);
    if (readBuffer === null || readBuffer.length < want) readBuffer = Buffer.allocUnsafe(want);
    let filled = fs.readSync(fd, readBuffer, 0, first, 0);
    if (filled === first) {
      while (filled < want) {
        const n = fs.readSync(fd, readBuffer, filled, want - filled, filled);
        if (n === 0) break;
        filled += n;
      }
    }
    return { text: readBuffer.toString("utf8", 0, Math.min(filled, limit)), truncated: filled > limit };
  } finally {
    closeQuietly(fd);
  }
}

/** Writes the content and gives its length in bytes; the keeper keeps what the file held. */
export function writeText(
  folders: CallFolders,
  input: string,
  content: string,
  keeper?: VersionKeeper,
): number {
  const { real, jail } = jailed(folders, input);
  // A root itself has no parent inside the roots; opening it for writing gives the system's EISDIR.
  if (jail.roots.includes(real)) using(jail.folder(real), (root) => closeQuietly(fs.openSync(root.at, "r+")));
  const bytes = Buffer.from(content, "utf8");
  const { dir, name } = jail.parentOf(real, true);
  using(dir, (folder) => {
    // Opened without following a link and checked to be a regular file before anything is
    // truncated; a FIFO never blocks the open.
    const { fd, pending } = openWriteKeeping(folder, name, false, jail.held, keeper, input);
    let after: ContentStamp | null = null;
    try {
      writeAll(fd, bytes);
      if (pending !== null) after = stampOfBytes(bytes);
    } finally {
      closeQuietly(fd);
      // A write that failed half-way still leaves its version, with nothing known of the after.
      keeper?.finish(pending, after);
    }
  });
  return bytes.length;
}

/** The listing's lines, in the platform's listing order. */
export function listLines(folders: CallFolders, input: string): string[] {
  const { real, jail } = jailed(folders, input);
  return using(jail.folder(real), (dir) =>
    listDirectory(dir.at).map((entry) => {
      if (entry.isDirectory()) return `dir   ${entry.name}`;
      if (entry.isSymbolicLink()) return `link  ${entry.name}`;
      if (!entry.isFile()) return `file  ${entry.name}`;
      const st = lstatOrNull(dir.child(entry.name));
      return st ? `file  ${entry.name} (${st.size} bytes)` : `file  ${entry.name}`;
    }),
  );
}

/** The workspace's real path (made when missing), or null; and whether each extra folder exists. */
export function allowedFolders(folders: Folders): { workspace: string | null; present: boolean[] } {
  let workspace: string | null = null;
  try {
    workspace = ensureWorkspace(folders.workspace);
  } catch {}
  const present = folders.extra.map(
    (folder) => typeof folder === "string" && !folder.includes("\0") && lstatOrNull(folder) !== null,
  );
  return { workspace, present };
}

function statType(st: fs.Stats): string {
  if (st.isDirectory()) return "directory";
  if (st.isSymbolicLink()) return "symlink";
  if (st.isFile()) return "file";
  return "other";
}

/** The lines of `stat_file`. */
export function statLines(folders: CallFolders, input: string): string[] {
  const { real, jail } = jailed(folders, input);
  let st: fs.Stats;
  let linkText: string | null = null;
  if (jail.roots.includes(real)) {
    st = using(jail.folder(real), (root) => fs.statSync(root.at));
  } else {
    const { dir, name } = jail.parentOf(real, false);
    st = using(dir, (folder) => {
      const found = fs.lstatSync(folder.child(name));
      if (found.isSymbolicLink()) {
        try {
          linkText = fs.readlinkSync(folder.child(name));
        } catch {
          // An unreadable link simply has no target line.
        }
      }
      return found;
    });
  }
  const lines = [
    `path: ${real}`,
    `type: ${statType(st)}`,
    `size: ${st.size} bytes`,
    `modified: ${st.mtime.toISOString()}`,
    `created: ${st.birthtime.toISOString()}`,
    `mode: ${formatMode(st.mode)}`,
  ];
  if (linkText !== null) lines.push(`target: ${linkText}`);
  return lines;
}

export interface MoveArgs {
  source: string;
  destination: string;
  overwrite?: boolean | undefined;
}

/** One side of a move or copy: the held folder of its real path, and what is there now. */
interface Side {
  real: string;
  jail: Jail;
  /** Null when the folder it would be in does not exist yet. */
  dir: Place | null;
  name: string;
  /** What is at the path now, links not followed; null when nothing is. */
  stat: fs.Stats | null;
}

function sideOf(folders: CallFolders, input: string): Side {
  const { real, jail } = jailed(folders, input);
  const name = path.basename(real);
  if (jail.roots.includes(real)) {
    // A root itself is reached as a folder; its parent lies outside.
    const place = jail.folder(real);
    try {
      return { real, jail, dir: null, name, stat: fs.statSync(place.at) };
    } finally {
      place.close();
    }
  }
  let dir: Place;
  try {
    ({ dir } = jail.parentOf(real, false));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      return { real, jail, dir: null, name, stat: null };
    throw error;
  }
  return { real, jail, dir, name, stat: lstatOrNull(dir.child(name)) };
}

/** The destination's folder, made with its missing ancestors through held places. */
function destinationFolder(side: Side): Place {
  if (side.dir !== null) return side.dir;
  if (side.jail.roots.includes(side.real)) throw side.jail.outside();
  side.dir = side.jail.parentOf(side.real, true).dir;
  return side.dir;
}

function closeSides(...sides: Array<Side | null>): void {
  for (const side of sides) side?.dir?.close();
}

/** An error of a step on either side, naming real paths rather than descriptors. */
function explained(error: unknown, ...sides: Array<Side | null>): unknown {
  for (const side of sides) side?.dir?.explain(error);
  return error;
}

function isSameOrAncestor(candidateAncestor: string, p: string): boolean {
  const rel = path.relative(candidateAncestor, p);
  return rel === "" || (!rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel));
}

export type MoveOutcome = "moved" | "no-source" | "exists" | "contains-source";

/**
 * Keeps the file a move is about to replace, read through the held folder without following a
 * link, and stamps the file that will take its place.
 */
function keepReplaced(
  keeper: VersionKeeper | undefined,
  source: Side,
  to: Place,
  destination: Side,
  named: string,
): { pending: PendingVersion | null; after: ContentStamp | null } {
  if (keeper?.active !== true || destination.stat?.isFile() !== true) return { pending: null, after: null };
  let pending: PendingVersion | null = null;
  try {
    const fd = fs.openSync(to.child(destination.name), O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
    try {
      pending = keeper.keep(fd, destination.real, named);
    } finally {
      closeQuietly(fd);
    }
  } catch (error) {
    keeper.skip(destination.real, `the earlier version could not be kept: ${(error as Error).message}`);
    return { pending: null, after: null };
  }
  let after: ContentStamp | null = null;
  if (pending !== null && source.dir !== null && source.stat?.isFile() === true) {
    try {
      const fd = fs.openSync(source.dir.child(source.name), O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
      try {
        after = stampOf(fd);
      } finally {
        closeQuietly(fd);
      }
    } catch {
      // Unknown: a restore then asks for a copy.
    }
  }
  return { pending, after };
}

export function moveEntry(folders: CallFolders, args: MoveArgs, keeper?: VersionKeeper): MoveOutcome {
  const source = sideOf(folders, args.source);
  let destination: Side | null = null;
  try {
    destination = sideOf(folders, args.destination);
    if (source.stat === null) return "no-source";
    if (source.dir === null) throw source.jail.outside();
    if (destination.stat !== null && args.overwrite !== true) return "exists";
    // Removing the destination would remove the source with it.
    if (destination.stat !== null && isSameOrAncestor(destination.real, source.real))
      return "contains-source";
    const to = destinationFolder(destination);
    const kept = keepReplaced(keeper, source, to, destination, args.destination);
    let moved = false;
    try {
      if (destination.stat !== null) removeTree(destination.jail, to, destination.name);
      moveInto(source, to, destination, args);
      moved = true;
    } finally {
      keeper?.finish(kept.pending, moved ? kept.after : null);
    }
    return "moved";
  } catch (error) {
    throw explained(error, source, destination);
  } finally {
    closeSides(source, destination);
  }
}

function moveInto(source: Side, to: Place, destination: Side, args: MoveArgs): void {
  if (source.dir === null) throw source.jail.outside();
  try {
    fs.renameSync(source.dir.child(source.name), to.child(destination.name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    const report: CopyReport = { leftOut: [], made: new Set() };
    copyEntry(
      destination.jail,
      { dir: source.dir, name: source.name },
      { dir: to, name: destination.name },
      false,
      report,
      args.destination,
    );
    removeTree(source.jail, source.dir, source.name);
  }
}

export type CopyOutcome = { done: "copied"; leftOut: string[] } | { done: "no-source" } | { done: "exists" };

export function copyTree(folders: CallFolders, args: MoveArgs, keeper?: VersionKeeper): CopyOutcome {
  const source = sideOf(folders, args.source);
  let destination: Side | null = null;
  try {
    destination = sideOf(folders, args.destination);
    const srcStat = source.stat;
    if (srcStat === null) return { done: "no-source" };
    const existing = destination.stat;
    if (existing !== null && args.overwrite !== true) return { done: "exists" };
    if (isSameOrAncestor(source.real, destination.real)) {
      throw new Error(`cannot copy ${args.source} onto itself or into itself`);
    }
    if (existing !== null && existing.isDirectory() !== srcStat.isDirectory()) {
      throw new Error(
        srcStat.isDirectory()
          ? `cannot overwrite the non-directory ${args.destination} with a directory`
          : `cannot overwrite the directory ${args.destination} with a non-directory`,
      );
    }
    const to = { dir: destinationFolder(destination), name: destination.name };
    const report: CopyReport = { leftOut: [], made: new Set(), ...(keeper ? { keeper } : {}) };
    const overwrite = args.overwrite === true;
    const into = destination.jail;
    if (source.dir === null) {
      // The source is a root folder itself.
      using(source.jail.folder(source.real), (root) =>
        copyFolder(into, root, to, overwrite, report, args.destination),
      );
    } else {
      copyEntry(into, { dir: source.dir, name: source.name }, to, overwrite, report, args.destination);
    }
    return { done: "copied", leftOut: report.leftOut };
  } catch (error) {
    throw explained(error, source, destination);
  } finally {
    closeSides(source, destination);
  }
}
