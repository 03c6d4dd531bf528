// File calls as promises over Node's callback forms, and whether held descriptors can stand for
// their folders. Per call they cost less than the FileHandle promises, and they take and give
// plain descriptors, which the knowledge folders pass around; the knowledge search makes many
// small calls per file. (The tool set makes its calls synchronously, in its worker threads.)
import fs from "node:fs";
import { promisify } from "node:util";

export const open = promisify(fs.open) as (p: string, flags: number, mode?: number) => Promise<number>;
export const close = promisify(fs.close) as (fd: number) => Promise<void>;
export const fstat = promisify(fs.fstat) as {
  (fd: number): Promise<fs.Stats>;
  (fd: number, options: { bigint: true }): Promise<fs.BigIntStats>;
};
export const lstat = promisify(fs.lstat) as {
  (p: string): Promise<fs.Stats>;
  (p: string, options: { bigint: true }): Promise<fs.BigIntStats>;
};
export const realpath = promisify(fs.realpath.native) as (p: string) => Promise<string>;
export const read = promisify(fs.read) as unknown as (
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
) => Promise<{ bytesRead: number }>;
/**
 * Whether "/proc/self/fd/<fd>/<name>" looks up one name in a held folder (Linux with /proc): the
 * openat that Node lacks. Checked once, with a descriptor of the file-system root.
 */
export const DESCRIPTOR_PATHS: boolean = (() => {
  if (process.platform !== "linux") return false;
  try {
    const fd = fs.openSync("/", fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === "/" && fs.existsSync(`/proc/self/fd/${fd}/.`);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
})();
