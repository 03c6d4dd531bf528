// The hang watch of one tab: a page that leaves a trivial script unanswered for longer than the
// limit is reported unresponsive, and responsive again once it answers.
import type { CDPSession } from "playwright-core";

export class HangWatch {
  private pingStarted: number | null = null;
  private stuck = false;

  constructor(private readonly report: (event: "unresponsive" | "responsive") => void) {}

  /** One beat: sends a ping when none is out, or judges the one that is. */
  beat(cdp: CDPSession, limitMs: number, now = Date.now()): void {
    if (this.pingStarted !== null) {
      if (!this.stuck && now - this.pingStarted > limitMs) {
        this.stuck = true;
        this.report("unresponsive");
      }
      return;
    }
    this.pingStarted = now;
    void cdp.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(
      () => {
        this.pingStarted = null;
        if (this.stuck) {
          this.stuck = false;
          this.report("responsive");
        }
      },
      // A ping that failed (a navigation, a tab going away) says nothing about a hang.
      () => {
        this.pingStarted = null;
      },
    );
  }
}
