// The stand-in chat page in headless Chromium, the page alone: the "+" menu's marks in every
// variant the desktop must cope with, the theme toggle, the conversation switch, text never taken
// as markup, and a "/tool" message travelling through a real relay client to a real local tool.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { SEED_CONVERSATIONS } from "../../devportal/chatPage.ts";
import { type DevPortal, startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import { PortalRelayClient } from "../../src/connectivity/relayClient.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { ManualClock, runtimeFor } from "../connectivity/helpers.ts";
import { removeAll, tempDir } from "../fixtures.ts";
import { makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";

const PARTITION = "persist:portal";
const MENU = '[data-testid="chat-composer-add-menu"]';

/** A stand-in for the desktop's bridge object in the page's own world, recording its calls. */
const FAKE_DESKTOP = `window.velmoraDesktop = {
  calls: [],
  getLocalFolderInfo() {
    this.calls.push("getLocalFolderInfo");
    return Promise.resolve({ relay: { state: "connected", detail: "" }, allowedRoots: ["/home/u/<b>Work</b>"] });
  },
  addLocalFolder() {
    this.calls.push("addLocalFolder");
    return Promise.resolve({ ok: true, path: "/x", linked: true, link: { ok: true, message: "Linked <i>3</i> tools." } });
  },
};`;

/** What the page shows of its menu right after a click on "+", and once the menu is there. */
const DESCRIBE_MENU = `(async () => {
  document.getElementById("composer-add").click();
  const atOnce = document.querySelector(${JSON.stringify(MENU)}) !== null;
  let menu = null;
  for (let i = 0; i < 400 && !menu; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    menu = document.querySelector(${JSON.stringify(MENU)});
  }
  const rows = Array.from(menu.children).map((row) => {
    const button = row.children[0];
    return {
      wrapper: row.tagName,
      only: row.children.length,
      button: button.tagName,
      testid: button.dataset.testid ?? null,
      icon: button.children[0].tagName,
      text: button.children[1].tagName + ":" + button.children[1].textContent,
    };
  });
  return {
    atOnce,
    parent: menu.parentElement === document.body ? "body" : menu.parentElement.id,
    rows,
    inputs: Array.from(document.querySelectorAll('input[data-testid="chat-file-input"]'), (i) => i.disabled),
  };
})()`;

const row = (testid: string | null, label: string) => ({
  wrapper: "DIV",
  only: 1,
  button: "BUTTON",
  testid,
  icon: "svg",
  text: `SPAN:${label}`,
});
const MODES = row("chat-composer-modes-row", "Modes");
const TOOLS = row("chat-composer-tools-row", "Tools");
const ATTACH = row("chat-composer-attach-files-row", "Attach files");
const NATIVE = row("chat-composer-local-folders-row", "Local folders");

describe("the stand-in chat page", { skip: NO_CHROMIUM, timeout: 180_000 }, () => {
  let portal: DevPortal;
  let shell: ChromiumShell;
  let profile: string;
  let folder: string;
  let relay: PortalRelayClient;

  before(async () => {
    profile = tempDir("velmora-chat-page-profile-");
    folder = tempDir("velmora-chat-page-folder-");
    fs.writeFileSync(path.join(folder, "hello.txt"), "hello from the chat <script>alert(1)</script>\n");
    portal = await startDevPortal();
    shell = makeShell(profile);
    await shell.app.whenReady();
    const signIn = await shell.sessions.fetch(PARTITION, `${portal.url}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        email: portal.account.email,
        password: portal.account.password,
      }).toString(),
      redirect: "manual",
    });
    await signIn.body?.cancel();
    assert.equal(signIn.status, 303);
    relay = new PortalRelayClient({
      execCapability: false,
      executorKey: null,
      instance: portalInstance(portal.url),
      session: { fetch: (url, init) => shell.sessions.fetch(PARTITION, url, init) },
      runtime: runtimeFor(folder),
      appVersion: "1.0.0",
      machineName: "chat-page-test",
      platform: "linux",
      clock: new ManualClock(),
    });
  });
  after(async () => {
    await relay?.stop();
    await shell?.shutdown();
    await portal?.close();
    removeAll(profile, folder);
  });

  /** A fresh view on a chat address; `init` runs in the page's own world before its scripts. */
  async function open(address: string, init = ""): Promise<Page> {
    const view = shell.windows.createView({ partition: PARTITION });
    view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    const pw = await shell.pageById(view.page.id)!.playwright();
    if (init) await pw.addInitScript(init);
    await pw.goto(`${portal.url}${address}`);
    return pw;
  }

  it("renders the + menu with the marks of each variant", async () => {
    const cases: { query: string; init?: string; want: Record<string, unknown> }[] = [
      {
        query: "",
        want: { atOnce: true, parent: "body", rows: [MODES, TOOLS, ATTACH], inputs: [false] },
      },
      // Without the bridge object the portal does not offer its own entry.
      { query: "?nativeRow=1", want: { rows: [MODES, TOOLS, ATTACH] } },
      {
        query: "?nativeRow=1",
        init: FAKE_DESKTOP,
        want: { rows: [MODES, TOOLS, NATIVE, ATTACH] },
      },
      { query: "?template=none", want: { rows: [MODES, TOOLS, row(null, "Attach files")] } },
      { query: "?menuDelay=800", want: { atOnce: false, parent: "body" } },
      { query: "?menuHost=composer", want: { atOnce: true, parent: "composer-box" } },
      { query: "?fileInputs=two", want: { inputs: [false, false] } },
      { query: "?fileInputs=disabled", want: { inputs: [true] } },
    ];
    for (const c of cases) {
      const pw = await open(`/chat${c.query}`, c.init);
      const seen = (await pw.evaluate(DESCRIBE_MENU)) as Record<string, unknown>;
      for (const [key, value] of Object.entries(c.want)) {
        assert.deepEqual(seen[key], value, `${c.query} ${c.init ? "with" : "without"} the bridge: ${key}`);
      }
      await pw.close();
    }
  });

  it("opens side panels absolutely positioned inside the menu and removes the menu on closing", async () => {
    const pw = await open("/chat?nativeRow=1", FAKE_DESKTOP);
    await pw.click("#composer-add");
    await pw.click('[data-testid="chat-composer-modes-row"]');
    const panel = (selector: string) =>
      pw.evaluate(
        ([menu, testid]) => {
          const found = document.querySelector(`${menu} > [data-testid="${testid}"]`);
          return found ? getComputedStyle(found).position : null;
        },
        [MENU, selector],
      );
    assert.equal(await panel("chat-composer-modes-panel"), "absolute");
    // The portal's own folders panel replaces the modes panel and calls the bridge object's
    // members; what they answer is shown as text.
    await pw.click('[data-testid="chat-composer-local-folders-row"]');
    assert.equal(await panel("chat-composer-modes-panel"), null);
    assert.equal(await panel("chat-composer-local-folders-panel"), "absolute");
    const native = pw.locator('[data-testid="chat-composer-local-folders-panel"]');
    await until(async () => (await native.textContent())!.includes("/home/u/<b>Work</b>"), "the folder list");
    await native.getByText("Add folder…").click();
    await until(
      async () => (await native.textContent())!.includes("Linked <i>3</i> tools."),
      "the link message",
    );
    assert.equal(await native.locator("b, i").count(), 0);
    assert.deepEqual(await pw.evaluate("velmoraDesktop.calls"), [
      "getLocalFolderInfo",
      "addLocalFolder",
      "getLocalFolderInfo",
    ]);
    // Closed by a click elsewhere, by "+" again and by Escape: each time the menu leaves the page.
    for (const close of [
      () => pw.click("#chat-title"),
      () => pw.click("#composer-add"),
      () => pw.keyboard.press("Escape"),
    ]) {
      if ((await pw.locator(MENU).count()) === 0) await pw.click("#composer-add");
      assert.equal(await pw.locator(MENU).count(), 1);
      await close();
      assert.equal(await pw.locator(MENU).count(), 0);
    }
    // Attach files opens the tagged input's chooser.
    await pw.click("#composer-add");
    const chooser = pw.waitForEvent("filechooser");
    await pw.click('[data-testid="chat-composer-attach-files-row"]');
    assert.equal(await (await chooser).element().getAttribute("data-testid"), "chat-file-input");
    assert.equal(await pw.locator(MENU).count(), 0);
    await pw.close();
  });

  it("flips the root element's class between light and dark, keeping its other classes", async () => {
    const cases = [
      { query: "", start: "light", flips: ["dark", "light"] },
      { query: "?theme=dark", start: "dark", flips: ["light", "dark"] },
    ];
    for (const c of cases) {
      const pw = await open(`/chat${c.query}`);
      const classes = () => pw.evaluate(() => Array.from(document.documentElement.classList));
      assert.deepEqual(await classes(), [c.start]);
      await pw.evaluate(() => document.documentElement.classList.add("portal-ready"));
      for (const theme of c.flips) {
        await pw.click('[data-testid="chat-theme-toggle"]');
        assert.deepEqual((await classes()).sort(), ["portal-ready", theme].sort(), `${c.query} to ${theme}`);
      }
      await pw.close();
    }
    const system = await open("/chat?theme=system");
    assert.deepEqual(await system.evaluate(() => Array.from(document.documentElement.classList)), []);
    await system.close();
  });

  it("switches conversations in session storage, by the list and by the timed switch", async () => {
    const [first, second] = SEED_CONVERSATIONS;
    const pw = await open(`/c/${first!.id}?theme=dark`);
    const selected = () => pw.evaluate(() => sessionStorage.getItem("selectedConversation"));
    assert.equal(await selected(), first!.id);
    await pw.click(`[data-conversation-id="${second!.id}"]`);
    assert.equal(await selected(), second!.id);
    assert.equal(new URL(pw.url()).pathname, `/c/${second!.id}`);
    assert.equal(new URL(pw.url()).search, "?theme=dark", "the switches stay on");
    assert.equal(await pw.textContent("#chat-title"), second!.title);
    await pw.close();

    // The home page lists the conversations without a composer; picking one opens its chat.
    const home = await open("/");
    assert.equal(await home.locator("textarea, input[type=file]").count(), 0);
    await home.click(`[data-conversation-id="${second!.id}"]`);
    await home.waitForURL(`${portal.url}/c/${second!.id}`);
    await home.waitForSelector('input[data-testid="chat-file-input"]', { state: "attached" });
    assert.equal(await home.evaluate(() => sessionStorage.getItem("selectedConversation")), second!.id);
    await home.close();

    const timed = await open(`/c/${first!.id}?switchAfter=50`);
    await until(
      async () => (await timed.evaluate(() => sessionStorage.getItem("selectedConversation"))) === second!.id,
      "the timed switch",
    );
    await timed.close();
  });

  it("shows what the user typed as text, never as markup", async () => {
    const pw = await open("/chat");
    const typed = `<img src="x" onerror="window.ran = 1">“quoted” \u202Eevil.exe`;
    await pw.fill("#prompt", typed);
    await pw.press("#prompt", "Enter");
    await until(async () => (await pw.locator('.msg[data-role="user"]').count()) === 1, "the message");
    assert.equal(await pw.locator('.msg[data-role="user"] .msg-body').textContent(), typed);
    assert.equal(await pw.locator("#messages img").count(), 0);
    assert.equal(await pw.evaluate("window.ran"), undefined);
    // The first message of a new chat opens a conversation the desktop can read.
    assert.match(
      String(await pw.evaluate(() => sessionStorage.getItem("selectedConversation"))),
      /^[0-9a-f-]{36}$/,
    );
    await pw.close();
  });

  it("sends /tool through the relay to the local tool and shows the answer", async () => {
    const pw = await open("/chat");
    const send = async (text: string) => {
      const before = await pw.locator('.msg[data-role="tool"]').count();
      await pw.fill("#prompt", text);
      await pw.press("#prompt", "Enter");
      const last = pw.locator('.msg[data-role="tool"]').nth(before);
      await until(async () => (await last.getAttribute("data-state")) !== "pending", `the answer to ${text}`);
      return {
        state: await last.getAttribute("data-state"),
        text: await last.locator(".msg-body").textContent(),
      };
    };
    // Before the desktop connects, the portal says so in the chat.
    assert.deepEqual(await send('/tool read_file {"path":"hello.txt"}'), {
      state: "error",
      text: "The relay answered an error: No desktop is connected to the relay",
    });
    relay.start();
    await portal.waitForConnection();
    assert.deepEqual(await send('/tool read_file {"path":"hello.txt"}'), {
      state: "done",
      text: "hello from the chat <script>alert(1)</script>\n",
    });
    assert.equal(await pw.locator("#messages script").count(), 0);
    const listed = await send("/tools");
    assert.equal(listed.state, "done");
    assert.match(listed.text!, /^\d+ local tools: .*\bread_file\b/);
    assert.equal((await send('/tool read_file {"path":"absent.txt"}')).state, "error");
    const notJson = await send("/tool read_file {path:");
    assert.equal(notJson.state, "error");
    assert.match(notJson.text!, /^The arguments are not JSON: /);
    assert.equal(relay.getStatus().servedCalls, 3);
    await pw.close();
  });
});
