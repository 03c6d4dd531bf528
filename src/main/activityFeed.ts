// The activity window's side in the main process: pages of the activity record for the window,
// the new events pushed to it in batches while it is open (and nothing done while it is not),
// clearing the record after a native confirmation, showing its file in the file manager, and
// restoring a kept version. The record and the version store are reached through the two small
// interfaces below, so that the window does not depend on how either is kept.
import fs from "node:fs";
import path from "node:path";
import { type ActivityEvent, type ActivityInput, type ActivityKind, eventHasText } from "../core/activity.ts";
import { messageOf } from "../core/records.ts";
import {
  type ActivityActionResult,
  type ActivityClearResult,
  type ActivityFilterKind,
  type ActivityPage,
  type ActivityPush,
  PUSH_ACTIVITY_EVENTS,
} from "../shell/ipcChannels.ts";
import type { Shell } from "../shell/types.ts";
import type { MainLog } from "./lifecycle.ts";
import type { LocalWindows } from "./localWindows.ts";

/** A question to the record: the newest events first, at most `limit`. */
export interface ActivityQuery {
  limit: number;
  /** The id of an event: only events older than it. */
  before?: string;
  /** Only events of these kinds; all kinds when absent. */
  kinds?: readonly ActivityKind[];
  /** Only events with this text (letter case ignored) in one of their fields. */
  text?: string;
}

/** The activity record as the window uses it. */
export interface ActivitySource {
  recent(query: ActivityQuery): readonly ActivityEvent[] | Promise<readonly ActivityEvent[]>;
  clear(): void | Promise<void>;
  /** Hears every event added from now on; the answered function stops it. */
  subscribe(listener: (event: ActivityEvent) => void): () => void;
  /** The record's file. */
  readonly file: string;
}

/** What restoring a kept version answers: `reason` "changed" when the file changed since. */
export interface RestoreResult {
  ok: boolean;
  message: string;
  reason?: string;
}

/** The store of earlier versions as the window uses it. */
export interface VersionRestorer {
  /** Puts the version back at its place, or beside it as a copy. */
  restore(id: string, asCopy: boolean): Promise<RestoreResult>;
}

/** Rows the window asks for at a time. */
export const ACTIVITY_PAGE_SIZE = 200;
/** Pushes to the window come at most this often, each with what was recorded meanwhile. */
export const ACTIVITY_PUSH_INTERVAL_MS = 250;
/** Events held for the next push; past it the oldest are dropped and counted as skipped. */
export const MAX_PENDING_EVENTS = 1_000;
/** The longest filter text and event id the window may send. */
export const MAX_FILTER_TEXT = 200;
export const MAX_EVENT_ID = 200;

export const FILTER_KINDS: Record<ActivityFilterKind, readonly ActivityKind[] | undefined> = {
  all: undefined,
  tool: ["tool"],
  knowledge: ["knowledge"],
  files: ["handoff", "upload"],
  exec: ["exec"],
};

export const ACTIVITY_TEXTS = {
  unreadable: "The activity record could not be read: ",
  nothingYet: "Nothing has been recorded yet.",
  notShown: "The record file could not be shown: ",
  shown: "The record file is shown in the file manager.",
  clearOpen: "The question whether to clear the record is open already.",
  notCleared: "The activity record could not be cleared: ",
  noVersions: "Earlier versions are not kept by this program.",
  noSuchVersion: "There is no earlier version by that name to restore.",
  restoreFailed: "The version could not be restored: ",
} as const;

/** A record held in memory, bounded: a source for the window's tests and the screenshots. */
export class MemoryActivitySource implements ActivitySource {
  private events: ActivityEvent[] = [];
  private readonly listeners = new Set<(event: ActivityEvent) => void>();
  private counter = 0;

  constructor(
    readonly file: string,
    private readonly limit = 20_000,
  ) {}

  add(input: ActivityInput): ActivityEvent {
    const { time, ...fields } = input;
    const event: ActivityEvent = {
      v: 1,
      id: `m${Date.now().toString(36)}-${(++this.counter).toString(36)}`,
      time: time ?? new Date().toISOString(),
      ...fields,
    };
    this.events.push(event);
    if (this.events.length > this.limit) this.events.splice(0, this.events.length - this.limit);
    for (const listener of this.listeners) listener(event);
    return event;
  }

  recent(query: ActivityQuery): ActivityEvent[] {
    let end = this.events.length;
    if (query.before !== undefined) {
      end = this.events.findIndex((event) => event.id === query.before);
      if (end < 0) return [];
    }
    const found: ActivityEvent[] = [];
    for (let i = end - 1; i >= 0 && found.length < query.limit; i--) {
      const event = this.events[i]!;
      if (query.kinds && !query.kinds.includes(event.kind)) continue;
      if (query.text && !eventHasText(event, query.text)) continue;
      found.push(event);
    }
    return found;
  }

  clear(): void {
    this.events = [];
  }

  subscribe(listener: (event: ActivityEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listeners now: none while no activity window is open. */
  get listening(): number {
    return this.listeners.size;
  }
}

export interface ActivityFeedOptions {
  shell: Shell;
  windows: LocalWindows;
  source: ActivitySource;
  versions: VersionRestorer | null;
  /** Whether the local tools refuse every change now, read at each ask. */
  readOnly: () => boolean;
  log: MainLog;
}

export interface ActivityListQuery {
  kind: ActivityFilterKind;
  text: string;
  before?: string;
}

export class ActivityFeed {
  private unsubscribe: (() => void) | null = null;
  private pending: ActivityEvent[] = [];
  private skipped = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastPush = 0;
  private confirming = false;
  private shownReadOnly: boolean | null = null;

  constructor(private readonly options: ActivityFeedOptions) {
    // Subscribed only while the window is open: a closed window costs the calls nothing.
    options.windows.watch("activity", (open) => (open ? this.listen() : this.stop()));
  }

  private listen(): void {
    this.stop();
    this.unsubscribe = this.options.source.subscribe((event) => this.take(event));
  }

  private stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
    this.skipped = 0;
  }

  /** Called for every event while the window is open: held, never pushed one by one. */
  private take(event: ActivityEvent): void {
    this.pending.push(event);
    if (this.pending.length > MAX_PENDING_EVENTS) {
      this.pending.shift();
      this.skipped++;
    }
    if (this.timer) return;
    const wait = Math.max(0, this.lastPush + ACTIVITY_PUSH_INTERVAL_MS - Date.now());
    this.timer = setTimeout(() => this.flush(), wait);
    this.timer.unref?.();
  }

  /** The settings may have changed: an open window hears a change of the read-only switch at once. */
  settingsChanged(): void {
    if (!this.unsubscribe || this.options.readOnly() === this.shownReadOnly) return;
    this.shownReadOnly = this.options.readOnly();
    this.options.windows.push("activity", PUSH_ACTIVITY_EVENTS, {
      events: [],
      skipped: 0,
      readOnly: this.shownReadOnly,
    } satisfies ActivityPush);
  }

  private flush(): void {
    this.timer = null;
    this.lastPush = Date.now();
    if (this.pending.length === 0) return;
    this.shownReadOnly = this.options.readOnly();
    const push: ActivityPush = {
      events: this.pending.reverse(),
      skipped: this.skipped,
      readOnly: this.shownReadOnly,
    };
    this.pending = [];
    this.skipped = 0;
    this.options.windows.push("activity", PUSH_ACTIVITY_EVENTS, push);
  }

  async list(query: ActivityListQuery): Promise<ActivityPage> {
    const readOnly = this.options.readOnly();
    this.shownReadOnly = readOnly;
    const kinds = FILTER_KINDS[query.kind];
    const text = query.text.trim();
    try {
      const found = await this.options.source.recent({
        limit: ACTIVITY_PAGE_SIZE + 1,
        ...(query.before !== undefined ? { before: query.before } : {}),
        ...(kinds ? { kinds } : {}),
        ...(text ? { text } : {}),
      });
      return {
        events: found.slice(0, ACTIVITY_PAGE_SIZE),
        more: found.length > ACTIVITY_PAGE_SIZE,
        readOnly,
      };
    } catch (error) {
      return {
        events: [],
        more: false,
        readOnly,
        message: `${ACTIVITY_TEXTS.unreadable}${messageOf(error)}`,
      };
    }
  }

  /** Clears the record once the person said so in a native box. */
  async clear(): Promise<ActivityClearResult> {
    if (this.confirming) return { ok: false, cleared: false, message: ACTIVITY_TEXTS.clearOpen };
    this.confirming = true;
    let answer: number;
    try {
      answer = await this.options.shell.dialogs.showMessageBox(this.options.windows.window("activity"), {
        type: "warning",
        title: "Clear the activity record",
        message: "Clear the activity record?",
        detail:
          "Every event recorded so far is removed from this computer. Earlier versions of files stay kept, but this window no longer lists them.",
        buttons: ["Cancel", "Clear"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    } finally {
      this.confirming = false;
    }
    if (answer !== 1) return { ok: true, cleared: false };
    try {
      await this.options.source.clear();
    } catch (error) {
      return { ok: false, cleared: false, message: `${ACTIVITY_TEXTS.notCleared}${messageOf(error)}` };
    }
    // What waited for the next push was recorded before the clearing.
    this.pending = [];
    this.skipped = 0;
    return { ok: true, cleared: true };
  }

  /** Shows the record file in the file manager; its folder while no file was written yet. */
  async reveal(): Promise<ActivityActionResult> {
    const file = this.options.source.file;
    const shown = fs.existsSync(file) ? file : path.dirname(file);
    if (!fs.existsSync(shown)) return { ok: false, message: ACTIVITY_TEXTS.nothingYet };
    try {
      await this.options.shell.showItemInFolder(shown);
      return { ok: true, message: ACTIVITY_TEXTS.shown };
    } catch (error) {
      this.options.log.error("[main] could not show the activity record:", error);
      return { ok: false, message: `${ACTIVITY_TEXTS.notShown}${messageOf(error)}` };
    }
  }

  async restore(id: string, asCopy: boolean): Promise<ActivityActionResult> {
    const versions = this.options.versions;
    if (!versions) return { ok: false, message: ACTIVITY_TEXTS.noVersions };
    try {
      const result = await versions.restore(id, asCopy);
      return {
        ok: result.ok === true,
        message: String(result.message),
        ...(typeof result.reason === "string" ? { reason: result.reason } : {}),
      };
    } catch (error) {
      return { ok: false, message: `${ACTIVITY_TEXTS.restoreFailed}${messageOf(error)}` };
    }
  }
}
