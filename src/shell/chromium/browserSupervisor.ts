// One Chromium for the whole program, supervised: started on first use (or early, adopting a
// browser a start already spawned), started again when it ends on its own (later after deaths in
// quick succession), closed with its partitions' storage written when the shell closes. The
// library's working folder for each browser lives in the program's own run folder, so a run that
// is killed leaves nothing in the system's temporary folder; what such a run left is swept at start.
import fs from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { processAlive } from "../../core/processes.ts";
import { BrowserWindows } from "./appWindows.ts";
import { type BrowserProcess, browserProfileDir, spawnBrowser } from "./browserProcess.ts";
import { firstLine, MayFail, settlesWithin } from "./mayFail.ts";
import { Partitions, type StorageState } from "./partitions.ts";
import type { StartPageLook } from "./startPages.ts";

/** A failed start is the answer for this long; a use after it tries again. */
const RETRY_AFTER_FAILURE_MS = 5000;
/** A browser that lived at least this long ended by accident, not from a fault at start. */
const STEADY_MS = 30_000;
const MAX_RESTART_DELAY_MS = 30_000;
/** How long a failed call waits to learn whether the browser went away under it. */
export const DEATH_NOTICE_MS = 2000;
/** How long a started browser may take to show the page it opens with before one is made. */
const FIRST_PAGE_MS = 10_000;

export interface SupervisorOptions {
  executablePath: string;
  headless: boolean;
  /** Folder that holds one subfolder per partition. */
  sessionDir: () => string;
  /** The partition kept in the browser's own profile. */
  persistentPartition: string;
  extraArgs?: string[];
  /** A browser started before the shell, on the folder the shell would open; adopted if it fits. */
  early?: BrowserProcess;
  /** What an application window shows before its page's own document. */
  startPage?: StartPageLook;
  /** Told the browser's version once it runs. */
  version?: (version: string) => void;
  log: (line: string) => void;
}

/** Where the library keeps its working files for the browsers of this program's runs. */
function browserWorkDir(sessionDir: string): string {
  return path.join(sessionDir, "Browser Work");
}

let startCount = 0;

/** Removes the working folders of runs that have ended (their process is gone). */
function sweepBrowserWork(root: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    // No run has left one yet.
    return;
  }
  for (const name of names) {
    const pid = Number(/^(\d+)-\d+$/.exec(name)?.[1]);
    if (pid === process.pid || (Number.isInteger(pid) && processAlive(pid))) continue;
    fs.rmSync(path.join(root, name), { recursive: true, force: true });
  }
}

/** One started browser and what lives in it. */
export class StartedBrowser {
  readonly startedAt = Date.now();
  readonly ended: Promise<void>;
  dead = false;
  /** Whether anything was handed out; until then a browser on the wrong folder can be replaced. */
  used = false;
  /** Set once the shell closes this browser on purpose. */
  stopping?: Promise<void>;
  /** Set once a browser that ended has a successor on the way. */
  replaced?: boolean;
  readonly windows: BrowserWindows;
  readonly partitions: Partitions;
  private end: () => void = () => {};

  constructor(
    readonly options: SupervisorOptions,
    readonly dir: string,
    readonly sessionDir: string,
    readonly workDir: string,
    readonly browser: Browser,
    readonly persistent: BrowserContext,
    readonly child: BrowserProcess,
    private firstPage: Page | undefined,
    quiet: MayFail,
  ) {
    this.ended = new Promise<void>((resolve) => (this.end = resolve));
    this.windows = new BrowserWindows(this, quiet);
    this.partitions = new Partitions(this, options.persistentPartition, options.log);
  }

  get executablePath(): string {
    return this.options.executablePath;
  }
  get headless(): boolean {
    return this.options.headless;
  }
  log(line: string): void {
    this.options.log(line);
  }
  get startPage(): StartPageLook {
    return this.options.startPage ?? { title: () => "", icon: () => null };
  }

  newContext(state: StorageState | undefined): Promise<BrowserContext> {
    return this.browser.newContext({ viewport: null, ...(state ? { storageState: state } : {}) });
  }

  takeFirstPage(): Page | undefined {
    const page = this.firstPage;
    this.firstPage = undefined;
    return page && !page.isClosed() ? page : undefined;
  }

  markEnded(): void {
    this.dead = true;
    this.end();
  }

  /** Closes the browser on purpose, first writing the storage of the partitions that keep theirs. */
  stop(quiet: MayFail): Promise<void> {
    this.stopping ??= (async () => {
      if (!this.dead) await this.partitions.save();
      await quiet.run("closing the browser", this.persistent.close());
      await this.child.close();
      fs.rmSync(this.workDir, { recursive: true, force: true });
    })();
    return this.stopping;
  }
}

export class BrowserSupervisor {
  private current: Promise<StartedBrowser> | null = null;
  private failedAt = 0;
  private lastReported = "";
  private quickDeaths = 0;
  private closed = false;
  private swept = false;
  /** Ends the waits before a restart when the shell closes. */
  private readonly closing = new AbortController();
  /** Every start not known to have failed or ended, so that closing reaches them all. */
  private readonly live = new Set<Promise<StartedBrowser>>();
  private readonly quiet: MayFail;

  constructor(private readonly options: SupervisorOptions) {
    this.quiet = new MayFail(options.log, "browser");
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

  async closeAll(): Promise<void> {
    this.closed = true;
    this.closing.abort();
    // Started before the shell and never adopted (the shell quit first).
    await this.options.early?.close();
    this.options.early = undefined;
    const settled = await Promise.allSettled(this.live);
    for (const s of settled) if (s.status === "fulfilled") await s.value.stop(this.quiet);
  }

  /** Whether a failed call failed because the browser ended under it. */
  async diedUnder(gone: () => boolean): Promise<boolean> {
    if (gone()) return true;
    const running = await this.current?.catch(() => null);
    if (!running || running.dead) return true;
    await settlesWithin(running.ended, DEATH_NOTICE_MS);
    return gone();
  }

  private wantedDir(): string {
    return browserProfileDir(this.options.sessionDir(), this.options.persistentPartition);
  }

  /** The browser in service, started or started again as needed. */
  async running(): Promise<StartedBrowser> {
    if (this.closed) throw new Error("The shell has quit");
    if (!this.current) this.current = this.launch(0);
    let pending = this.current;
    let running: StartedBrowser;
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
      void running.stop(this.quiet);
      return this.running();
    }
    if (running.dead && this.current === pending) this.replace(pending, running);
    return this.current === pending ? running : this.running();
  }

  private launch(waitMs: number): Promise<StartedBrowser> {
    const started = (async () => {
      if (waitMs > 0) await delay(waitMs, undefined, { signal: this.closing.signal });
      if (this.closed) throw new Error("The shell has quit");
      return this.startBrowser();
    })();
    this.live.add(started);
    started.then(
      (running) => {
        if (this.closed) void running.stop(this.quiet);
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

  /** A fresh working folder for the library, beside those of earlier runs (swept once). */
  private workDir(sessionDir: string): string {
    const root = browserWorkDir(sessionDir);
    if (!this.swept) {
      this.swept = true;
      sweepBrowserWork(root);
    }
    const dir = path.join(root, `${process.pid}-${++startCount}`);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  private async startBrowser(): Promise<StartedBrowser> {
    const { options } = this;
    const sessionDir = options.sessionDir();
    const dir = this.wantedDir();
    const child =
      this.adoptEarly(dir) ??
      spawnBrowser({
        executablePath: options.executablePath,
        headless: options.headless,
        dir,
        ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
      });
    const workDir = this.workDir(sessionDir);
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
      browser = await Promise.race([
        chromium.connectOverCDP(child.transport, { artifactsDir: workDir }),
        ended,
      ]);
      const context = browser.contexts()[0];
      if (!context) throw new Error("the browser behind the profile is not reachable");
      persistent = context;
      // Headless, the page the browser opens with arrives as the context's first; headed, the
      // browser opens no window of its own.
      probe = options.headless
        ? (persistent.pages()[0] ??
          (await Promise.race([persistent.waitForEvent("page", { timeout: FIRST_PAGE_MS }), ended]).catch(
            () => persistent.newPage(),
          )))
        : undefined;
    } catch (error) {
      await child.close();
      fs.rmSync(workDir, { recursive: true, force: true });
      throw error;
    }
    options.version?.(browser.version());
    const running = new StartedBrowser(
      options,
      dir,
      sessionDir,
      workDir,
      browser,
      persistent,
      child,
      probe,
      this.quiet,
    );
    // Headed, the first window is asked for at once, while the shell gets ready: the first view
    // of the profile takes it.
    if (!options.headless) running.windows.askEarly();
    browser.on("disconnected", () => {
      // A browser whose connection broke is of no use any more, even if its process lingers.
      void child.close().then(() => fs.rmSync(workDir, { recursive: true, force: true }));
      running.markEnded();
      this.ended(running);
    });
    if (!browser.isConnected()) running.markEnded();
    return running;
  }

  /** The browser ended: unless the shell closed it, it is started again. */
  private ended(running: StartedBrowser): void {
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
  private replace(pending: Promise<StartedBrowser>, running: StartedBrowser): void {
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
}
