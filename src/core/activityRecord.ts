// The activity record on disk: activity.jsonl in a data folder, one JSON line per event, with one
// older file (activity.1.jsonl) kept at rotation. Producers hand events to `add`, which only queues
// them; a writer drains the queue off the callers' path, one write() per batch on an append-only
// descriptor, so the desktop and the standalone tool server can share one file. A failing disk is
// said once and never reaches a call.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import {
  type ActivityEvent,
  type ActivityFileEntry,
  type ActivityInput,
  type ActivitySink,
  eventHasText,
} from "./activity.ts";
import { isRecord, messageOf } from "./records.ts";

export const ACTIVITY_FILE_NAME = "activity.jsonl";
export const ACTIVITY_OLDER_FILE_NAME = "activity.1.jsonl";
/** The record file is rotated when a batch would take it past this. */
export const MAX_ACTIVITY_FILE_BYTES = 5 * 1024 * 1024;
/** Events waiting for the writer; beyond this they are counted as dropped. */
export const MAX_QUEUED_EVENTS = 20_000;
/** Text kept of any one string of an event; longer ones end in an ellipsis. */
export const MAX_ACTIVITY_TEXT = 1_000;
const MAX_LIST_ENTRIES = 100;
/** Characters of queued text across all waiting events (long paths would otherwise add up). */
const MAX_QUEUED_CHARS = 8 * 1024 * 1024;
/** One write() carries at most this much, so a batch never takes the file far past its bound. */
const MAX_BATCH_BYTES = 1024 * 1024;
/**
 * How long the writer lets events gather before it writes: each write costs a look at the path and
 * a write() whatever it carries, so a busy minute is a few batches a second, not one per call.
 */
const GATHER_MS = 20;
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;
const READ_CHUNK_BYTES = 64 * 1024;
/** How much of an existing file is looked at to tell a record from garbage. */
const SNIFF_BYTES = 64 * 1024;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
// Read and write: the end of the file is looked at (garbage, a cut last line) through the same descriptor.
const APPEND_FLAGS =
  fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | O_NOFOLLOW | O_NONBLOCK;
const READ_FLAGS = fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

export interface ActivityRecordOptions {
  /** The data folder; created when missing. */
  dir: string;
  maxFileBytes?: number;
  maxQueued?: number;
  /** Failure lines ("[activity] …"); standard error when absent. */
  logError?: (line: string) => void;
  /** Information lines (writing resumed); standard output when absent. */
  log?: (line: string) => void;
  now?: () => Date;
}

export interface RecentQuery {
  limit: number;
  /** The id of an event: only events older than it. */
  before?: string;
  kind?: ActivityEvent["kind"];
  /** Only events of one of these kinds. */
  kinds?: readonly ActivityEvent["kind"][];
  /** Case-insensitive text to find in the event's names, paths and messages. */
  text?: string;
}

export type ActivityListener = (events: ActivityEvent[]) => void;

interface Queued {
  event: ActivityEvent;
  chars: number;
}

interface OpenFile {
  handle: fsp.FileHandle;
  dev: number;
  ino: number;
  /** The file's size after this writer's last write: when it is still the size, it ends in a newline. */
  end: number;
}

/** Where the lines other writers append are read from while someone listens. */
interface Following {
  watcher: fs.FSWatcher | null;
  dev: number;
  ino: number;
  offset: number;
  reading: Promise<void> | null;
  again: boolean;
}

/** At most this much of what other writers appended is read at once; past it the rest is skipped. */
const MAX_FOLLOW_BYTES = 4 * 1024 * 1024;
/** How often the file is looked at where the folder cannot be watched. */
const FOLLOW_POLL_MS = 1_000;

/** The sink the program's producers write to, and what the Activity window reads. */
export class ActivityRecord implements ActivitySink {
  readonly file: string;
  readonly olderFile: string;
  private readonly maxFileBytes: number;
  private readonly maxQueued: number;
  private readonly options: ActivityRecordOptions;
  private readonly idPrefix = randomBytes(4).toString("hex");
  private counter = 0;
  private queue: Queued[] = [];
  private queuedChars = 0;
  private dropped = 0;
  private fresh: ActivityEvent[] = [];
  private readonly listeners = new Set<ActivityListener>();
  private scheduled = false;
  private writing: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_FIRST_MS;
  private open: OpenFile | null = null;
  private sniffed = false;
  /** Why the last write failed; said once until writing works again. */
  private failing: string | null = null;
  private closed = false;

  constructor(options: ActivityRecordOptions) {
    this.options = options;
    this.file = path.join(options.dir, ACTIVITY_FILE_NAME);
    this.olderFile = path.join(options.dir, ACTIVITY_OLDER_FILE_NAME);
    this.maxFileBytes = options.maxFileBytes ?? MAX_ACTIVITY_FILE_BYTES;
    this.maxQueued = options.maxQueued ?? MAX_QUEUED_EVENTS;
  }

  /** Queues one event; never throws, never waits. */
  add(input: ActivityInput): void {
    try {
      if (this.closed) return;
      const { event, chars } = this.stamp(input);
      if (this.queue.length >= this.maxQueued || this.queuedChars + chars > MAX_QUEUED_CHARS) {
        this.dropped++;
        return;
      }
      this.queue.push({ event, chars });
      this.queuedChars += chars;
      if (this.listeners.size > 0) this.fresh.push(event);
      this.schedule();
    } catch {
      // A producer's event that cannot even be copied is not worth failing its call for.
    }
  }

  /** Events not yet on disk (for tests and for the bound). */
  get pending(): number {
    return this.queue.length;
  }

  /**
   * Live updates: the listener gets each batch of new events, in order, this writer's own and,
   * read from the file, those another process (the standalone tool server) appended to it.
   */
  subscribe(listener: ActivityListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.startFollowing();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopFollowing();
    };
  }

  /** Resolves when what other writers appended so far has reached the listeners. */
  async caughtUp(): Promise<void> {
    const following = this.following;
    if (!following) return;
    following.again = true;
    await this.readOthers();
  }

  private following: Following | null = null;

  private startFollowing(): void {
    let st: fs.Stats | null = null;
    try {
      st = fs.statSync(this.file);
    } catch {}
    const following: Following = {
      watcher: null,
      dev: st?.dev ?? 0,
      ino: st?.ino ?? 0,
      offset: st?.size ?? 0,
      reading: null,
      again: false,
    };
    this.following = following;
    const changed = () => void this.readOthers();
    try {
      following.watcher = fs.watch(this.options.dir, { persistent: false }, (_event, name) => {
        if (name === null || name === ACTIVITY_FILE_NAME) changed();
      });
      following.watcher.on("error", () => {
        following.watcher?.close();
        following.watcher = null;
        fs.watchFile(this.file, { persistent: false, interval: FOLLOW_POLL_MS }, changed);
      });
    } catch {
      // No folder yet, or no watching here: the file is looked at now and then instead.
      fs.watchFile(this.file, { persistent: false, interval: FOLLOW_POLL_MS }, changed);
    }
  }

  private stopFollowing(): void {
    const following = this.following;
    if (!following) return;
    this.following = null;
    following.watcher?.close();
    fs.unwatchFile(this.file);
  }

  /** Reads the whole lines appended since the last look and hands other writers' events on. */
  private readOthers(): Promise<void> {
    const following = this.following;
    if (!following) return Promise.resolve();
    if (following.reading) {
      following.again = true;
      return following.reading;
    }
    const run = (async () => {
      do {
        following.again = false;
        const events = await this.appendedSince(following).catch(() => []);
        if (this.following !== following) return;
        const own = `${this.idPrefix}-`;
        const others = events.filter((event) => !event.id.startsWith(own));
        if (others.length === 0) continue;
        for (const listener of this.listeners) {
          try {
            listener(others);
          } catch {}
        }
      } while (following.again);
    })().finally(() => {
      following.reading = null;
    });
    following.reading = run;
    return run;
  }

  private async appendedSince(following: Following): Promise<ActivityEvent[]> {
    const events: ActivityEvent[] = [];
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.file, READ_FLAGS);
    } catch {
      return events;
    }
    try {
      const st = await handle.stat();
      if (!st.isFile()) return events;
      if (st.dev !== following.dev || st.ino !== following.ino) {
        // Rotated or replaced: the new file is read from its start.
        following.dev = st.dev;
        following.ino = st.ino;
        following.offset = 0;
      } else if (st.size < following.offset) {
        // Cleared: what is there now came after.
        following.offset = 0;
      }
      if (st.size - following.offset > MAX_FOLLOW_BYTES) following.offset = st.size - MAX_FOLLOW_BYTES;
      const length = st.size - following.offset;
      if (length <= 0) return events;
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, following.offset);
      const end = buffer.subarray(0, bytesRead).lastIndexOf(0x0a);
      if (end === -1) return events;
      following.offset += end + 1;
      for (const line of buffer.subarray(0, end).toString("utf8").split("\n")) {
        const event = parseLine(line);
        if (event) events.push(event);
      }
      return events;
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /** Resolves when every event queued before the call is written, or its write has failed. */
  async flush(): Promise<void> {
    for (;;) {
      if (this.writing) {
        await this.writing;
        continue;
      }
      if (this.queue.length === 0 && this.dropped === 0) return;
      if (this.retryTimer) {
        // The disk refused the last batch: one more try now, and no waiting beyond it.
        clearTimeout(this.retryTimer);
        this.retryTimer = null;
        await this.runWriter();
        return;
      }
      await this.runWriter();
    }
  }

  /** Writes what is queued and closes the file; later events are ignored. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    this.stopFollowing();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.closeFile();
  }

  /** Empties both files; lines another writer appends after this are kept. */
  async clear(): Promise<void> {
    while (this.writing) await this.writing;
    this.queue = [];
    this.queuedChars = 0;
    this.dropped = 0;
    for (const file of [this.file, this.olderFile]) {
      let handle: fsp.FileHandle | undefined;
      try {
        handle = await fsp.open(file, fs.constants.O_WRONLY | O_NOFOLLOW | O_NONBLOCK);
        if ((await handle.stat()).isFile()) await handle.truncate(0);
        // What the listeners hear next starts at the emptied file's beginning.
        if (file === this.file && this.following) this.following.offset = 0;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ENOENT") this.sayFailure(`could not clear ${file}: ${reasonOf(error)}`);
      } finally {
        await handle?.close().catch(() => {});
      }
    }
  }

  /** The newest events first, across both files and what is still queued. */
  async recent(query: RecentQuery): Promise<ActivityEvent[]> {
    const limit = Math.max(0, Math.floor(query.limit));
    const out: ActivityEvent[] = [];
    if (limit === 0) return out;
    while (this.writing) await this.writing;
    const queued = this.queue.map((q) => q.event);
    const seen = new Set<string>();
    const needle = query.text?.trim().toLowerCase() ?? "";
    let passed = query.before === undefined;
    const take = (event: ActivityEvent): boolean => {
      if (seen.has(event.id)) return false;
      seen.add(event.id);
      if (!passed) {
        if (event.id === query.before) passed = true;
        return false;
      }
      if (query.kind !== undefined && event.kind !== query.kind) return false;
      if (query.kinds !== undefined && !query.kinds.includes(event.kind)) return false;
      if (needle !== "" && !eventHasText(event, needle)) return false;
      out.push(event);
      return out.length >= limit;
    };
    for (let i = queued.length - 1; i >= 0; i--) if (take(queued[i] as ActivityEvent)) return out;
    for (const file of [this.file, this.olderFile]) {
      for await (const event of readBackwards(file)) if (take(event)) return out;
    }
    return out;
  }

  private stamp(input: ActivityInput): Queued {
    const budget = { chars: 0 };
    const event = boundEvent(input, budget);
    event.v = 1;
    event.id = `${this.idPrefix}-${(this.counter++).toString(36)}`;
    event.time = typeof input.time === "string" ? cut(input.time, budget) : this.now().toISOString();
    return { event: event as ActivityEvent, chars: budget.chars };
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  private schedule(): void {
    if (this.scheduled || this.writing || this.retryTimer) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      if (!this.writing && !this.retryTimer) void this.runWriter();
    }, GATHER_MS);
  }

  private runWriter(): Promise<void> {
    if (this.writing) return this.writing;
    const run = this.drain().finally(() => {
      this.writing = null;
      if (this.queue.length > 0 && !this.retryTimer) this.schedule();
    });
    this.writing = run;
    return run;
  }

  private async drain(): Promise<void> {
    this.deliver();
    while (this.queue.length > 0 || this.dropped > 0) {
      const batch = this.takeBatch();
      const lines = batch.map((q) => `${JSON.stringify(q.event)}\n`).join("");
      try {
        await this.append(lines);
      } catch (error) {
        // Back to the front, in order; the bound still holds since nothing new was let in for them.
        this.queue = batch.concat(this.queue);
        for (const q of batch) this.queuedChars += q.chars;
        if (batch[0]?.event.kind === "record") {
          this.dropped += batch[0].event.dropped ?? 0;
          this.queue.shift();
        }
        this.sayFailure(`could not write ${this.file}: ${reasonOf(error)}`);
        await this.closeFile();
        this.retryLater();
        return;
      }
      if (this.failing !== null) {
        this.failing = null;
        (this.options.log ?? ((l: string) => process.stdout.write(`${l}\n`)))(
          `[activity] writing ${this.file} again`,
        );
      }
      this.retryMs = RETRY_FIRST_MS;
      this.deliver();
    }
  }

  private takeBatch(): Queued[] {
    const batch: Queued[] = [];
    let bytes = 0;
    if (this.dropped > 0) {
      const count = this.dropped;
      this.dropped = 0;
      const { event } = this.stamp({
        kind: "record",
        outcome: "error",
        error: `${count} event${count === 1 ? " was" : "s were"} not recorded: too many were waiting to be written`,
        dropped: count,
      });
      batch.push({ event, chars: 0 });
    }
    while (this.queue.length > 0) {
      const next = this.queue[0] as Queued;
      const size = next.chars * 3 + 512;
      if (batch.length > 0 && bytes + size > MAX_BATCH_BYTES) break;
      this.queue.shift();
      this.queuedChars -= next.chars;
      bytes += size;
      batch.push(next);
    }
    return batch;
  }

  private deliver(): void {
    if (this.fresh.length === 0) return;
    const events = this.fresh;
    this.fresh = [];
    for (const listener of this.listeners) {
      try {
        listener(events);
      } catch {}
    }
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.runWriter();
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
  }

  private sayFailure(reason: string): void {
    if (this.failing === reason) return;
    const first = this.failing === null;
    this.failing = reason;
    if (!first) return;
    (this.options.logError ?? ((l: string) => process.stderr.write(`${l}\n`)))(
      `[activity] ${reason}; calls go on unrecorded until it can be written`,
    );
  }

  /** One write() of the whole batch, on the file that is at the path now. */
  private async append(lines: string): Promise<void> {
    let data = Buffer.from(lines, "utf8");
    let [file, size] = await this.currentFile();
    if (size > 0 && size + data.length > this.maxFileBytes) {
      await this.rotate(file);
      [file, size] = await this.currentFile();
    }
    if (size > 0 && size !== file.end && !(await endsWithNewline(file.handle, size))) {
      // Another writer died mid-line: this batch starts on a line of its own.
      data = Buffer.concat([Buffer.from("\n"), data]);
    }
    const { bytesWritten } = await file.handle.write(data, 0, data.length, null);
    if (bytesWritten !== data.length)
      throw new Error(`only ${bytesWritten} of ${data.length} bytes were written`);
    // Another writer's lines may have come between: then the next batch looks at the end again.
    file.end = size + bytesWritten;
    await this.passOwnLines(file, size, bytesWritten);
  }

  /**
   * An open window hears this record's events directly: its next look at the file starts after the
   * lines just written instead of reading them back, when nobody else's lines came before them.
   */
  private async passOwnLines(file: OpenFile, start: number, length: number): Promise<void> {
    const following = this.following;
    const untouched = () =>
      this.following === following &&
      following !== null &&
      following.reading === null &&
      following.offset === start &&
      following.dev === file.dev &&
      following.ino === file.ino;
    if (!untouched()) return;
    const st = await file.handle.stat().catch(() => null);
    if (st?.size === start + length && untouched()) following!.offset = start + length;
  }

  /**
   * The open record file and its size, reopened when another writer rotated it or someone replaced
   * it. One look at the path tells both while the file there is the one held.
   */
  private async currentFile(): Promise<[OpenFile, number]> {
    if (this.open) {
      const atPath = await fsp.lstat(this.file).catch(() => null);
      if (atPath && atPath.dev === this.open.dev && atPath.ino === this.open.ino)
        return [this.open, atPath.size];
      await this.closeFile();
    }
    await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    let handle: fsp.FileHandle;
    try {
      if (O_NOFOLLOW === 0 && (await fsp.lstat(this.file).catch(() => null))?.isSymbolicLink()) {
        throw Object.assign(new Error("link"), { code: "ELOOP" });
      }
      handle = await fsp.open(this.file, APPEND_FLAGS, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOOP") {
        throw new Error("it is a symbolic link, which the record never follows; it is left as it is");
      }
      throw error;
    }
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new Error("it is not a plain file");
      if (!this.sniffed && st.size > 0 && !(await looksLikeRecord(handle, st.size))) {
        await handle.close();
        await this.keepAside(st);
        return await this.currentFile();
      }
      this.sniffed = true;
      this.open = { handle, dev: st.dev, ino: st.ino, end: -1 };
      return [this.open, st.size];
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  /** A file with no line of a record in it is renamed aside, as the settings file is. */
  private async keepAside(st: fs.Stats): Promise<void> {
    this.sniffed = true;
    const stampText = this.now().toISOString().replace(/[:.]/g, "-");
    const aside = `${this.file}.corrupt-${stampText}`;
    const atPath = await fsp.lstat(this.file).catch(() => null);
    if (!atPath || atPath.ino !== st.ino || atPath.dev !== st.dev) return;
    try {
      await fsp.rename(this.file, aside);
      (this.options.logError ?? ((l: string) => process.stderr.write(`${l}\n`)))(
        `[activity] ${this.file} is not an activity record; kept it as ${aside} and started a new one`,
      );
    } catch (error) {
      throw new Error(`it is not an activity record and could not be kept aside (${reasonOf(error)})`);
    }
  }

  private async rotate(file: OpenFile): Promise<void> {
    // Only the file this writer holds is rotated: when another writer rotated first, the path
    // names a new file and this one just reopens.
    const atPath = await fsp.lstat(this.file).catch(() => null);
    if (atPath && atPath.dev === file.dev && atPath.ino === file.ino) {
      await fsp.rename(this.file, this.olderFile);
    }
    await this.closeFile();
  }

  private async closeFile(): Promise<void> {
    const open = this.open;
    this.open = null;
    await open?.handle.close().catch(() => {});
  }
}

/** The record's own reason for a failure: the system's words without the path it repeats. */
function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const message = messageOf(error).split("\n")[0] ?? "";
  return code ? message.replace(/, \w+ '.*'$/, "") : message;
}

async function endsWithNewline(handle: fsp.FileHandle, size: number): Promise<boolean> {
  const last = Buffer.alloc(1);
  const { bytesRead } = await handle.read(last, 0, 1, size - 1);
  return bytesRead === 0 || last[0] === 0x0a;
}

/** Whether the end of the file holds at least one line of a record. */
async function looksLikeRecord(handle: fsp.FileHandle, size: number): Promise<boolean> {
  try {
    const length = Math.min(size, SNIFF_BYTES);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    const lines = buffer.subarray(0, bytesRead).toString("utf8").split("\n");
    return bytesRead === 0 || lines.some((line) => parseLine(line) !== null);
  } catch {
    // Not readable: not judged, and never renamed for it.
    return true;
  }
}

/** One line of a record, or null for a corrupt or cut line. */
export function parseLine(line: string): ActivityEvent | null {
  if (line === "" || line[0] !== "{") return null;
  try {
    const value: unknown = JSON.parse(line);
    if (!isRecord(value) || value.v !== 1 || typeof value.id !== "string" || typeof value.kind !== "string")
      return null;
    return value as unknown as ActivityEvent;
  } catch {
    return null;
  }
}

/** The events of one file, last line first, read in chunks from its end. */
async function* readBackwards(file: string): AsyncGenerator<ActivityEvent> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, READ_FLAGS);
  } catch {
    return;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) return;
    let position = st.size;
    let rest: Buffer = Buffer.alloc(0);
    while (position > 0) {
      const length = Math.min(READ_CHUNK_BYTES, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      const { bytesRead } = await handle.read(chunk, 0, length, position);
      let data = Buffer.concat([chunk.subarray(0, bytesRead), rest]);
      let end = data.length;
      for (let at = data.lastIndexOf(0x0a, end - 1); at !== -1; at = data.lastIndexOf(0x0a, end - 1)) {
        const event = parseLine(data.subarray(at + 1, end).toString("utf8"));
        if (event) yield event;
        end = at;
        if (end === 0) break;
      }
      data = data.subarray(0, end);
      rest = data;
    }
    const event = parseLine(rest.toString("utf8"));
    if (event) yield event;
  } finally {
    await handle.close().catch(() => {});
  }
}

// Copying the known fields only keeps anything a producer carried by mistake (contents, output)
// out of the record.
type Budget = { chars: number };

function cut(value: string, budget: Budget): string {
  let text = value;
  if (text.length > MAX_ACTIVITY_TEXT) {
    let end = MAX_ACTIVITY_TEXT - 1;
    // A surrogate pair is not split in two.
    const code = text.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end--;
    text = `${text.slice(0, end)}…`;
  }
  budget.chars += text.length;
  return text;
}

function firstLine(value: string, budget: Budget): string {
  const at = value.search(/\r?\n/);
  return cut(at === -1 ? value : value.slice(0, at), budget);
}

const TEXT_FIELDS = ["requestId", "tool", "address", "action", "folder", "file"] as const;
const NUMBER_FIELDS = ["durationMs", "bytesRead", "bytesWritten", "dropped"] as const;
const CHOICES: Record<string, readonly string[]> = {
  kind: ["tool", "knowledge", "handoff", "upload", "exec", "record", "restore"],
  outcome: ["ok", "error"],
  road: ["relay", "endpoint"],
  caller: ["tester", "other"],
  consent: ["allowed", "declined"],
  permit: ["granted", "refused", "not-asked"],
};

const CHOICE_ENTRIES = Object.entries(CHOICES);

function boundEvent(input: ActivityInput, budget: Budget): Record<string, unknown> & Partial<ActivityEvent> {
  const out: Record<string, unknown> = { v: 1, id: "", time: "" };
  for (const [key, allowed] of CHOICE_ENTRIES) {
    const value = (input as unknown as Record<string, unknown>)[key];
    if (typeof value === "string" && allowed.includes(value)) out[key] = value;
  }
  out.kind ??= "tool";
  out.outcome ??= "error";
  if (typeof input.error === "string") out.error = firstLine(input.error, budget);
  for (const key of TEXT_FIELDS) {
    const value = input[key];
    if (typeof value === "string") out[key] = cut(value, budget);
  }
  for (const key of NUMBER_FIELDS) {
    const value = input[key];
    if (typeof value === "number" && Number.isFinite(value))
      out[key] = key === "durationMs" ? Math.round(value) : value;
  }
  if (input.exitCode === null || (typeof input.exitCode === "number" && Number.isFinite(input.exitCode))) {
    out.exitCode = input.exitCode;
  }
  if (Array.isArray(input.paths)) {
    out.paths = input.paths
      .filter((p) => typeof p === "string")
      .slice(0, MAX_LIST_ENTRIES)
      .map((p) => cut(p, budget));
  }
  if (Array.isArray(input.files)) {
    out.files = input.files.slice(0, MAX_LIST_ENTRIES).flatMap((f): ActivityFileEntry[] => {
      if (!isRecord(f) || typeof f.name !== "string") return [];
      const entry: ActivityFileEntry = { name: cut(f.name, budget) };
      if (typeof f.size === "number" && Number.isFinite(f.size)) entry.size = f.size;
      return [entry];
    });
  }
  if (Array.isArray(input.versions)) {
    out.versions = input.versions
      .slice(0, MAX_LIST_ENTRIES)
      .flatMap((n) =>
        isRecord(n) && typeof n.id === "string" && typeof n.path === "string"
          ? [{ id: cut(n.id, budget), path: cut(n.path, budget), size: Number(n.size) || 0 }]
          : [],
      );
  }
  if (Array.isArray(input.notKept)) {
    out.notKept = input.notKept
      .slice(0, MAX_LIST_ENTRIES)
      .flatMap((n) =>
        isRecord(n) && typeof n.path === "string" && typeof n.reason === "string"
          ? [{ path: cut(n.path, budget), reason: firstLine(n.reason, budget) }]
          : [],
      );
  }
  budget.chars += 64;
  return out as Record<string, unknown> & Partial<ActivityEvent>;
}
