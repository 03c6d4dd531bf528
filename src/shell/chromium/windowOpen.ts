// New windows a tab asks for: the window-open handler hears each one and none opens, a popup the
// browser opened anyway is closed at once, and so is a tab that a local page's document asked the
// browser for without the program (a dropped file opens one).
import type { BrowserContext, Page } from "playwright-core";
import type { WindowOpenDecision } from "../types.ts";
import type { MayFail } from "./mayFail.ts";

/** How long a tab that a local page did not ask the program for is watched for, to be closed. */
const STRAY_TAB_MS = 5000;

export class WindowOpenRules {
  private handler: ((url: string) => WindowOpenDecision) | null = null;

  constructor(
    private readonly quiet: MayFail,
    private readonly log: (line: string) => void,
    private readonly who: string,
  ) {}

  setHandler(handler: (url: string) => WindowOpenDecision): void {
    this.handler = handler;
  }

  /**
   * Lets the handler act on a request for a new window (one the page's bridge reported, or one
   * the browser announced); false when the page has none to ask. The window is refused either
   * way, and a failing handler changes nothing.
   */
  ask(url: string): boolean {
    if (!this.handler) return false;
    try {
      this.handler(url);
    } catch {}
    return true;
  }

  /** A popup arrived: every one is closed, announced or not. */
  popup(popup: Page): void {
    void this.quiet.run("closing a refused popup", popup.close());
  }

  /**
   * Closes the tab that a local page's document asked the browser for without the program.
   */
  closeStrayTab(context: BrowserContext, url: string): void {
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
