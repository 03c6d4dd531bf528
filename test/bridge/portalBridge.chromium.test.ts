// The real portal bridge bundle in headless Chromium views, against small fixture pages and a host
// that records every request: `velmoraDesktop` as the page sees it, theme following, the Local
// folders row in the composer's "+" menu, and what a hostile page can and cannot change.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { ChromiumShell as Shell } from "../../src/shell/chromium/index.ts";
import { bridgeSourcePath, bundleBridge, bundlePageScript } from "../../src/shell/common/buildBridges.ts";
import * as channels from "../../src/shell/ipcChannels.ts";
import type { IpcMessage, ShellView } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import {
  APP_ROOT,
  CHROMIUM,
  html,
  NO_CHROMIUM,
  type PageServer,
  serve,
  until,
} from "../shell/chromiumHarness.ts";
import { HOSTILE, MARKED, PAGE, ROOTLESS, TWO_MENUS, XML_PAGE } from "./portalPages.ts";

/** A start argument of tests only: the view's bridge carries the stand-in panel and picker. */
const STUB_ARG = "--velmora-test-stub-panel";
const VERSION = "--velmora-version=3.5.0";
const DEDICATED = "--velmora-application=lumenhall";

/** The real bridge with the folders panel and the picker replaced by the stand-ins. */
function stubbedBundle(): Promise<string> {
  const stub = path.join(import.meta.dirname, "stubPortalModules.ts");
  return bundlePageScript(bridgeSourcePath("portalBridge"), {
    asBridge: true,
    plugins: [
      {
        name: "stub-panel",
        setup(b) {
          b.onResolve({ filter: /\/(foldersPanel|knowledgePicker)\.ts$/ }, () => ({ path: stub }));
        },
      },
    ],
  });
}

const MEMBERS = [
  "chooseWorkspace",
  "knowledgeFolders",
  "version",
  "getLocalFolderInfo",
  "pickLocalFolder",
  "registerMcpLink",
  "addLocalFolder",
  "removeLocalFolder",
  "reconnectRelay",
  "connectorStatus",
];
const KNOWLEDGE = ["list", "mount", "unmount", "browse", "search", "cancelSearch", "attach"];

interface Received {
  op: string;
  args: unknown[];
  frame: IpcMessage["frame"];
}

describe("portal bridge on Chromium", { skip: NO_CHROMIUM, timeout: 180_000, concurrency: false }, () => {
  let shell: ChromiumShell;
  let server: PageServer;
  const requests: Received[] = [];
  const themes: { pageId: number; theme: unknown }[] = [];
  const views: ShellView[] = [];

  before(async () => {
    server = await serve((req, res) => {
      if (req.url === "/two") html(res, TWO_MENUS);
      else if (req.url === "/hostile") html(res, HOSTILE);
      else if (req.url === "/marked") html(res, MARKED);
      else if (req.url === "/rootless") html(res, ROOTLESS);
      else if (req.url === "/xml") {
        res.writeHead(200, { "content-type": "text/xml; charset=utf-8" });
        res.end(XML_PAGE);
      } else html(res, PAGE);
    });
    let stubbed: Promise<string> | null = null;
    shell = new Shell({
      bundle: async (bridge) => {
        if (bridge.script !== "portalBridge" || !bridge.args?.includes(STUB_ARG))
          return bundleBridge(bridge.script);
        stubbed ??= stubbedBundle();
        return stubbed;
      },
      executablePath: CHROMIUM!,
      headless: true,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-bridge-"),
      log: () => {},
    });
    await shell.app.whenReady();
    const ops = Object.entries(channels)
      .filter(([name]) => name.startsWith("OP_"))
      .map(([, op]) => op as string);
    for (const op of ops)
      shell.ipc.handle(op, (message, ...args) => {
        requests.push({ op, args, frame: message.frame });
        if (args[0] === "fail") throw new Error("Untrusted portal origin");
        return op === channels.OP_LOCAL_FOLDER_INFO ? { running: true, allowedRoots: ["/home/a"] } : { op };
      });
    shell.ipc.on(channels.MSG_PORTAL_THEME, (message, payload) =>
      themes.push({ pageId: message.pageId, theme: payload }),
    );
  });
  after(async () => {
    await shell?.shutdown();
    await server?.close();
  });

  /** A portal-like view with the real bridge (stand-in panel unless told otherwise) on a page. */
  async function open(
    route: string,
    args: string[] = [VERSION, STUB_ARG],
    ready = true,
  ): Promise<{ view: ShellView; pw: Page; warnings: string[] }> {
    const view = shell.windows.createView({ bridge: { script: "portalBridge", args } });
    views.push(view);
    const pw = await view.page.playwright();
    const warnings: string[] = [];
    pw.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    await view.page.loadURL(`${server.url}${route.replace(/^\//, "")}`);
    if (!ready) return { view, pw, warnings };
    await until(
      async () =>
        (await pw
          .evaluate(() => typeof (window as never as Record<string, unknown>).velmoraDesktop)
          .catch(() => "")) === "object",
      "velmoraDesktop in the page",
    );
    return { view, pw, warnings };
  }
  const rowsIn = (pw: Page, selector = '[data-testid="chat-composer-add-menu"]') =>
    pw.evaluate(
      (s) =>
        [...document.querySelectorAll(s)].map((m) => m.querySelectorAll("[data-velmora-desktop-row]").length),
      selector,
    );

  it("gives the page velmoraDesktop with its members in order, version and application by build", async () => {
    const cases = [
      { args: [VERSION], version: "3.5.0", application: null, mark: "3.5.0" },
      { args: [VERSION, DEDICATED], version: "3.5.0", application: "lumenhall", mark: "3.5.0" },
      { args: ["--velmora-version=", DEDICATED], version: "", application: "lumenhall", mark: "1" },
      { args: [], version: "", application: null, mark: "1" },
      {
        args: ["--velmora-application=lumenhallx", "--velmora-version=1=2", VERSION],
        version: "1=2",
        application: null,
        mark: "1=2",
      },
    ];
    for (const c of cases) {
      const { pw, view } = await open("/", c.args);
      const seen = await pw.evaluate(() => {
        const d = (window as never as { velmoraDesktop: Record<string, unknown> }).velmoraDesktop;
        return {
          keys: Object.keys(d),
          has: "application" in d,
          application: d.application ?? null,
          version: d.version,
          knowledge: Object.keys(d.knowledgeFolders as object),
          frozen: Object.isFrozen(d) && Object.isFrozen(d.knowledgeFolders),
          mark: document.documentElement.getAttribute("data-velmora-desktop-composer"),
        };
      });
      const expected = c.application ? [...MEMBERS.slice(0, 3), "application", ...MEMBERS.slice(3)] : MEMBERS;
      assert.deepEqual(
        seen,
        {
          keys: expected,
          has: c.application !== null,
          application: c.application,
          version: c.version,
          knowledge: KNOWLEDGE,
          frozen: true,
          mark: c.mark,
        },
        JSON.stringify(c.args),
      );
      view.page.close();
    }
  });

  it("sends each method as one request with its arguments unchanged and answers what the host answers", async () => {
    const { pw, view } = await open("/", [VERSION]);
    requests.length = 0;
    // Written out as text: the test's own compiler would name the helper with a function the
    // page does not have.
    const answers = (await pw.evaluate(`(async () => {
      const d = velmoraDesktop;
      const k = d.knowledgeFolders;
      const settle = (p) => p.then((value) => ({ value }), (e) => ({ error: e.message }));
      return Promise.all([
        settle(d.chooseWorkspace()),
        settle(d.getLocalFolderInfo()),
        settle(d.pickLocalFolder()),
        settle(d.registerMcpLink()),
        settle(d.addLocalFolder()),
        settle(d.removeLocalFolder("/home/a/b")),
        settle(d.reconnectRelay()),
        settle(d.connectorStatus()),
        settle(k.list("u1")),
        settle(k.mount("u1")),
        settle(k.unmount("u1", "f1")),
        settle(k.browse("u1", "f1", ["a", "b"])),
        settle(k.search("u1", "f1", [], "term")),
        settle(k.cancelSearch()),
        settle(k.attach("u1", "f1", ["a", "c.txt"])),
        settle(k.list("fail")),
      ]);
    })()`)) as unknown[];
    const c = channels;
    assert.deepEqual(
      requests.map((r) => [r.op, r.args]),
      [
        [c.OP_OPEN_CHOOSER, []],
        [c.OP_LOCAL_FOLDER_INFO, []],
        [c.OP_PICK_LOCAL_FOLDER, []],
        [c.OP_REGISTER_PORTAL_LINK, []],
        [c.OP_ADD_LOCAL_FOLDER, []],
        [c.OP_REMOVE_LOCAL_FOLDER, ["/home/a/b"]],
        [c.OP_RECONNECT_RELAY, []],
        [c.OP_CONNECTOR_STATUS, []],
        [c.OP_KNOWLEDGE_LIST, ["u1"]],
        [c.OP_KNOWLEDGE_MOUNT, ["u1"]],
        [c.OP_KNOWLEDGE_UNMOUNT, ["u1", "f1"]],
        [c.OP_KNOWLEDGE_BROWSE, ["u1", "f1", ["a", "b"]]],
        [c.OP_KNOWLEDGE_SEARCH, ["u1", "f1", [], "term"]],
        [c.OP_KNOWLEDGE_CANCEL_SEARCH, []],
        [c.OP_KNOWLEDGE_ATTACH, ["u1", "f1", ["a", "c.txt"]]],
        [c.OP_KNOWLEDGE_LIST, ["fail"]],
      ],
    );
    assert.ok(requests.every((r) => r.frame?.isMainFrame === true && r.frame.url === server.url));
    assert.deepEqual(answers[1], { value: { running: true, allowedRoots: ["/home/a"] } });
    assert.deepEqual(answers[5], { value: { op: c.OP_REMOVE_LOCAL_FOLDER } });
    assert.deepEqual(answers.at(-1), { error: "Untrusted portal origin" });
    view.page.close();
  });

  it("reports the theme once per change, and nothing while the resolved theme stays", async () => {
    const { pw, view } = await open("/", [VERSION]);
    const mine = () =>
      themes.filter((t) => t.pageId === view.page.id).map((t) => (t.theme as { theme: string }).theme);
    // No class yet: the system's preference (light here) is the first report.
    await until(() => mine().length === 1, "the first report");
    // Each evaluation is a task of its own, so the observer sees every change apart.
    for (const classes of ["dark", "dark wide", "dark", "light", "light compact", "", "dark light", "dark"])
      await pw.evaluate((c) => {
        document.documentElement.className = c;
      }, classes);
    await pw.evaluate(() => (document.documentElement.className = "light"));
    await until(() => mine().length >= 5, "the last report");
    assert.deepEqual(mine(), ["light", "dark", "light", "dark", "light"]);
    // The system turning dark while the page names neither class sends nothing by itself.
    await pw.evaluate(() => (document.documentElement.className = ""));
    await pw.emulateMedia({ colorScheme: "dark" });
    await pw.evaluate(() => (document.documentElement.className = "x"));
    await until(() => mine().length >= 6, "the report after the class changed");
    assert.deepEqual(mine().slice(4), ["light", "dark"]);
    view.page.close();
  });

  it("warns once for a failed theme report and once for the observer, and never throws into the page", async () => {
    const { pw, view, warnings } = await open("/rootless", [VERSION]);
    await until(() => warnings.length >= 2, "the warnings");
    assert.equal(warnings.length, 2);
    assert.match(warnings[0]!, /^\[velmora-desktop\] theme report failed: TypeError/);
    assert.match(warnings[1]!, /^\[velmora-desktop\] theme observer failed: TypeError/);
    assert.equal(themes.filter((t) => t.pageId === view.page.id).length, 0);
    assert.equal(await pw.evaluate(() => document.documentElement), null);
    view.page.close();
  });

  it("puts one Local folders row in each menu however many clicks and scans come", async () => {
    const { pw, view } = await open("/");
    await pw.evaluate(() => (window as never as { makeMenu(): Element }).makeMenu());
    await until(async () => JSON.stringify(await rowsIn(pw)) === "[1]", "the row in the menu");
    for (let i = 0; i < 5; i++) await pw.click("#plus");
    // A menu nested away from the body after the last click: only that click's last timed scan,
    // which comes after every other one, finds it.
    await pw.evaluate(() =>
      setTimeout(
        () =>
          (window as never as { makeMenu(o: object): Element }).makeMenu({
            parent: document.getElementById("composer"),
          }),
        650,
      ),
    );
    await until(async () => JSON.stringify(await rowsIn(pw)) === "[1,1]", "the nested menu's row");
    assert.equal(await pw.evaluate(() => (window as never as { rowsAdded: number }).rowsAdded), 2);

    // The row: after the attach-files row, before the side panel, with the template's classes.
    const row = await pw.evaluate(() => {
      const menu = document.querySelector('[data-testid="chat-composer-add-menu"]')!;
      const r = menu.querySelector("[data-velmora-desktop-row]") as HTMLElement;
      const b = r.querySelector("button")!;
      const [folder, label, chevron] = [...b.children] as HTMLElement[];
      return {
        order: [...menu.children].map((c) =>
          c.hasAttribute("data-velmora-desktop-row") ? "ours" : c.className,
        ),
        row: [r.getAttribute("data-velmora-desktop-row"), r.className, r.getAttribute("style")],
        button: ["type", "data-testid", "aria-haspopup", "aria-expanded", "title", "class", "style"].map(
          (a) => b.getAttribute(a),
        ),
        folder: [
          folder!.tagName,
          folder!.getAttribute("class"),
          folder!.getAttribute("width"),
          folder!.getAttribute("viewBox"),
        ],
        label: [label!.tagName, label!.textContent, label!.className],
        chevron: [
          chevron!.tagName,
          chevron!.getAttribute("width"),
          chevron!.style.opacity,
          chevron!.getAttribute("class"),
        ],
      };
    });
    assert.deepEqual(row, {
      order: ["row-wrap", "row-wrap", "ours", "side-absolute"],
      row: ["1", "row-wrap", null],
      button: [
        "button",
        "velmora-desktop-local-folders-row",
        "true",
        "false",
        "Folders on this computer, shared through Velmora Desktop",
        "row-btn",
        null,
      ],
      folder: ["svg", "row-icon", "17", "0 0 24 24"],
      label: ["SPAN", "Local folders", "row-label"],
      chevron: ["svg", "15", "0.5", null],
    });
    view.page.close();
  });

  it("gives a menu without the template row its own look, before its first positioned child", async () => {
    const { pw, view } = await open("/");
    await pw.evaluate(() => {
      const make = (window as never as { makeMenu(o: object): Element }).makeMenu;
      make({ template: false, positioned: ["static", "fixed", "absolute"] });
      make({ template: false, positioned: [] });
    });
    await until(async () => JSON.stringify(await rowsIn(pw)) === "[1,1]", "both rows");
    const seen = await pw.evaluate(() =>
      [...document.querySelectorAll('[data-testid="chat-composer-add-menu"]')].map((menu) => {
        const r = menu.querySelector("[data-velmora-desktop-row]") as HTMLElement;
        const b = r.querySelector("button")!;
        const cs = getComputedStyle(b);
        const label = b.querySelector("span")!;
        return {
          order: [...menu.children].map((c) =>
            c.hasAttribute("data-velmora-desktop-row") ? "ours" : c.className,
          ),
          row: [r.className, r.style.display, r.style.width, r.style.alignItems, r.style.borderRadius],
          button: [
            b.className,
            cs.display,
            cs.flexGrow,
            cs.gap,
            cs.padding,
            cs.backgroundColor,
            cs.borderStyle,
            cs.fontSize,
            cs.textAlign,
            cs.cursor,
          ],
          label: [label.className, label.style.flexGrow],
        };
      }),
    );
    const look = {
      row: ["", "flex", "100%", "center", "6px"],
      button: ["", "flex", "1", "10px", "6px 10px", "rgba(0, 0, 0, 0)", "none", "14px", "left", "pointer"],
      label: ["", "1"],
    };
    assert.deepEqual(seen, [
      { order: ["row-wrap", "side-static", "ours", "side-fixed", "side-absolute"], ...look },
      { order: ["row-wrap", "ours"], ...look },
    ]);
    view.page.close();
  });

  it("leaves two menus in the markup one row each", async () => {
    const { pw, view } = await open("/two");
    await until(async () => JSON.stringify(await rowsIn(pw)) === "[1,1]", "a row in each menu");
    view.page.close();
  });

  it("withdraws where the portal has its own row, and closes its panel for the portal's side panel", async () => {
    const { pw, view } = await open("/");
    await pw.evaluate(() => {
      const make = (window as never as { makeMenu(o: object): Element }).makeMenu;
      make({ native: true });
      make({ positioned: [] });
    });
    // The second menu's row shows the scan ran; the first, with the portal's own row, has none.
    await until(async () => JSON.stringify(await rowsIn(pw)) === "[0,1]", "a row in the second menu only");

    const state = () =>
      pw.evaluate((s) => {
        const m = document.querySelectorAll(s)[1]!;
        return {
          panels: m.querySelectorAll("[data-velmora-desktop-panel]").length,
          expanded:
            m.querySelector("[data-velmora-desktop-row] button")?.getAttribute("aria-expanded") ?? null,
          text: m.querySelector("[data-velmora-desktop-panel]")?.textContent ?? null,
        };
      }, '[data-testid="chat-composer-add-menu"]');
    const rowButton = pw.locator('[data-testid="velmora-desktop-local-folders-row"]');
    await rowButton.click();
    assert.deepEqual((await state()).expanded, "true");
    // The panel works through the script's own object.
    await until(async () => (await state()).text?.startsWith("info ") === true, "the panel's info");
    await rowButton.click();
    assert.deepEqual(await state(), { panels: 0, expanded: "false", text: null });
    assert.equal(
      await pw.evaluate(() => (window as never as { menuClicks: number }).menuClicks),
      0,
      "the menu never saw the row's clicks",
    );

    // The portal opens a side panel of its own while ours is open: ours goes at the next scan.
    await rowButton.click();
    await pw.evaluate(() => {
      const side = document.createElement("div");
      side.style.position = "absolute";
      document.querySelectorAll('[data-testid="chat-composer-add-menu"]')[1]!.append(side);
    });
    await pw.click("#plus");
    await until(async () => (await state()).panels === 0, "our panel closed");
    assert.equal((await state()).expanded, "false");

    // The portal's own row appears in the menu that holds ours: row and panel go.
    await rowButton.click();
    await pw.evaluate(() => {
      const own = document.createElement("button");
      own.dataset.testid = "chat-composer-local-folders-row";
      document.querySelectorAll('[data-testid="chat-composer-add-menu"]')[1]!.prepend(own);
    });
    await pw.click("#plus");
    await until(async () => JSON.stringify(await rowsIn(pw)) === "[0,0]", "our row withdrawn");
    assert.equal((await state()).panels, 0);
    view.page.close();
  });

  it("turns itself off at the first exception, with one warning", async () => {
    // A row whose click throws: that menu's row and panel go, and no later menu gets one.
    {
      const { pw, view, warnings } = await open("/");
      await pw.evaluate(() =>
        (window as never as { makeMenu(o: object): Element }).makeMenu({ throws: true }),
      );
      await until(async () => JSON.stringify(await rowsIn(pw)) === "[1]", "the row");
      await pw.click('[data-testid="velmora-desktop-local-folders-row"]');
      await until(async () => JSON.stringify(await rowsIn(pw)) === "[0]", "the failed row removed");
      await pw.evaluate(async () => {
        (window as never as { makeMenu(): Element }).makeMenu();
        await (window as never as { frames2(): Promise<void> }).frames2();
      });
      assert.deepEqual(await rowsIn(pw), [0, 0]);
      assert.equal(warnings.length, 1);
      assert.match(
        warnings[0]!,
        /^\[velmora-desktop\] local-folders row injection disabled: Error: the panel broke/,
      );
      view.page.close();
    }
    // Markup that makes the scan itself throw.
    {
      const { pw, view, warnings } = await open("/xml");
      await until(() => warnings.length > 0, "the warning");
      await pw.evaluate(async () => {
        const menu = document.createElementNS("http://www.w3.org/1999/xhtml", "div");
        menu.setAttribute("data-testid", "chat-composer-add-menu");
        document.body!.append(menu);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
      assert.equal(warnings.length, 1);
      assert.match(warnings[0]!, /^\[velmora-desktop\] local-folders row injection disabled: TypeError/);
      assert.equal(
        await pw.evaluate(() => document.querySelectorAll("[data-velmora-desktop-row]").length),
        0,
      );
      view.page.close();
    }
  });

  it("installs once per document: a root element already marked gets nothing", async () => {
    const { pw, view } = await open("/marked");
    await pw.evaluate(() => (window as never as { frames2(): Promise<void> }).frames2());
    assert.deepEqual(await rowsIn(pw), [0]);
    assert.equal(
      await pw.evaluate(() => document.documentElement.getAttribute("data-velmora-desktop-composer")),
      "earlier",
    );
    view.page.close();
  });

  it("keeps the integrations and the host untouched by a page that patches the object and the builtins", async () => {
    requests.length = 0;
    // The page's own world is broken on purpose: the test reads it through the browser library's
    // own world only (locators), never by running code in the page's.
    const { pw, view } = await open("/hostile", [VERSION, STUB_ARG], false);
    const root = pw.locator("html");
    await until(async () => (await root.getAttribute("data-early")) !== null, "the page's script ran");
    assert.equal(await root.getAttribute("data-early"), "define threw,3.5.0,kept,kept");
    // The row still comes, the theme is reported, the panel asks through the script's own object.
    const row = pw.locator("[data-velmora-desktop-row]");
    await until(async () => (await row.count()) === 1, "the row despite the patches");
    await until(() => themes.some((t) => t.pageId === view.page.id), "the theme report");
    assert.deepEqual(
      themes.filter((t) => t.pageId === view.page.id).map((t) => t.theme),
      [{ theme: "dark" }],
    );
    await pw.locator('[data-testid="velmora-desktop-local-folders-row"]').click();
    const panel = pw.locator("[data-velmora-desktop-panel]");
    await until(async () => ((await panel.textContent()) ?? "").startsWith("info "), "the panel answered");
    assert.equal(await panel.textContent(), 'info {"running":true,"allowedRoots":["/home/a"]}');
    // The push reaches the script alone: its picker opens; the page's copy has no way to listen.
    shell.ipc.push(view.page.id, channels.PUSH_OPEN_KNOWLEDGE_FOLDERS, null);
    const picker = pw.locator("dialog[data-stub-picker]");
    await until(async () => (await picker.count()) === 1, "the picker opened by the push");
    assert.equal(await picker.getAttribute("data-stub-picker"), "3.5.0");
    assert.deepEqual(
      requests.map((r) => [r.op, r.args]),
      [[channels.OP_LOCAL_FOLDER_INFO, []]],
    );
    view.page.close();
  });
});
