// Folders the stand-in portal's demo offers for trying the knowledge folder picker.
import fs from "node:fs";
import path from "node:path";

/** How many files the "Show more" folder holds: more than two pages of the picker's rows. */
export const MANY_FILES_COUNT = 250;

/** Writes `count` small text files into `dir` (made when missing) and answers the folder. */
export function writeManyFilesFolder(dir: string, count = MANY_FILES_COUNT): string {
  fs.mkdirSync(dir, { recursive: true });
  const width = String(count).length;
  for (let i = 1; i <= count; i++) {
    const name = `report-${String(i).padStart(width, "0")}.txt`;
    fs.writeFileSync(path.join(dir, name), `Report ${i} of ${count}: quarterly figures for the demo.\n`);
  }
  return dir;
}
