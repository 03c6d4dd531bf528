// The picker's whole road on headless Chromium: the program's own knowledge folder requests and
// their host side (sender and account checks, the native folder dialog and confirmation answered
// through the shell's control), a small portal that serves its session route and a chat page with
// the tagged file input, and a real folder on disk mounted, browsed, searched and attached from.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { PICKER_TEXT } from "../../src/bridge/portal/knowledgePicker.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { MainLog } from "../../src/main/lifecycle.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import { bundleBridge } from "../../src/shell/common/buildBridges.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { idleServices } from "../main/fakeServices.ts";
import {
  APP_ROOT,
  CHROMIUM,
  html,
  NO_CHROMIUM,
  type PageServer,
  serve,
  until,
} from "../shell/chromiumHarness.ts";
import { bundlePickerEntry, DIALOG, press, waitShown } from "./pickerHarness.ts";

const OWNER = "user-road";
/** Who the portal says is signed in; null: nobody. */
let account: string | null = OWNER;

const CHAT_PAGE = `<!doctype html><title>chat</title>
<input type="file" data-testid="chat-file-input" id="files">
<script>
  sessionStorage.setItem("selectedConversation", "c1");
  window.received = [];
  document.addEventListener("change", (event) => {
    window.received.push(Promise.all([...event.target.files].map(async (f) => ({ name: f.name, type: f.type, text: await f.text() }))));
  });
</script>`;

describe("knowledge folder picker through the program", { skip: NO_CHROMIUM, timeout: 180_000 }, () => {
  let portal: PageServer;
  let shell: ChromiumShell;
  let run: DesktopProgram;
  const lines: string[] = [];
  const folder = writeTree(tempDir("velmora-picker-road-"), {
    "a.txt": "alpha",
    "notes/report.txt": "the quarterly numbers",
    "notes/other.txt": "nothing here",
  });

  before(async () => {
    portal = await serve((req, res) => {
      if (req.url === "/api/auth/session") {
        const signedIn = account !== null && /(^|;\s*)sid=road(;|$)/.test(req.headers.cookie ?? "");
        res.writeHead(signedIn ? 200 : 401, { "content-type": "application/json" });
        res.end(JSON.stringify(signedIn ? { user: { id: account } } : {}));
      } else {
        html(res, CHAT_PAGE, { "set-cookie": "sid=road; Path=/" });
      }
    });
    const entry = await bundlePickerEntry();
    shell = new ChromiumShell({
      bundle: async (bridge) => (bridge.script === "portalBridge" ? entry : bundleBridge(bridge.script)),
      executablePath: CHROMIUM!,
      headless: true,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-picker-road-profile-"),
      log: (line) => lines.push(line),
    });
    const log: MainLog = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
    run = runDesktop(shell, { argv: [], env: {}, log, services: idleServices() });
    run.main.settings.setInstance(portal.origin, "Picker road");
    await run.main.ready;
  });

  after(async () => {
    await shell?.shutdown();
    await portal?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("mounts a folder, browses it, finds one match and attaches the confirmed file into the chat input", async () => {
    const page = () => run.portal.portalPage() as ChromiumPage | null;
    await until(() => page()?.getURL().startsWith(portal.origin) === true, "the portal page");
    const pw = await page()!.playwright();
    await pw.waitForLoadState("load");

    run.actions.openKnowledgeFolders();
    await waitShown(pw, (s) => s?.status === PICKER_TEXT.rootsStatus, "the roots");

    shell.control.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
    await press(pw, "Mount folder");
    const top = await waitShown(pw, (s) => s?.status === PICKER_TEXT.browseStatus, "the mounted folder");
    assert.deepEqual(
      { title: top!.title, items: top!.items },
      { title: path.basename(fs.realpathSync(folder)), items: ["[notes/]", "a.txt [Attach to chat]"] },
    );
    const mountDialog = shell.control.dialogs.find((d) => d.kind === "open");
    assert.equal(mountDialog?.options.title, "Mount a folder in your local Knowledgebase");

    await press(pw, "notes/");
    await waitShown(pw, (s) => s?.items.length === 2 && s.title.endsWith(" / notes"), "the subfolder");
    await press(pw, "Back");
    await waitShown(pw, (s) => s?.items[0] === "[notes/]", "back at the top");

    await pw.locator(`${DIALOG} input[type="search"]`).fill("quarterly");
    await press(pw, "Search");
    const found = await waitShown(pw, (s) => s?.status === "1 match", "one match");
    assert.deepEqual(found!.items, ["notes / report.txt [Attach to chat]"]);

    // The native confirmation: "Attach file" is the second button.
    shell.control.messageBoxAnswers.push((options) => options.buttons.indexOf("Attach file"));
    await press(pw, "Attach to chat");
    await waitShown(pw, (s) => s === null, "the picker closed after attaching");
    const box = shell.control.dialogs.filter((d) => d.kind === "messageBox").at(-1);
    assert.deepEqual(box?.kind === "messageBox" && [box.options.message, box.options.detail], [
      "Attach this file to your chat?",
      `${path.basename(fs.realpathSync(folder))} / notes / report.txt\n${portal.origin}`,
    ]);
    const got = await pw.evaluate(async () => ({
      received: await Promise.all((window as unknown as { received: Promise<unknown>[] }).received),
      files: (document.getElementById("files") as HTMLInputElement).files!.length,
    }));
    assert.deepEqual(got, {
      received: [[{ name: "report.txt", type: "text/plain", text: "the quarterly numbers" }]],
      files: 1,
    });

    // A second picker sees the folder mounted under the same account.
    run.actions.openKnowledgeFolders();
    const roots = await waitShown(pw, (s) => s?.status === PICKER_TEXT.rootsStatus, "the roots again");
    assert.deepEqual(roots!.items, [`[${path.basename(fs.realpathSync(folder))}][Unmount]`]);
  });

  it("attaches nothing when the account changes during the confirmation, and asks a signed-out user to sign in", async () => {
    const pw = await (run.portal.portalPage() as ChromiumPage).playwright();
    const name = path.basename(fs.realpathSync(folder));
    run.actions.openKnowledgeFolders();
    await waitShown(pw, (s) => s?.items.length === 1, "the mounted folder listed");
    await press(pw, name);
    await waitShown(pw, (s) => s?.status === PICKER_TEXT.browseStatus, "the mounted folder");
    const before = await pw.evaluate(() => (window as unknown as { received: unknown[] }).received.length);
    // Another account signs in while the confirmation is open; the user then confirms.
    shell.control.messageBoxAnswers.push((options) => {
      account = "someone-else";
      return options.buttons.indexOf("Attach file");
    });
    await press(pw, "Attach to chat");
    await waitShown(pw, (s) => s?.status === PICKER_TEXT.failed, "the changed account refused");
    assert.equal(
      await pw.evaluate(() => (window as unknown as { received: unknown[] }).received.length),
      before,
      "nothing attached",
    );
    await press(pw, "Close");
    await waitShown(pw, (s) => s === null, "closed");

    account = null;
    run.actions.openKnowledgeFolders();
    const out = await waitShown(pw, (s) => s?.status === PICKER_TEXT.signIn, "signed out");
    assert.deepEqual([out!.actions, out!.items], [[], []]);
    account = OWNER;
  });
});
