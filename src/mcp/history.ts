// Earlier versions of the files the tools replace, kept in History/ of the data folder. The bytes
// are read from the very descriptor the write then uses, opened through the held places and
// checked before any byte moves, so keeping a version never reads anything the write could not
// reach. Each version is a content file and a small JSON sidecar, each written under a temporary
// name and renamed into place; the sidecar comes last, so a version exists only once both do.
// Keeping a version never stops the write: any failure is noted and the write goes on.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export { DEFAULT_VERSIONS_MAX_BYTES, DEFAULT_VERSIONS_MAX_DAYS } from "../core/settings.ts";

export const VERSIONS_FOLDER = "History";
/** A file larger than this is not kept. */
export const MAX_VERSION_FILE_BYTES = 50 * 1024 * 1024;
/** Leftovers of a keeper that crashed are removed once older than this. */
const STALE_PART_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW = 0 } = fs.constants;

/** Where versions go and how many are kept, as one call's job carries them. */
export interface VersionBounds {
  /** The History folder. */
  dir: string;
  maxBytes: number;
  maxDays: number;
  maxFileBytes: number;
}

export interface KeptVersion {
  id: string;
  /** The file it was kept from, as the jail resolved it. */
  path: string;
  size: number;
}

export interface NotKeptVersion {
  path: string;
  reason: string;
}

/** What one call kept, and what it could not keep and why. */
export interface VersionLog {
  kept: KeptVersion[];
  notKept: NotKeptVersion[];
}

export interface ContentStamp {
  size: number;
  sha256: string;
}

/** The sidecar of one version. */
export interface VersionRecord {
  v: 1;
  id: string;
  /** The file's real path when it was kept. */
  path: string;
  /** The path as the caller named it. */
  named: string;
  /** ISO time it was kept. */
  time: string;
  size: number;
  sha256: string;
  tool: string;
  mode: number;
  /** What the write left at the path; null when unknown (the write failed or left no file). */
  after: ContentStamp | null;
}

const ID_PATTERN = /^(\d{8}T\d{12}Z)-[0-9a-f]{12}$/;

export const contentFile = (dir: string, id: string) => path.join(dir, `${id}.version`);
export const recordFile = (dir: string, id: string) => path.join(dir, `${id}.json`);

export function isVersionId(id: unknown): id is string {
  return typeof id === "string" && ID_PATTERN.test(id);
}

let lastMicros = 0;

/**
 * Ids begin with the time to the microsecond, so their text order is their age order even for
 * writes a moment apart; the random rest keeps two processes' ids apart.
 */
function newId(now: Date): string {
  const precise = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  let micros = Math.abs(precise - now.getTime() * 1000) < 1000 ? precise : now.getTime() * 1000;
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  const ms = Math.floor(micros / 1000);
  const stamp = new Date(ms).toISOString().replace(/[-:.]/g, "").replace("Z", "");
  return `${stamp}${String(micros % 1000).padStart(3, "0")}Z-${crypto.randomBytes(6).toString("hex")}`;
}

function timeOfId(id: string): number {
  const m = ID_PATTERN.exec(id);
  if (!m) return Number.NaN;
  const s = m[1]!;
  return Date.parse(
    `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}T${s.slice(9, 11)}:${s.slice(11, 13)}:${s.slice(13, 15)}.${s.slice(15, 18)}Z`,
  );
}

export function sizeText(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  return `${bytes} bytes`;
}

/** Why a version could not be kept, in words for people. */
export function notKeptReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return "the disk holding the earlier versions is full";
  return `the earlier version could not be kept: ${error instanceof Error ? error.message : String(error)}`;
}

function unlinkQuietly(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    // Gone already, or another process's prune took it.
  }
}

function writeFrom(fd: number, buffer: Buffer, length: number): void {
  let done = 0;
  while (done < length) done += fs.writeSync(fd, buffer, done, length - done);
}

const CHUNK = 1 << 20;
let chunk: Buffer | null = null;

/** One buffer per worker thread for every streamed copy. */
export function chunkBuffer(): Buffer {
  chunk ??= Buffer.allocUnsafe(CHUNK);
  return chunk;
}

/** The size and SHA-256 of what an open file holds, read in chunks from its start. */
export function stampOf(fd: number, limit = Number.POSITIVE_INFINITY): ContentStamp | null {
  const hash = crypto.createHash("sha256");
  const buffer = chunkBuffer();
  let position = 0;
  for (;;) {
    const n = fs.readSync(fd, buffer, 0, buffer.length, position);
    if (n === 0) break;
    position += n;
    if (position > limit) return null;
    hash.update(buffer.subarray(0, n));
  }
  return { size: position, sha256: hash.digest("hex") };
}

export function stampOfBytes(bytes: Buffer): ContentStamp {
  return { size: bytes.length, sha256: crypto.createHash("sha256").update(bytes).digest("hex") };
}

/** A version whose bytes are in a temporary file, waiting for what the write left. */
export interface PendingVersion {
  id: string;
  part: string;
  real: string;
  named: string;
  time: string;
  size: number;
  sha256: string;
  mode: number;
}

/** Keeps the versions of one call; absent bounds keep nothing and note nothing. */
export class VersionKeeper {
  readonly log: VersionLog = { kept: [], notKept: [] };

  constructor(
    private readonly bounds: VersionBounds | null,
    private readonly tool: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get active(): boolean {
    return this.bounds !== null;
  }

  /** Notes that a file's earlier bytes could not be kept. */
  skip(real: string, reason: string): void {
    if (this.bounds !== null) this.log.notKept.push({ path: real, reason });
  }

  /**
   * Copies what the open, readable descriptor holds into a temporary file of the store, before
   * the write touches it. Null when there is nothing to keep (an empty or new file) or keeping
   * failed (then noted).
   */
  keep(fd: number, real: string, named: string): PendingVersion | null {
    const bounds = this.bounds;
    if (bounds === null) return null;
    let part: string | null = null;
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.size === 0) return null;
      if (st.size > bounds.maxFileBytes) {
        this.skip(real, `it is larger than ${sizeText(bounds.maxFileBytes)}`);
        return null;
      }
      if (madeDir !== bounds.dir) {
        fs.mkdirSync(bounds.dir, { recursive: true, mode: 0o700 });
        madeDir = bounds.dir;
      }
      const now = this.now();
      const id = newId(now);
      part = path.join(bounds.dir, `.${id}.version.part`);
      const out = fs.openSync(part, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      const hash = crypto.createHash("sha256");
      let size = 0;
      try {
        const buffer = chunkBuffer();
        for (;;) {
          const n = fs.readSync(fd, buffer, 0, buffer.length, size);
          if (n === 0) break;
          size += n;
          if (size > bounds.maxFileBytes) {
            this.skip(real, `it is larger than ${sizeText(bounds.maxFileBytes)}`);
            fs.closeSync(out);
            unlinkQuietly(part);
            return null;
          }
          hash.update(buffer.subarray(0, n));
          writeFrom(out, buffer, n);
        }
      } finally {
        try {
          fs.closeSync(out);
        } catch {}
      }
      if (size === 0) {
        unlinkQuietly(part);
        return null;
      }
      return {
        id,
        part,
        real,
        named,
        time: now.toISOString(),
        size,
        sha256: hash.digest("hex"),
        mode: st.mode & 0o777,
      };
    } catch (error) {
      if (part !== null) unlinkQuietly(part);
      if ((error as NodeJS.ErrnoException).code === "ENOENT") madeDir = null;
      this.skip(real, notKeptReason(error));
      return null;
    }
  }

  /** Puts a pending version in place with what the write left, then trims the store to its bounds. */
  finish(pending: PendingVersion | null, after: ContentStamp | null): void {
    const bounds = this.bounds;
    if (pending === null || bounds === null) return;
    const content = contentFile(bounds.dir, pending.id);
    const record: VersionRecord = {
      v: 1,
      id: pending.id,
      path: pending.real,
      named: pending.named,
      time: pending.time,
      size: pending.size,
      sha256: pending.sha256,
      tool: this.tool,
      mode: pending.mode,
      after,
    };
    const recordPart = path.join(bounds.dir, `.${pending.id}.json.part`);
    try {
      fs.renameSync(pending.part, content);
      fs.writeFileSync(recordPart, `${JSON.stringify(record)}\n`, { mode: 0o600, flag: "wx" });
      fs.renameSync(recordPart, recordFile(bounds.dir, pending.id));
    } catch (error) {
      unlinkQuietly(pending.part);
      unlinkQuietly(recordPart);
      unlinkQuietly(content);
      this.skip(pending.real, notKeptReason(error));
      return;
    }
    this.log.kept.push({ id: pending.id, path: pending.real, size: pending.size });
    // A look over the whole store costs a call per version: it is taken once a 64th of the bound
    // has been added since the last one (by this thread), and at least once a minute.
    unpruned += pending.size;
    const now = this.now().getTime();
    if (unpruned > bounds.maxBytes / 64 || now - prunedAt > PRUNE_EVERY_MS) {
      unpruned = 0;
      prunedAt = now;
      pruneVersions(bounds, pending.id, now);
    }
  }
}

/** The store folder this thread made or found last; a folder removed since fails a keep, which makes it anew. */
let madeDir: string | null = null;
const PRUNE_EVERY_MS = 60_000;
let unpruned = 0;
let prunedAt = 0;

/**
 * Trims the store: versions past the age bound go, then the oldest while the whole is past the
 * size bound; the newest (`keep`) never. Another process may prune at the same time, so every
 * file may vanish under it.
 */
export function pruneVersions(bounds: VersionBounds, keep: string | null, now = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(bounds.dir);
  } catch {
    return;
  }
  const records = new Set<string>();
  const contents = new Set<string>();
  for (const name of names) {
    if (name.startsWith(".") && name.endsWith(".part")) {
      const p = path.join(bounds.dir, name);
      try {
        if (now - fs.lstatSync(p).mtimeMs > STALE_PART_MS) unlinkQuietly(p);
      } catch {}
    } else if (name.endsWith(".json")) records.add(name.slice(0, -5));
    else if (name.endsWith(".version")) contents.add(name.slice(0, -8));
  }
  const versions: Array<{ id: string; size: number }> = [];
  for (const id of [...records].sort()) {
    if (!isVersionId(id)) continue;
    try {
      versions.push({ id, size: fs.lstatSync(contentFile(bounds.dir, id)).size });
    } catch {
      // A sidecar without its content is no version.
      unlinkQuietly(recordFile(bounds.dir, id));
    }
  }
  // Content whose sidecar never came: a keeper stopped between the two renames.
  for (const id of contents) {
    if (records.has(id) || !isVersionId(id)) continue;
    if (now - timeOfId(id) > STALE_PART_MS) unlinkQuietly(contentFile(bounds.dir, id));
  }
  const remove = (id: string) => {
    unlinkQuietly(recordFile(bounds.dir, id));
    unlinkQuietly(contentFile(bounds.dir, id));
  };
  const oldest = now - bounds.maxDays * DAY_MS;
  let total = 0;
  const live: typeof versions = [];
  for (const v of versions) {
    if (v.id !== keep && timeOfId(v.id) < oldest) remove(v.id);
    else {
      live.push(v);
      total += v.size;
    }
  }
  for (const v of live) {
    if (total <= bounds.maxBytes) break;
    if (v.id === keep) continue;
    remove(v.id);
    total -= v.size;
  }
}

/** Reads a version's sidecar; null when it is not there or not one. */
export function readRecord(dir: string, id: string): VersionRecord | null {
  if (!isVersionId(id)) return null;
  let text: string;
  try {
    text = fs.readFileSync(recordFile(dir, id), "utf8");
  } catch {
    return null;
  }
  try {
    const record = JSON.parse(text) as VersionRecord;
    if (record?.id !== id || typeof record.path !== "string" || typeof record.sha256 !== "string")
      return null;
    return record;
  } catch {
    return null;
  }
}
