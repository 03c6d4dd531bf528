// Steps of the start and ready sequences, each given only what it needs; `DesktopMain` keeps the
// order in which they run.
import path from "node:path";
import type { DesktopIdentity } from "../core/desktopProfile.ts";
import { defaultWorkspaceDir, type McpSettings, SettingsStore } from "../core/settings.ts";
import type { Shell } from "../shell/types.ts";
import type { EndpointState } from "./endpointService.ts";
import type { MainLog } from "./mainLog.ts";
import type { SmokeKind } from "./switches.ts";

/** The settings store in the user data folder the profile selected. */
export function openSettingsStore(shell: Shell, identity: DesktopIdentity, log: MainLog): SettingsStore {
  const app = shell.app;
  const userDataDir = app.getPath("userData");
  return new SettingsStore({
    dir: userDataDir,
    mcpEnabledByDefault: identity.desktopProfile === null,
    defaultWorkspaceDir: defaultWorkspaceDir({
      isMas: identity.IS_MAS,
      profile: identity.desktopProfile,
      homeDir: app.getPath("home"),
      userDataDir,
    }),
    logError: (line) => log.error(line),
  });
}

/** A smoke run in place of the ready sequence: its outcome line, then the exit status. */
export async function runSmoke(
  shell: Shell,
  run: ((kind: SmokeKind) => Promise<boolean>) | undefined,
  kind: SmokeKind,
  log: MainLog,
): Promise<void> {
  let passed = false;
  if (!run) {
    log.error("[main] no smoke checks are available in this build");
  } else {
    try {
      passed = await run(kind);
    } catch (error) {
      log.error("[main] smoke run failed:", error);
    }
  }
  log.info(passed ? "SMOKE RESULT: PASS" : "SMOKE RESULT: FAIL");
  shell.app.exit(passed ? 0 : 1);
}

/** macOS: a menu-bar-only program hides its Dock icon; otherwise the Mac icon is set. */
export function setUpDock(
  shell: Shell,
  options: { menuBarOnly: boolean; staticDir: string; dedicated: boolean; log: MainLog },
): void {
  const { app } = shell;
  if (app.platform !== "darwin") return;
  if (options.menuBarOnly) {
    app.dock?.hide();
    return;
  }
  if (!app.dock) return;
  try {
    const icon = shell.images.fromPath(
      path.join(options.staticDir, options.dedicated ? "appicon-mac.png" : "velmora/icon-mac.png"),
    );
    if (!icon.isEmpty()) app.dock.setIcon(icon);
  } catch (error) {
    options.log.error("[main] dock icon fallback failed:", error);
  }
}

/** Which portal, which folder and which endpoint this run uses: the first lines of the log. */
export function whatRunsLines(portal: string, mcp: McpSettings, endpoint: EndpointState): string[] {
  let tools: string;
  if (endpoint.running) tools = endpoint.urls.join(", ");
  else if (!mcp.enabled) tools = "off (mcp.enabled is false in the settings file)";
  else tools = `not running (${endpoint.error ?? "not started"})`;
  return [
    `[main] portal: ${portal}`,
    `[main] workspace: ${mcp.workspaceDir}`,
    `[main] local tools: ${tools}`,
  ];
}

/** The generic build's first start says once where the program lives; counted as done without support. */
export function firstRunNotification(
  shell: Shell,
  store: SettingsStore,
  appName: string,
  log: MainLog,
): void {
  const raw = store.getStore();
  if (raw.get("firstRunNotified")) return;
  if (shell.notifications.isSupported()) {
    shell.notifications.show(
      `${appName} runs in your tray`,
      'Try "Test MCP tools…" to run local tools without the portal, and "Copy portal setup…" to connect your portal.',
    );
  }
  try {
    raw.set("firstRunNotified", true);
  } catch (error) {
    log.error("[main] could not remember the first-run notification:", error);
  }
}
