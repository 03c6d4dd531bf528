// Runs the checks of a smoke run one after another, each reported on a line of its own with its
// time and, after a failure, the reason; the whole run has one time limit, and an interruption
// ends it the same way. The result line and the exit status come from the caller (startSteps.ts).
import { abortable } from "../../core/async.ts";
import { messageOf } from "../../core/records.ts";

export const SMOKE_TIME_LIMIT_MS = 60_000;

export const SMOKE_RESULT_LINES = { pass: "SMOKE RESULT: PASS", fail: "SMOKE RESULT: FAIL" } as const;

export interface CheckContext {
  /** Aborts when the run's time is up or the run was interrupted: the check stops its work. */
  readonly signal: AbortSignal;
}

export interface SmokeCheck {
  readonly name: string;
  /** Resolves when the check passed; fails with an error whose message says what went wrong. */
  run(context: CheckContext): Promise<void>;
  /** When it fails, the checks after it do not run (they would rely on it). */
  readonly essential?: boolean;
}

export interface RunOptions {
  log: (line: string) => void;
  timeLimitMs?: number;
  /** Ends the run as failed when it aborts, with its reason. */
  interrupt?: AbortSignal;
  now?: () => number;
}

export function passLine(name: string, ms: number): string {
  return `SMOKE ${name}: PASS (${Math.round(ms)} ms)`;
}

export function failLine(name: string, ms: number, reason: string): string {
  return `SMOKE ${name}: FAIL (${Math.round(ms)} ms) — ${reason}`;
}

/** The reason in one line: the first line of the message, or a fallback for an empty one. */
function reasonOf(error: unknown): string {
  const message = messageOf(error).split("\n")[0]!.trim();
  return message === "" ? "the check failed without saying why" : message;
}

/** A time as the reason says it: whole seconds where it is some, else milliseconds. */
function spoken(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** True when every check passed; the runs after an essential failure, the time limit or an interruption are left out. */
export async function runSmokeChecks(checks: readonly SmokeCheck[], options: RunOptions): Promise<boolean> {
  const now = options.now ?? (() => performance.now());
  const limitMs = options.timeLimitMs ?? SMOKE_TIME_LIMIT_MS;
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(new Error(`the smoke run did not finish within its time limit of ${spoken(limitMs)}`)),
    limitMs,
  );
  const interrupt = options.interrupt;
  const onInterrupt = () => controller.abort(interrupt?.reason);
  if (interrupt?.aborted) onInterrupt();
  else interrupt?.addEventListener("abort", onInterrupt, { once: true });
  const { signal } = controller;
  let passed = true;
  try {
    for (const check of checks) {
      const started = now();
      if (signal.aborted) {
        options.log(failLine(check.name, 0, reasonOf(signal.reason)));
        return false;
      }
      try {
        await abortable(check.run({ signal }), signal);
        options.log(passLine(check.name, now() - started));
      } catch (error) {
        passed = false;
        const reason = signal.aborted ? signal.reason : error;
        options.log(failLine(check.name, now() - started, reasonOf(reason)));
        if (signal.aborted || check.essential) return false;
      }
    }
    return passed;
  } finally {
    clearTimeout(timer);
    interrupt?.removeEventListener("abort", onInterrupt);
    // Whatever a check still holds is told to stop.
    if (!signal.aborted) controller.abort(new Error("the smoke run ended"));
  }
}
