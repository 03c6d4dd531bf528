// Starts the program: on Electron when its binary is installed, else on a Chromium found on this
// computer, else says what to install. Every switch (--mcp-port=, --smoke, ...) passes through.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { brandFor } from "../core/brand.ts";
import { platformDataDir } from "../core/dataFolder.ts";
import { GENERIC_PORTAL_PARTITION, readDesktopProfile, sessionDataDir } from "../core/desktopProfile.ts";
import { findExecutable, isExecutableFile } from "../core/executables.ts";
import { DEFAULT_MCP_PORT } from "../core/settings.ts";
import { type EarlyRefusal, type EarlyStart, startEarly } from "../main/earlyStart.ts";
import type { DesktopProgram } from "../main/index.ts";
import { desktopUsage, infoSwitch, smokeSwitch } from "../main/switches.ts";
import {
  type BrowserProcess,
  browserProfileDir,
  displayProblem,
  hasDisplay,
  spawnBrowser,
} from "../shell/chromium/browserProcess.ts";
import type { ChromiumShell } from "../shell/chromium/index.ts";
import { portalNetwork } from "../shell/chromium/portalNetwork.ts";
import { enableCompileCache } from "./compileCache.ts";
import { compileCacheDir, isClone, launcherOf, startCommand } from "./runPlace.ts";
import { prepareSmokeStart } from "./smokeStart.ts";

// From the sources this file sits in src/entry/, built it is dist/launch.js.
const appRoot = path.resolve(
  import.meta.dirname,
  ...(import.meta.url.endsWith(".ts") ? ["..", ".."] : [".."]),
);
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

export const MISSING_BROWSER_MESSAGE =
  "Velmora Desktop needs Electron or Chromium to run: install Chromium (on Debian: apt-get install chromium), or set VELMORA_CHROMIUM to the path of a Chromium or Chrome program.";

/**
 * The Electron binary of the packaging folder's electron package, when it was downloaded
 * (npm run packaging:install, then npm run electron:download).
 */
export function findElectron(root: string = appRoot): string | null {
  try {
    const dir = path.join(root, "packaging", "electron", "node_modules", "electron");
    const relative = fs.readFileSync(path.join(dir, "path.txt"), "utf8").trim();
    const binary = path.join(dir, "dist", relative);
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/**
 * The sentence for a VELMORA_CHROMIUM that names no program; null when it is unset or usable. A
 * chosen path is never passed over silently for another browser.
 */
export function chosenChromiumProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.VELMORA_CHROMIUM;
  if (!chosen || isExecutableFile(chosen)) return null;
  let what: string;
  try {
    what = fs.statSync(chosen).isDirectory() ? "is a folder, not a program" : "is not an executable program";
  } catch {
    what = "does not exist";
  }
  return `VELMORA_CHROMIUM is set to ${chosen}, which ${what}: set it to the path of a Chromium or Chrome program, or unset it to use chromium from PATH.`;
}

/** VELMORA_CHROMIUM, then the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.VELMORA_CHROMIUM;
  if (chosen) return isExecutableFile(chosen) ? chosen : null;
  for (const name of CHROMIUM_NAMES) {
    const found = findExecutable(name, env);
    if (found) return found;
  }
  return null;
}

async function startOnElectron(binary: string, args: string[]): Promise<void> {
  // Built by scripts/start.mjs with the rest of the program.
  const entry = path.join(appRoot, "dist", "electronMain.js");
  if (!fs.existsSync(entry)) {
    console.error("The Electron program is not built yet: run node scripts/start.mjs");
    process.exit(1);
  }
  // Electron finds the program's root from the entry's own place.
  const child = spawn(binary, [entry, ...args], { stdio: "inherit" });
  child.on("exit", (code) => process.exit(code ?? 1));
}

export interface ChromiumRun {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Base of the per-user folders; the platform's own when absent. */
  appDataDir?: string;
  /** End the process when the program quits (the program itself); false leaves that to the caller. */
  exitProcess?: boolean;
  /** Where "Open at login" writes its autostart entry; the user's configuration folder when absent. */
  configHome?: string;
  /** Runs once the shell exists and before the main process starts (the demo signs in here). */
  beforeProgram?: (shell: ChromiumShell, portalPartition: string) => Promise<void>;
}

export interface ChromiumStarted {
  shell: ChromiumShell;
  program: DesktopProgram;
}

/**
 * The program on a Chromium: null when another copy runs and was asked to show its window; the
 * exit status when the start ends at once for another reason (that copy does not answer).
 */
export async function startOnChromium(
  executablePath: string,
  run: ChromiumRun = {},
): Promise<ChromiumStarted | EarlyRefusal | null> {
  const argv = run.argv ?? process.argv;
  const env = run.env ?? process.env;
  const smoke = smokeSwitch(argv);
  // A smoke run's user data and browser session live in a throwaway folder, made before the
  // shell (and so its browser) exists: never the user's profile, sign-in or running copy.
  const smokeStart = smoke ? prepareSmokeStart(smoke) : null;
  const appDataDir = smokeStart?.folder.path ?? run.appDataDir ?? platformDataDir(process.platform, env);
  const exitProcess = run.exitProcess ?? true;
  // Read once: the proxy and the trusted authorities hold for the whole run.
  const network = portalNetwork(argv, env);
  const launchCommand = startCommand(appRoot, env);
  const options = {
    executablePath,
    network,
    appRoot,
    appDataDir,
    systemHandlers: true,
    exitProcess,
    ...(launchCommand ? { launchCommand } : {}),
    ...(run.configHome ? { configHome: run.configHome } : {}),
  };
  // A smoke run takes no lock and starts its own endpoint: nothing to do before the shell.
  const early = smoke ? undefined : await startEarly({ appRoot, appDataDir, argv, env });
  if (early === null || (early && "exitCode" in early)) return early;
  // With the lock held and the endpoint listening, the browser starts on the folder the shell
  // will open and boots while the browser library loads; the shell adopts it. After the listen,
  // so that the browser's start takes nothing from the endpoint's first answers.
  let browser: BrowserProcess | undefined;
  const partition = early?.profile?.sessionPartition ?? GENERIC_PORTAL_PARTITION;
  if (early) {
    await early.endpoint?.catch(() => {});
    const sessionDir = sessionDataDir(early.userData, early.profile);
    browser = spawnBrowser({
      executablePath,
      headless: !hasDisplay(env),
      dir: browserProfileDir(sessionDir, partition),
      extraArgs: [...network.proxy.browserSwitches],
    });
  }
  // Built, the browser library's compiled code comes from the cache after the first start; an
  // installed tree keeps it in the user's cache folder, never in its own. A smoke run, which ends
  // before the cache is written, leaves no folder for it behind.
  const cacheDir =
    import.meta.url.endsWith(".ts") || smoke ? null : compileCacheDir(appRoot, nameAndVersion().version, env);
  const saveCompiled = cacheDir ? enableCompileCache(cacheDir, ["playwright-core"]) : () => {};
  // With the lock held, the shell comes first, while the endpoint begins to listen; the main
  // process loads while the shell's browser comes up.
  const { createChromiumShell } = await import("../shell/chromium/index.ts");
  // The shell keeps the lock the start took, so there is no moment without one.
  const shell = createChromiumShell({
    ...options,
    ...(browser ? { browser } : {}),
    ...(early ? { lock: early.lock } : {}),
  });
  // The folder goes once the shell has closed its browser, before the process ends.
  if (smokeStart) shell.control.emitter.once("quit", () => smokeStart.folder.remove());
  let handed: EarlyStart | undefined;
  if (early) {
    await shell.app.requestSingleInstanceLock();
    const lock = {
      onSecondInstance: (listener: () => void) => shell.app.on("second-instance", listener),
      release: () => {},
    };
    handed = { ...early, lock };
    early.bindShell(shell);
  }
  await run.beforeProgram?.(shell, partition);
  const { runDesktop } = await import("../main/index.ts");
  const program = runDesktop(shell, {
    argv,
    env,
    ...(handed ? { early: handed } : {}),
    ...(smokeStart ? { smokeInterrupt: smokeStart.interrupt } : {}),
  });
  // A little after the ready sequence the cache also holds what the first window needed.
  void program.main.ready.then(() => setTimeout(saveCompiled, 3000).unref());
  return { shell, program };
}

/** The program's name and version from the manifest, as `--version` prints them. */
function nameAndVersion(): { name: string; version: string } {
  const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8")) as {
    productName?: string;
    version?: string;
  };
  let name = manifest.productName ?? "Velmora Desktop";
  try {
    name = brandFor(readDesktopProfile(appRoot), process.env).BRAND_APP_NAME;
  } catch {
    // A malformed identity is reported by a real start; the version still prints.
  }
  return { name, version: manifest.version ?? "0.0.0" };
}

/** How the usage names the command: the package's launcher, the clone's npm start, or Node on the entry. */
function invocation(env: NodeJS.ProcessEnv = process.env): string {
  const launcher = launcherOf(env);
  if (launcher) return path.basename(launcher);
  return isClone(appRoot) ? "npm start --" : `node ${path.join(appRoot, "dist", "launch.js")}`;
}

export async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Answered before anything starts: no lock, no port, no browser.
  const info = infoSwitch(args);
  if (info) {
    const { name, version } = nameAndVersion();
    console.log(info === "help" ? desktopUsage(name, DEFAULT_MCP_PORT, invocation()) : `${name} ${version}`);
    return;
  }
  // A display named but not there would leave a program running without a window.
  const noDisplay = await displayProblem();
  if (noDisplay) {
    console.error(noDisplay);
    process.exit(1);
  }
  const electron = findElectron();
  if (electron) return startOnElectron(electron, args);
  const problem = chosenChromiumProblem();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  const chromium = findChromium();
  if (chromium) {
    const started = await startOnChromium(chromium);
    if (!started) process.exit(0);
    if ("exitCode" in started) process.exit(started.exitCode);
    // A smoke run answers these itself: it fails, closes its browser and removes its folder.
    if (smokeSwitch(args)) return;
    const stop = () => started.shell.app.quit();
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    return;
  }
  console.error(MISSING_BROWSER_MESSAGE);
  process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  await main();
}
