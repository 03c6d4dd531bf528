// One Chromium for the whole program. Its own profile folder holds the partition the program keeps
// (the portal session), so that partition persists as any browser profile does; every other
// partition is a separate browser context in the same browser, isolated from it, whose storage is
// written to its folder when the shell closes (named "persist:" partitions) or dropped (the rest).
// The browser is supervised: when it ends on its own it is started again.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { replaceFile } from "../../core/replaceFile.ts";
import {
  APP_WINDOW_TAG,
  appWindowUrl,
  type BrowserProcess,
  browserProfileDir,
  partitionFolder,
  sandboxArguments,
  spawnBrowser,
} from "./browserProcess.ts";

export const DEFAULT_PARTITION = "default";

/** A failed start is the answer for this long; a use after it tries again. */
const RETRY_AFTER_FAILURE_MS = 5000;
/** A browser that lived at least this long ended by accident, not from a fault at start. */
const STEADY_MS = 30_000;
const MAX_RESTART_DELAY_MS = 30_000;
/** How long a failed call waits to learn whether the browser went away under it. */
const DEATH_NOTICE_MS = 2000;
/** How long a started browser may take to show the page it opens with before one is made. */
const FIRST_PAGE_MS = 10_000;
/** The longest a page of another partition waits for the kept partition's pages to be ready. */
const AHEAD_LIMIT_MS = 2000;
/** How long an application window may take to arrive before a plain window is opened instead. */
const APP_WINDOW_LIMIT_MS = 10_000;
/** Application windows asked for at once, each by a short-lived second browser command. */
const APP_WINDOWS_AT_ONCE = 4;
/** A first application window no view took within this time is closed. */
const SPARE_WINDOW_IDLE_MS = 20_000;

export interface ContextLaunchOptions {
  executablePath: string;
  headless: boolean;
  /** Folder that holds one subfolder per partition. */
  sessionDir: () => string;
  /** The partition kept in the browser's own profile. */
  persistentPartition: string;
  extraArgs?: string[];
  /** A browser started before the shell, on the folder the shell would open; adopted if it fits. */
  early?: BrowserProcess;
  /** Told the browser's version once it runs. */
  version?: (version: string) => void;
  log: (line: string) => void;
}

export interface PartitionContext {
  readonly name: string;
  readonly context: BrowserContext;
  /** A page for a new view or window: the context's first blank page, then new windows. */
  newPage(): Promise<Page>;
  /** True once the browser behind the context has ended. */
  readonly gone: boolean;
  /** Resolves when the browser behind the context has ended. */
  readonly ended: Promise<void>;
}

/** Where a partition's saved storage lives when it is not the browser's own profile. */
export function storageStateFile(sessionDir: string, partition: string): string {
  return path.join(sessionDir, "Partitions", partitionFolder(partition), "storage-state.json");
}

/** One started browser and the partitions opened in it. */
interface Running {
  readonly dir: string;
  readonly sessionDir: string;
  readonly browser: Browser;
  readonly persistent: BrowserContext;
  readonly child: BrowserProcess;
  readonly startedAt: number;
  readonly contexts: Map<string, Promise<PartitionContext>>;
  /** Resolves when the browser has ended, for whatever reason. */
  readonly ended: Promise<void>;
  dead: boolean;
  /** Whether anything was handed out; until then a browser on the wrong folder can be replaced. */
  used: boolean;
  spare: Page | undefined;
  /** Headed, the first application window, asked for as the browser came up. */
  spareWindow?: Promise<Page | null>;
  /** Application windows asked for and not yet arrived, by the tag in their first address. */
  readonly appWindows: Map<string, (page: Page) => void>;
  /** Forwarding commands running, and the requests waiting for one of them to end. */
  forwarding: number;
  readonly forwardQueue: (() => void)[];
  /** The headed tabbed window being made, so that the next waits for it. */
  windowChain: Promise<unknown>;
  /** Set once the shell closes this browser on purpose. */
  stopping?: Promise<void>;
  /** Set once a browser that ended has a successor on the way. */
  replaced?: boolean;
}

let appWindowCount = 0;

export class ContextPool {
  private current: Promise<Running> | null = null;
  private failedAt = 0;
  private lastReported = "";
  private quickDeaths = 0;
  private closed = false;
  /** Ends the waits before a restart when the shell closes. */
  private readonly closing = new AbortController();
  /** Every start not known to have failed or ended, so that closing reaches them all. */
  private readonly live = new Set<Promise<Running>>();
  /** Set-ups of kept-partition pages under way (goesFirst). */
  private readonly ahead = new Set<Promise<void>>();

  constructor(private readonly options: ContextLaunchOptions) {}

  /**
   * Marks a page of the kept partition (the portal session) as being made ready until `work`
   * settles: pages of other partitions are made after it, since its document is the one a person
   * waits for.
   */
  goesFirst(partition: string | undefined, work: Promise<unknown>): void {
    if ((partition ?? DEFAULT_PARTITION) !== this.options.persistentPartition) return;
    const settled = work.then(
      () => {},
      () => {},
    );
    this.ahead.add(settled);
    void settled.then(() => this.ahead.delete(settled));
  }

  /** Whether a browser was asked for: starting, running, or failed to start. */
  get started(): boolean {
    return this.current !== null;
  }

  /** Starts the browser now, if it is not starting or running already. */
  start(): void {
    if (this.closed || this.current) return;
    this.current = this.launch(0);
  }

  async get(partition: string | undefined): Promise<PartitionContext> {
    const name = partition ?? DEFAULT_PARTITION;
    const running = await this.running();
    running.used = true;
    let found = running.contexts.get(name);
    if (!found) {
      found = this.open(running, name);
      running.contexts.set(name, found);
      // A context that failed to open is asked for afresh next time.
      found.catch(() => {
        if (running.contexts.get(name) === found) running.contexts.delete(name);
      });
    }
    return found;
  }

  /**
   * A new page in a partition. A browser that ended under the call (its death not yet noticed)
   * is started again and asked once more.
   */
  async newPage(partition: string | undefined): Promise<{ ctx: PartitionContext; page: Page }> {
    if ((partition ?? DEFAULT_PARTITION) !== this.options.persistentPartition && this.ahead.size > 0) {
      // Opening another partition's context keeps the browser busy for a while: it waits until
      // the kept partition's pages under way are ready, within a bound.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled(this.ahead),
        new Promise((resolve) => (timer = setTimeout(resolve, AHEAD_LIMIT_MS))),
      ]);
      clearTimeout(timer);
    }
    for (let attempt = 0; ; attempt++) {
      const ctx = await this.get(partition);
      try {
        return { ctx, page: await ctx.newPage() };
      } catch (error) {
        if (attempt > 0 || !(await this.diedUnder(ctx))) throw error;
      }
    }
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    this.closing.abort();
    // Started before the shell and never adopted (the shell quit first).
    await this.options.early?.close();
    this.options.early = undefined;
    const settled = await Promise.allSettled(this.live);
    for (const s of settled) if (s.status === "fulfilled") await this.stop(s.value);
  }

  private async diedUnder(ctx: PartitionContext): Promise<boolean> {
    if (ctx.gone) return true;
    const running = await this.current?.catch(() => null);
    if (!running || running.dead) return true;
    await Promise.race([running.ended, delay(DEATH_NOTICE_MS)]);
    return ctx.gone;
  }

  private wantedDir(): string {
    return browserProfileDir(this.options.sessionDir(), this.options.persistentPartition);
  }

  private async running(): Promise<Running> {
    if (this.closed) throw new Error("The shell has quit");
    if (!this.current) this.current = this.launch(0);
    let pending = this.current;
    let running: Running;
    try {
      running = await pending;
    } catch (error) {
      // A failed start answers every use for a moment, then the next use tries again.
      if (this.current === pending && Date.now() - this.failedAt >= RETRY_AFTER_FAILURE_MS) {
        this.current = this.launch(0);
        pending = this.current;
        running = await pending;
      } else {
        throw error;
      }
    }
    // Started early on a folder the program has since moved away from, and nothing handed out
    // yet: the browser starts again on the folder now in force.
    if (!running.used && running.dir !== this.wantedDir() && this.current === pending) {
      this.options.log(
        `[shell/chromium] the session folder moved; starting the browser on ${this.wantedDir()}`,
      );
      this.current = this.launch(0);
      void this.stop(running);
      return this.running();
    }
    if (running.dead && this.current === pending) this.replace(pending, running);
    return this.current === pending ? running : this.running();
  }

  private launch(waitMs: number): Promise<Running> {
    const started = (async () => {
      if (waitMs > 0) await delay(waitMs, undefined, { signal: this.closing.signal });
      if (this.closed) throw new Error("The shell has quit");
      return this.startBrowser();
    })();
    this.live.add(started);
    started.then(
      (running) => {
        if (this.closed) void this.stop(running);
        void running.ended.then(() => this.live.delete(started));
      },
      (error: unknown) => {
        this.live.delete(started);
        this.failedAt = Date.now();
        const line = `[shell/chromium] Chromium could not start (${this.options.executablePath}): ${firstLine(error)}`;
        if (!this.closed && line !== this.lastReported) this.options.log(line);
        this.lastReported = line;
      },
    );
    return started;
  }

  /** The browser started before the shell, once, when it is the one this pool would start now. */
  private adoptEarly(dir: string): BrowserProcess | null {
    const early = this.options.early;
    if (!early) return null;
    this.options.early = undefined;
    const wanted = early.options;
    const fits =
      !early.hasExited &&
      wanted.dir === dir &&
      wanted.executablePath === this.options.executablePath &&
      wanted.headless === this.options.headless &&
      (wanted.extraArgs ?? []).join("\n") === (this.options.extraArgs ?? []).join("\n");
    if (fits) return early;
    void early.close();
    return null;
  }

  private async startBrowser(): Promise<Running> {
    const sessionDir = this.options.sessionDir();
    const dir = this.wantedDir();
    const child =
      this.adoptEarly(dir) ??
      spawnBrowser({
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        dir,
        ...(this.options.extraArgs ? { extraArgs: this.options.extraArgs } : {}),
      });
    let browser: Browser;
    let persistent: BrowserContext;
    let probe: Page | undefined;
    try {
      // The library drives the browser over its pipe; an end at start is reported with its output.
      const ended = child.exited.then(() => {
        throw new Error(
          `the browser ended at start${child.recentOutput() ? `: ${child.recentOutput()}` : ""}`,
        );
      });
      ended.catch(() => {});
      browser = await Promise.race([chromium.connectOverCDP(child.transport), ended]);
      const context = browser.contexts()[0];
      if (!context) throw new Error("the browser behind the profile is not reachable");
      persistent = context;
      // Headless, the page the browser opens with arrives as the context's first; headed, the
      // browser opens no window of its own.
      probe = this.options.headless
        ? (persistent.pages()[0] ??
          (await Promise.race([persistent.waitForEvent("page", { timeout: FIRST_PAGE_MS }), ended]).catch(
            () => persistent.newPage(),
          )))
        : undefined;
    } catch (error) {
      await child.close();
      throw error;
    }
    this.options.version?.(browser.version());
    let ended = () => {};
    const running: Running = {
      dir,
      sessionDir,
      browser,
      persistent,
      child,
      startedAt: Date.now(),
      contexts: new Map(),
      ended: new Promise<void>((resolve) => (ended = resolve)),
      dead: false,
      used: false,
      spare: probe,
      appWindows: new Map(),
      forwarding: 0,
      forwardQueue: [],
      windowChain: Promise.resolve(),
    };
    persistent.on("page", (page) => {
      // The window arrives with its first address already set, as a rule; else with its first
      // navigation.
      const match = () => {
        const tag = new RegExp(`${APP_WINDOW_TAG}(\\d+-\\d+)`).exec(page.url())?.[1];
        if (tag === undefined) return false;
        const arrived = running.appWindows.get(tag);
        running.appWindows.delete(tag);
        // One nobody waits for any more (it came after its time limit, or was forwarded to the
        // browser that replaced the one it was asked of) would stay on screen, owned by nothing.
        if (arrived) arrived(page);
        else void page.close().catch(() => {});
        return true;
      };
      if (!match()) page.once("framenavigated", match);
    });
    if (!this.options.headless) {
      // The first window is asked for at once, while the shell gets ready: the first view of the
      // profile takes it. One that nothing took for a while goes.
      const spare = this.appWindow(running).catch(() => null);
      running.spareWindow = spare;
      setTimeout(() => {
        if (running.spareWindow !== spare) return;
        running.spareWindow = undefined;
        void spare.then((page) => page?.close()).catch(() => {});
      }, SPARE_WINDOW_IDLE_MS).unref();
    }
    browser.on("disconnected", () => {
      // A browser whose connection broke is of no use any more, even if its process lingers.
      void child.close();
      running.dead = true;
      ended();
      this.ended(running);
    });
    if (!browser.isConnected()) {
      running.dead = true;
      ended();
    }
    return running;
  }

  /** The browser ended: unless the shell closed it, it is started again. */
  private ended(running: Running): void {
    if (this.closed || running.stopping) return;
    const pending = this.current;
    void pending?.then(
      (now) => {
        if (now === running && this.current === pending) this.replace(pending, running);
      },
      () => {},
    );
  }

  /** Starts a successor to a browser that ended by itself, later after deaths in quick succession. */
  private replace(pending: Promise<Running>, running: Running): void {
    if (running.replaced || this.current !== pending) return;
    running.replaced = true;
    const steady = Date.now() - running.startedAt >= STEADY_MS;
    this.quickDeaths = steady ? 0 : this.quickDeaths + 1;
    const waitMs =
      this.quickDeaths <= 1 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** (this.quickDeaths - 2));
    this.options.log(
      `[shell/chromium] the browser ended unexpectedly; starting it again${waitMs ? ` in ${waitMs / 1000} s` : ""}`,
    );
    this.current = this.launch(waitMs);
  }

  private async open(running: Running, name: string): Promise<PartitionContext> {
    const headless = this.options.headless;
    // Headed, the default partition (local pages, splash, stand-ins) shares the browser's own
    // profile with the kept one: only there can Chromium open application windows (no tab strip,
    // no address bar). Headless it stays an in-memory context of its own.
    const native = name === this.options.persistentPartition || (!headless && name === DEFAULT_PARTITION);
    const saved = name.startsWith("persist:") && !native ? storageStateFile(running.sessionDir, name) : null;
    let context: BrowserContext;
    if (native) {
      context = running.persistent;
    } else {
      const state = saved ? readStorageState(saved) : undefined;
      context = await running.browser.newContext({
        viewport: null,
        ...(state ? { storageState: state } : {}),
      });
    }
    const ctx: PartitionContext & { saved: string | null } = {
      name,
      context,
      saved,
      get gone() {
        return running.dead;
      },
      ended: running.ended,
      newPage: async () => {
        const spare = native ? running.spare : undefined;
        if (spare && !spare.isClosed()) {
          running.spare = undefined;
          return spare;
        }
        if (headless) return context.newPage();
        const waiting = native ? running.spareWindow : undefined;
        if (waiting) {
          running.spareWindow = undefined;
          const page = await waiting;
          if (page && !page.isClosed()) return page;
        }
        if (native) {
          try {
            return await this.appWindow(running);
          } catch (error) {
            if (running.dead) throw error;
            this.options.log(
              `[shell/chromium] an application window did not open (${firstLine(error)}); opening a browser window instead`,
            );
          }
        }
        return this.tabbedWindow(running, context);
      },
    };
    return ctx;
  }

  /**
   * A new application window in the browser's own profile. Chromium opens one only from its
   * command line: the same command run again hands its arguments to the running browser and ends,
   * and the window arrives as a page of the profile, known by the tag in its first address.
   */
  private async appWindow(running: Running): Promise<Page> {
    // A slot that ends is handed to the next request waiting, so that none can slip in between.
    if (running.forwarding >= APP_WINDOWS_AT_ONCE)
      await new Promise<void>((resolve) => running.forwardQueue.push(resolve));
    else running.forwarding++;
    const tag = `${process.pid}-${++appWindowCount}`;
    let timer: NodeJS.Timeout | undefined;
    let forwarder: ReturnType<typeof spawn> | undefined;
    try {
      // Run for a browser that has ended, the command would become a browser of its own on the
      // profile, in the way of the one starting in its place.
      if (running.dead) throw new Error("the browser ended");
      const arrived = new Promise<Page>((resolve) => running.appWindows.set(tag, resolve));
      const failed = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("it took too long")), APP_WINDOW_LIMIT_MS);
        void running.ended.then(() => reject(new Error("the browser ended")));
        forwarder = spawn(
          this.options.executablePath,
          [...sandboxArguments(), `--user-data-dir=${running.dir}`, `--app=${appWindowUrl(tag)}`],
          // A group of its own, so that a command that became a browser of its own is ended whole.
          { detached: process.platform !== "win32", stdio: "ignore" },
        );
        forwarder.once("error", reject);
        forwarder.once("exit", (code, signal) => {
          if (code !== 0) reject(new Error(`the window command ended with ${code ?? signal}`));
        });
      });
      return await Promise.race([arrived, failed]);
    } finally {
      clearTimeout(timer);
      running.appWindows.delete(tag);
      if (forwarder?.pid !== undefined && forwarder.exitCode === null && forwarder.signalCode === null) {
        try {
          if (process.platform === "win32") forwarder.kill("SIGKILL");
          else process.kill(-forwarder.pid, "SIGKILL");
        } catch {}
      }
      const next = running.forwardQueue.shift();
      if (next) next();
      else running.forwarding--;
    }
  }

  /**
   * Headed, a window of its own for a page of a context that cannot have application windows.
   * One is made at a time: a new page is known only as the context's next one.
   */
  private tabbedWindow(running: Running, context: BrowserContext): Promise<Page> {
    const made = running.windowChain.then(async () => {
      const first = context.pages()[0];
      // A context's first page opens a window of its own anyway.
      if (!first) return context.newPage();
      const session = await context.newCDPSession(first);
      const { targetInfo } = await session.send("Target.getTargetInfo");
      await session.detach().catch(() => {});
      const opened = context.waitForEvent("page");
      // Answered below when the window is made; a failure to make it must not leave this one
      // rejecting later with nobody listening.
      opened.catch(() => {});
      const browserSession = await running.browser.newBrowserCDPSession();
      await browserSession.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
      });
      await browserSession.detach().catch(() => {});
      return opened;
    });
    running.windowChain = made.catch(() => {});
    return made;
  }

  /** Closes a browser on purpose, first writing the storage of the partitions that keep theirs. */
  private async stop(running: Running): Promise<void> {
    if (running.stopping) return running.stopping;
    running.stopping = (async () => {
      if (!running.dead) {
        const settled = await Promise.allSettled(running.contexts.values());
        for (const s of settled) {
          const ctx =
            s.status === "fulfilled" ? (s.value as PartitionContext & { saved: string | null }) : null;
          if (!ctx?.saved) continue;
          try {
            writeStorageState(ctx.saved, await ctx.context.storageState({ indexedDB: true }));
          } catch (error) {
            this.options.log(
              `[shell/chromium] the ${ctx.name} partition's storage was not saved: ${firstLine(error)}`,
            );
          }
        }
      }
      await running.persistent.close().catch(() => {});
      await running.child.close();
    })();
    return running.stopping;
  }
}

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

function readStorageState(file: string): StorageState | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as StorageState;
  } catch {
    return undefined;
  }
}

function writeStorageState(file: string, state: StorageState): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // A crash mid-write leaves the old state whole.
  replaceFile(file, JSON.stringify(state), 0o600);
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (
    text
      .split("\n")
      .find((l) => l.trim() !== "")
      ?.trim() ?? "unknown error"
  );
}
