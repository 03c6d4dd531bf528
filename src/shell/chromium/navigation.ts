// A tab's navigations: the address the page shows and the one the program loaded, loads that
// wait for their document, failed loads, and the guard that keeps a local page on the program's
// own documents (decided as each navigation starts, before its document runs).
import type { CDPSession } from "playwright-core";
import type { LoadFailure, PageEvents } from "../types.ts";
import type { PageHistory } from "./history.ts";
import type { CdpResult, MayFail } from "./mayFail.ts";
import { NavigationGuard } from "./navigationGuard.ts";
import { netErrorCode } from "./netErrors.ts";
import { type CdpListeners, inOrder, type TabSession } from "./tabSession.ts";

/** Navigation types that keep the document. */
const SAME_DOCUMENT = new Set(["sameDocument", "historySameDocument"]);

export type Frame = CdpResult<"Page.getFrameTree">["frameTree"]["frame"];

/** What the navigations need of their page. */
export interface NavigatingPage {
  readonly who: string;
  readonly quiet: MayFail;
  readonly history: PageHistory;
  log(line: string): void;
  emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void;
  /** Queues an event's handling behind the ones before it. */
  later(work: () => unknown): void;
  /** Runs work on the tab in the page's order, once the tab is there. */
  run<T>(work: (tab: TabSession) => Promise<T>): Promise<T>;
  /** The tab while the page is open. */
  tab(): TabSession | null;
  /** A document of a new address committed in the main frame (permissions follow it). */
  committing(tab: TabSession, url: string): Promise<void>;
  /** The main frame asked the browser for a tab of its own. */
  strayTab(tab: TabSession, url: string): void;
}

export class PageNavigation {
  url = "";
  loaded = "";
  readonly guard = new NavigationGuard(() => this.loaded);
  mainFrameId = "";
  /** Each frame's committed address: a sender is named by the document it really shows. */
  readonly frames = new Map<string, string>();
  private errorPage = false;
  private loadWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(private readonly page: NavigatingPage) {}

  /** The page's table of navigation events. */
  listeners(tab: TabSession): CdpListeners {
    const { page } = this;
    const later = (work: () => unknown) => page.later(work);
    return {
      "Page.frameNavigated": (e: { frame: Frame }) => this.frameNavigated(e.frame),
      "Page.navigatedWithinDocument": (e: { frameId: string; url: string }) => {
        const seq = e.frameId === this.mainFrameId ? page.history.arrived() : 0;
        page.later(async () => {
          this.frames.set(e.frameId, e.url);
          if (!seq) return;
          await page.history.refresh(e.url, seq);
          this.url = e.url;
          page.emit("did-navigate-in-page", e.url);
        });
      },
      "Page.loadEventFired": inOrder(later, () => {
        if (this.errorPage) return;
        for (const w of this.loadWaiters.splice(0)) w.resolve();
        page.emit("did-finish-load");
      }),
      "Network.requestWillBeSent": inOrder(
        later,
        (e: { requestId: string; type?: string; frameId?: string; request: { url: string } }) => {
          if (e.type === "Document")
            tab.documentRequests.set(e.requestId, { url: e.request.url, frameId: e.frameId ?? "" });
        },
      ),
      "Network.loadingFailed": inOrder(
        later,
        (e: { requestId: string; errorText: string; canceled?: boolean }) => this.loadFailed(tab, e),
      ),
      "Network.loadingFinished": inOrder(later, (e: { requestId: string }) => {
        tab.documentRequests.delete(e.requestId);
      }),
      // The guard decides each main-frame navigation as it starts, in the order the browser
      // reports them: a page's own request comes before its start, and the start before its
      // document request.
      "Page.frameRequestedNavigation": (e: { frameId: string; url: string; disposition: string }) => {
        if (e.frameId !== this.mainFrameId) return;
        if (e.disposition === "currentTab") this.guard.pageRequested(e.url);
        else if (this.guard.active) page.strayTab(tab, e.url);
      },
      "Page.frameStartedNavigating": (e: {
        frameId: string;
        url: string;
        loaderId: string;
        navigationType: string;
      }) => {
        if (e.frameId === this.mainFrameId && !SAME_DOCUMENT.has(e.navigationType))
          this.guard.started(e.loaderId, e.url, e.navigationType.startsWith("reload"));
      },
      "Fetch.requestPaused": (e: {
        requestId: string;
        networkId?: string;
        resourceType: string;
        frameId: string;
        request: { url: string };
      }) => {
        const main = e.resourceType === "Document" && e.frameId === this.mainFrameId;
        if (!main || this.guard.request(e.networkId, e.request.url)) {
          void page.quiet.send(tab.cdp, "Fetch.continueRequest", { requestId: e.requestId });
          return;
        }
        page.log(
          `[shell/chromium] ${page.who}: stopped a navigation the program did not start (${e.request.url})`,
        );
        // Aborted, so that no error page takes the place of the page either.
        void page.quiet.send(tab.cdp, "Fetch.failRequest", {
          requestId: e.requestId,
          errorReason: "Aborted",
        });
      },
    };
  }

  private frameNavigated(frame: Frame): void {
    // Main-frame navigations are numbered as they arrive (see PageHistory.arrived).
    const seq = frame.parentId ? 0 : this.page.history.arrived();
    this.page.later(() => this.committed(frame, seq));
    if (frame.parentId || frame.unreachableUrl || this.guard.committed(frame.loaderId, frame.url)) return;
    const back = this.loaded;
    this.page.log(
      `[shell/chromium] ${this.page.who} showed ${frame.url}, which the program did not load; sent back to ${back}`,
    );
    void this.page.quiet.run("sending the page back", this.navigateTo(back));
  }

  private async committed(frame: Frame, seq: number): Promise<void> {
    const { history } = this.page;
    this.frames.set(frame.id, frame.url);
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    if (frame.unreachableUrl) {
      // Chromium's own error page: the failure was reported; the page stays on the failed URL.
      this.errorPage = true;
      await history.refresh(frame.unreachableUrl, seq);
      this.url = frame.unreachableUrl;
      return;
    }
    this.errorPage = false;
    const tab = this.page.tab();
    if (tab) await this.page.committing(tab, frame.url);
    await history.refresh(frame.url + (frame.urlFragment ?? ""), seq);
    this.url = frame.url;
    this.page.emit("did-navigate", frame.url);
  }

  private loadFailed(tab: TabSession, e: { requestId: string; errorText: string; canceled?: boolean }): void {
    const request = tab.documentRequests.get(e.requestId);
    if (!request) return;
    tab.documentRequests.delete(e.requestId);
    const failure: LoadFailure = {
      errorCode: netErrorCode(e.errorText, e.canceled === true),
      errorDescription: e.errorText,
      url: request.url,
      isMainFrame: request.frameId === this.mainFrameId,
    };
    if (failure.isMainFrame) {
      const error = new Error(`${e.errorText} (${request.url})`);
      for (const w of this.loadWaiters.splice(0)) w.reject(error);
    }
    this.page.emit("did-fail-load", failure);
  }

  /** The program loads an address: the one it now counts as its own. */
  load(url: string): Promise<void> {
    this.loaded = url;
    return this.navigateTo(url);
  }

  /** Goes to an address and waits for its document to load. */
  navigateTo(url: string): Promise<void> {
    return this.page.run(async (tab) => {
      await this.guardRequests(tab);
      const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
      // Awaited below once the navigation is under way; a rejection before that is not unhandled.
      loaded.catch(() => {});
      this.guard.expect(url);
      const result = await tab.cdp.send("Page.navigate", { url });
      if (result.errorText) throw new Error(`${result.errorText} (${url})`);
      if (!result.loaderId) return;
      await loaded;
    });
  }

  /** Reloads what the page shows. */
  reload(cdp: CDPSession, ignoreCache: boolean): Promise<unknown> {
    this.guard.expect(this.url);
    return cdp.send("Page.reload", ignoreCache ? { ignoreCache: true } : {});
  }

  /** A local page's document requests wait for the guard; a web page's only for local files. */
  private async guardRequests(tab: TabSession): Promise<void> {
    const wanted = this.guard.active ? "all" : "files";
    if (wanted === tab.fetching) return;
    tab.fetching = wanted;
    await tab.cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: wanted === "all" ? "*" : "file:*", resourceType: "Document", requestStage: "Request" },
      ],
    });
  }

  /** The page's main frame is about to navigate; `held` when its bridge held it for the host. */
  willNavigate(url: string, held: boolean): void {
    let cancelled = false;
    this.page.emit("will-navigate", { url, preventDefault: () => (cancelled = true) });
    if (cancelled) this.guard.pageRefused(url);
    const cdp = this.page.tab()?.cdp;
    if (!cdp) return;
    if (held && !cancelled) {
      this.guard.expect(url);
      void this.page.quiet.send(cdp, "Page.navigate", { url });
    } else if (!held && cancelled) void this.page.quiet.send(cdp, "Page.stopLoading");
  }

  /** The page closed: loads still waiting fail. */
  closed(): void {
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error("The page is closed"));
  }
}
