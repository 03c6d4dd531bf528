// Work whose failure the adapter goes on without: a DevTools command to a tab that may be going
// away, a close of something already closed. Such a failure is not thrown; one that says more
// than "it went away" is logged in one line, once for each kind, so a broken step shows without
// flooding the log.
import type { CDPSession } from "playwright-core";
import { TimeLimitError, withTimeLimit } from "../../core/async.ts";

declare const session: CDPSession;
export type CdpMethod = Parameters<CDPSession["send"]>[0];
export type CdpParams<M extends CdpMethod> = Parameters<typeof session.send<M>>[1];
export type CdpResult<M extends CdpMethod> =
  ReturnType<typeof session.send<M>> extends Promise<infer R> ? R : never;

/** Answers that only say the tab, its session, its document or the browser is gone. */
const GONE =
  /Target closed|Session closed|has been closed|browser has disconnected|No target with given id|Cannot find context|uniqueContextId not found|context was destroyed|The page is closed|The shell has quit|No frame with given id|not attached|Invalid InterceptionId|the browser ended/i;

export function isGone(error: unknown): boolean {
  return GONE.test(String((error as Error)?.message ?? error));
}

export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (
    text
      .split("\n")
      .find((l) => l.trim() !== "")
      ?.trim() ?? "unknown error"
  );
}

/** Whether `work` settles within `ms`: a bounded wait, in which its own failure counts as settled. */
export async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  try {
    await withTimeLimit(work, ms, "still under way");
    return true;
  } catch (error) {
    return !(error instanceof TimeLimitError);
  }
}

/** How many different failures one owner reports before it stays quiet. */
const KINDS_KEPT = 64;

export class MayFail {
  private readonly said = new Set<string>();

  /** `who` names the owner at the start of each line ("page 3"). */
  constructor(
    private readonly log: (line: string) => void,
    private readonly who: string,
  ) {}

  /** Runs the work; its value, or undefined when it failed. */
  async run<T>(what: string, work: Promise<T> | (() => Promise<T>)): Promise<T | undefined> {
    try {
      return await (typeof work === "function" ? work() : work);
    } catch (error) {
      this.report(what, error);
      return undefined;
    }
  }

  send<M extends CdpMethod>(
    cdp: CDPSession,
    method: M,
    params?: CdpParams<M>,
  ): Promise<CdpResult<M> | undefined> {
    return this.run(method, () => cdp.send(method, params));
  }

  /** Logs a failure that matters, once for each kind. */
  report(what: string, error: unknown): void {
    if (isGone(error)) return;
    const line = `[shell/chromium] ${this.who}: ${what} failed: ${firstLine(error)}`;
    if (this.said.has(line) || this.said.size >= KINDS_KEPT) return;
    this.said.add(line);
    this.log(line);
  }
}
