// Files written whole: under another name beside them first, then renamed over, so that a reader
// or a crash never meets half a file.
import fs from "node:fs";

/** Writes `file` whole; the partial file does not stay behind a failure, which is thrown. */
export function replaceFile(file: string, data: string | NodeJS.ArrayBufferView, mode?: number): void {
  const partial = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(partial, data, mode === undefined ? {} : { mode });
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
}
