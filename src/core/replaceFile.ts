// Files written whole: under another name beside them first, then renamed over, so that a reader
// or a crash never meets half a file.
import fs from "node:fs";
import path from "node:path";

const MAX_LINK_HOPS = 40;

export interface ReplaceFileOptions {
  /** Permission bits of the new file. */
  mode?: number;
  /**
   * On the disk before the call returns: the file is flushed before the rename and its folder
   * after it, so that a power loss leaves the old file or the new one, never an empty one.
   */
  durable?: boolean;
  /** When `file` is a symbolic link, the file it points to is replaced and the link stays. */
  followLink?: boolean;
}

/**
 * Writes `file` whole (a number for `options` is the mode); the partial file does not stay behind
 * a failure, which is thrown.
 */
export function replaceFile(
  file: string,
  data: string | NodeJS.ArrayBufferView,
  options: number | ReplaceFileOptions = {},
): void {
  const {
    mode,
    durable = false,
    followLink = false,
  } = typeof options === "number" ? { mode: options } : options;
  const target = followLink ? linkTarget(file) : file;
  const partial = `${target}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    const fd = fs.openSync(partial, "w", mode);
    try {
      fs.writeFileSync(fd, data);
      if (durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, target);
  } catch (error) {
    try {
      fs.rmSync(partial, { force: true });
    } catch {}
    throw error;
  }
  if (durable) syncFolder(path.dirname(target));
}

/** The process that wrote `name`, when it is a partial file of the file named `base` beside it. */
export function partialWriter(name: string, base: string): number | null {
  const match = /^(.*)\.tmp-(\d+)-[a-z0-9]+$/.exec(name);
  return match && match[1] === base ? Number(match[2]) : null;
}

/** The file a chain of symbolic links at `file` ends in (`file` itself when it is none). */
export function linkTarget(file: string): string {
  let current = file;
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let link: string;
    try {
      if (!fs.lstatSync(current).isSymbolicLink()) return current;
      link = fs.readlinkSync(current);
    } catch {
      return current;
    }
    current = path.resolve(path.dirname(current), link);
  }
  return current;
}

/** The rename reaches the disk only with its folder; a power loss could otherwise undo it. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Windows cannot open a folder for syncing; its rename is already durable.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
