// The program headed under a window manager looks like an application of the desktop: every
// window carries the program's class and icon, no window of another title shows at any moment of
// the start, the browser's shortcuts for new tabs, windows and developer tools leave no window,
// and a right click shows the program's own menu.
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import path from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { findExecutable } from "../../src/core/executables.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import { APP_WINDOW_TAG, WINDOW_CLASS } from "../../src/shell/chromium/browserProcess.ts";
import { ChromiumShell, type ChromiumView } from "../../src/shell/chromium/index.ts";
import { tempDir } from "../fixtures.ts";
import { idleServices } from "../main/fakeServices.ts";
import { hasXvfb, startWindowManager, startXvfb, useDisplay, type Xvfb } from "../xvfb.ts";
import { APP_ROOT, CHROMIUM, html, NO_CHROMIUM, type PageServer, serve, until } from "./chromiumHarness.ts";

const run = promisify(execFile);
const NEEDED = ["openbox", "xprop", "xdotool", "convert"].filter((tool) => findExecutable(tool) === null);
const SKIP =
  NO_CHROMIUM ||
  (hasXvfb() ? false : "Xvfb is not installed (apt-get install xvfb)") ||
  (NEEDED.length > 0
    ? `${NEEDED.join(", ")} not installed (apt-get install openbox xdotool x11-utils imagemagick)`
    : false);

/** The program's windows as the window manager lists them. */
async function clientWindows(display: string): Promise<string[]> {
  const { stdout } = await run("xprop", ["-root", "_NET_CLIENT_LIST"], {
    env: { ...process.env, DISPLAY: display },
  });
  return stdout.match(/0x[0-9a-f]+/g) ?? [];
}

async function property(display: string, id: string, name: string, format?: string): Promise<string> {
  const args = ["-id", id, ...(format ? ["-notype", "-f", name, format] : []), name];
  const { stdout } = await run("xprop", args, { env: { ...process.env, DISPLAY: display } });
  return stdout.trim();
}

/** The mean colour of a window's smallest icon, from its ARGB words. */
async function iconColour(display: string, id: string): Promise<[number, number, number] | null> {
  const text = await property(display, id, "_NET_WM_ICON", "32c");
  const words = (text.split("=")[1] ?? "").split(",").map((w) => Number(w.trim()));
  const [width, height] = words;
  if (!width || !height || words.length < 2 + width * height) return null;
  return meanOf(words.slice(2, 2 + width * height));
}

function meanOf(argb: number[]): [number, number, number] {
  const sum = [0, 0, 0];
  let weight = 0;
  for (const word of argb) {
    const alpha = (word >>> 24) / 255;
    sum[0]! += ((word >>> 16) & 255) * alpha;
    sum[1]! += ((word >>> 8) & 255) * alpha;
    sum[2]! += (word & 255) * alpha;
    weight += alpha;
  }
  return sum.map((s) => s / Math.max(weight, 1)) as [number, number, number];
}

/** The mean colour of the program's icon file, drawn 16 pixels wide. */
function fileColour(file: string): [number, number, number] {
  const rgba = execFileSync("convert", [file, "-resize", "16x16!", "rgba:-"]);
  const words: number[] = [];
  for (let i = 0; i + 3 < rgba.length; i += 4)
    words.push(((rgba[i + 3]! << 24) | (rgba[i]! << 16) | (rgba[i + 1]! << 8) | rgba[i + 2]!) >>> 0);
  return meanOf(words);
}

/** The labels of the program's context menu shown in a page (its closed shadow root). */
async function menuLabels(pw: Page): Promise<string[]> {
  const cdp = await pw.context().newCDPSession(pw);
  try {
    type Node = {
      nodeName: string;
      nodeValue?: string;
      attributes?: string[];
      children?: Node[];
      shadowRoots?: Node[];
    };
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: Node };
    const labels: string[] = [];
    const walk = (node: Node, inShadow: boolean) => {
      const role = node.attributes?.[node.attributes.indexOf("role") + 1];
      if (inShadow && node.nodeName === "BUTTON" && role === "menuitem")
        labels.push((node.children ?? []).map((c) => c.nodeValue ?? "").join(""));
      for (const child of node.children ?? []) walk(child, inShadow);
      for (const shadow of node.shadowRoots ?? []) walk(shadow, true);
    };
    walk(root, false);
    return labels;
  } finally {
    await cdp.detach();
  }
}

describe("headed under a window manager", { skip: SKIP, timeout: 120_000, concurrency: false }, () => {
  let x: Xvfb | null = null;
  let server: PageServer | null = null;
  let shell: ChromiumShell | null = null;
  let stopWm: () => Promise<void> = async () => {};
  let restoreDisplay = () => {};
  after(async () => {
    await shell?.shutdown();
    await server?.close();
    await stopWm();
    await x?.stop();
    restoreDisplay();
  });

  it("gives every window the program's class, icon and title, and lets no browser window stay", async () => {
    x = await startXvfb();
    assert.ok(x, "a display");
    const on = x.display;
    restoreDisplay = useDisplay(on);
    const wm = await startWindowManager(on);
    stopWm = () => wm.stop();

    // Every title any window of the display shows, from before the start to its end.
    const titles = new Set<string>();
    let watching = true;
    const watched = (async () => {
      while (watching) {
        for (const id of await clientWindows(on).catch(() => [])) {
          const name = await property(on, id, "WM_NAME").catch(() => "");
          const title = /= "(.*)"$/.exec(name)?.[1];
          if (title !== undefined) titles.add(title);
        }
      }
    })();

    server = await serve((_req, res) =>
      html(
        res,
        "<title>Chat — Stand-in portal</title><h1>Chat</h1><a id=l href='https://docs.example/'>Docs</a>",
      ),
    );
    const lines: string[] = [];
    shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: false,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-headed-look-"),
      log: (line) => lines.push(line),
    });
    const program: DesktopProgram = runDesktop(shell, {
      argv: [],
      env: {},
      log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
      services: idleServices(),
    });
    program.main.settings.setInstance(server.url.replace(/\/$/, ""), "Acme");
    await program.main.ready;
    const portal = program.portal.view("portal") as ChromiumView;
    await until(() => portal.page.getURL() === server!.url, "portal shown");
    await until(() => program.portal.view("splash") === null, "splash removed");
    const mainTitle = "Acme — Velmora Desktop";
    await until(async () => {
      for (const id of await clientWindows(on))
        if ((await property(on, id, "WM_NAME").catch(() => "")).endsWith(`"${mainTitle}"`)) return true;
      return false;
    }, "the main window titled");
    watching = false;
    await watched;
    // The program's titles only: its name at creation, the main window's, the tray stand-in's. The
    // browser names a new window after its first address for the moment before that document
    // arrives, and that address is the program's class.
    const allowed = new Set(["Velmora Desktop", mainTitle, "Tray and menus", `${WINDOW_CLASS}_/`]);
    // Under load a window opened later can show its first address, tag and all, for that moment too.
    const startAddress = new RegExp(`^${WINDOW_CLASS}/#${APP_WINDOW_TAG}\\d+-\\d+$`);
    // And the portal's own host, for the moment its navigation committed before its document's
    // title (then the program's) arrives; the main window's final title is awaited above.
    allowed.add(new URL(server.url).host);
    assert.deepEqual(
      [...titles].filter((t) => !allowed.has(t) && !startAddress.test(t)),
      [],
      `titles seen during the start: ${[...titles].join(" | ")}`,
    );

    const wanted = fileColour(path.join(APP_ROOT, "static", "velmora", "icon.png"));
    // The splash's window goes with the splash, a moment after the view is removed.
    let windows: string[] = [];
    await until(async () => {
      const listed = await clientWindows(on);
      const named = await Promise.all(listed.map((id) => property(on, id, "WM_NAME").catch(() => null)));
      const same = listed.join() === windows.join();
      windows = listed;
      return same && named.every((n) => n !== null);
    }, "the windows settled");
    assert.ok(windows.length >= 1, "the main window");
    for (const id of windows) {
      const name = await property(on, id, "WM_NAME");
      assert.equal(
        await property(on, id, "WM_CLASS"),
        `WM_CLASS(STRING) = "${WINDOW_CLASS}", "${WINDOW_CLASS}"`,
        name,
      );
      let colour: [number, number, number] | null = null;
      await until(async () => {
        colour = await iconColour(on, id);
        return colour?.every((c, i) => Math.abs(c - wanted[i]!) < 40) === true;
      }, `${name}: the program's icon (${colour} against ${wanted})`);
    }

    // The browser's shortcuts leave no window; the portal's own keys reach it in order.
    const pw = await portal.page.playwright();
    const main = await (async () => {
      for (const id of windows) if ((await property(on, id, "WM_NAME")).endsWith(`"${mainTitle}"`)) return id;
      return null;
    })();
    assert.ok(main, "the main window on screen");
    const xdo = (...args: string[]) => run("xdotool", args, { env: { ...process.env, DISPLAY: on } });
    await xdo("windowactivate", "--sync", main);
    await pw.evaluate(() => {
      const keys: string[] = [];
      (window as unknown as { keys: string[] }).keys = keys;
      addEventListener("keydown", (e) => keys.push(e.key));
    });
    const browser = pw.context().browser()!;
    const session = await browser.newBrowserCDPSession();
    const pageTargets = async () =>
      (await session.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page").length;
    const before = await pageTargets();
    lines.splice(0);
    for (const [press, key] of [
      ["ctrl+t", "t"],
      ["ctrl+shift+n", "N"],
      ["ctrl+shift+i", "I"],
      ["F12", "F12"],
    ]) {
      await xdo("key", "--clearmodifiers", press!);
      // A key after it shows the browser has dealt with the one before: it takes them in order.
      await xdo("key", "Escape");
      await until(async () => {
        const keys = await pw.evaluate(() => (window as unknown as { keys: string[] }).keys.splice(0));
        return keys.includes(key!) && keys.includes("Escape");
      }, `${press} reached the page`);
      assert.equal(await pageTargets(), before, `${press}: no new page`);
      assert.deepEqual(await clientWindows(on), windows, `${press}: no new window`);
    }
    // Ctrl+N is the application menu's "New chat": the portal loads anew in the same window.
    const loads = () => server!.requests.filter((r) => r.url === "/").length;
    const loaded = loads();
    await xdo("key", "--clearmodifiers", "ctrl+n");
    await until(() => loads() > loaded, "ctrl+n ran New chat");
    await until(async () => (await portal.page.currentDocument()) !== null, "the new chat shown");
    assert.equal(await pageTargets(), before, "ctrl+n: no new page");
    assert.deepEqual(await clientWindows(on), windows, "ctrl+n: no new window");
    assert.deepEqual(
      lines.filter((l) => l.includes("did not open")),
      [],
      "nothing was opened that had to be closed",
    );
    await session.detach();

    // A right click shows the program's menu.
    const box = (await pw.locator("#l").boundingBox())!;
    await xdo(
      "mousemove",
      "--window",
      main,
      String(Math.round(box.x + 4)),
      String(Math.round(box.y + box.height / 2)),
    );
    await xdo("click", "3");
    await until(async () => (await menuLabels(pw)).length > 0, "the program's context menu");
    assert.deepEqual(await menuLabels(pw), [
      "Cut",
      "Copy",
      "Paste",
      "Select all",
      "Copy link address",
      "Open in the default browser",
    ]);
    if (process.env.VELMORA_HEADED_SHOT)
      execFileSync("import", ["-window", "root", process.env.VELMORA_HEADED_SHOT], {
        env: { ...process.env, DISPLAY: on },
      });
  });
});
