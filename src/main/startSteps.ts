// Steps of the start and ready sequences, each given only what it needs; `DesktopMain` keeps the
// order in which they run.
import path from "node:path";
import { PortalInstanceHolder } from "../connectivity/instance.ts";
import type { DesktopIdentity } from "../core/desktopProfile.ts";
import { type ProxyChoice, proxyLine } from "../core/networkProxy.ts";
import {
  CONSUMER_INSTANCE_NAME,
  CONSUMER_INSTANCE_URL,
  defaultWorkspaceDir,
  type McpSettings,
  SettingsStore,
} from "../core/settings.ts";
import type { AboutPanelOptions, Shell } from "../shell/types.ts";
import type { EndpointState } from "./endpointService.ts";
import type { MainLog } from "./mainLog.ts";
import { SMOKE_RESULT_LINES } from "./smoke/run.ts";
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

/** The instance a start saves when none is: the consumer portal, or a dedicated profile's default (if it has one). */
export function defaultInstance(identity: DesktopIdentity): { url: string; name: string } | null {
  if (identity.desktopProfile === null) return { url: CONSUMER_INSTANCE_URL, name: CONSUMER_INSTANCE_NAME };
  const { BRAND_DEFAULT_INSTANCE_URL, BRAND_DEFAULT_INSTANCE_NAME } = identity.brand;
  return BRAND_DEFAULT_INSTANCE_URL
    ? { url: BRAND_DEFAULT_INSTANCE_URL, name: BRAND_DEFAULT_INSTANCE_NAME }
    : null;
}

/**
 * The one portal-instance value of the run: the `--instance=` address while it holds, else the
 * saved one, and the default for a saved address that is not an http(s) address (said once).
 */
export function instanceHolder(
  saved: () => string | undefined,
  identity: DesktopIdentity,
  override: string | undefined,
  log: MainLog,
): PortalInstanceHolder {
  const fallback = () => defaultInstance(identity)?.url;
  return new PortalInstanceHolder(saved, identity.desktopProfile !== null, {
    ...(override !== undefined ? { override } : {}),
    fallback,
    onUnusable: (address, problem) =>
      log.error(
        `[main] The saved portal address "${address}" ${problem}; ${
          fallback() ? "using the default for this run." : "the instance chooser opens."
        }`,
      ),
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
  log.info(passed ? SMOKE_RESULT_LINES.pass : SMOKE_RESULT_LINES.fail);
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

/** Which portal, which folder, which endpoint and which proxy this run uses: the first lines of the log. */
export function whatRunsLines(
  address: string | undefined,
  overridden: boolean,
  mcp: McpSettings,
  endpoint: EndpointState,
  proxy: ProxyChoice,
): string[] {
  const portal = address
    ? `${address}${overridden ? " (--instance= for this run)" : ""}`
    : "none set; the instance chooser opens";
  let tools: string;
  if (endpoint.running) tools = endpoint.urls.join(", ");
  else if (!mcp.enabled) tools = "off (mcp.enabled is false in the settings file)";
  else tools = `not running (${endpoint.error ?? "not started"})`;
  return [
    `[main] portal: ${portal}`,
    `[main] workspace: ${mcp.workspaceDir}`,
    `[main] local tools: ${tools}`,
    proxyLine(proxy),
  ];
}

/**
 * The generic build's first start says once where the program lives. It counts as given only
 * once a notification was shown: a start without a notification service tries again next time.
 */
export async function firstRunNotification(
  shell: Shell,
  store: SettingsStore,
  appName: string,
  log: MainLog,
): Promise<void> {
  const raw = store.getStore();
  if (raw.get("firstRunNotified") || !shell.notifications.isSupported()) return;
  const outcome = await shell.notifications.show(
    `${appName} runs in your tray`,
    'Try "Test MCP tools…" to run local tools without the portal, and "Copy portal setup…" to connect your portal.',
  );
  if (!outcome.shown) return;
  try {
    raw.set("firstRunNotified", true);
  } catch (error) {
    log.error("[main] could not remember the first-run notification:", error);
  }
}

/** The about panel: the instance in use and where the local tools listen. */
export function aboutPanel(
  appName: string,
  version: string,
  instanceName: string | undefined,
  endpointUrl: string | undefined,
): AboutPanelOptions {
  return {
    applicationName: appName,
    applicationVersion: version,
    copyright: "Made by Orvantis",
    credits: [
      `Instance: ${instanceName ?? "no instance selected"}`,
      `Local MCP endpoint: ${endpointUrl ?? "stopped"}`,
    ].join("\n"),
  };
}

/** The same folder, whatever trailing separators either spelling carries. */
export function sameFolder(a: string, b: string): boolean {
  return a !== "" && path.resolve(a) === path.resolve(b);
}
