// The written forms of shortcuts that a page's keys are matched against, and which items of an
// application menu the Chromium shell runs by their keys.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { menuAccelerators, normalizeAccelerator } from "../../src/shell/chromium/accelerators.ts";
import { xDisplaySocket } from "../../src/shell/chromium/browserProcess.ts";
import type { MenuItem } from "../../src/shell/types.ts";

describe("menu shortcuts in the Chromium shell", () => {
  it("writes every spelling of a shortcut one way, as the page's keys are written", () => {
    const cases: [string, string | null][] = [
      ["CmdOrCtrl+N", "ctrl+n"],
      ["CommandOrControl+Shift+L", "ctrl+shift+l"],
      ["Shift+Ctrl+L", "ctrl+shift+l"],
      ["CmdOrCtrl+Plus", "ctrl++"],
      ["CmdOrCtrl++", "ctrl++"],
      ["CmdOrCtrl+=", "ctrl+="],
      ["CmdOrCtrl+-", "ctrl+-"],
      ["CmdOrCtrl+0", "ctrl+0"],
      ["F11", "f11"],
      ["Alt+Left", "alt+arrowleft"],
      ["Option+Right", "alt+arrowright"],
      ["Ctrl+Space", "ctrl+ "],
      ["Esc", "escape"],
      ["Super+Return", "meta+enter"],
      ["Hyper+X", null],
      ["", null],
    ];
    for (const [written, normal] of cases) assert.equal(normalizeAccelerator(written), normal, written);
  });

  it("runs enabled items with a click or an acting role, through submenus; a window menu brings its keys", () => {
    const clicks: string[] = [];
    const menu: MenuItem[] = [
      {
        label: "File",
        submenu: [
          { label: "New chat", accelerator: "CmdOrCtrl+N", click: () => clicks.push("new") },
          { label: "Off", accelerator: "CmdOrCtrl+O", enabled: false, click: () => clicks.push("off") },
          { label: "No action", accelerator: "CmdOrCtrl+J" },
          { type: "separator" },
          { role: "quit", accelerator: "CmdOrCtrl+Q" },
          // The first item with a key keeps it.
          { label: "Again", accelerator: "Ctrl+N", click: () => clicks.push("again") },
        ],
      },
      { role: "windowMenu" },
      { label: "Hidden", enabled: false, submenu: [{ label: "In", accelerator: "F9", click: () => {} }] },
    ];
    const keys = menuAccelerators(menu);
    assert.deepEqual([...keys.keys()].sort(), ["ctrl+m", "ctrl+n", "ctrl+q", "ctrl+w"]);
    const action = keys.get("ctrl+n");
    assert.ok(action && "item" in action);
    action.item.click?.();
    assert.deepEqual(clicks, ["new"]);
    assert.deepEqual(keys.get("ctrl+q"), { role: "quit" });
    assert.deepEqual(keys.get("ctrl+w"), { role: "close" });
    assert.equal(menuAccelerators(null).size, 0);
  });
});

describe("the display a start is given", () => {
  it("is reached at the socket its name gives", () => {
    const cases: [string, ReturnType<typeof xDisplaySocket>][] = [
      [":0", { path: "/tmp/.X11-unix/X0" }],
      [":93.1", { path: "/tmp/.X11-unix/X93" }],
      ["unix:5", { path: "/tmp/.X11-unix/X5" }],
      ["localhost:10.0", { host: "localhost", port: 6010 }],
      ["127.0.0.1:2", { host: "127.0.0.1", port: 6002 }],
      ["garbage", null],
      [":x", null],
    ];
    for (const [display, socket] of cases) assert.deepEqual(xDisplaySocket(display), socket, display);
  });
});
