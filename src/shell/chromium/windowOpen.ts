// New windows a tab asks for: the window-open handler decides each one; an allowed one opens as
// a tab of its own, a refused popup is closed at once, and a tab that a local page's document
// asked the browser for without the program (a dropped file opens one) is closed when it shows.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { WindowOpenDecision } from "../types.ts";
import type { MayFail } from "./mayFail.ts";

/** How long a tab that a local page did not ask the program for is watched for, to be closed. */
const STRAY_TAB_MS = 5000;

export class WindowOpenRules {
  private handler: ((url: string) => WindowOpenDecision) | null = null;
  /** Decisions made for popups the browser announced, taken as the popups arrive. */
  private readonly popupDecisions: WindowOpenDecision[] = [];

  constructor(
    private readonly quiet: MayFail,
    private readonly log: (line: string) => void,
    private readonly who: string,
  ) {}

  setHandler(handler: (url: string) => WindowOpenDecision): void {
    this.handler = handler;
  }

  /** The handler's decision for `url`; `unhandled` without one, "deny" when it throws. */
  decide(url: string, unhandled: WindowOpenDecision): WindowOpenDecision {
    if (!this.handler) return unhandled;
    try {
      return this.handler(url);
    } catch {
      return "deny";
    }
  }

  /** A new-window request the page's bridge reported; only an allowed one opens. */
  requested(cdp: CDPSession | null, url: string): void {
    if (this.decide(url, "allow") === "allow" && cdp)
      void this.quiet.send(cdp, "Target.createTarget", { url });
  }

  /** The browser announced a window the page opened some other way; decided now. */
  announced(url: string): void {
    this.popupDecisions.push(this.decide(url, "allow"));
  }

  /** A popup arrived: one refused when it was announced (or never announced) is closed. */
  popup(popup: Page): void {
    const decision = this.popupDecisions.shift() ?? "deny";
    if (decision === "deny") void this.quiet.run("closing a refused popup", popup.close());
  }

  /**
   * Closes the tab that a local page's document asked the browser for without the program,
   * unless the window-open handler allows it.
   */
  closeStrayTab(context: BrowserContext, url: string): void {
    if (this.decide(url, "deny") === "allow") return;
    const watched = new Map<Page, () => void>();
    const stop = () => {
      clearTimeout(timer);
      context.off("page", onPage);
      for (const [p, onNavigated] of watched) p.off("framenavigated", onNavigated);
    };
    const closeIf = (p: Page) => {
      if (p.url() !== url) return;
      stop();
      this.log(`[shell/chromium] ${this.who}: closed a tab the program did not open (${url})`);
      void this.quiet.run("closing a stray tab", p.close());
    };
    const onPage = (p: Page) => {
      const onNavigated = () => closeIf(p);
      watched.set(p, onNavigated);
      p.on("framenavigated", onNavigated);
      closeIf(p);
    };
    const timer = setTimeout(stop, STRAY_TAB_MS);
    timer.unref();
    context.on("page", onPage);
  }
}
