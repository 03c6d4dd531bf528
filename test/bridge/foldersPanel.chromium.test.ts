// The local folders panel on headless Chromium: the panel module bundled as the bridge bundles it,
// opened in a small menu page against a desktop object whose every answer the test gives by hand
// (pages/stubDesktop.ts), on the page's own fake clock so the refresh ticks only when the test says.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { folderLabel, statusLine } from "../../src/bridge/portal/foldersPanel.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { LocalFolderInfo } from "../../src/shell/ipcChannels.ts";
import { tempDir } from "../fixtures.ts";
import { html, makeShell, NO_CHROMIUM, type PageServer, serve, until } from "../shell/chromiumHarness.ts";
import { bundlePage } from "./pages/panelBundle.ts";

function info(relay: LocalFolderInfo["relay"] | null, allowedRoots: string[] = []): LocalFolderInfo {
  const record = {
    endpointUrl: "http://127.0.0.1:8901/mcp",
    workspace: "/home/u",
    allowedRoots,
    running: true,
    appVersion: "1.0.0",
    relay,
  };
  if (relay === null) delete (record as { relay?: unknown }).relay;
  return record as LocalFolderInfo;
}
const relay = (state: LocalFolderInfo["relay"]["state"], detail = "") => ({ state, detail, servedCalls: 0 });

const RELAY_LINES: [string, LocalFolderInfo | null, string][] = [
  ["no info yet", null, "Checking this computer…"],
  ["no relay record", info(null), "Folders are shared from this computer."],
  ["connected", info(relay("connected", "ignored")), "Connected to the portal — local folders available."],
  ["connecting", info(relay("connecting")), "Connecting to the portal…"],
  ["signed out", info(relay("signed-out")), "Sign in to the portal, then folders reconnect automatically."],
  [
    "unsupported",
    info(relay("unsupported")),
    "This portal build cannot reach this computer yet — folders are registered, tools arrive with the next portal update.",
  ],
  ["error with a detail", info(relay("error", "HTTP 502 from the relay")), "HTTP 502 from the relay"],
  ["error without a detail", info(relay("error")), "Reconnecting to the portal…"],
  ["idle with a detail", info(relay("idle", "Stopped.")), "Stopped."],
  ["idle without a detail", info(relay("idle")), "Not connected."],
];

describe("statusLine and folderLabel", () => {
  it("gives each relay state its line", () => {
    for (const [label, record, line] of RELAY_LINES) assert.equal(statusLine(record), line, label);
  });

  it("labels a folder by its last piece, either slash", () => {
    const cases: [string, string][] = [
      ["/home/u/Reports", "Reports"],
      ["D:\\Work\\Reports\\", "Reports"],
      ["C:/mixed\\way/down//", "down"],
      ["/", "/"],
      ["\\\\", "\\\\"],
      ["", ""],
      ["plain", "plain"],
      ["/srv/\u202Eevil\u202C", "\u202Eevil\u202C"],
    ];
    for (const [dir, label] of cases) assert.equal(folderLabel(dir), label, dir);
  });
});

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; font-family: sans-serif; }
  #menu { position: absolute; left: 100px; top: 40px; width: 240px; padding: 6px; box-sizing: border-box;
    background: rgb(30, 31, 36); color: rgb(220, 221, 222); border: 1px solid rgb(70, 71, 72); border-radius: 14px; }
  #row { color: rgb(200, 201, 202); font-family: Georgia, serif; }
</style></head><body>
<div id="menu" data-testid="chat-composer-add-menu"><div><button id="row" type="button" aria-expanded="false">Local folders</button></div></div>
<script src="/panel.js"></script>
</body></html>`;

describe("the local folders panel", { skip: NO_CHROMIUM, timeout: 120_000 }, () => {
  let shell: ChromiumShell;
  let server: PageServer;

  before(async () => {
    const script = await bundlePage("stubDesktop");
    server = await serve((req, res) => {
      if (req.url === "/panel.js") {
        res.writeHead(200, { "content-type": "text/javascript" });
        res.end(script);
      } else html(res, PAGE);
    });
    shell = makeShell(tempDir("velmora-panel-"));
    await shell.app.whenReady();
  });
  after(async () => {
    await shell?.shutdown();
    await server?.close();
  });

  /** A fresh page on a fake clock: the refresh timer moves only by runFor. */
  async function page(): Promise<{ pw: Page; close: () => void }> {
    const view = shell.windows.createView({});
    view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    const pw = await shell.pageById(view.page.id)!.playwright();
    // Installed, the fake clock still runs on its own; paused, it moves only by runFor.
    await pw.clock.install({ time: 0 });
    await pw.clock.pauseAt(1000);
    await view.page.loadURL(server.url);
    return { pw, close: () => view.page.close() };
  }
  const js = <T>(pw: Page, expression: string) => pw.evaluate(expression) as Promise<T>;
  const text = (pw: Page, part: string) => js<string>(pw, `fx.parts().${part}.textContent`);

  it("is marked, labelled, themed from the live menu, and falls back where the menu gives nothing", async () => {
    const { pw, close } = await page();
    await js(pw, "fx.openIt()");
    const look = await js<Record<string, unknown>>(
      pw,
      `(() => {
        const s = fx.held.style;
        return {
          last: fx.menu.lastElementChild === fx.held, mark: fx.held.getAttribute("data-velmora-desktop-panel"),
          testId: fx.held.dataset.testid, role: fx.held.getAttribute("role"), label: fx.held.getAttribute("aria-label"),
          expanded: document.getElementById("row").getAttribute("aria-expanded"),
          bg: s.backgroundColor, fg: s.color, border: s.borderTopColor, borderWidth: s.borderTopWidth,
          radius: s.borderRadius, font: s.fontFamily, size: s.fontSize, width: fx.held.getBoundingClientRect().width,
          z: s.zIndex, position: s.position, title: fx.parts().title.textContent,
          add: [fx.parts().add.type, fx.parts().add.dataset.testid, fx.parts().add.textContent, fx.parts().add.querySelectorAll("svg path").length],
          messageMax: getComputedStyle(fx.parts().message).maxHeight, messageWrap: getComputedStyle(fx.parts().message).whiteSpace,
        };
      })()`,
    );
    assert.deepEqual(look, {
      last: true,
      mark: "1",
      testId: "velmora-desktop-local-folders-panel",
      role: "group",
      label: "Local folders on this computer",
      expanded: "true",
      bg: "rgb(30, 31, 36)",
      fg: "rgb(200, 201, 202)",
      border: "rgb(70, 71, 72)",
      borderWidth: "1px",
      radius: "14px",
      font: "Georgia, serif",
      size: "13px",
      width: 296,
      z: "60",
      position: "absolute",
      title: "Folders on this computer",
      add: ["button", "velmora-desktop-add-folder", "Add folder…", 3],
      messageMax: "132px",
      messageWrap: "pre-wrap",
    });

    const themes = await js<unknown[]>(
      pw,
      `(() => {
        const bare = document.createElement("div");
        document.body.append(bare);
        const clear = document.createElement("div");
        clear.style.color = "rgb(1, 2, 3)";
        document.body.append(clear);
        return [
          fx.panel.readTheme(document.createElement("div")),
          fx.panel.readTheme(clear),
          fx.panel.readTheme(fx.menu, document.getElementById("row")),
        ];
      })()`,
    );
    assert.deepEqual(themes, [
      // Not in the document: every computed value is empty.
      { bg: "#ffffff", fg: "#333", border: "rgba(127,127,127,0.3)", radius: "12px" },
      // Transparent background; the text colour is the menu's own without a button.
      { bg: "#ffffff", fg: "rgb(1, 2, 3)", border: "rgb(1, 2, 3)", radius: "0px" },
      { bg: "rgb(30, 31, 36)", fg: "rgb(200, 201, 202)", border: "rgb(70, 71, 72)", radius: "14px" },
    ]);
    close();
  });

  it("opens on the side with room and keeps its height between 200 and 440 pixels", async () => {
    const { pw, close } = await page();
    const [width, height] = await js<[number, number]>(pw, "[innerWidth, innerHeight]");
    // Menu 240 wide: its right edge plus 312 exactly at the window's edge still fits on the right.
    const cases = [
      { left: width - 240 - 312, top: 40, side: "right" },
      { left: width - 240 - 311, top: 40, side: "left" },
      { left: 100, top: height - 16 - 300, side: "right", maxHeight: 300 },
      { left: 100, top: height - 16 - 100, side: "right", maxHeight: 200 },
      { left: 100, top: height - 16 - 600, side: "right", maxHeight: 440 },
    ];
    for (const { left, top, side, maxHeight } of cases) {
      const placed = await js<{ side: string; gap: number; top: number; maxHeight: number; height: number }>(
        pw,
        `(() => {
          fx.menu.style.left = "${left}px";
          fx.menu.style.top = "${top}px";
          fx.openIt();
          const m = fx.menu.getBoundingClientRect();
          const p = fx.held.getBoundingClientRect();
          const side = p.left >= m.right ? "right" : p.right <= m.left ? "left" : "over";
          return { side, gap: side === "right" ? p.left - m.right : m.left - p.right, top: p.top - m.top,
            maxHeight: parseFloat(fx.held.style.maxHeight), height: p.height };
        })()`,
      );
      assert.equal(placed.side, side, `menu at ${left}`);
      assert.ok(placed.gap > 0 && placed.gap <= 8, `gap ${placed.gap}`);
      assert.ok(Math.abs(placed.top) <= 1, "at the menu's top");
      if (maxHeight !== undefined) {
        assert.equal(placed.maxHeight, maxHeight, `menu top at ${top}`);
        // Many folders: the panel stops at its limit and the list scrolls.
        await js(pw, "fx.settle('info', " + JSON.stringify(info(relay("connected"), manyFolders(40))) + ")");
        const [clipped, listScrolls] = await js<[number, boolean]>(
          pw,
          "[fx.held.getBoundingClientRect().height, fx.parts().list.scrollHeight > fx.parts().list.clientHeight]",
        );
        assert.equal(Math.round(clipped), maxHeight);
        assert.ok(listScrolls, "the list scrolls");
      }
      await js(pw, "fx.held.remove(); while (fx.waitingFor('info')) fx.settle('info', null)");
    }
    close();
  });

  it("checks this computer first, follows the relay every 4 s, and stops with the panel", async () => {
    const { pw, close } = await page();
    await js(pw, "fx.openIt()");
    assert.equal(await text(pw, "status"), "Checking this computer…");
    assert.equal(await js(pw, "fx.parts().list.children.length"), 1);
    assert.equal(await text(pw, "list"), "");
    assert.equal(await js(pw, "fx.calls.info"), 1);

    for (const [label, record, line] of RELAY_LINES.slice(1)) {
      await js(pw, `fx.settle("info", ${JSON.stringify(record)})`);
      assert.equal(await text(pw, "status"), line, label);
      assert.equal(await text(pw, "list"), "No folder shared yet.");
      await pw.clock.runFor(4000);
      assert.equal(await js(pw, "fx.waitingFor('info')"), 1, `refreshed after ${label}`);
    }
    // A host that has not answered yet is not asked again at the next tick.
    await pw.clock.runFor(4000);
    assert.equal(await js(pw, "fx.waitingFor('info')"), 1);
    // A failed request keeps what is shown, with one warning.
    await js(pw, `fx.settle("info", null, "host gone")`);
    await until(async () => (await js<string[]>(pw, "fx.warns")).length === 1, "the warning");
    assert.deepEqual(await js(pw, "fx.warns"), ["[velmora-desktop] folder info failed: Error: host gone"]);
    assert.equal(await text(pw, "status"), "Not connected.");

    const asked = await js<number>(pw, "fx.calls.info");
    await js(pw, "fx.held.remove()");
    await pw.clock.runFor(12_000);
    assert.equal(await js(pw, "fx.calls.info"), asked, "no refresh once the panel is gone");
    assert.deepEqual(await js(pw, "fx.argCounts"), new Array(asked).fill(0), "no arguments, ever");
    close();
  });

  it("shows every folder name and path as text, cut with an ellipsis when long", async () => {
    const { pw, close } = await page();
    await js(pw, "fx.openIt()");
    const long = `/data/${"very-long-folder-name-".repeat(12)}end`;
    const folders = [
      "/home/u/\"quoted\" & 'single'",
      "/home/u/<img src=x onerror=window.hit=1>",
      "C:\\Users\\u\\<b class=x>bold\\",
      "/srv/\u202Eevil.exe\u202C/\u200Fשלום",
      long,
    ];
    await js(pw, `fx.settle("info", ${JSON.stringify(info(relay("connected"), folders))})`);
    const shown = await js<{ name: string; path: string; title: string; cut: boolean }[]>(
      pw,
      `[...fx.parts().list.children].map((item) => {
        const [name, path] = item.lastElementChild.children;
        return { name: name.textContent, path: path.textContent, title: item.title,
          cut: getComputedStyle(name).textOverflow === "ellipsis" && getComputedStyle(path).textOverflow === "ellipsis"
            && path.scrollWidth > path.clientWidth };
      })`,
    );
    assert.deepEqual(
      shown.map((s) => [s.name, s.path, s.title]),
      folders.map((dir) => [folderLabel(dir), dir, dir]),
    );
    assert.equal(shown[0]!.name, "\"quoted\" & 'single'");
    assert.equal(shown[1]!.name, "<img src=x onerror=window.hit=1>");
    assert.equal(shown[2]!.name, "<b class=x>bold");
    assert.equal(shown.at(-1)!.cut, true, "a long path is cut");
    assert.deepEqual(
      await js(
        pw,
        `[fx.held.querySelectorAll("img, b").length, window.hit ?? null, fx.held.getBoundingClientRect().width]`,
      ),
      [0, null, 296],
    );
    close();
  });

  /** Clicks "Add folder…" and answers the flow's calls: the pick, then info, link, info. */
  async function addFolder(pw: Page, pick: unknown, link?: { value?: unknown; failure?: string }) {
    await js(pw, "fx.parts().add.click()");
    await until(async () => (await js<number>(pw, "fx.waitingFor('pick')")) === 1, "the picker");
    return {
      pick: async (failure?: string) =>
        js(pw, `fx.settle("pick", ${JSON.stringify(pick)}, ${JSON.stringify(failure ?? "")})`),
      link: async () => {
        await until(
          async () => (await js<number>(pw, "fx.waitingFor('info')")) >= 1,
          "the refresh before the link",
        );
        await js(pw, `fx.settle("info", ${JSON.stringify(info(relay("connected"), ["/picked"]))})`);
        await until(async () => (await js<number>(pw, "fx.waitingFor('link')")) === 1, "the registration");
        await js(
          pw,
          `fx.settle("link", ${JSON.stringify(link?.value ?? null)}, ${JSON.stringify(link?.failure ?? "")})`,
        );
        // A failed registration ends the action at once.
        if (link?.failure) return;
        await until(
          async () => (await js<number>(pw, "fx.waitingFor('info')")) >= 1,
          "the refresh after the link",
        );
        await js(pw, `fx.settle("info", ${JSON.stringify(info(relay("connected"), ["/picked"]))})`);
      },
    };
  }
  const finished = (pw: Page) =>
    until(async () => (await js<string>(pw, "fx.parts().add.style.opacity")) === "1", "the action's end");

  it("walks the add-folder flow to each of its messages, ignoring clicks while busy", async () => {
    const { pw, close } = await page();
    await js(pw, "fx.openIt()");
    await js(pw, `fx.settle("info", ${JSON.stringify(info(relay("connected")))})`);
    const picked = { ok: true, path: "D:\\Work\\Reports\\" };
    const shared =
      '“Reports” is shared — the portal discovered 7 local tools. If this chat does not offer them yet, enable "Velmora Desktop" once in the Tools panel.';
    const unreachable =
      "The entry was created in your portal, but portal.example could not reach it.\n\nWhy: …";
    const cases: {
      label: string;
      pick: unknown;
      pickFailure?: string;
      link?: { value?: unknown; failure?: string };
      message: string;
      warn?: string;
    }[] = [
      { label: "cancelled", pick: { ok: false, canceled: true }, message: "Folder selection cancelled." },
      {
        label: "refused",
        pick: { ok: false, canceled: false, message: "busy" },
        message: "No folder was selected.",
      },
      {
        label: "picker failed",
        pick: null,
        pickFailure: "dialog died",
        message: "Could not connect the folder.",
        warn: "[velmora-desktop] add folder failed: Error: dialog died",
      },
      {
        label: "shared",
        pick: picked,
        link: { value: { ok: true, toolCount: 7, message: "Linked." } },
        message: shared,
      },
      {
        label: "no tools",
        pick: picked,
        link: { value: { ok: true, toolCount: 0, message: unreachable } },
        message: unreachable,
      },
      {
        label: "signed out",
        pick: picked,
        link: { value: { ok: false, message: "Not signed in to the portal." } },
        message: "Not signed in to the portal.",
      },
      {
        label: "no message",
        pick: picked,
        link: { value: { ok: false } },
        message: "Could not connect the folder.",
      },
      {
        label: "link failed",
        pick: picked,
        link: { failure: "channel closed" },
        message: "Could not connect the folder.",
        warn: "[velmora-desktop] add folder failed: Error: channel closed",
      },
    ];
    for (const { label, pick, pickFailure, link, message, warn } of cases) {
      await js(pw, "fx.resetCounts()");
      const flow = await addFolder(pw, pick, link);
      assert.equal(await text(pw, "message"), "Waiting for folder selection…", label);
      assert.equal(await js(pw, "fx.parts().add.style.opacity"), "0.6", label);
      // A second click while busy starts nothing and does not reach the portal's menu.
      await js(pw, "fx.parts().add.click()");
      assert.equal(await js(pw, "fx.waitingFor('pick')"), 1, label);
      assert.equal(await js(pw, "fx.menuClicks"), 0, label);
      await flow.pick(pickFailure);
      if (link) {
        await until(async () => (await text(pw, "message")).startsWith("Connecting"), "connecting");
        assert.equal(await text(pw, "message"), "Connecting “Reports” to the portal…", label);
        await flow.link();
      }
      await finished(pw);
      assert.equal(await text(pw, "message"), message, label);
      assert.deepEqual(await js(pw, "fx.warns"), warn ? [warn] : [], label);
      assert.deepEqual(
        await js(pw, "[fx.waitingFor('pick'), fx.waitingFor('link'), fx.waitingFor('info')]"),
        [0, 0, 0],
        label,
      );
    }
    assert.equal(await js(pw, "fx.calls.link"), 5);
    assert.equal(await js(pw, "fx.argCounts.every((n) => n === 0)"), true, "no arguments, ever");
    close();
  });

  it("registers a folder picked after the panel closed, and drops only the final message", async () => {
    const { pw, close } = await page();
    await js(pw, "fx.openIt()");
    await js(pw, `fx.settle("info", ${JSON.stringify(info(relay("connected")))})`);
    for (const link of [
      { value: { ok: true, toolCount: 3, message: "Ready." } },
      { failure: "channel closed" },
    ]) {
      await js(pw, "fx.resetCounts()");
      const flow = await addFolder(pw, { ok: true, path: "/home/u/Notes" }, link);
      await js(pw, "fx.held.remove()");
      await flow.pick();
      await flow.link();
      await finished(pw);
      assert.equal(await text(pw, "message"), "Connecting “Notes” to the portal…");
      assert.deepEqual(
        await js(pw, "fx.warns"),
        link.failure ? ["[velmora-desktop] add folder failed: Error: channel closed"] : [],
      );
      assert.equal(await js(pw, "fx.held.isConnected"), false);
      // The next opening is a new panel with nothing of the old one's state.
      await js(pw, "fx.openIt()");
      assert.equal(await text(pw, "status"), "Checking this computer…");
      assert.equal(await text(pw, "message"), "");
      await js(pw, `fx.settle("info", ${JSON.stringify(info(relay("connected")))})`);
    }
    assert.equal(await js(pw, "fx.calls.link"), 2, "both registrations went on");
    close();
  });
});

function manyFolders(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `/home/u/folder-${i}`);
}
