// The application menu on the fake shell: the whole menu with its shortcuts per platform, the
// items that act on the portal view and the main window (and do nothing without them), and Quit.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { FakeHostWindow, FakePage } from "../../src/shell/fake/index.ts";
import type { Platform } from "../../src/shell/types.ts";
import { click, outline } from "./menuOutline.ts";
import { type HarnessOptions, startProgram } from "./programHarness.ts";

const SAVED = { instanceUrl: "https://portal.example", instanceName: "Acme" };

async function program(options: HarnessOptions = {}) {
  const h = startProgram(options);
  h.writeSettings(SAVED);
  return h.started();
}

const VIEW_AND_HISTORY = (mac: boolean) => [
  "Edit {editMenu}",
  "View >",
  "  Reload <CmdOrCtrl+R>",
  "  Force Reload <CmdOrCtrl+Shift+R>",
  `  Toggle Developer Tools <${mac ? "Alt+Cmd+I" : "Ctrl+Shift+I"}>`,
  "  -",
  "  Actual Size <CmdOrCtrl+0>",
  "  Zoom In <CmdOrCtrl+Plus>",
  "  Zoom Out <CmdOrCtrl+->",
  "  -",
  `  Toggle Full Screen <${mac ? "Ctrl+Cmd+F" : "F11"}>`,
  "History >",
  "  Back <CmdOrCtrl+[>",
  "  Forward <CmdOrCtrl+]>",
  "Tools >",
  "  Attach local files… <CmdOrCtrl+Shift+A>",
  "  Knowledgebase folders on this computer…",
  "  Local folders… <CmdOrCtrl+Shift+L>",
  "  Activity…",
  "  -",
  "  Test MCP tools…",
  "  Copy portal setup…",
  "Window {windowMenu}",
];

describe("application menu", () => {
  test("the whole menu per platform, with its shortcuts", async () => {
    const expected: Record<Platform, string[]> = {
      darwin: [
        "Velmora Desktop >",
        "  About Velmora Desktop {about}",
        "  -",
        "  Settings… <CmdOrCtrl+,>",
        "  Switch instance…",
        "  -",
        "  Hide Velmora Desktop {hide} <Cmd+H>",
        "  Hide Others {hideOthers} <Cmd+Alt+H>",
        "  Show All {unhide}",
        "  -",
        "  Quit Velmora Desktop {quit} <CmdOrCtrl+Q>",
        "File >",
        "  New chat <CmdOrCtrl+N>",
        "  -",
        "  Close Window {close} <Cmd+W>",
        ...VIEW_AND_HISTORY(true),
      ],
      linux: [
        "File >",
        "  New chat <CmdOrCtrl+N>",
        "  -",
        "  Settings… <CmdOrCtrl+,>",
        "  Switch instance…",
        "  -",
        "  Quit {quit} <CmdOrCtrl+Q>",
        ...VIEW_AND_HISTORY(false),
      ],
      win32: [
        "File >",
        "  New chat <CmdOrCtrl+N>",
        "  -",
        "  Settings… <CmdOrCtrl+,>",
        "  Switch instance…",
        "  -",
        "  Exit {quit}",
        ...VIEW_AND_HISTORY(false),
      ],
    };
    for (const [platform, lines] of Object.entries(expected) as [Platform, string[]][]) {
      const h = await program({ shell: { platform } });
      assert.deepEqual(outline(h.shell.control.applicationMenu), lines, platform);
      assert.equal(h.journal.filter((e) => e === "menu").length, 1, "built once");
    }
  });

  test("the view items act on the portal view and the main window", async () => {
    const h = await program();
    const menu = h.shell.control.applicationMenu;
    const page = h.view("portal").page as FakePage;
    const window = h.portal.liveWindow() as FakeHostWindow;
    click(menu, "Zoom In");
    click(menu, "Zoom In");
    assert.equal(page.zoomLevel, 1);
    click(menu, "Zoom Out");
    assert.equal(page.zoomLevel, 0.5);
    click(menu, "Actual Size");
    assert.equal(page.zoomLevel, 0);
    const reloads = page.reloads;
    click(menu, "Reload");
    click(menu, "Force Reload");
    assert.equal(page.reloads, reloads + 2);
    click(menu, "Toggle Developer Tools");
    assert.equal(page.devToolsOpen, true);
    click(menu, "Toggle Full Screen");
    assert.equal(window.isFullScreen(), true);
    click(menu, "Toggle Full Screen");
    assert.equal(window.isFullScreen(), false);
    click(menu, "Test MCP tools…");
    assert.ok(h.windows.window("tester"));
    click(menu, "Activity…");
    assert.equal(h.windows.window("activity")?.getTitle(), "Activity — Velmora Desktop");
    click(menu, "Switch instance…");
    assert.ok(h.windows.window("chooser"));
  });

  test("without the main window the items that act on it do nothing", async () => {
    const h = await program({ argv: ["--hidden"] });
    const menu = h.shell.control.applicationMenu;
    const windows = () => h.shell.control.windows.length;
    for (const label of [
      "Reload",
      "Force Reload",
      "Toggle Developer Tools",
      "Actual Size",
      "Zoom In",
      "Zoom Out",
      "Toggle Full Screen",
      "Back",
      "Forward",
    ]) {
      click(menu, label);
      assert.equal(windows(), 0, label);
    }
    assert.deepEqual(h.errors, []);
    // Once it was open and closed for good, the same holds.
    click(menu, "New chat");
    const window = h.portal.liveWindow()!;
    assert.ok(window, "New chat opens the window");
    window.destroy();
    for (const label of ["Reload", "Zoom In", "Toggle Full Screen", "Back"]) click(menu, label);
    assert.equal(h.portal.liveWindow(), null);
    assert.deepEqual(h.errors, []);
  });

  test("Quit in the application menu quits", async () => {
    const h = await program();
    click(h.shell.control.applicationMenu, "Quit");
    assert.equal(h.shell.control.quitCompleted, true);
    assert.ok(h.shell.control.trays.every((t) => t.destroyed));
  });
});
