// The tray on the fake shell: its status line and labels, the menu it draws for each state of the
// services, its images per platform, a platform that refuses a tray or whose tray host comes and
// goes, redraws only on a change, and quitting that leaves no tray behind.
import assert from "node:assert/strict";
import path from "node:path";
import { describe as group, test } from "node:test";
import type { ConnectorStatus } from "../../src/main/services.ts";
import {
  connectorLabel,
  describe,
  relayLabel,
  TRAY_UNAVAILABLE,
  type TrayState,
  trayIconSize,
} from "../../src/main/tray.ts";
import type { RecordedImage } from "../../src/shell/common/scripted.ts";
import type { FakeTray } from "../../src/shell/fake/index.ts";
import type { Platform } from "../../src/shell/types.ts";
import { click, outline } from "./menuOutline.ts";
import { type HarnessOptions, type ProgramHarness, startProgram } from "./programHarness.ts";

const READY: TrayState = {
  instanceName: "Acme",
  instanceConfigured: true,
  windowVisible: true,
  menuBarOnly: false,
  mcpEnabled: true,
  mcpUrls: ["http://localhost:8901/mcp"],
  bindLan: false,
  allowCommands: false,
  readOnly: false,
  sandboxed: false,
  workspaceDir: "/ws",
  allowedRoots: [],
  relayState: "connected",
  relayDetail: "Connected",
  connectorState: "disabled",
  openAtLogin: false,
};

group("status line and labels", () => {
  test("the status line names the most basic fault, and Ready only when there is none", () => {
    const cases: [string, Partial<TrayState>, string][] = [
      [
        "no instance and a relay error",
        { instanceConfigured: false, relayState: "error", relayDetail: "HTTP 502" },
        "No instance selected — choose one to start",
      ],
      [
        "relay error with a detail",
        { relayState: "error", relayDetail: "HTTP 502" },
        "Local folders: HTTP 502",
      ],
      ["relay error without one", { relayState: "error", relayDetail: "" }, "Local folders: reconnecting…"],
      [
        "relay error before a stopped endpoint",
        { relayState: "error", relayDetail: "HTTP 502", mcpUrls: [], mcpError: "port in use" },
        "Local folders: HTTP 502",
      ],
      ["endpoint port taken", { mcpUrls: [], mcpError: "port in use" }, "Local tools stopped — port in use"],
      ["endpoint stopped without an error", { mcpUrls: [] }, "Local tools stopped"],
      ["endpoint switched off", { mcpEnabled: false, mcpUrls: [] }, "Ready — Acme"],
      [
        "relay not connected is no fault",
        { relayState: "signed-out", relayDetail: "Sign in" },
        "Ready — Acme",
      ],
      ["everything runs", {}, "Ready — Acme"],
    ];
    for (const [what, change, line] of cases) assert.equal(describe({ ...READY, ...change }), line, what);
  });

  test("relay and connector lines", () => {
    const relay: [string, string][] = [
      ["connected", "Local folders: connected to the portal"],
      ["connecting", "Local folders: connecting…"],
      ["signed-out", "Local folders: sign in to the portal"],
      ["unsupported", "Local folders: portal not updated yet"],
      ["error", "Local folders: reconnecting…"],
      ["idle", "Local folders: not connected"],
      ["something new", "Local folders: not connected"],
    ];
    for (const [state, line] of relay) assert.equal(relayLabel(state), line, state);
    const connector: [string, string][] = [
      ["running", "Kestrix Connector: running"],
      ["running-unverified", "Kestrix Connector: running"],
      ["not-running", "Kestrix Connector: not installed or not running"],
      ["disabled", ""],
    ];
    for (const [state, line] of connector) assert.equal(connectorLabel(state), line, state);
    assert.deepEqual(
      (["linux", "win32"] as const).map((p) => trayIconSize(p)),
      [22, 16],
    );
  });
});

/** A connector probe whose answers the test gives; each report reaches the program as a real poll's does. */
function scriptedProbe() {
  let onStatus: ((status: ConnectorStatus) => void) | null = null;
  let status: ConnectorStatus = { state: "disabled", detail: "Not checked." };
  return {
    createConnectorProbe: (options: { onStatus: (status: ConnectorStatus) => void }) => {
      onStatus = options.onStatus;
      return {
        start() {},
        stop() {
          status = { state: "disabled", detail: "Not checked." };
        },
        getStatus: () => ({ ...status }),
      };
    },
    report(next: ConnectorStatus) {
      status = next;
      onStatus?.({ ...next });
    },
  };
}

const SAVED = { instanceUrl: "https://portal.example", instanceName: "Acme" };
/** The probe switched on, as the settings have it by default. */
const PROBING = { ...SAVED, connector: { probeEnabled: true, port: 8902 } };

async function program(
  saved: Record<string, unknown> = SAVED,
  options: HarnessOptions = {},
): Promise<ProgramHarness> {
  const h = startProgram(options);
  h.writeSettings(saved);
  return h.started();
}

function liveTray(h: ProgramHarness): FakeTray {
  const tray = h.shell.control.tray;
  assert.ok(tray, "a tray");
  return tray;
}

const trayMenu = (h: ProgramHarness) => liveTray(h).contextMenu;
const mcpLines = (h: ProgramHarness) =>
  outline(trayMenu(h)).filter((line) => line.startsWith("  ") && !line.startsWith("    "));

group("the tray menu", () => {
  test("a start with everything running draws the whole menu, tooltip and colour image", async () => {
    const h = await program();
    const tray = liveTray(h);
    assert.equal(tray.toolTip, "Velmora Desktop — Ready — Acme");
    assert.deepEqual(outline(tray.contextMenu), [
      "(Ready — Acme)",
      "-",
      "Hide window",
      "New chat",
      "-",
      "(Instance: Acme)",
      "Switch instance…",
      "-",
      "(Local folders: not connected)",
      "(Not started)",
      "Reconnect now",
      "-",
      "Attach local files…",
      "Knowledgebase folders on this computer…",
      "Local folders…",
      "Activity…",
      "Test MCP tools…",
      "Copy portal setup…",
      "Local MCP server >",
      "  (http://localhost:8901/mcp)",
      "  Copy endpoint URL",
      "  -",
      "  [x] Enabled",
      "  [ ] Expose on LAN (for on-prem portals)",
      "  [ ] Allow local commands",
      "  [ ] Read-only",
      "  -",
      "  (Workspace: /ws)",
      "  Change workspace folder…",
      "  -",
      "  Allowed folders >",
      "    (/ws (workspace))",
      "    -",
      "    Allow additional folder…",
      "-",
      "[ ] Open at login",
      "Quit Velmora Desktop",
    ]);
    const image = tray.image as RecordedImage;
    assert.equal(image.path, path.join(h.main.staticDir, "velmora", "icon.png"));
    assert.deepEqual(image.size, { width: 22, height: 22 });
    assert.equal(image.template, false);
    assert.deepEqual(h.errors, []);
  });

  test("each state of the services shows in the menu as it should", async () => {
    const probe = scriptedProbe();
    const h = await program(PROBING, { services: { createConnectorProbe: probe.createConnectorProbe } });
    const has = (line: string) => outline(trayMenu(h)).includes(line);

    assert.ok(
      !outline(trayMenu(h)).some((l) => l.includes("Kestrix")),
      "no connector lines before an answer",
    );
    probe.report({ state: "not-running", detail: "No answer" });
    assert.ok(
      has("(Kestrix Connector: not installed or not running)"),
      "(Kestrix Connector: not installed or not running)",
    );
    assert.ok(has("Download Kestrix Connector…"), "Download Kestrix Connector…");
    probe.report({ state: "running", detail: "ok" });
    assert.ok(has("(Kestrix Connector: running)"), "(Kestrix Connector: running)");
    assert.ok(!has("Download Kestrix Connector…"), `not ${"Download Kestrix Connector…"}`);
    click(trayMenu(h), "Local folders…");
    assert.ok(h.windows.window("folders"), "Local folders… opens its window");
    click(trayMenu(h), "Activity…");
    assert.equal(h.windows.window("activity")?.getTitle(), "Activity — Velmora Desktop");

    const relay = h.relays[0]!;
    relay.report({ state: "connected", detail: "Connected as ada" });
    assert.ok(has("(Local folders: connected to the portal)"), "(Local folders: connected to the portal)");
    assert.ok(!has("(Connected as ada)"), "no relay detail while connected");
    assert.ok(!has("Reconnect now"), `not ${"Reconnect now"}`);
    relay.report({ state: "error", detail: "HTTP 502" });
    assert.equal(liveTray(h).toolTip, "Velmora Desktop — Local folders: HTTP 502");
    assert.ok(has("(HTTP 502)"), "(HTTP 502)");
    h.journal.length = 0;
    click(trayMenu(h), "Reconnect now");
    assert.deepEqual(
      h.journal.filter((e) => e.startsWith("restart")),
      ["restart https://portal.example"],
    );

    await h.toggles.toggleMcpEnabled();
    assert.deepEqual(mcpLines(h).slice(0, 2), ["  (disabled)", "  (Copy endpoint URL)"]);
    assert.ok(has("(Local folders: HTTP 502)"), "(Local folders: HTTP 502)");
    relay.report({ state: "connected", detail: "Connected" });
    assert.equal(liveTray(h).toolTip, "Velmora Desktop — Ready — Acme", "switched off is no fault");
  });

  test("an endpoint whose port is taken: the stopped line, and Copy endpoint URL disabled", async () => {
    const taken = Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" });
    const h = await program(SAVED, {
      services: {
        startMcpHttpServer: async () => {
          throw taken;
        },
      },
    });
    assert.equal(liveTray(h).toolTip, "Velmora Desktop — Local tools stopped — port in use");
    assert.deepEqual(mcpLines(h).slice(0, 2), ["  (stopped (port in use))", "  (Copy endpoint URL)"]);
  });

  test("with the LAN exposed the LAN address is copied; the about panel shows the loopback one", async () => {
    const h = await program(SAVED, {
      services: {
        startMcpHttpServer: async (start) => ({
          port: start.port,
          host: "0.0.0.0",
          urls: ["http://localhost:8901/mcp", "http://192.168.1.20:8901/mcp"],
          close: async () => {},
        }),
      },
    });
    assert.deepEqual(mcpLines(h).slice(0, 3), [
      "  (http://localhost:8901/mcp)",
      "  (http://192.168.1.20:8901/mcp)",
      "  Copy endpoint URL",
    ]);
    click(trayMenu(h), "Copy endpoint URL");
    await h.toggles.copyMcpUrl();
    assert.equal(h.shell.control.clipboardText, "http://192.168.1.20:8901/mcp");
    assert.equal(
      h.shell.control.aboutPanel?.credits,
      "Instance: Acme\nLocal MCP endpoint: http://localhost:8901/mcp",
    );
  });

  test("the App Store build, allowed folders and their removal", async () => {
    const h = await program(
      {
        ...SAVED,
        mcp: { enabled: true, port: 8901, workspaceDir: "/ws", allowedRoots: ["/data/a", "/data/b"] },
      },
      { shell: { platform: "darwin", isMasBuild: true } },
    );
    const lines = outline(h.tray.menu());
    assert.ok(lines.includes("  (Local commands: not available in the App Store version)"));
    assert.ok(!lines.some((l) => l.includes("Allow local commands")));
    assert.deepEqual(lines.slice(lines.indexOf("  Allowed folders >")), [
      "  Allowed folders >",
      "    (/ws (workspace))",
      "    /data/a >",
      "      Remove this folder",
      "    /data/b >",
      "      Remove this folder",
      "    -",
      "    Allow additional folder…",
      "-",
      "[ ] Menu bar only (hide Dock icon)",
      "-",
      "[ ] Open at login",
      "Quit Velmora Desktop",
    ]);
    const removeA = h.tray
      .menu()!
      .find((i) => i.label === "Local MCP server")!
      .submenu!.find((i) => i.label === "Allowed folders")!.submenu![1]!;
    click(removeA.submenu, "Remove this folder");
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.main.getSettings().mcp.allowedRoots, ["/data/b"]);
    assert.ok(!outline(h.tray.menu()).includes("    /data/a >"), "redrawn without it");
  });

  test("macOS: template image, the menu not attached, left click toggles, right click pops up the last menu", async () => {
    const h = await program(SAVED, { shell: { platform: "darwin" } });
    const tray = liveTray(h);
    const image = tray.image as RecordedImage;
    assert.equal(image.path, path.join(h.main.staticDir, "velmora", "trayTemplate.png"));
    assert.equal(image.template, true);
    assert.equal(tray.contextMenu, null);
    const window = h.portal.liveWindow()!;
    assert.equal(window.isVisible(), true);
    tray.click();
    assert.equal(window.isVisible(), false, "the left click hid the window");
    tray.rightClick();
    const popped = tray.poppedUp.at(-1);
    assert.equal(outline(popped)[2], "Show window", "the menu drawn after the hide");
    assert.deepEqual(outline(popped).slice(-4), [
      "[ ] Menu bar only (hide Dock icon)",
      "-",
      "[ ] Open at login",
      "Quit Velmora Desktop",
    ]);
  });

  test("Windows: the colour image at 16 pixels, the menu attached", async () => {
    const h = await program(SAVED, { shell: { platform: "win32" } });
    const tray = liveTray(h);
    assert.deepEqual((tray.image as RecordedImage).size, { width: 16, height: 16 });
    assert.ok(tray.contextMenu);
    tray.click();
    assert.equal(h.portal.liveWindow()!.isVisible(), false);
    assert.equal(outline(tray.contextMenu)[2], "Show window");
  });
});

group("the tray object", () => {
  test("a tray the platform refuses is one line, never retried, and the program runs on", async () => {
    const h = startProgram();
    h.writeSettings(SAVED);
    h.shell.control.trayRefused = true;
    await h.started();
    h.relays[0]!.report({ state: "connected", detail: "Connected" });
    h.main.refreshTrayAndAbout();
    assert.deepEqual(h.errors, [`${TRAY_UNAVAILABLE} Error: no status notifier host`]);
    assert.equal(h.shell.control.trays.length, 0);
    h.shell.control.trayRefused = false;
    h.main.refreshTrayAndAbout();
    assert.equal(h.shell.control.trays.length, 0, "not retried");
    assert.ok(h.portal.liveWindow()?.isVisible(), "the window shows");
    assert.ok(h.shell.control.aboutPanel, "the about panel is set all the same");
  });

  test("a tray host that goes and comes back: one line each change, the tray kept up to date", async () => {
    const h = await program();
    const tray = liveTray(h);
    tray.setAvailability({ shown: true });
    tray.setAvailability({ shown: false, reason: "no StatusNotifierWatcher on the session bus" });
    tray.setAvailability({ shown: false, reason: "no StatusNotifierWatcher on the session bus" });
    h.relays[0]!.report({ state: "connected", detail: "Connected" });
    assert.ok(outline(tray.contextMenu).includes("(Local folders: connected to the portal)"));
    tray.setAvailability({ shown: true });
    tray.setAvailability({ shown: false, reason: "the panel ended" });
    assert.deepEqual(h.errors, [
      `${TRAY_UNAVAILABLE} no StatusNotifierWatcher on the session bus`,
      "[tray][updateTray] tray gone from this desktop again: the panel ended",
    ]);
    assert.ok(h.infos.includes("[tray][updateTray] tray shown on this desktop again"));
    assert.equal(h.shell.control.trays.length, 1, "the same tray throughout");
  });

  test("a steady probe redraws nothing; each real change redraws in full", async () => {
    const probe = scriptedProbe();
    const h = await program(PROBING, { services: { createConnectorProbe: probe.createConnectorProbe } });
    const tray = liveTray(h);
    probe.report({ state: "running", detail: "ok" });
    const before = h.tray.redraws;
    const menu = tray.contextMenu;
    for (let poll = 0; poll < 20; poll++) probe.report({ state: "running", detail: "ok" });
    h.main.refreshTrayAndAbout();
    assert.equal(h.tray.redraws, before, "no redraw for the same state");
    assert.equal(tray.contextMenu, menu, "the open menu is left as it is");
    probe.report({ state: "not-running", detail: "gone" });
    assert.equal(h.tray.redraws, before + 1);
    assert.notEqual(tray.contextMenu, menu, "a new menu in full");
    h.main.settings.addAllowedRoot("/data/new");
    h.main.refreshTrayAndAbout();
    assert.equal(h.tray.redraws, before + 2, "a change of the settings is a change");
  });

  test("quitting destroys the tray and no refresh brings it back", async () => {
    const h = await program();
    h.main.quit();
    await h.main.stopMcp();
    h.relays[0]!.report({ state: "idle", detail: "Stopped" });
    h.main.refreshTrayAndAbout();
    const { trays } = h.shell.control;
    assert.equal(trays.length, 1, "no second tray");
    assert.ok(trays[0]!.destroyed);
    assert.equal(h.tray.menu(), null, "its last menu forgotten");
    assert.equal(h.shell.control.quitCompleted, true);
  });

  test("Quit in the tray quits the program", async () => {
    const h = await program();
    click(trayMenu(h), "Quit Velmora Desktop");
    assert.equal(h.shell.control.quitCompleted, true);
    assert.ok(h.journal.includes("grants released"), "App Store grants released at will-quit");
  });

  for (const platform of ["linux", "darwin"] as Platform[]) {
    test(`Open at login (${platform}): off by default, on and off again, a refusal changes nothing`, async () => {
      const h = await program(SAVED, { shell: { platform } });
      const control = h.shell.control;
      const menu = () => (platform === "darwin" ? h.tray.menu() : trayMenu(h));
      assert.ok(outline(menu()).includes("[ ] Open at login"));
      await h.toggles.toggleOpenAtLogin();
      assert.deepEqual(control.openAtLogin, { args: ["--hidden"] });
      assert.equal(h.main.getSettings().openAtLogin, true);
      assert.ok(outline(menu()).includes("[x] Open at login"));
      await h.toggles.toggleOpenAtLogin();
      assert.equal(control.openAtLogin, null);
      assert.equal(h.main.getSettings().openAtLogin, false);

      control.loginItemRefused = "the login items cannot be changed";
      const redraws = h.tray.redraws;
      await h.toggles.toggleOpenAtLogin();
      assert.equal(h.main.getSettings().openAtLogin, false, "unchanged");
      assert.equal(control.openAtLogin, null);
      assert.ok(outline(menu()).includes("[ ] Open at login"), "the old check mark");
      assert.equal(h.tray.redraws, redraws, "the same menu stays, so nothing is drawn");
      assert.deepEqual(h.errors, [
        "[main] open at login was refused: Error: the login items cannot be changed",
      ]);
    });
  }

  test("--hidden: the tray and the relay, no window; a later show opens it", async () => {
    const withInstance = await program(SAVED, { argv: ["--hidden"] });
    assert.equal(withInstance.portal.liveWindow(), null);
    assert.ok(!withInstance.journal.includes("portal shown"));
    assert.equal(withInstance.relays.length, 1, "the relay starts");
    assert.equal(outline(trayMenu(withInstance))[2], "Show window");
    click(trayMenu(withInstance), "Show window");
    assert.ok(withInstance.portal.liveWindow()?.isVisible(), "the tray shows the window");

    const second = await program(SAVED, { argv: ["--hidden"] });
    assert.equal(second.portal.liveWindow(), null);
    second.shell.control.raise("second-instance");
    assert.ok(second.portal.liveWindow()?.isVisible(), "a second start shows the window");
    assert.equal(outline(trayMenu(second))[2], "Hide window");
  });
});
