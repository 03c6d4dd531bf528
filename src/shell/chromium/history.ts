// A tab's place in its history, as the port reads it synchronously (can go back, can go
// forward), and the steps back and forward. The browser commits its history entry after the
// renderer reports the navigation, so the flags are read until they show the navigation's address.
import { setTimeout as delay } from "node:timers/promises";
import type { CDPSession } from "playwright-core";
import { isStartPage } from "./browserProcess.ts";
import type { NavigationGuard } from "./navigationGuard.ts";

/** How long a navigation waits at most for the browser's history entry: 200 tries, 10 ms apart. */
const HISTORY_TRIES = 200;
const HISTORY_RETRY_MS = 10;

interface Entry {
  id: number;
  url: string;
}

export class PageHistory {
  private flags = { back: false, forward: false };
  /** How many main-frame navigations the page has reported so far. */
  private navigations = 0;
  /** The history as last read, and the page's place in it. */
  private entries: Entry[] = [];
  private index = -1;

  /** `session` answers the tab's DevTools session, or null once the page is closed. */
  constructor(
    private readonly session: () => CDPSession | null,
    private readonly guard: NavigationGuard,
  ) {}

  canGoBack(): boolean {
    return this.flags.back;
  }

  canGoForward(): boolean {
    return this.flags.forward;
  }

  /**
   * Numbers a main-frame navigation as it arrives, so that a wait for the history to catch up
   * with one of them ends as soon as a newer one is known.
   */
  arrived(): number {
    return ++this.navigations;
  }

  /**
   * Reads the back and forward flags for the navigation to `expected`. The renderer reports a
   * navigation before the browser has committed its history entry, and the browser's current
   * index can still name a traversal's entry after a later one committed; so the page's place is
   * the current entry when it shows that address, else a newly added entry that does. The read is
   * repeated until one is found, a newer navigation has arrived (which then decides), or the
   * tries run out.
   */
  async refresh(expected: string, seq: number): Promise<void> {
    const known = new Set(this.entries.map((e) => e.id));
    for (let attempt = 1; ; attempt++) {
      const cdp = this.session();
      if (!cdp) return;
      try {
        const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
        let index = entries[currentIndex]?.url === expected ? currentIndex : -1;
        if (index < 0) index = entries.findLastIndex((e) => !known.has(e.id) && e.url === expected);
        if (index >= 0) {
          this.place(entries, index);
          return;
        }
        // Out of tries, the browser's own index is the best there is.
        if (attempt >= HISTORY_TRIES) {
          this.place(entries, currentIndex);
          return;
        }
      } catch {
        // A tab going away answers no history; the tries bound the wait either way.
        if (attempt >= HISTORY_TRIES) return;
      }
      // A newer navigation sets the flags itself; a guess here would only be wrong for a moment.
      if (seq !== this.navigations) return;
      await delay(HISTORY_RETRY_MS);
    }
  }

  private place(entries: Entry[], index: number): void {
    this.entries = entries.map(({ id, url }) => ({ id, url }));
    this.index = index;
    // The blank document every tab and window starts on is not part of the page's history.
    const first = Math.max(
      0,
      entries.findIndex((e) => !isStartPage(e.url)),
    );
    this.flags = { back: index > first, forward: index < entries.length - 1 };
  }

  /** One step back (-1) or forward (1) from the page's place as its navigations last showed it. */
  async step(cdp: CDPSession, delta: number): Promise<void> {
    const history = () => cdp.send("Page.getNavigationHistory");
    const waitFor = async (done: () => boolean | Promise<boolean>) => {
      for (let attempt = 1; attempt <= HISTORY_TRIES; attempt++) {
        if (await done()) return true;
        await delay(HISTORY_RETRY_MS);
      }
      return false;
    };
    for (let round = 1; round <= 2; round++) {
      const { currentIndex, entries } = await history();
      const target = this.entries[this.index + delta];
      const entry = (target && entries.find((e) => e.id === target.id)) ?? entries[currentIndex + delta];
      if (!entry || isStartPage(entry.url)) return;
      // A frame's late commit from an earlier traversal can leave the browser's current entry
      // behind the page's place, and a step from there is swallowed; so the browser is first
      // brought back to where the page is, and a step that moved nothing is tried once more.
      const here = this.entries[this.index];
      const behind = here && entries[currentIndex]?.id !== here.id && entries.some((e) => e.id === here.id);
      if (here && (behind || round > 1)) {
        this.guard.expect(here.url);
        await cdp.send("Page.navigateToHistoryEntry", { entryId: here.id });
        await waitFor(async () => {
          const now = await history();
          return now.entries[now.currentIndex]?.id === here.id;
        });
      }
      const before = this.navigations;
      this.guard.expect(entry.url);
      await cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      if (await waitFor(() => this.navigations !== before)) return;
    }
  }
}
