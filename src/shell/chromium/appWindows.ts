// Headed, the windows pages live in. Chromium opens an application window (no tab strip, no
// address bar) only from its command line: the same command run again hands its arguments to the
// running browser and ends, and the window arrives as a page of the profile, known by the tag in
// its first address. A context that cannot have those gets a plain window of its own.
import { type ChildProcess, spawn } from "node:child_process";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { Limiter, withTimeLimit } from "../../core/async.ts";
import { APP_WINDOW_TAG, appWindowUrl, sandboxArguments } from "./browserProcess.ts";
import type { MayFail } from "./mayFail.ts";
import { type StartPageLook, serveStartPages } from "./startPages.ts";
import { closeStrayWindows } from "./strayWindows.ts";

/** How long an application window may take to arrive before a plain window is opened instead. */
const APP_WINDOW_LIMIT_MS = 10_000;
/** Application windows asked for at once, each by a short-lived second browser command. */
const APP_WINDOWS_AT_ONCE = 4;
/** A first application window no view took within this time is closed. */
const SPARE_WINDOW_IDLE_MS = 20_000;

/** What the windows need to know of the browser they are opened in. */
export interface WindowsBrowser {
  readonly executablePath: string;
  /** The browser's own profile folder, where application windows open. */
  readonly dir: string;
  readonly browser: Browser;
  readonly persistent: BrowserContext;
  readonly ended: Promise<void>;
  readonly dead: boolean;
  /** What an application window shows before its page's own document. */
  readonly startPage: StartPageLook;
  log(line: string): void;
}

let appWindowCount = 0;

/** The windows of one started browser. */
export class BrowserWindows {
  /** Application windows asked for and not yet arrived, by the tag in their first address. */
  private readonly arriving = new Map<string, (page: Page) => void>();
  /** Forwarding commands running at once; the rest wait their turn in order. */
  private readonly forwarding = new Limiter(APP_WINDOWS_AT_ONCE);
  /** The first application window, asked for as the browser came up. */
  private spare: Promise<Page | null> | undefined;
  /** The plain window being made, so that the next waits for it. */
  private windowChain: Promise<unknown> = Promise.resolve();
  /** Settles once the start page is answered; no application window is asked for before. */
  private readonly serving: Promise<unknown>;

  constructor(
    private readonly owner: WindowsBrowser,
    private readonly quiet: MayFail,
  ) {
    this.serving = quiet.run(
      "serving the start page",
      serveStartPages(owner.browser, owner.startPage, quiet),
    );
    void quiet.run(
      "watching for windows of the browser's own",
      closeStrayWindows(owner.browser, (line) => owner.log(line), quiet),
    );
    owner.persistent.on("page", (page) => {
      // The window arrives with its first address already set, as a rule; else with its first
      // navigation.
      if (!this.claim(page)) page.once("framenavigated", () => this.claim(page));
    });
  }

  /** Headed: asks for the first window at once, while the shell gets ready; unused, it goes. */
  askEarly(): void {
    const spare = this.quiet.run("opening the first window", this.appWindow()).then((page) => page ?? null);
    this.spare = spare;
    setTimeout(() => {
      if (this.spare !== spare) return;
      this.spare = undefined;
      void this.quiet.run(
        "closing the unused first window",
        spare.then((page) => page?.close()),
      );
    }, SPARE_WINDOW_IDLE_MS).unref();
  }

  /** The first window asked for early, if it is still there to take. */
  async takeSpare(): Promise<Page | null> {
    const waiting = this.spare;
    if (!waiting) return null;
    this.spare = undefined;
    const page = await waiting;
    return page && !page.isClosed() ? page : null;
  }

  private claim(page: Page): boolean {
    const tag = new RegExp(`${APP_WINDOW_TAG}(\\d+-\\d+)`).exec(page.url())?.[1];
    if (tag === undefined) return false;
    const arrived = this.arriving.get(tag);
    this.arriving.delete(tag);
    // One nobody waits for any more (it came after its time limit, or was forwarded to the
    // browser that replaced the one it was asked of) would stay on screen, owned by nothing.
    if (arrived) arrived(page);
    else void this.quiet.run("closing a window nobody waits for", page.close());
    return true;
  }

  /** A new application window in the browser's own profile. */
  async appWindow(): Promise<Page> {
    const release = await this.forwarding.acquire();
    const tag = `${process.pid}-${++appWindowCount}`;
    let forwarder: ChildProcess | undefined;
    try {
      // Run for a browser that has ended, the command would become a browser of its own on the
      // profile, in the way of the one starting in its place.
      if (this.owner.dead) throw new Error("the browser ended");
      await this.serving;
      const arrived = new Promise<Page>((resolve) => this.arriving.set(tag, resolve));
      const failed = new Promise<never>((_resolve, reject) => {
        void this.owner.ended.then(() => reject(new Error("the browser ended")));
        forwarder = spawn(
          this.owner.executablePath,
          [...sandboxArguments(), `--user-data-dir=${this.owner.dir}`, `--app=${appWindowUrl(tag)}`],
          // A group of its own, so that a command that became a browser of its own is ended whole.
          { detached: process.platform !== "win32", stdio: "ignore" },
        );
        forwarder.once("error", reject);
        forwarder.once("exit", (code, signal) => {
          if (code !== 0) reject(new Error(`the window command ended with ${code ?? signal}`));
        });
      });
      return await withTimeLimit(Promise.race([arrived, failed]), APP_WINDOW_LIMIT_MS, "it took too long");
    } finally {
      this.arriving.delete(tag);
      endGroup(forwarder);
      release();
    }
  }

  /**
   * A window of its own for a page of a context that cannot have application windows. One is
   * made at a time: a new page is known only as the context's next one.
   */
  plainWindow(context: BrowserContext): Promise<Page> {
    const made = this.windowChain.then(async () => {
      const first = context.pages()[0];
      // A context's first page opens a window of its own anyway.
      if (!first) return context.newPage();
      const session = await context.newCDPSession(first);
      const { targetInfo } = await session.send("Target.getTargetInfo");
      await this.quiet.run("detaching", session.detach());
      const opened = context.waitForEvent("page");
      // Answered below when the window is made; a failure to make it must not leave this one
      // rejecting later with nobody listening.
      opened.catch(() => {});
      const browserSession = await this.owner.browser.newBrowserCDPSession();
      await browserSession.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
      });
      await this.quiet.run("detaching", browserSession.detach());
      return opened;
    });
    this.windowChain = made.then(
      () => {},
      () => {},
    );
    return made;
  }
}

/** Ends a forwarding command that is still running, with anything it started. */
function endGroup(child: ChildProcess | undefined): void {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    // It ended between the look and the kill.
  }
}
