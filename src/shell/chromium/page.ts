// A ShellPage on one Chromium tab, driven over its own DevTools session. The tab is made in the
// background; every operation waits for it in order, and the state the port reads synchronously
// (URL, history, user agent) is kept up to date from the DevTools events. The page's jobs live in
// parts of their own: history, the bridge channel, geometry, permissions, new windows, the hang
// watch and the documents scripts are bound to; this file holds the tab's session, its table of
// listeners and the navigations.
import { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type {
  BridgeOptions,
  DocumentHandle,
  EvaluateOptions,
  PageEvents,
  PermissionHandler,
  Rect,
  SenderFrame,
  ShellPage,
  Unsubscribe,
  WindowOpenDecision,
} from "../types.ts";
import { PAGE_CHANGED } from "../types.ts";
import { BridgeChannel, type EditCommand, type HostMessage } from "./bridgeChannel.ts";
import type { ContextPool } from "./contexts.ts";
import { answerValue, evaluate, MainFrameDocuments } from "./documents.ts";
import { PageGeometry } from "./geometry.ts";
import { HangWatch } from "./hangWatch.ts";
import { PageHistory } from "./history.ts";
import { MayFail, settlesWithin } from "./mayFail.ts";
import { PageNavigation } from "./navigation.ts";
import { PermissionGrants } from "./permissions.ts";
import { inOrder, type TabListeners, TabSession } from "./tabSession.ts";
import { WindowOpenRules } from "./windowOpen.ts";
import {
  isolatedWorldScript,
  mainWorldPrelude,
  subFrameGuardScript,
  type WorldNames,
  type WorldSettings,
  worldSettingsScript,
} from "./worldScripts.ts";

export type { HostMessage } from "./bridgeChannel.ts";

/** The longest a view's load waits for the windows of the views above it. */
const HOLD_LIMIT_MS = 3000;
/** How long a closed tab waits to learn whether the whole browser ended with it. */
const BROWSER_END_NOTICE_MS = 250;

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
  /** The page is closed for good: whoever keeps it by id lets it go. */
  pageClosed(page: ChromiumPage): void;
  /** The application menu's shortcuts, in their written form. */
  menuKeys(): string[];
  /** The program's icon as a file: address; null for none. */
  iconFile(): string | null;
  /** A shortcut of the application menu was pressed in the page. */
  shortcut(page: ChromiumPage, key: string): void;
  /** Text for the program's clipboard. */
  copyText(text: string): void;
  /** Hands an address to the default browser. */
  openExternal(url: string): void;
  log(line: string): void;
}

interface ContextEvent {
  context: {
    id: number;
    uniqueId: string;
    name: string;
    auxData?: { frameId?: string; isDefault?: boolean };
  };
}

/** Settles when `work` does, never rejecting: a chain goes on after a failed step. */
const settle = (work: Promise<unknown>): Promise<void> =>
  work.then(
    () => {},
    () => {},
  );

let nextPageId = 1;

export class ChromiumPage implements ShellPage {
  readonly id = nextPageId++;
  private readonly emitter = new EventEmitter();
  readonly quiet: MayFail;
  private ready: Promise<TabSession>;
  /** The tab once it is set up, until it goes away. */
  private tab: TabSession | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private eventChain: Promise<unknown> = Promise.resolve();
  private destroyed = false;
  private readonly navigation: PageNavigation;
  private userAgent: string | null = null;
  private zoom = 0;
  private readonly history: PageHistory;
  private readonly channel: BridgeChannel;
  private readonly geometry: PageGeometry;
  private readonly permissions: PermissionGrants;
  private readonly popups: WindowOpenRules;
  private readonly hang = new HangWatch((event) => this.emit(event));
  private readonly documents = new MainFrameDocuments();
  /** Title of the current document, as the page reports it. */
  title = "";
  /** The window's title the page's documents hold (a child view of a window); null for none. */
  private pinned: string | null = null;
  /**
   * Called when the tab went away without being asked to (a person closed its window); answers
   * true when the page lives on, in which case a fresh tab takes the old one's place.
   */
  onGone: (() => boolean) | null = null;
  onTitle: ((title: string) => void) | null = null;
  /**
   * Headed, a view under others: what its loads wait for (the windows of the views above, so that
   * a cover such as a splash is on screen before the page under it shows), and the page raised
   * when it is focused.
   */
  holdLoads: (() => Promise<unknown> | null) | null = null;
  focusInstead: (() => ChromiumPage | null) | null = null;

  constructor(
    private readonly host: PageHost,
    readonly partition: string | undefined,
    readonly bridge: BridgeOptions | undefined,
  ) {
    this.quiet = new MayFail(host.log, `page ${this.id}`);
    const session = () => (this.destroyed ? null : (this.tab?.cdp ?? null));
    const history = () => this.history;
    this.navigation = new PageNavigation({
      who: `page ${this.id}`,
      quiet: this.quiet,
      get history() {
        return history();
      },
      log: host.log,
      emit: (event, ...args) => this.emit(event, ...args),
      later: (work) => this.later(work),
      run: (work) => this.run(work),
      tab: () => (this.destroyed ? null : this.tab),
      committing: (tab, url) =>
        this.permissions.apply(tab.cdp, tab.browserContextId, host.permissionHandler(this.partition), url),
      strayTab: (tab, url) => this.popups.closeStrayTab(tab.ctx.context, url),
    });
    this.history = new PageHistory(session, this.navigation.guard);
    this.channel = new BridgeChannel({
      names: host.names,
      quiet: this.quiet,
      session,
      mainFrameId: () => this.navigation.mainFrameId,
      frameUrl: (frameId) => this.navigation.frames.get(frameId),
      dispatch: (frame, message) => host.dispatch(this, frame, message),
      navigating: (url, held) => this.navigation.willNavigate(url, held),
      windowOpen: (url) => void this.popups.ask(url),
      titled: (title) => {
        this.title = title;
        this.onTitle?.(title);
      },
      shortcut: (key) => host.shortcut(this, key),
      edit: (command) => this.edit(command),
      copyText: (text) => host.copyText(text),
      openOutside: (url) => this.openOutside(url),
    });
    this.geometry = new PageGeometry({
      headless: host.headless,
      quiet: this.quiet,
      run: (work) => this.run(work),
      session,
    });
    this.permissions = new PermissionGrants(this.quiet);
    this.popups = new WindowOpenRules(this.quiet, host.log, `page ${this.id}`);
    this.ready = this.open();
    host.pool.goesFirst(partition, this.ready);
    this.ready.catch((error) => {
      if (!this.destroyed) host.log(`[shell/chromium] page ${this.id} could not open: ${String(error)}`);
    });
  }

  // The tab's session ---------------------------------------------------------------------------

  private async open(): Promise<TabSession> {
    const { ctx, page: pw } = await this.host.pool.newPage(this.partition);
    const cdp = await ctx.context.newCDPSession(pw);
    const { names } = this.host;
    const tab = new TabSession(pw, cdp, ctx, this.quiet);
    this.documents.clear();
    tab.listen(this.listeners(tab));
    try {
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
        pw.addInitScript(subFrameGuardScript()),
        ...(agent !== null ? [cdp.send("Emulation.setUserAgentOverride", { userAgent: agent })] : []),
      ]);
      tab.browserContextId = targetInfo.browserContextId;
      this.navigation.mainFrameId = tree.frameTree.frame.id;
      this.tab = tab;
      if (this.userAgent !== null && this.userAgent !== agent)
        await cdp.send("Emulation.setUserAgentOverride", { userAgent: this.userAgent });
      if (this.zoom !== 0)
        await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1.2 ** this.zoom });
      const scheme = this.host.colorScheme();
      if (scheme) await pw.emulateMedia({ colorScheme: scheme });
      const settings = this.worldSettings();
      this.channel.setSettings(settings);
      await this.registerSettings(tab, settings);
    } catch (error) {
      tab.dispose();
      if (this.tab === tab) this.tab = null;
      throw error;
    }
    if (this.destroyed) await tab.close();
    return tab;
  }

  /** What the tab tells the page, by event. */
  private listeners(tab: TabSession): TabListeners {
    const { names } = this.host;
    // Handled in arrival order, each after the one before has finished.
    const later = (work: () => unknown) => this.later(work);
    return {
      cdp: {
        ...this.navigation.listeners(tab),
        // Known at once, not after the events queued before them: a handle must never name a
        // document that is already gone. The bridge's worlds follow in order with the messages.
        "Runtime.executionContextCreated": (e: ContextEvent) => {
          this.documents.created(e.context);
          this.later(() => this.channel.created(e.context));
        },
        "Runtime.executionContextDestroyed": (e: { executionContextId: number }) => {
          this.documents.destroyed(e.executionContextId);
          this.later(() => this.channel.destroyed(e.executionContextId));
        },
        "Runtime.executionContextsCleared": () => {
          this.documents.clear();
          this.later(() => this.channel.clear());
        },
        "Runtime.bindingCalled": inOrder(
          later,
          (e: { name: string; payload: string; executionContextId: number }) =>
            e.name === names.binding ? this.channel.fromWorld(e.executionContextId, e.payload) : undefined,
        ),
        // Requests that slip past the page's own interception (a window opened some other way)
        // are decided here, and a refused popup is closed as it arrives.
        "Page.windowOpen": (e: { url: string }) => void this.popups.ask(e.url),
      },
      popup: (popup) => this.popups.popup(popup),
      crash: () => this.emit("render-process-gone", { reason: "crashed", exitCode: -1 }),
      close: () => this.tabClosed(tab),
    };
  }

  /** Queues an event's handling behind the ones before it; a failure is reported, not thrown. */
  private later(work: () => unknown): void {
    this.eventChain = this.eventChain
      .then(work)
      .catch((error) => this.quiet.report("handling an event", error));
  }

  /** The tab went away: a browser that ended took every tab with it; else a person closed it. */
  private tabClosed(tab: TabSession): void {
    if (this.destroyed || this.tab !== tab) return;
    this.tab = null;
    tab.dispose();
    // A browser that ended comes back with the page as it was, and its window is not asked to close.
    void settlesWithin(tab.ctx.ended, BROWSER_END_NOTICE_MS).then((browserEnded) => {
      if (this.destroyed) return;
      if (browserEnded) {
        this.reopen(true);
        return;
      }
      if (!this.onGone?.()) {
        this.destroyed = true;
        this.host.pageClosed(this);
        return;
      }
      this.reopen(false);
    });
  }

  /**
   * A fresh tab in place of the old one, back on the same address: hidden after a person closed
   * it, as it was after the browser ended.
   */
  private reopen(asItWas: boolean): void {
    const { url } = this.navigation;
    this.channel.clear();
    this.ready = this.open();
    this.host.pool.goesFirst(this.partition, this.ready);
    void this.quiet.run(`opening page ${this.id} again`, this.ready);
    this.chain = settle(this.ready);
    this.geometry.restore(asItWas);
    // The address the program loaded stays what it was: this is the page coming back, not a new load.
    if (url) void this.quiet.run("going back to the page's address", this.navigation.navigateTo(url));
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

  private run<T>(fn: (tab: TabSession) => Promise<T>): Promise<T> {
    const next = this.chain.then(async () => {
      if (this.destroyed) throw new Error("The page is closed");
      return fn(await this.ready);
    });
    this.chain = settle(next);
    return next;
  }

  /** Runs a step of the page's own whose failure the caller does not wait for. */
  private soon(what: string, fn: (tab: TabSession) => Promise<unknown>): void {
    void this.quiet.run(what, this.run(fn));
  }

  // ShellPage ------------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    const hold = this.holdLoads?.();
    // Waits its turn behind what the page was asked before, then for the views above it.
    if (hold) this.chain = settle(this.chain.then(() => settlesWithin(hold, HOLD_LIMIT_MS)));
    return this.navigation.load(url);
  }

  /** Settles once the page's tab is there (or could not be made). */
  opened(): Promise<void> {
    return settle(this.ready);
  }

  loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void> {
    const url = pathToFileURL(file);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }

  getURL(): string {
    return this.navigation.url;
  }

  getLoadedURL(): string {
    return this.navigation.loaded;
  }

  async currentDocument(): Promise<DocumentHandle | null> {
    if (this.destroyed) return null;
    const tab = await this.ready.catch(() => null);
    if (!tab || this.destroyed) return null;
    return this.documents.current(tab.cdp, this.navigation.mainFrameId);
  }

  async evaluateIn(document: DocumentHandle, code: string, options?: EvaluateOptions): Promise<unknown> {
    const tab = this.destroyed ? null : await this.ready.catch(() => null);
    if (!tab || this.destroyed) throw new Error(PAGE_CHANGED);
    return this.documents.evaluateIn(tab.cdp, this.navigation.mainFrameId, document, code, options);
  }

  reload(): void {
    this.soon("reload", ({ cdp }) => this.navigation.reload(cdp, false));
  }

  reloadIgnoringCache(): void {
    this.soon("reload", ({ cdp }) => this.navigation.reload(cdp, true));
  }

  canGoBack(): boolean {
    return this.history.canGoBack();
  }

  canGoForward(): boolean {
    return this.history.canGoForward();
  }

  goBack(): void {
    if (this.canGoBack()) this.soon("going back", ({ cdp }) => this.history.step(cdp, -1));
  }

  goForward(): void {
    if (this.canGoForward()) this.soon("going forward", ({ cdp }) => this.history.step(cdp, 1));
  }

  getUserAgent(): string {
    return this.userAgent ?? this.host.defaultUserAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    // A page still being set up (or set up again) takes the agent with its set-up.
    if (this.tab === null) return;
    this.soon("setting the user agent", ({ cdp }) =>
      cdp.send("Emulation.setUserAgentOverride", { userAgent }),
    );
  }

  getZoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
    // A zoom level step is a factor of 1.2, level 0 the natural size.
    const factor = 1.2 ** level;
    this.soon("zooming", ({ cdp }) => cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: factor }));
  }

  toggleDevTools(): void {
    this.host.log("[shell/chromium] developer tools: open chrome://inspect in a Chromium of your own");
  }

  focus(): void {
    // A view under another keeps its place: the one on top is raised in its stead.
    const instead = this.focusInstead?.();
    if (instead) {
      instead.focus();
      return;
    }
    this.soon("focusing", ({ pw }) => pw.bringToFront());
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.navigation.closed();
    this.host.pageClosed(this);
    void this.quiet.run(
      "closing the tab",
      this.ready.then((tab) => tab.close()),
    );
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return () => this.emitter.off(event, listener as (...args: unknown[]) => void);
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.popups.setHandler(handler);
  }

  // Adapter and test access ------------------------------------------------------------------------

  /** The Playwright page behind this page, once it is open. */
  playwright(): Promise<Page> {
    return this.ready.then((tab) => tab.pw);
  }

  /** Waits until every operation asked for so far has run. */
  async settled(): Promise<void> {
    await this.ready;
    await this.chain;
    await this.eventChain;
  }

  /** For tests: runs script text in whatever document the page shows when its turn comes. */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.run(async ({ cdp }) => answerValue(await evaluate(cdp, undefined, code, userGesture)));
  }

  /** A push to the page's bridge; dropped while no bridge world is live. */
  push(channel: string, payload: unknown): void {
    this.channel.push(channel, payload);
  }

  /** Shows a title of the window in the document, without it counting as the page's own. */
  showTitle(title: string): void {
    this.channel.showTitle(title);
  }

  /** Holds the window's title in every document the page shows; null gives the title back. */
  pinTitle(title: string | null): void {
    if (title === this.pinned) return;
    this.pinned = title;
    this.settingsChanged();
  }

  /** The application menu's shortcuts changed. */
  menuChanged(): void {
    this.settingsChanged();
  }

  private worldSettings(): WorldSettings {
    return {
      // Headless there is no window to title, and the document keeps its own title alone.
      pin: this.host.headless ? null : this.pinned,
      keys: this.host.menuKeys(),
      icons: !this.host.headless,
      icon: this.host.iconFile(),
    };
  }

  /** The documents shown now hear the new settings at once, the tab's next ones when they start. */
  private settingsChanged(): void {
    const settings = this.worldSettings();
    this.channel.setSettings(settings);
    if (this.tab) this.soon("telling the page's documents", (tab) => this.registerSettings(tab, settings));
  }

  /** The tab's next documents start with these settings, before their own scripts run. */
  private async registerSettings(tab: TabSession, settings: WorldSettings): Promise<void> {
    const { cdp } = tab;
    if (tab.settingsScript !== null) {
      const identifier = tab.settingsScript;
      tab.settingsScript = null;
      await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    }
    const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: worldSettingsScript(this.host.names, settings),
      worldName: this.host.names.world,
    });
    tab.settingsScript = identifier;
  }

  /** An editing item of the context menu, carried out as trusted input where the focus is. */
  private edit(command: EditCommand): void {
    this.soon(`the context menu's ${command}`, async ({ cdp }) => {
      await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp" });
    });
  }

  /**
   * "Open in the default browser": the window-open handler's rules decide (the portal's hand web
   * addresses to the default browser); without a handler, a web address goes to the default
   * browser.
   */
  private openOutside(url: string): void {
    if (this.destroyed) return;
    if (!this.popups.ask(url) && /^https?:/i.test(url)) this.host.openExternal(url);
  }

  /** Applies a view's size: the viewport headless, the tab's own window headed. */
  applyBounds(bounds: Rect): void {
    this.geometry.applyBounds(bounds);
  }

  /** Headed: minimise or restore the tab's window. */
  applyVisible(visible: boolean): void {
    this.geometry.applyVisible(visible);
  }

  /** Headed: where the tab's window is on screen now; null headless, minimised or unknown. */
  screenBounds(): Promise<Rect | null> {
    return this.geometry.screenBounds();
  }

  /** One beat of the hang watch (see HangWatch). */
  watch(limitMs: number, now = Date.now()): void {
    const cdp = this.destroyed ? null : this.tab?.cdp;
    if (cdp) this.hang.beat(cdp, limitMs, now);
  }
}
