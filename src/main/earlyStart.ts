// What a start does before the shell and its browser library are loaded: the profile's folder,
// the single-instance lock, the settings and the local endpoint. The endpoint listens while the
// shell loads; the main process adopts it at its ready sequence (DesktopMain `earlyEndpoint`).
// Only light modules here: the shell, the tool set and the MCP library load later.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ActivityRecord } from "../core/activityRecord.ts";
import type { DesktopProfile } from "../core/applicationIdentity.ts";
import { brandFor } from "../core/brand.ts";
import { readDesktopProfile, sessionDataDir } from "../core/desktopProfile.ts";
import { defaultWorkspaceDir, SettingsStore } from "../core/settings.ts";
import {
  LockOwnerNotAnswering,
  notAnsweringSentence,
  requestSingleInstanceLock,
  type SingleInstanceLock,
} from "../core/singleInstance.ts";
import { type McpEndpointHandle, type McpStartOptions, startMcpHttpServer } from "../mcp/http.ts";
import type { Shell } from "../shell/types.ts";
import { parseMcpPortSwitch } from "./switches.ts";
import { desktopToolRuntime } from "./toolRuntime.ts";

export interface EarlyStartOptions {
  /** The directory holding package.json and static/. */
  appRoot: string;
  /** Base of the per-user folders: the same the shell is given, so both find one user data folder. */
  appDataDir: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  homeDir?: string;
  log?: (line: string) => void;
  startMcpHttpServer?: (options: McpStartOptions) => Promise<McpEndpointHandle>;
  requestLock?: (userData: string) => Promise<SingleInstanceLock | null>;
}

export interface EarlyStart {
  profile: DesktopProfile | null;
  userData: string;
  lock: SingleInstanceLock;
  settings: SettingsStore;
  /** The activity record in the user data folder, which the early endpoint already writes to. */
  activity: ActivityRecord;
  /** The tool tester's mark the early endpoint knows. */
  testerMark: string;
  /** The endpoint start under way, when the settings enable the endpoint. */
  endpoint: Promise<McpEndpointHandle> | null;
  /** Gives the tools that need the shell (clipboard, notifications) the shell once it exists. */
  bindShell(shell: Shell): void;
}

/** The start ends here with this exit status: the copy holding the lock is alive but does not answer. */
export interface EarlyRefusal {
  exitCode: 1;
}

/**
 * Takes the lock and starts the endpoint; null when another copy holds the lock and was asked to
 * show its window (this copy then quits without touching anything of it); a refusal when that
 * copy is alive but does not answer (it is never taken over: its browser holds the profile). A
 * malformed identity in the package manifest fails here, before anything is opened.
 */
export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart | EarlyRefusal | null> {
  const manifest = JSON.parse(fs.readFileSync(path.join(options.appRoot, "package.json"), "utf8")) as {
    name?: string;
    productName?: string;
    version?: string;
  };
  const profile = readDesktopProfile(options.appRoot);
  // Where the shell keeps the user data: its default folder for the application, or the profile's.
  let userData = path.join(options.appDataDir, manifest.productName ?? manifest.name ?? "Velmora Desktop");
  if (profile) {
    userData = path.join(options.appDataDir, profile.settingsDirectory);
    fs.mkdirSync(sessionDataDir(userData, profile), { recursive: true, mode: 0o700 });
  }
  const appName = brandFor(profile, options.env).BRAND_APP_NAME;
  let lock: SingleInstanceLock | null;
  try {
    lock = await (options.requestLock ?? requestSingleInstanceLock)(userData);
  } catch (error) {
    if (!(error instanceof LockOwnerNotAnswering)) throw error;
    console.error(notAnsweringSentence(appName, error.pid));
    return { exitCode: 1 };
  }
  if (!lock) {
    console.log(`${appName} is already running; showing its window.`);
    return null;
  }

  const isMas = options.env.VELMORA_FORCE_SANDBOX === "1";
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = new SettingsStore({
    dir: userData,
    mcpEnabledByDefault: profile === null,
    defaultWorkspaceDir: defaultWorkspaceDir({
      isMas,
      profile,
      homeDir: options.homeDir ?? os.homedir(),
      userDataDir: userData,
    }),
    logError: (line) => console.error(line),
  });
  let bindShell: (shell: Shell) => void = () => {};
  const shell = new Promise<Shell>((resolve) => {
    bindShell = resolve;
  });
  let endpoint: Promise<McpEndpointHandle> | null = null;
  const activity = new ActivityRecord({
    dir: userData,
    logError: (line) => console.error(line),
    log,
  });
  const testerMark = randomBytes(24).toString("hex");
  const { mcp } = settings.getSettings();
  // The sandboxed build reopens its folder grants in the ready sequence before any tool may run,
  // so its endpoint waits for that.
  if (mcp.enabled && !isMas) {
    endpoint = (options.startMcpHttpServer ?? startMcpHttpServer)({
      port: parseMcpPortSwitch(options.argv) ?? mcp.port,
      bindLan: mcp.bindLan,
      version: manifest.version ?? "0.0.0",
      runtime: desktopToolRuntime(
        () => settings.getSettings(),
        isMas,
        () => shell,
        () => userData,
      ),
      log,
      activity,
      testerMark,
    });
    // The main process reports a failure when it adopts the endpoint.
    endpoint.catch(() => {});
  }
  return { profile, userData, lock, settings, activity, testerMark, endpoint, bindShell };
}
