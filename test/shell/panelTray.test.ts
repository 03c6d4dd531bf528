// The tray icon in a real panel: Xfce's panel, whose status tray hosts status notifier items, on
// a virtual display and a private session bus. The icon appears in the panel once the item has
// registered and is gone again when the tray is destroyed; a panel's menu click is the test of
// statusNotifier.test.ts. Runs only where xfce4-panel is installed (it is no test dependency).
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import pngjs from "pngjs";
import { findExecutable } from "../../src/core/executables.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { TrayAvailability } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { waitFor } from "../waitFor.ts";
import { hasXvfb, startXvfb } from "../xvfb.ts";
import { APP_ROOT, CHROMIUM, NO_CHROMIUM, until } from "./chromiumHarness.ts";
import { connectBus, NO_DBUS, startSessionBus, untilOwned } from "./sessionBusHarness.ts";

const SKIP =
  NO_CHROMIUM ||
  NO_DBUS ||
  (hasXvfb() ? false : "Xvfb is not installed (apt-get install xvfb)") ||
  (findExecutable("xfce4-panel") ? false : "xfce4-panel is not installed (apt-get install xfce4-panel)") ||
  (findExecutable("import") ? false : "ImageMagick is not installed (apt-get install imagemagick)");

/** Pixels of the icon's violet in the panel's strip at the top of the screen. */
function violetInPanel(display: string, shot: string): number {
  execFileSync("import", ["-window", "root", shot], { env: { ...process.env, DISPLAY: display } });
  const png = pngjs.PNG.sync.read(fs.readFileSync(shot));
  let count = 0;
  for (let y = 0; y < Math.min(32, png.height); y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      if (b > 180 && r > 50 && r < 140 && g < 110) count++;
    }
  }
  return count;
}

describe("the tray icon in Xfce's panel", { skip: SKIP, timeout: 120_000 }, () => {
  const cleanups: (() => unknown)[] = [];
  after(async () => {
    for (const clean of cleanups.reverse()) await clean();
  });

  it("shows once registered and goes with the tray", async () => {
    const x = await startXvfb();
    assert.ok(x, "a display");
    cleanups.push(() => x.stop());
    const bus = await startSessionBus({ activation: true });
    cleanups.push(() => bus.stop());
    const home = tempDir("velmora-panel-");
    const panel: ChildProcess = spawn("xfce4-panel", [], {
      stdio: "ignore",
      env: {
        ...process.env,
        DISPLAY: x.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        XDG_CACHE_HOME: path.join(home, ".cache"),
      },
    });
    const panelEnded = new Promise((resolve) => panel.once("exit", resolve));
    cleanups.push(async () => {
      if (panel.exitCode === null && panel.signalCode === null) panel.kill("SIGTERM");
      await panelEnded;
    });
    const client = await connectBus(bus.address);
    cleanups.push(() => client.disconnect());
    // A panel's first start on a busy machine may take a while.
    await untilOwned(client, "org.kde.StatusNotifierWatcher", true, 60_000);
    const shot = path.join(home, "screen.png");
    const before = violetInPanel(x.display, shot);

    const shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: true,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-panel-"),
      sessionBus: bus.address,
      log: () => {},
    });
    cleanups.push(() => shell.shutdown());
    const icon = path.join(APP_ROOT, "static", "velmora", "icon.png");
    const tray = shell.menus.createTray(shell.images.fromPath(icon).resize({ width: 22, height: 22 }));
    const heard: TrayAvailability[] = [];
    tray.onAvailability((a) => heard.push(a));
    tray.setToolTip("Velmora Desktop — Ready");
    tray.setContextMenu([{ label: "Quit Velmora Desktop", click: () => {} }]);
    await waitFor(() => heard.at(-1)?.shown === true, "registered with the panel's watcher");
    await until(() => violetInPanel(x.display, shot) > before + 100, "the icon in the panel", 60_000);

    tray.destroy();
    await until(() => violetInPanel(x.display, shot) <= before + 10, "the icon gone from the panel", 60_000);
  });
});
