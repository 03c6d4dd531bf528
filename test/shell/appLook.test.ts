// The Chromium shell behaves as a desktop program, not a browser, headless: its own context menu
// in place of the browser's, with editing done as trusted input; the application menu's shortcuts
// in every page and none of the browser's own commands; the browser's own pages closed as they
// open, each with one line.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { ChromiumPageWindow, ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { MenuItem } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { html, makeShell, NO_CHROMIUM, type PageServer, serve, until } from "./chromiumHarness.ts";

const LINK = "https://docs.example/guide";

/** A page that notes whether the browser's own handling of its events was cancelled. */
const PAGE = `<title>Editor</title>
<textarea id="a">hello world</textarea><textarea id="b"></textarea>
<p><a id="link" href="${LINK}">Guide</a> <span id="plain">plain text</span></p>
<script>
  window.seen = [];
  addEventListener("contextmenu", (e) => seen.push("contextmenu:" + e.defaultPrevented));
  addEventListener("keydown", (e) => {
    if (!["Control", "Shift", "Alt", "Meta"].includes(e.key)) seen.push(e.key + ":" + e.defaultPrevented);
  });
</script>`;

interface MenuEntry {
  label: string;
  enabled: boolean;
  x: number;
  y: number;
}

interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * The program's context menu as the page shows it now: its closed shadow root is out of the
 * page's reach, but the DevTools protocol sees through it.
 */
async function shownMenu(pw: Page): Promise<MenuEntry[]> {
  const cdp = await pw.context().newCDPSession(pw);
  try {
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    const buttons: DomNode[] = [];
    const walk = (node: DomNode, inShadow: boolean) => {
      const attributes = node.attributes ?? [];
      const role = attributes[attributes.indexOf("role") + 1];
      if (inShadow && node.nodeName === "BUTTON" && role === "menuitem") buttons.push(node);
      for (const child of node.children ?? []) walk(child, inShadow);
      for (const shadow of node.shadowRoots ?? []) walk(shadow, true);
    };
    walk(root, false);
    const entries: MenuEntry[] = [];
    for (const button of buttons) {
      const { model } = await cdp.send("DOM.getBoxModel", { nodeId: button.nodeId });
      const [x1, y1, , , x3, y3] = model.content;
      entries.push({
        label: (button.children ?? []).map((c) => c.nodeValue ?? "").join(""),
        enabled: !(button.attributes ?? []).includes("disabled"),
        x: (x1! + x3!) / 2,
        y: (y1! + y3!) / 2,
      });
    }
    return entries;
  } finally {
    await cdp.detach();
  }
}

async function rightClick(pw: Page, selector: string): Promise<MenuEntry[]> {
  const box = (await pw.locator(selector).boundingBox())!;
  await pw.mouse.click(box.x + 4, box.y + box.height / 2, { button: "right" });
  let menu: MenuEntry[] = [];
  await until(async () => {
    menu = await shownMenu(pw);
    return menu.length > 0;
  }, `the context menu on ${selector}`);
  return menu;
}

async function choose(pw: Page, menu: MenuEntry[], label: string): Promise<void> {
  const entry = menu.find((e) => e.label === label);
  assert.ok(entry, `the menu has ${label}: ${menu.map((e) => e.label).join(", ")}`);
  await pw.mouse.click(entry.x, entry.y);
  await until(async () => (await shownMenu(pw)).length === 0, `the menu closed after ${label}`);
}

describe("the shell as a desktop program", { skip: NO_CHROMIUM, timeout: 120_000 }, () => {
  let shell: ChromiumShell;
  let server: PageServer;
  const lines: string[] = [];
  before(async () => {
    shell = makeShell(tempDir("velmora-applook-"), lines);
    server = await serve((_req, res) => html(res, PAGE));
  });
  after(async () => {
    await shell.shutdown();
    await server.close();
  });

  const openEditor = async (): Promise<{ window: ChromiumPageWindow; pw: Page }> => {
    const window = shell.windows.createPageWindow({ title: "Editor", bounds: { width: 800, height: 600 } });
    await window.page.loadURL(server.url);
    const pw = await window.page.playwright();
    await until(async () => (await pw.title()) === "Editor", "the editor loaded");
    return { window, pw };
  };

  it("shows the program's context menu on a link, never the browser's, and copies the link's address", async () => {
    const { window, pw } = await openEditor();
    const menu = await rightClick(pw, "#link");
    assert.deepEqual(
      menu.map((e) => [e.label, e.enabled]),
      [
        ["Cut", false],
        ["Copy", false],
        ["Paste", false],
        ["Select all", true],
        ["Copy link address", true],
        ["Open in the default browser", true],
      ],
    );
    assert.deepEqual(await pw.evaluate(() => (window as unknown as { seen: string[] }).seen), [
      "contextmenu:true",
    ]);
    await choose(pw, menu, "Copy link address");
    await until(() => shell.control.clipboardText === LINK, "the link's address on the clipboard");
    // Escape and a click elsewhere close the menu without choosing anything.
    for (const dismiss of [() => pw.keyboard.press("Escape"), () => pw.mouse.click(700, 500)]) {
      await rightClick(pw, "#plain");
      await dismiss();
      await until(async () => (await shownMenu(pw)).length === 0, "the menu dismissed");
    }
    window.destroy();
  });

  it("opens a link in the default browser through the window's rules", async () => {
    const cases: { name: string; handler?: (url: string) => "deny"; external: boolean }[] = [
      { name: "without rules, a web address goes to the default browser", external: true },
      // The portal's rules hand web addresses to the default browser themselves and refuse the window.
      { name: "rules that refuse the window decide alone", handler: () => "deny", external: false },
      // A window is never the rules' to grant: an answer from outside the type opens none either.
      {
        name: "rules that answer anything else decide alone",
        handler: () => "allow" as never,
        external: false,
      },
      {
        name: "rules that fail decide alone",
        handler: () => {
          throw new Error("rules failed");
        },
        external: false,
      },
    ];
    for (const { name, handler, external } of cases) {
      const { window, pw } = await openEditor();
      const asked: string[] = [];
      if (handler)
        window.page.setWindowOpenHandler((url) => {
          asked.push(url);
          return handler(url);
        });
      const before = shell.control.externalOpens.length;
      await choose(pw, await rightClick(pw, "#link"), "Open in the default browser");
      if (handler) await until(() => asked.length === 1, `${name}: the rules asked`);
      if (external) await until(() => shell.control.externalOpens.length > before, `${name}: opened`);
      await window.page.settled();
      assert.deepEqual(shell.control.externalOpens.slice(before), external ? [LINK] : [], name);
      assert.deepEqual(asked, handler ? [LINK] : [], name);
      assert.equal(shell.control.windows.includes(window), true, `${name}: no window of the program opened`);
      assert.equal(shell.control.pageWindows().length, 1, name);
      window.destroy();
    }
  });

  it("draws its menu where the person clicked on a page whose policy admits no inline style, as our own pages' does", async () => {
    const strict = await serve((_req, res) =>
      html(res, PAGE, {
        "content-security-policy": "default-src 'none'; script-src 'unsafe-inline'; style-src 'self'",
      }),
    );
    const window = shell.windows.createPageWindow({ title: "Editor", bounds: { width: 800, height: 600 } });
    try {
      await window.page.loadURL(strict.url);
      const pw = await window.page.playwright();
      await until(async () => (await pw.title()) === "Editor", "the strict page loaded");
      const box = (await pw.locator("#b").boundingBox())!;
      const menu = await rightClick(pw, "#b");
      const first = menu[0]!;
      assert.ok(
        first.y > box.y && first.y < box.y + box.height / 2 + 60 && first.x > box.x,
        `the menu at the click (${Math.round(box.x)}, ${Math.round(box.y)}), not at ${Math.round(first.x)}, ${Math.round(first.y)}`,
      );
      await pw.click("#a");
      await pw.keyboard.press("Control+A");
      await choose(pw, await rightClick(pw, "#a"), "Copy");
      await choose(pw, await rightClick(pw, "#b"), "Paste");
      await until(async () => (await pw.inputValue("#b")) === "hello world", "pasted on the strict page");
    } finally {
      window.destroy();
      await strict.close();
    }
  });

  it("cuts, copies, pastes and selects all as a person's keys would", async () => {
    const { window, pw } = await openEditor();
    await pw.click("#a");
    await pw.keyboard.press("Control+A");
    const onSelection = await rightClick(pw, "#a");
    assert.deepEqual(
      onSelection.map((e) => [e.label, e.enabled]),
      [
        ["Cut", true],
        ["Copy", true],
        ["Paste", true],
        ["Select all", true],
      ],
    );
    await choose(pw, onSelection, "Copy");
    await pw.click("#b");
    await choose(pw, await rightClick(pw, "#b"), "Paste");
    await until(async () => (await pw.inputValue("#b")) === "hello world", "pasted");
    await choose(pw, await rightClick(pw, "#b"), "Select all");
    await choose(pw, await rightClick(pw, "#b"), "Cut");
    await until(async () => (await pw.inputValue("#b")) === "", "cut");
    await pw.click("#a");
    await pw.keyboard.press("End");
    await choose(pw, await rightClick(pw, "#a"), "Paste");
    await until(async () => (await pw.inputValue("#a")) === "hello worldhello world", "pasted back");
    window.destroy();
  });

  it("runs the application menu's shortcuts from a page and never the browser's own commands", async () => {
    const clicked: string[] = [];
    const item = (label: string, accelerator: string, extra: Partial<MenuItem> = {}): MenuItem => ({
      label,
      accelerator,
      click: () => clicked.push(label),
      ...extra,
    });
    shell.menus.setApplicationMenu([
      {
        label: "File",
        submenu: [
          item("New chat", "CmdOrCtrl+N"),
          item("Folders", "CmdOrCtrl+Shift+L"),
          item("Disabled", "CmdOrCtrl+Shift+K", { enabled: false }),
        ],
      },
      { label: "View", submenu: [item("Zoom in", "CmdOrCtrl+Plus"), item("Full screen", "F11")] },
    ]);
    const { window, pw } = await openEditor();
    await pw.click("#a");
    const seen = () => pw.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
    // Each key: whether the browser's own handling is cancelled, and the menu item it runs.
    const cases: [string, string, boolean, string | null][] = [
      ["Control+N", "N", true, "New chat"],
      ["Control+Shift+L", "L", true, "Folders"],
      ["Control+Shift+Equal", "+", true, "Zoom in"],
      ["F11", "F11", true, "Full screen"],
      ["Control+Shift+K", "K", false, null],
      ["Control+T", "T", true, null],
      ["Control+Shift+N", "N", true, null],
      ["Control+Shift+I", "I", true, null],
      ["F12", "F12", true, null],
      ["Control+R", "R", true, null],
      ["Control+C", "C", false, null],
    ];
    for (const [press, key, cancelled, runs] of cases) {
      await pw.keyboard.press(press);
      if (runs) await until(() => clicked.includes(runs), `${press} ran ${runs}`);
      await window.page.settled();
      assert.deepEqual(await seen(), [`${key}:${cancelled}`], press);
      assert.deepEqual(clicked.splice(0), runs ? [runs] : [], press);
    }
    // A menu set while the page is open is followed at once.
    shell.menus.setApplicationMenu([{ label: "Tools", submenu: [item("Tester", "CmdOrCtrl+Shift+T")] }]);
    await until(async () => {
      await pw.keyboard.press("Control+Shift+T");
      await window.page.settled();
      return clicked.length > 0;
    }, "the new menu's shortcut");
    assert.deepEqual(clicked, ["Tester"]);
    shell.menus.setApplicationMenu([]);
    window.destroy();
  });

  it("closes a page of the browser's own as it opens, with one line", async () => {
    const { window, pw } = await openEditor();
    const browser = pw.context().browser()!;
    const session = await browser.newBrowserCDPSession();
    lines.splice(0);
    for (const url of ["chrome://version/", "chrome://newtab/"]) {
      await session.send("Target.createTarget", { url });
      const line = `[shell/chromium] closed a window the program did not open (${url})`;
      await until(() => lines.includes(line), `${url} closed`);
      await until(async () => {
        const { targetInfos } = await session.send("Target.getTargets");
        return !targetInfos.some((t) => t.url.startsWith("chrome://"));
      }, `${url} gone`);
      assert.equal(lines.filter((l) => l === line).length, 1, url);
    }
    await session.detach();
    assert.equal(window.isDestroyed(), false, "the program's own window stays");
    window.destroy();
  });
});
