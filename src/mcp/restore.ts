// Putting an earlier version back, run in a tool worker: the place is resolved through the jail
// with the folders allowed now and reached through held places, the bytes go to a temporary file
// in the same folder and are renamed over the file (or linked beside it as a copy), so a reader
// or a concurrent writer meets either the whole old file or the whole restored one.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { CallFolders } from "./fileWork.ts";
import { chunkBuffer, contentFile, readRecord, stampOf, type VersionRecord } from "./history.ts";
import { OutsideAllowedError } from "./inside.ts";
import { resolveWithRoots } from "./jail.ts";
import { closeQuietly, Jail, openWriteIn, type Place, using } from "./places.ts";

const { O_RDONLY, O_NONBLOCK = 0, O_NOFOLLOW = 0 } = fs.constants;

export interface RestoreJob {
  folders: CallFolders;
  /** The History folder. */
  dir: string;
  id: string;
  asCopy: boolean;
  /** The restore's time (ISO), for the copy's name. */
  now: string;
}

/** The answer for people: `reason` is "missing", "outside", "changed", "damaged" or "failed". */
export interface RestoreResult {
  ok: boolean;
  message: string;
  reason?: string;
  /** Where the bytes went. */
  path?: string;
}

/** "<name> (restored <date>)<ext>", with a number when that name is taken. */
export function restoredName(name: string, when: Date, attempt = 1): string {
  const ext = path.extname(name);
  const stem = ext === "" || ext === name ? name : name.slice(0, -ext.length);
  const pad = (n: number) => String(n).padStart(2, "0");
  const date = `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} ${pad(when.getHours())}.${pad(when.getMinutes())}.${pad(when.getSeconds())}`;
  return `${stem} (restored ${date}${attempt > 1 ? ` ${attempt}` : ""})${ext === name ? "" : ext}`;
}

function failed(reason: string, message: string): RestoreResult {
  return { ok: false, reason, message };
}

/** Whether the file at the place is still what the version's write left there. */
function unchangedSince(dir: Place, name: string, record: VersionRecord): boolean {
  let fd: number;
  try {
    fd = fs.openSync(dir.child(name), O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
  } catch (error) {
    // Nothing there any more: putting the version back loses nothing.
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
  try {
    if (!fs.fstatSync(fd).isFile() || record.after === null) return false;
    const now = stampOf(fd, record.after.size);
    return now !== null && now.size === record.after.size && now.sha256 === record.after.sha256;
  } finally {
    closeQuietly(fd);
  }
}

/** Streams the version's content into a new temporary file of the held folder, checking its hash. */
function writeTemp(job: RestoreJob, record: VersionRecord, dir: Place, temp: string, held: boolean): boolean {
  const input = fs.openSync(contentFile(job.dir, job.id), O_RDONLY | O_NOFOLLOW);
  try {
    const out = openWriteIn(dir, temp, true, held, record.mode || 0o644);
    try {
      const hash = crypto.createHash("sha256");
      const buffer = chunkBuffer();
      for (let position = 0; ; ) {
        const n = fs.readSync(input, buffer, 0, buffer.length, position);
        if (n === 0) break;
        hash.update(buffer.subarray(0, n));
        let done = 0;
        while (done < n) done += fs.writeSync(out, buffer, done, n - done);
        position += n;
      }
      if (hash.digest("hex") !== record.sha256) return false;
      fs.fsyncSync(out);
      return true;
    } finally {
      closeQuietly(out);
    }
  } finally {
    closeQuietly(input);
  }
}

function outside(place: string): RestoreResult {
  return failed(
    "outside",
    `${place} is no longer inside the allowed folders, so its earlier version cannot be put back there.`,
  );
}

export function restoreInPlace(job: RestoreJob): RestoreResult {
  const record = readRecord(job.dir, job.id);
  if (record === null) return failed("missing", "That earlier version is no longer kept.");
  let real: string;
  let roots: string[];
  try {
    ({ real, roots } = resolveWithRoots(job.folders, record.path));
  } catch (error) {
    if (error instanceof OutsideAllowedError) {
      return outside(record.path);
    }
    throw error;
  }
  const jail = new Jail(roots, record.path, job.folders.held);
  let parent: { dir: Place; name: string };
  try {
    parent = jail.parentOf(real, true);
  } catch (error) {
    if (error instanceof OutsideAllowedError) {
      return outside(record.path);
    }
    throw error;
  }
  return using(parent.dir, (dir) => {
    const { name } = parent;
    if (!job.asCopy && !unchangedSince(dir, name, record)) {
      return failed(
        "changed",
        `${record.path} has changed since this version was kept; restore the version as a copy beside it instead.`,
      );
    }
    const temp = `.${name}.restore-${crypto.randomBytes(6).toString("hex")}`;
    try {
      if (!writeTemp(job, record, dir, temp, jail.held)) {
        return failed("damaged", "That earlier version is damaged and cannot be restored.");
      }
      if (!job.asCopy) {
        fs.renameSync(dir.child(temp), dir.child(name));
        return { ok: true, message: `Restored the earlier version of ${record.path}.`, path: real };
      }
      const when = new Date(job.now);
      for (let attempt = 1; ; attempt++) {
        const copy = restoredName(name, when, attempt);
        try {
          // A link never replaces what is there: a taken name gets the next number.
          fs.linkSync(dir.child(temp), dir.child(copy));
          const placed = path.join(dir.real, copy);
          return {
            ok: true,
            message: `Restored the earlier version of ${record.path} as ${placed}.`,
            path: placed,
          };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 100) throw error;
        }
      }
    } finally {
      try {
        fs.unlinkSync(dir.child(temp));
      } catch {
        // Renamed into place, or never made.
      }
    }
  });
}
