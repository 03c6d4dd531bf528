// One Chromium tab behind a page, with its own DevTools session: the table of listeners the page
// gave it, registered at once and removed together by `dispose()`, and the state that belongs to
// this tab alone. A page whose tab went away gets a fresh session for a fresh tab.
import type { CDPSession, Page } from "playwright-core";
import type { PartitionContext } from "./contexts.ts";
import { type MayFail, settlesWithin } from "./mayFail.ts";

/** A listener whose events `later` handles in arrival order, each after the one before has finished. */
export function inOrder<T>(
  later: (work: () => unknown) => void,
  handler: (params: T) => unknown,
): (params: T) => void {
  return (params) => later(() => handler(params));
}

/**
 * A tab closed just as a navigation moves it to another renderer process (a local file, say)
 * can stay open: the browser drops the close. It is asked again this often, this many times.
 */
const CLOSE_RETRY_MS = 300;
const CLOSE_TRIES = 10;

/** DevTools events by name; each handler takes that event's parameters. */
export type CdpListeners = Record<string, (params: never) => void>;

export interface TabListeners {
  cdp: CdpListeners;
  popup: (popup: Page) => void;
  crash: () => void;
  close: () => void;
}

export class TabSession {
  /** The browser context the tab lives in: permissions are set for it, not the browser's default. */
  browserContextId: string | undefined;
  /** Which of this tab's document requests pause for the navigation guard: all, local files only, or none yet. */
  fetching: "all" | "files" | null = null;
  /** Document requests under way, by request id: a failed one is reported as a failed load. */
  readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  /** The registered script that tells each new document the tab's settings, if any. */
  settingsScript: string | null = null;
  private listeners: TabListeners | null = null;

  constructor(
    readonly pw: Page,
    readonly cdp: CDPSession,
    readonly ctx: PartitionContext,
    private readonly quiet: MayFail,
  ) {}

  listen(listeners: TabListeners): void {
    this.dispose();
    this.listeners = listeners;
    for (const [event, handler] of Object.entries(listeners.cdp))
      this.cdp.on(event as never, handler as never);
    this.pw.on("popup", listeners.popup);
    this.pw.on("crash", listeners.crash);
    this.pw.on("close", listeners.close);
  }

  /** Removes every listener the tab was given; the tab itself stays as it is. */
  dispose(): void {
    const listeners = this.listeners;
    if (!listeners) return;
    this.listeners = null;
    for (const [event, handler] of Object.entries(listeners.cdp))
      this.cdp.off(event as never, handler as never);
    this.pw.off("popup", listeners.popup);
    this.pw.off("crash", listeners.crash);
    this.pw.off("close", listeners.close);
  }

  /** Closes the tab and makes sure it went: a close the browser dropped is sent again. */
  async close(): Promise<void> {
    const { pw, cdp, quiet } = this;
    try {
      if (pw.isClosed()) return;
      const info = await quiet.send(cdp, "Target.getTargetInfo");
      const closed = new Promise<void>((resolve) => pw.once("close", () => resolve()));
      void quiet.run("closing the tab", pw.close());
      for (let attempt = 0; attempt < CLOSE_TRIES; attempt++) {
        await settlesWithin(closed, CLOSE_RETRY_MS);
        const browser = pw.context().browser();
        if (pw.isClosed() || !info || !browser?.isConnected()) return;
        const session = await quiet.run("closing the tab again", browser.newBrowserCDPSession());
        if (!session) continue;
        await quiet.send(session, "Target.closeTarget", { targetId: info.targetInfo.targetId });
        await quiet.run("closing the tab again", session.detach());
      }
    } finally {
      this.dispose();
    }
  }
}
