// What the activity record holds: one event per thing the portal (or another program) had done on
// this computer through the program, with names, sizes, outcomes and times, never contents,
// command text, output, keys or tokens. Code that serves a call runs inside the call's context,
// so a layer far below (the file tools keeping an earlier version) can add to that call's event
// without being handed anything.
import { AsyncLocalStorage } from "node:async_hooks";

/** "record": a line of the record about itself (events it could not keep). */
export type ActivityKind = "tool" | "knowledge" | "handoff" | "upload" | "exec" | "record" | "restore";

/** Which road a tool call came by. */
export type ToolRoad = "relay" | "endpoint";

export interface KeptVersionNote {
  /** The version's id in the version store. */
  id: string;
  /** The file it was kept from, as the jail resolved it. */
  path: string;
  size: number;
}

export interface NotKeptNote {
  path: string;
  /** One line for people: why no version was kept ("larger than 50 MiB", "the disk is full", ...). */
  reason: string;
}

export interface ActivityFileEntry {
  name: string;
  size?: number;
}

/** One line of the record. Fields that do not apply to a kind are absent. */
export interface ActivityEvent {
  /** Format version of the line. */
  v: 1;
  /** Unique within the record. */
  id: string;
  /** ISO time of the event's start. */
  time: string;
  kind: ActivityKind;
  outcome: "ok" | "error";
  /** The error's first line. */
  error?: string;
  durationMs?: number;
  /** Relay request id, or the JSON-RPC id of an endpoint call. */
  requestId?: string;
  // Tool calls.
  road?: ToolRoad;
  tool?: string;
  /** The paths the call named, as the caller gave them. */
  paths?: string[];
  bytesRead?: number;
  bytesWritten?: number;
  /** Endpoint calls: the tool tester of this program, or another program at an address. */
  caller?: "tester" | "other";
  address?: string;
  versions?: KeptVersionNote[];
  notKept?: NotKeptNote[];
  // Knowledge folders.
  action?: string;
  folder?: string;
  file?: string;
  // Hand-offs and uploads.
  files?: ActivityFileEntry[];
  // Execution requests.
  consent?: "allowed" | "declined";
  permit?: "granted" | "refused" | "not-asked";
  exitCode?: number | null;
  /** Record lines: how many events were not recorded. */
  dropped?: number;
}

/** An event as its producer hands it over: the record adds the version, the id and (if absent) the time. */
export type ActivityInput = Omit<ActivityEvent, "v" | "id" | "time"> & { time?: string };

/** Where events go. `add` never throws and never waits. */
export interface ActivitySink {
  add(event: ActivityInput): void;
}

export const NO_ACTIVITY: ActivitySink = { add: () => {} };

/** The event being built for the call that is running; fields noted on it join the call's line. */
export interface ActivityCall {
  note(fields: Partial<Pick<ActivityEvent, "bytesRead" | "bytesWritten">>): void;
  keptVersion(note: KeptVersionNote): void;
  notKept(note: NotKeptNote): void;
}

const calls = new AsyncLocalStorage<ActivityCall>();

/** Runs `work` as the call `call`: what it starts, however deep, sees it as the current call. */
export function withActivityCall<T>(call: ActivityCall, work: () => T): T {
  return calls.run(call, work);
}

/** The call being served here, if any. */
export function currentActivityCall(): ActivityCall | undefined {
  return calls.getStore();
}

/** Whether an event has the text in one of its fields, letter case ignored. */
export function eventHasText(event: ActivityEvent, text: string): boolean {
  const wanted = text.toLowerCase();
  if (wanted === "") return true;
  const has = (value: unknown): boolean => {
    if (typeof value === "string") return value.toLowerCase().includes(wanted);
    if (typeof value === "number") return String(value).includes(wanted);
    if (Array.isArray(value)) return value.some(has);
    if (typeof value === "object" && value !== null) return Object.values(value).some(has);
    return false;
  };
  return has(event);
}
