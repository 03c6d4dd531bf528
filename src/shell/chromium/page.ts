// A ShellPage on one Chromium tab, driven over its own DevTools session. The tab is made in the
// background; every operation waits for it in order, and the state the port reads synchronously
// (URL, history, user agent) is kept up to date from the DevTools events.
import { EventEmitter } from "node:events";
import { setTimeout as delay } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  BridgeOptions,
  DocumentHandle,
  EvaluateOptions,
  LoadFailure,
  PageEvents,
  PermissionHandler,
  SenderFrame,
  ShellPage,
  Unsubscribe,
  WindowOpenDecision,
} from "../types.ts";
import { PAGE_CHANGED } from "../types.ts";
import { isStartPage } from "./browserProcess.ts";
import type { ContextPool, PartitionContext } from "./contexts.ts";
import { MainFrameDocuments } from "./documents.ts";
import { NavigationGuard } from "./navigationGuard.ts";
import { decodeWire, encodeWire } from "./wire.ts";
import { isolatedWorldScript, mainWorldPrelude, type WorldNames } from "./worldScripts.ts";

/** Chromium's network error names and the codes the port reports for them. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -302,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
  ERR_TOO_MANY_REDIRECTS: -310,
};

/** How long a closed tab waits to learn whether the whole browser ended with it. */
const BROWSER_END_NOTICE_MS = 250;

/**
 * A tab closed just as a navigation moves it to another renderer process (a local file, say)
 * can stay open: the browser drops the close. It is asked again this often, this many times.
 */
const CLOSE_RETRY_MS = 300;
const CLOSE_TRIES = 10;

/** How long a tab that a local page did not ask the program for is watched for, to be closed. */
const STRAY_TAB_MS = 5000;

/** Navigation types that keep the document. */
const SAME_DOCUMENT = new Set(["sameDocument", "historySameDocument"]);

/** How long a navigation waits at most for the browser's history entry: 200 tries, 10 ms apart. */
const HISTORY_TRIES = 200;
const HISTORY_RETRY_MS = 10;

export function netErrorCode(errorText: string, canceled: boolean): number {
  if (canceled) return -3;
  const name = errorText.replace(/^net::/, "");
  return NET_ERRORS[name] ?? -2;
}

/** The port's permission names and the DevTools permission types behind them. */
const PERMISSIONS: Record<string, string[]> = {
  media: ["audioCapture", "videoCapture"],
  notifications: ["notifications"],
  geolocation: ["geolocation"],
  "clipboard-read": ["clipboardReadWrite"],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
  midi: ["midi"],
  "idle-detection": ["idleDetection"],
  "display-capture": ["displayCapture"],
  "window-management": ["windowManagement"],
};

export interface HostMessage {
  t: "invoke" | "send";
  id?: number;
  op: string;
  args: unknown[];
}

export interface PageHost {
  readonly pool: ContextPool;
  readonly names: WorldNames;
  readonly defaultUserAgent: string;
  readonly headless: boolean;
  bundle(bridge: BridgeOptions): Promise<string | null>;
  /** Runs a page's request or message; a request's reply goes back through `reply`. */
  dispatch(page: ChromiumPage, frame: SenderFrame | null, message: HostMessage): Promise<unknown>;
  permissionHandler(partition: string | undefined): PermissionHandler | undefined;
  /** The light or dark preference pages see; null follows the system. */
  colorScheme(): "light" | "dark" | null;
  log(line: string): void;
}

interface Internals {
  pw: Page;
  cdp: CDPSession;
  ctx: PartitionContext;
}

let nextPageId = 1;

export class ChromiumPage implements ShellPage {
  readonly id = nextPageId++;
  private readonly emitter = new EventEmitter();
  private ready: Promise<Internals>;
  private internals: Internals | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private eventChain: Promise<unknown> = Promise.resolve();
  private destroyed = false;
  private url = "";
  private loaded = "";
  private readonly guard = new NavigationGuard(() => this.loaded);
  /** Whether this tab's session pauses its document requests for the guard. */
  private fetching = false;
  private errorPage = false;
  private mainFrameId = "";
  private readonly frames = new Map<string, string>();
  /** The bridge world's contexts: their frame, and the system-wide id replies are sent to. */
  private readonly worldContexts = new Map<number, { frameId: string; uniqueId: string }>();
  private readonly documents = new MainFrameDocuments();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private loadWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private history = { back: false, forward: false };
  /** How many main-frame navigations the page has reported so far. */
  private navigations = 0;
  /** The history as last read, and the page's place in it. */
  private historyEntries: { id: number; url: string }[] = [];
  private historyIndex = -1;
  private userAgent: string | null = null;
  private zoom = 0;
  private windowOpenHandler: ((url: string) => WindowOpenDecision) | null = null;
  private readonly popupDecisions: WindowOpenDecision[] = [];
  private grantedOrigin = "";
  /** The browser context of the partition: permissions are set for it, not the browser's default. */
  private browserContextId: string | undefined;
  /** Title of the current document, as the page reports it. */
  title = "";
  /**
   * Called when the tab went away without being asked to (a person closed its window); answers
   * true when the page lives on, in which case a fresh tab takes the old one's place.
   */
  onGone: (() => boolean) | null = null;
  private lastBounds: { x: number; y: number; width: number; height: number } | null = null;
  /** Whether the tab's window was last shown or minimised; null while nobody said. */
  private shown: boolean | null = null;
  onTitle: ((title: string) => void) | null = null;

  constructor(
    private readonly host: PageHost,
    readonly partition: string | undefined,
    readonly bridge: BridgeOptions | undefined,
  ) {
    this.ready = this.open();
    host.pool.goesFirst(partition, this.ready);
    this.ready.catch((error) => {
      if (!this.destroyed) host.log(`[shell/chromium] page ${this.id} could not open: ${String(error)}`);
    });
  }

  // Set-up ---------------------------------------------------------------------------------------

  private async open(): Promise<Internals> {
    const { ctx, page: pw } = await this.host.pool.newPage(this.partition);
    const cdp = await ctx.context.newCDPSession(pw);
    const { names } = this.host;
    // Known at once, not after the events queued before them: a handle must never name a
    // document that is already gone.
    this.documents.clear();
    cdp.on("Runtime.executionContextCreated", (e) => this.documents.created(e.context));
    cdp.on("Runtime.executionContextDestroyed", (e) => this.documents.destroyed(e.executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => this.documents.clear());
    const onEvent = <T>(event: string, handler: (params: T) => unknown) =>
      cdp.on(
        event as never,
        ((params: T) => {
          this.eventChain = this.eventChain.then(() => handler(params)).catch(() => {});
        }) as never,
      );
    // Main-frame navigations are numbered as they arrive, so that a wait for the history to catch
    // up with one of them ends as soon as a newer one is known.
    cdp.on("Page.frameNavigated", (e) => {
      const seq = e.frame.parentId ? 0 : ++this.navigations;
      this.eventChain = this.eventChain.then(() => this.frameNavigated(e.frame, seq)).catch(() => {});
    });
    cdp.on("Page.navigatedWithinDocument", (e) => {
      const seq = e.frameId === this.mainFrameId ? ++this.navigations : 0;
      this.eventChain = this.eventChain
        .then(async () => {
          this.frames.set(e.frameId, e.url);
          if (!seq) return;
          await this.refreshHistory(e.url, seq);
          this.url = e.url;
          this.emit("did-navigate-in-page", e.url);
        })
        .catch(() => {});
    });
    onEvent("Page.loadEventFired", () => {
      if (this.errorPage) return;
      for (const w of this.loadWaiters.splice(0)) w.resolve();
      this.emit("did-finish-load");
    });
    onEvent<{ requestId: string; type?: string; frameId?: string; request: { url: string } }>(
      "Network.requestWillBeSent",
      (e) => {
        if (e.type === "Document") {
          this.documentRequests.set(e.requestId, { url: e.request.url, frameId: e.frameId ?? "" });
        }
      },
    );
    onEvent<{ requestId: string; type: string; errorText: string; canceled?: boolean }>(
      "Network.loadingFailed",
      (e) => {
        const request = this.documentRequests.get(e.requestId);
        if (!request) return;
        this.documentRequests.delete(e.requestId);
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
        this.emit("did-fail-load", failure);
      },
    );
    onEvent<{ requestId: string }>("Network.loadingFinished", (e) => {
      this.documentRequests.delete(e.requestId);
    });
    onEvent<{ context: { id: number; uniqueId: string; name: string; auxData?: { frameId?: string } } }>(
      "Runtime.executionContextCreated",
      (e) => {
        if (e.context.name === names.world)
          this.worldContexts.set(e.context.id, {
            frameId: e.context.auxData?.frameId ?? "",
            uniqueId: e.context.uniqueId,
          });
      },
    );
    onEvent<{ executionContextId: number }>("Runtime.executionContextDestroyed", (e) => {
      this.worldContexts.delete(e.executionContextId);
    });
    onEvent("Runtime.executionContextsCleared", () => this.worldContexts.clear());
    onEvent<{ name: string; payload: string; executionContextId: number }>("Runtime.bindingCalled", (e) => {
      if (e.name !== names.binding) return;
      return this.fromWorld(e.executionContextId, e.payload);
    });
    // The guard decides each main-frame navigation as it starts, in the order the browser reports
    // them: a page's own request comes before its start, and the start before its document request.
    cdp.on("Page.frameRequestedNavigation", (e) => {
      if (e.frameId !== this.mainFrameId) return;
      if (e.disposition === "currentTab") this.guard.pageRequested(e.url);
      else if (this.guard.active) this.closeStrayTab(ctx.context, e.url);
    });
    cdp.on("Page.frameStartedNavigating", (e) => {
      if (e.frameId === this.mainFrameId && !SAME_DOCUMENT.has(e.navigationType))
        this.guard.started(e.loaderId, e.url, e.navigationType.startsWith("reload"));
    });
    cdp.on("Fetch.requestPaused", (e) => {
      const main = e.resourceType === "Document" && e.frameId === this.mainFrameId;
      if (!main || this.guard.request(e.networkId, e.request.url)) {
        void cdp.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {});
        return;
      }
      this.host.log(
        `[shell/chromium] page ${this.id}: stopped a navigation the program did not start (${e.request.url})`,
      );
      // Aborted, so that no error page takes the place of the page either.
      void cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {});
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId || frame.unreachableUrl || this.guard.committed(frame.loaderId, frame.url)) return;
      const back = this.loaded;
      this.host.log(
        `[shell/chromium] page ${this.id} showed ${frame.url}, which the program did not load; sent back to ${back}`,
      );
      void this.navigateTo(back).catch(() => {});
    });
    // Requests that slip past the page's own interception (a window opened some other way) are
    // decided here, and a refused popup is closed at once.
    cdp.on("Page.windowOpen", (e) => {
      this.popupDecisions.push(this.openDecision(e.url, "allow"));
    });
    pw.on("popup", (popup) => {
      const decision = this.popupDecisions.shift() ?? "deny";
      if (decision === "deny") void popup.close().catch(() => {});
    });
    pw.on("crash", () => this.emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
    pw.on("close", () => {
      if (this.destroyed || this.internals?.pw !== pw) return;
      this.internals = null;
      // A browser that ended took every tab with it: the page comes back as it was, in a new
      // browser, and its window is not asked to close.
      void Promise.race([ctx.ended.then(() => true), delay(BROWSER_END_NOTICE_MS).then(() => false)]).then(
        (browserEnded) => {
          if (this.destroyed) return;
          if (browserEnded) {
            this.reopen(true);
            return;
          }
          if (!this.onGone?.()) {
            this.destroyed = true;
            return;
          }
          this.reopen(false);
        },
      );
    });

    // Sent together, answered in order: the browser takes a session's commands one after the
    // other, and nothing loads in the page until every one of them is answered.
    const bundle = this.bridge ? await this.host.bundle(this.bridge) : null;
    const agent = this.userAgent;
    const [, , , { targetInfo }, tree] = await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Network.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Target.getTargetInfo"),
      cdp.send("Page.getFrameTree"),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldPrelude(names) }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: isolatedWorldScript(names, bundle, this.bridge?.args ?? []),
        worldName: names.world,
      }),
      cdp.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world }),
      ...(agent !== null ? [cdp.send("Emulation.setUserAgentOverride", { userAgent: agent })] : []),
    ]);
    this.browserContextId = targetInfo.browserContextId;
    this.mainFrameId = tree.frameTree.frame.id;
    this.fetching = false;
    const internals = { pw, cdp, ctx };
    this.internals = internals;
    if (this.userAgent !== null && this.userAgent !== agent)
      await cdp.send("Emulation.setUserAgentOverride", { userAgent: this.userAgent });
    if (this.zoom !== 0)
      await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1.2 ** this.zoom });
    const scheme = this.host.colorScheme();
    if (scheme) await pw.emulateMedia({ colorScheme: scheme });
    if (this.destroyed) await pw.close().catch(() => {});
    return internals;
  }

  private async frameNavigated(
    frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string },
    seq: number,
  ) {
    // A sender is named by the document it really shows: an error page is not the address it failed on.
    this.frames.set(frame.id, frame.url);
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    if (frame.unreachableUrl) {
      // Chromium's own error page: the failure was reported; the page stays on the failed URL.
      this.errorPage = true;
      await this.refreshHistory(frame.unreachableUrl, seq);
      this.url = frame.unreachableUrl;
      return;
    }
    this.errorPage = false;
    await this.applyPermissions(frame.url);
    await this.refreshHistory(frame.url + (frame.urlFragment ?? ""), seq);
    this.url = frame.url;
    this.emit("did-navigate", frame.url);
  }

  /**
   * Reads the back and forward flags for the navigation to `expected`. The renderer reports a
   * navigation before the browser has committed its history entry, and the browser's current
   * index can still name a traversal's entry after a later one committed; so the page's place is
   * the current entry when it shows that address, else a newly added entry that does. The read is
   * repeated until one is found, a newer navigation has arrived (which then decides), or the
   * tries run out.
   */
  private async refreshHistory(expected: string, seq: number): Promise<void> {
    const known = new Set(this.historyEntries.map((e) => e.id));
    for (let attempt = 1; ; attempt++) {
      const cdp = this.internals?.cdp;
      if (!cdp || this.destroyed) return;
      try {
        const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
        let index = entries[currentIndex]?.url === expected ? currentIndex : -1;
        if (index < 0) index = entries.findLastIndex((e) => !known.has(e.id) && e.url === expected);
        if (index >= 0) {
          this.placeInHistory(entries, index);
          return;
        }
        // Out of tries, the browser's own index is the best there is.
        if (attempt >= HISTORY_TRIES) {
          this.placeInHistory(entries, currentIndex);
          return;
        }
      } catch {
        if (attempt >= HISTORY_TRIES) return;
      }
      // A newer navigation sets the flags itself; a guess here would only be wrong for a moment.
      if (seq !== this.navigations) return;
      await delay(HISTORY_RETRY_MS);
    }
  }

  private placeInHistory(entries: { id: number; url: string }[], index: number): void {
    this.historyEntries = entries.map(({ id, url }) => ({ id, url }));
    this.historyIndex = index;
    // The blank document every tab and window starts on is not part of the page's history.
    const first = Math.max(
      0,
      entries.findIndex((e) => !isStartPage(e.url)),
    );
    this.history = { back: index > first, forward: index < entries.length - 1 };
  }

  private async applyPermissions(url: string): Promise<void> {
    // Without a handler for the partition, every request is refused rather than prompted.
    const handler = this.host.permissionHandler(this.partition) ?? (() => false);
    const cdp = this.internals?.cdp;
    if (!cdp || !/^https?:/i.test(url)) return;
    const origin = new URL(url).origin;
    if (origin === this.grantedOrigin) return;
    this.grantedOrigin = origin;
    for (const [permission, types] of Object.entries(PERMISSIONS)) {
      let granted = false;
      try {
        granted = handler(permission, url) === true;
      } catch {}
      for (const name of types) {
        await cdp
          .send("Browser.setPermission", {
            permission: { name },
            setting: granted ? "granted" : "denied",
            origin,
            ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}),
          })
          .catch(() => {});
      }
    }
  }

  private async fromWorld(contextId: number, payload: string): Promise<void> {
    let message: { t?: string; [key: string]: unknown };
    try {
      message = decodeWire(payload) as typeof message;
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    const frameId = this.worldContexts.get(contextId)?.frameId;
    const frame: SenderFrame | null =
      frameId === undefined
        ? null
        : { url: this.frames.get(frameId) ?? "", isMainFrame: frameId === this.mainFrameId };
    if (message.t === "nav") {
      if (!frame?.isMainFrame) return;
      this.willNavigate(String(message.url), message.held === true);
      return;
    }
    if (message.t === "open") {
      this.windowOpen(String(message.url));
      return;
    }
    if (message.t === "title") {
      this.title = String(message.title ?? "");
      this.onTitle?.(this.title);
      return;
    }
    if (message.t !== "invoke" && message.t !== "send") return;
    const hostMessage: HostMessage = {
      t: message.t,
      op: String(message.op),
      args: Array.isArray(message.args) ? message.args : [],
    };
    if (typeof message.id === "number") hostMessage.id = message.id;
    const id = hostMessage.id;
    // Requests run side by side; only their arrival is ordered.
    void this.host.dispatch(this, frame, hostMessage).then(
      (value) => {
        if (message.t === "invoke")
          this.toWorld(contextId, { t: "reply", id, ok: true, value: value ?? null });
      },
      (error) => {
        if (message.t === "invoke") {
          this.toWorld(contextId, { t: "reply", id, ok: false, error: String(error?.message ?? error) });
        }
      },
    );
  }

  /** A new-window request the page made; only an allowed one opens, as a tab of its own. */
  private windowOpen(url: string): void {
    const cdp = this.internals?.cdp;
    if (this.openDecision(url, "allow") === "allow" && cdp)
      void cdp.send("Target.createTarget", { url }).catch(() => {});
  }

  private willNavigate(url: string, held: boolean): void {
    let cancelled = false;
    this.emit("will-navigate", { url, preventDefault: () => (cancelled = true) });
    if (cancelled) this.guard.pageRefused(url);
    const cdp = this.internals?.cdp;
    if (!cdp) return;
    if (held && !cancelled) {
      this.guard.expect(url);
      void cdp.send("Page.navigate", { url }).catch(() => {});
    } else if (!held && cancelled) void cdp.send("Page.stopLoading").catch(() => {});
  }

  private toWorld(contextId: number, message: unknown): void {
    const cdp = this.internals?.cdp;
    const world = this.worldContexts.get(contextId);
    if (!cdp || this.destroyed || !world) return;
    let text: string;
    try {
      text = encodeWire(message);
    } catch (error) {
      // A value the channel cannot carry fails the page's call instead of answering it with null.
      const record = message as { t?: string; id?: unknown };
      if (record.t !== "reply") return;
      const reason = `The answer cannot be sent to the page: ${(error as Error)?.message ?? error}`;
      text = encodeWire({ t: "reply", id: record.id, ok: false, error: reason });
    }
    // The text goes as an argument rather than inside script source, so that a large answer is
    // not parsed as code.
    void cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (text) { globalThis[${JSON.stringify(this.host.names.receiver)}]?.(text); }`,
        // The document that asked, or none: a numeric id can name another process's context.
        uniqueContextId: world.uniqueId,
        arguments: [{ value: text }],
      })
      .catch(() => {});
  }

  /**
   * A fresh tab in place of the old one, back on the same address: hidden after a person closed
   * it, as it was after the browser ended.
   */
  private reopen(asItWas: boolean): void {
    const url = this.url;
    this.worldContexts.clear();
    this.ready = this.open();
    this.host.pool.goesFirst(this.partition, this.ready);
    this.ready.catch(() => {});
    this.chain = this.ready.catch(() => {});
    if (this.lastBounds) this.applyBounds(this.lastBounds);
    if (!asItWas) this.applyVisible(false);
    else if (this.shown !== null) this.applyVisible(this.shown);
    // The address the program loaded stays what it was: this is the page coming back, not a new load.
    if (url) void this.navigateTo(url).catch(() => {});
  }

  /** Shows a title of the window in the document, without it counting as the page's own. */
  showTitle(title: string): void {
    for (const [contextId, { frameId }] of this.worldContexts) {
      if (frameId === this.mainFrameId) this.toWorld(contextId, { t: "title", title });
    }
  }

  /** A push to the page's bridge; dropped while no bridge world is live. */
  push(channel: string, payload: unknown): void {
    for (const [contextId, { frameId }] of this.worldContexts) {
      if (frameId === this.mainFrameId) this.toWorld(contextId, { t: "push", channel, payload });
    }
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        this.host.log(`[shell/chromium] ${event} listener failed: ${String(error)}`);
      }
    }
  }

  private run<T>(fn: (internals: Internals) => Promise<T>): Promise<T> {
    const next = this.chain.then(async () => {
      if (this.destroyed) throw new Error("The page is closed");
      return fn(await this.ready);
    });
    this.chain = next.catch(() => {});
    return next;
  }

  // ShellPage ------------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    this.loaded = url;
    return this.navigateTo(url);
  }

  private navigateTo(url: string): Promise<void> {
    return this.run(async ({ cdp }) => {
      await this.guardRequests(cdp);
      const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
      loaded.catch(() => {});
      this.guard.expect(url);
      const result = await cdp.send("Page.navigate", { url });
      if (result.errorText) throw new Error(`${result.errorText} (${url})`);
      if (!result.loaderId) return;
      await loaded;
    });
  }

  /** A local page's document requests wait for the guard; other pages' go on unasked. */
  private async guardRequests(cdp: CDPSession): Promise<void> {
    const wanted = this.guard.active;
    if (wanted === this.fetching) return;
    this.fetching = wanted;
    if (wanted)
      await cdp.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
    else await cdp.send("Fetch.disable");
  }

  /**
   * Closes the tab that a local page's document asked the browser for without the program (a
   * dropped file opens one), unless the window-open handler allows it.
   */
  private closeStrayTab(context: BrowserContext, url: string): void {
    if (this.openDecision(url, "deny") === "allow") return;
    const watched = new Map<Page, () => void>();
    const stop = () => {
      clearTimeout(timer);
      context.off("page", onPage);
      for (const [p, onNavigated] of watched) p.off("framenavigated", onNavigated);
    };
    const closeIf = (p: Page) => {
      if (p.url() !== url) return;
      stop();
      this.host.log(`[shell/chromium] page ${this.id}: closed a tab the program did not open (${url})`);
      void p.close().catch(() => {});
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

  loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(file);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }

  getURL(): string {
    return this.url;
  }

  getLoadedURL(): string {
    return this.loaded;
  }

  async currentDocument(): Promise<DocumentHandle | null> {
    if (this.destroyed) return null;
    const internals = await this.ready.catch(() => null);
    if (!internals || this.destroyed) return null;
    return this.documents.current(internals.cdp, this.mainFrameId);
  }

  async evaluateIn(document: DocumentHandle, code: string, options?: EvaluateOptions): Promise<unknown> {
    const internals = this.destroyed ? null : await this.ready.catch(() => null);
    if (!internals || this.destroyed) throw new Error(PAGE_CHANGED);
    return this.documents.evaluateIn(internals.cdp, this.mainFrameId, document, code, options);
  }

  /** For tests: runs script text in whatever document the page shows when its turn comes. */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.run(async ({ cdp }) => {
      const result = await cdp.send("Runtime.evaluate", {
        expression: code,
        awaitPromise: true,
        returnByValue: true,
        userGesture,
      });
      if (result.exceptionDetails) {
        const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
        throw new Error(text);
      }
      return result.result.value;
    });
  }

  reload(): void {
    void this.run(({ cdp }) => {
      this.guard.expect(this.url);
      return cdp.send("Page.reload", {});
    }).catch(() => {});
  }

  reloadIgnoringCache(): void {
    void this.run(({ cdp }) => {
      this.guard.expect(this.url);
      return cdp.send("Page.reload", { ignoreCache: true });
    }).catch(() => {});
  }

  canGoBack(): boolean {
    return this.history.back;
  }

  canGoForward(): boolean {
    return this.history.forward;
  }

  private step(delta: number): void {
    void this.run(async ({ cdp }) => {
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
        // Steps go from the page's place as its navigations last showed it.
        const target = this.historyEntries[this.historyIndex + delta];
        const entry = (target && entries.find((e) => e.id === target.id)) ?? entries[currentIndex + delta];
        if (!entry || isStartPage(entry.url)) return;
        // A frame's late commit from an earlier traversal can leave the browser's current entry
        // behind the page's place, and a step from there is swallowed; so the browser is first
        // brought back to where the page is, and a step that moved nothing is tried once more.
        const here = this.historyEntries[this.historyIndex];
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
    }).catch(() => {});
  }

  goBack(): void {
    if (this.canGoBack()) this.step(-1);
  }

  goForward(): void {
    if (this.canGoForward()) this.step(1);
  }

  getUserAgent(): string {
    return this.userAgent ?? this.host.defaultUserAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    // A page still being set up (or set up again) takes the agent with its set-up.
    if (this.internals === null) return;
    void this.run(({ cdp }) => cdp.send("Emulation.setUserAgentOverride", { userAgent })).catch(() => {});
  }

  getZoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
    // A zoom level step is a factor of 1.2, level 0 the natural size.
    const factor = 1.2 ** level;
    void this.run(({ cdp }) => cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: factor })).catch(
      () => {},
    );
  }

  toggleDevTools(): void {
    this.host.log("[shell/chromium] developer tools: open chrome://inspect in a Chromium of your own");
  }

  focus(): void {
    void this.run(({ pw }) => pw.bringToFront()).catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error("The page is closed"));
    void this.ready.then(({ pw, cdp }) => closeTab(pw, cdp)).catch(() => {});
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return () => this.emitter.off(event, listener as (...args: unknown[]) => void);
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  /** The window-open handler's decision for `url`; `unhandled` without one, "deny" when it throws. */
  private openDecision(url: string, unhandled: WindowOpenDecision): WindowOpenDecision {
    if (!this.windowOpenHandler) return unhandled;
    try {
      return this.windowOpenHandler(url);
    } catch {
      return "deny";
    }
  }

  // Adapter and test access ------------------------------------------------------------------------

  /** The Playwright page behind this page, once it is open. */
  playwright(): Promise<Page> {
    return this.ready.then((i) => i.pw);
  }

  /** Waits until every operation asked for so far has run. */
  async settled(): Promise<void> {
    await this.ready;
    await this.chain;
    await this.eventChain;
  }

  /** Applies a view's size: the viewport headless, the tab's own window headed. */
  applyBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    if (bounds.width < 1 || bounds.height < 1) return;
    this.lastBounds = { ...bounds };
    void this.run(async ({ pw, cdp }) => {
      if (this.host.headless) {
        await pw.setViewportSize({ width: Math.round(bounds.width), height: Math.round(bounds.height) });
        return;
      }
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: Math.round(bounds.width),
          height: Math.round(bounds.height),
        },
      });
    }).catch(() => {});
  }

  private pingStarted: number | null = null;
  private stuck = false;

  /**
   * One beat of the hang watch: a page that leaves a trivial script unanswered for longer than
   * the limit is reported unresponsive, and responsive again once it answers.
   */
  watch(limitMs: number, now = Date.now()): void {
    const cdp = this.internals?.cdp;
    if (!cdp || this.destroyed) return;
    if (this.pingStarted !== null) {
      if (!this.stuck && now - this.pingStarted > limitMs) {
        this.stuck = true;
        this.emit("unresponsive");
      }
      return;
    }
    this.pingStarted = now;
    void cdp.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(
      () => {
        this.pingStarted = null;
        if (this.stuck) {
          this.stuck = false;
          this.emit("responsive");
        }
      },
      () => {
        this.pingStarted = null;
      },
    );
  }

  /** Headed: where the tab's window is on screen now; null headless, minimised or unknown. */
  async screenBounds(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const cdp = this.internals?.cdp;
    if (this.host.headless || !cdp || this.destroyed) return null;
    try {
      const { bounds } = await cdp.send("Browser.getWindowForTarget");
      if (bounds.windowState !== "normal") return null;
      return {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      };
    } catch {
      return null;
    }
  }

  /** Headed: minimise or restore the tab's window. */
  applyVisible(visible: boolean): void {
    this.shown = visible;
    if (this.host.headless) return;
    void this.run(async ({ cdp }) => {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: visible ? "normal" : "minimized" },
      });
    }).catch(() => {});
  }
}

/** Closes a tab and makes sure it went: a close the browser dropped is sent again. */
async function closeTab(pw: Page, cdp: CDPSession): Promise<void> {
  if (pw.isClosed()) return;
  const { targetInfo } = await cdp.send("Target.getTargetInfo").catch(() => ({ targetInfo: null }));
  const closed = new Promise<void>((resolve) => pw.once("close", () => resolve()));
  void pw.close().catch(() => {});
  for (let attempt = 0; attempt < CLOSE_TRIES; attempt++) {
    await Promise.race([closed, delay(CLOSE_RETRY_MS)]);
    const browser = pw.context().browser();
    if (pw.isClosed() || !targetInfo || !browser?.isConnected()) return;
    const session = await browser.newBrowserCDPSession().catch(() => null);
    await session?.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    await session?.detach().catch(() => {});
  }
}
