// The Chromium process of the shell, started with plain Node so that a start can have it booting
// before the browser library is even loaded; the library then drives it over the DevTools pipe
// (file descriptors 3 and 4), which only this process holds: no port any other local process
// could reach. Light on purpose: no browser library here.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { accepts, type SocketTarget } from "../../core/accepts.ts";
import { replaceFile } from "../../core/replaceFile.ts";
import { settlesWithin } from "./mayFail.ts";

/** The features playwright-core's own switches turn off. */
const PLAYWRIGHT_DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];

/**
 * Features the browser goes without. Chromium honours only the last --disable-features, so this
 * list repeats the one playwright-core passes (its network quiet and predictable pages) and adds
 * ours: no address-bar popup, whose page costs a renderer of its own although our windows have no
 * address bar, and no spare renderer kept warm for a navigation to another site.
 */
export const DISABLED_FEATURES = [
  ...PLAYWRIGHT_DISABLED_FEATURES,
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "WebUIOmniboxFullPopup",
  "SpareRendererForSitePerProcess",
  // The browser's own prompts: a translation bar over the portal.
  "Translate",
];

/** Flags that keep a managed Chromium quiet on a closed network, and small. */
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // No "restore pages?" bubble after the browser was ended without closing.
  "--hide-crash-restore-bubble",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
];

/**
 * The switches playwright-core gives a Chromium it launches itself (its chromiumSwitches), which
 * its page handling relies on; test/shell/browserProcess.test.ts compares them with a browser it
 * launched.
 */
const PLAYWRIGHT_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  `--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(",")}`,
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** A graceful close that has not ended the browser within this time ends in a kill. */
const CLOSE_LIMIT_MS = 10_000;
/** How many of the browser's last output lines a failed start reports from. */
const KEPT_LINES = 20;

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How long a display server may take to accept a connection before it counts as not there. */
const DISPLAY_CONNECT_MS = 2000;

/** The socket an X display name ("[host]:n[.screen]") is reached at; null for a name that is none. */
export function xDisplaySocket(display: string): SocketTarget | null {
  const match = /^(?:unix\/)?([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return null;
  const [, host, number] = match;
  if (host === "" || host === "unix") return { path: `/tmp/.X11-unix/X${number}` };
  return { host: host!, port: 6000 + Number(number) };
}

/** Only displays on this computer are asked: the program reaches no other address. */
function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Why the display the environment names cannot be opened, as one sentence; null when it can, or
 * when none is named (the program then runs headless). A display server is there when it accepts
 * a connection: the browser would otherwise run on without a window, printing its own errors.
 */
export async function displayProblem(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): Promise<string | null> {
  if (platform === "darwin" || platform === "win32") return null;
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const socket = path.isAbsolute(wayland) ? wayland : path.join(env.XDG_RUNTIME_DIR ?? "", wayland);
    if (
      (env.XDG_RUNTIME_DIR || path.isAbsolute(wayland)) &&
      (await accepts({ path: socket }, DISPLAY_CONNECT_MS))
    )
      return null;
    if (!env.DISPLAY)
      return `WAYLAND_DISPLAY is set to ${wayland}, but no display server answers there: start the program from a desktop session, or unset WAYLAND_DISPLAY to run it without windows.`;
  }
  const display = env.DISPLAY;
  if (!display) return null;
  const target = xDisplaySocket(display);
  // A display on another computer is the browser's to reach.
  if (target && "host" in target && !isLoopbackHost(target.host)) return null;
  if (target && (await accepts(target, DISPLAY_CONNECT_MS))) return null;
  return `DISPLAY is set to ${display}, but no X server answers there: start the program from a desktop session, or unset DISPLAY to run it without windows.`;
}

/** Folder name of a partition: "persist:velmora" lives in "velmora". */
export function partitionFolder(partition: string): string {
  const bare = partition.startsWith("persist:") ? partition.slice("persist:".length) : partition;
  const safe = bare.replace(/[^A-Za-z0-9._-]/g, "_");
  return safe === "" || safe === "." || safe === ".." ? "_" : safe;
}

/** The browser's own profile folder: the one of the partition it keeps. */
export function browserProfileDir(sessionDir: string, persistentPartition: string): string {
  return path.join(sessionDir, "Partitions", partitionFolder(persistentPartition));
}

export interface BrowserSpawnOptions {
  executablePath: string;
  headless: boolean;
  /** The profile folder (created when missing). */
  dir: string;
  extraArgs?: string[];
}

/**
 * Keep Chromium's sandbox for people; only root, where Chromium refuses to start with it, goes
 * without, and then without the bar that warns of the switch.
 */
export function sandboxArguments(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
}

/** What the browser is started with: playwright-core's switches, ours, the profile, the pipe. */
export function browserArguments(options: BrowserSpawnOptions): string[] {
  return [
    ...PLAYWRIGHT_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...sandboxArguments(),
    ...QUIET_FLAGS,
    ...APPLICATION_FLAGS,
    ...(options.extraArgs ?? []),
    `--user-data-dir=${options.dir}`,
    "--remote-debugging-pipe",
    // Headless, the first page is handed to the first view of the kept partition. Headed, no
    // window at start: a browser started so and driven over its pipe lives on when its last window
    // closes, and every window is then opened as an application window (contexts.ts).
    options.headless ? "about:blank" : "--no-startup-window",
  ];
}

/**
 * The X11 window class of every window of the program: the desktop entry's name. Chromium names
 * an application window's class instance after the host and path of its first address, so that
 * address is on this host with an empty path.
 */
export const WINDOW_CLASS = "velmora-desktop";

/** The origin of the document an application window opens with, served by the shell itself. */
export const START_ORIGIN = `http://${WINDOW_CLASS}`;

/** The start page's host under https, as a secure page's requests for its images are upgraded. */
export const SECURE_START_ORIGIN = START_ORIGIN.replace(/^http:/, "https:");

/** The path on any web page's origin where the shell answers the program's icon. */
export const ICON_PATH = `/.${WINDOW_CLASS}-icon.png`;

/** Marks the document an application window opens with, so that its opener knows it. */
export const APP_WINDOW_TAG = "velmora-window-";

/** The first address of an application window: the shell's start page, tagged in its fragment. */
export function appWindowUrl(tag: string): string {
  return `${START_ORIGIN}/#${APP_WINDOW_TAG}${tag}`;
}

/** The blank document a tab or window starts on, which is no part of a page's history. */
export function isStartPage(url: string): boolean {
  return url === "about:blank" || url === START_ORIGIN || url.startsWith(`${START_ORIGIN}/`);
}

/**
 * Switches that make the browser's windows the program's: one window class, and a start page
 * host that is never looked up (the shell answers its requests before they reach the network).
 */
export const APPLICATION_FLAGS = [
  `--class=${WINDOW_CLASS}`,
  `--host-resolver-rules=MAP ${WINDOW_CLASS} ~NOTFOUND`,
];

/**
 * Profile settings that keep the browser's own prompts away: no offer to save a password typed
 * into the portal, no translation, and a profile that counts as closed cleanly (no "restore
 * pages" after an unclean end). Chromium has no switches for these.
 */
const QUIET_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true },
  translate: { enabled: false },
};

function merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(from)) {
    const here = into[key];
    into[key] =
      value && typeof value === "object" && here && typeof here === "object" && !Array.isArray(here)
        ? merge(here as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return into;
}

/**
 * Merges the quiet settings into the profile's Preferences, keeping every other key; written
 * beside and renamed over. A file that does not parse is replaced by the quiet settings alone
 * (the browser would reset it anyway), and a failure here never stops the start.
 */
export function quietPreferences(dir: string): void {
  const file = path.join(dir, "Default", "Preferences");
  try {
    let current: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        current = parsed as Record<string, unknown>;
    } catch {}
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    replaceFile(file, JSON.stringify(merge(current, QUIET_PREFERENCES)), 0o600);
  } catch {}
}

/** The DevTools messages over the pipe: JSON, each ended by a NUL byte. */
export class PipeTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly closeBrowser: () => Promise<void>,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.ended());
    input.on("error", () => {});
    output.on("error", () => {});
  }

  send(message: object): void {
    if (this.closed) throw new Error("the browser's pipe has closed");
    this.output.write(`${JSON.stringify(message)}\0`);
  }

  /** Closing the connection closes the browser: the pipe is the only way to drive it. */
  close(): Promise<void> {
    return this.closeBrowser();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      start = end + 1;
      // One message a turn, as the library's own pipe hands them over.
      setImmediate(() => this.onmessage?.(JSON.parse(text) as object));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

export interface BrowserProcess {
  readonly options: BrowserSpawnOptions;
  readonly pid: number | undefined;
  readonly transport: PipeTransport;
  /** Resolves when the process has ended, for whatever reason. */
  readonly exited: Promise<void>;
  readonly hasExited: boolean;
  /** The browser's last output lines, to say why a start failed. */
  recentOutput(): string;
  /** Asks the browser to close (it writes its profile), kills it if it does not; idempotent. */
  close(): Promise<void>;
}

/** The programs through which the browser on Linux would hand an address to the system. */
export const SYSTEM_LAUNCHERS = ["xdg-open", "xdg-email"] as const;

/**
 * The browser's environment: on Linux its PATH begins with a folder of the profile whose
 * launchers refuse, so the browser itself never opens an application, whatever a frame of any
 * depth does. Every address that leaves is handed over by the program after its own rules ask.
 */
export function browserEnvironment(dir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (process.platform !== "linux") return env;
  const bin = path.join(dir, "launchers-refused");
  fs.mkdirSync(bin, { recursive: true, mode: 0o700 });
  for (const name of SYSTEM_LAUNCHERS) {
    const file = path.join(bin, name);
    fs.writeFileSync(
      file,
      "#!/bin/sh\n# The program opens outside addresses itself, never the browser.\nexit 1\n",
    );
    fs.chmodSync(file, 0o755);
  }
  return { ...env, PATH: `${bin}${path.delimiter}${env.PATH ?? ""}` };
}

/** Starts the browser; its start may still fail, which `exited` then tells. */
export function spawnBrowser(options: BrowserSpawnOptions): BrowserProcess {
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  quietPreferences(options.dir);
  const child: ChildProcess = spawn(options.executablePath, browserArguments(options), {
    env: browserEnvironment(options.dir),
    // Its own process group, so that the whole tree can be ended at once.
    detached: process.platform !== "win32",
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString("utf8").split("\n").filter(Boolean));
    lines.splice(0, Math.max(0, lines.length - KEPT_LINES));
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  let hasExited = false;
  const kill = () => {
    if (hasExited || child.pid === undefined) return;
    try {
      if (process.platform === "win32") child.kill("SIGKILL");
      else process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  };
  // The browser never outlives the program, however the program ends.
  process.on("exit", kill);
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      hasExited = true;
      process.off("exit", kill);
      resolve();
    };
    child.once("error", (error) => {
      lines.push(error.message);
      done();
    });
    child.once("close", done);
  });
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (hasExited) return;
      try {
        transport.send({ id: -9999, method: "Browser.close", params: {} });
      } catch {
        kill();
      }
      await settlesWithin(exited, CLOSE_LIMIT_MS);
      kill();
      await exited;
    })();
    return closing;
  };
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, close);
  return {
    options,
    pid: child.pid,
    transport,
    exited,
    get hasExited() {
      return hasExited;
    },
    recentOutput: () => lines.join("\n"),
    close,
  };
}
