// The attach window, end to end on headless Chromium: the program with its real endpoint, signed in
// to the stand-in portal, and a person using the page — picking files, handing them to the chat,
// the upload when no composer is there, allowing folders, registering, and the keyboard alone.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type DevPortal, startDevPortal } from "../../devportal/server.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { MainLog } from "../../src/main/lifecycle.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import type { OpenDialogResult } from "../../src/shell/types.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { APP_ROOT, makeShell, NO_CHROMIUM, patterned, until } from "../shell/chromiumHarness.ts";
import { idleServices } from "./fakeServices.ts";

/** Generous on this shared machine: each wait still ends as soon as its condition holds. */
const LONG = 60_000;
const NOT_RUNNING = "The local MCP server is not running — enable it via tray → Local MCP server.";
const FILES_HINT =
  "Pick files here and hand them straight to the chat you have open — the portal processes them exactly as if you had dragged them onto the composer.";
const FOLDER_HINT =
  "Allow a folder and the AI can list, search and read it through this app's local MCP endpoint — no copies are uploaded. Requires a portal that can reach this machine (on-prem / LAN).";
const HANDED = (n: number) =>
  `${n} files handed to the chat composer — the portal is processing them now; they appear as attachments above the input.`;
/** A workspace folder whose name is markup: it must show as these characters. */
const MARKUP_NAME = `ws <b>bold<b> & <img src=x onerror="window.pwned=1">`;

interface Status {
  text: string | null;
  kind: string | null;
}

describe("the attach window", { skip: NO_CHROMIUM, timeout: 600_000, concurrency: false }, () => {
  let portal: DevPortal;
  let shell: ChromiumShell;
  let run: DesktopProgram;
  let base: string;
  let pw: Page;
  const lines: string[] = [];
  const root = tempDir("velmora-attach-");
  const workspace = path.join(root, MARKUP_NAME);
  fs.mkdirSync(workspace);
  const files = path.join(root, "files");
  fs.mkdirSync(files);

  /** A file of patterned bytes (or of the given text) in the files folder; its path. */
  const file = (name: string, content: number | string = 64) => {
    const target = path.join(files, name);
    fs.writeFileSync(target, typeof content === "number" ? patterned(content) : content);
    return target;
  };
  const sha256 = (target: string) => createHash("sha256").update(fs.readFileSync(target)).digest("hex");

  const attachPage = () => run.windows.page("attach") as ChromiumPage | null;
  /** Waits until the page's first refresh has listed the folders. */
  const refreshed = (what: string, limitMs?: number) =>
    until(
      async () =>
        (await pw
          .locator("#folders li")
          .count()
          .catch(() => 0)) > 0,
      what,
      limitMs,
    );
  /** Opens the attach window afresh and waits for its first refresh. */
  async function openAttach(): Promise<Page> {
    if (run.windows.window("attach")) {
      run.windows.close("attach");
      await until(() => run.windows.window("attach") === null, "the old attach window closed");
    }
    run.windows.openAttach();
    await until(() => attachPage() !== null, "the attach window");
    pw = await attachPage()!.playwright();
    await refreshed("the folder list from the first refresh", LONG);
    return pw;
  }
  const portalPage = () => run.portal.portalPage() as ChromiumPage;
  async function showPortal(address: string, ready: string): Promise<Page> {
    run.portal.loadPortalUrl(address);
    const view = await portalPage().playwright();
    await until(
      async () =>
        view.url() === address &&
        (await view.evaluate((s) => document.querySelector(s) !== null, ready).catch(() => false)),
      `${address} shown`,
      LONG,
    );
    return view;
  }

  const status = (id: "files-status" | "folder-status") =>
    pw.evaluate((boxId) => {
      const box = document.getElementById(boxId)!;
      return { text: box.hidden ? null : box.textContent, kind: box.dataset.kind ?? null };
    }, id) as Promise<Status>;
  /** The status once it tells of no more work under way. */
  async function settled(id: "files-status" | "folder-status"): Promise<Status> {
    await until(
      async () => {
        const now = await status(id);
        return now.text !== null && now.kind !== "busy";
      },
      `${id} settled`,
      LONG,
    );
    return status(id);
  }
  const fileRows = () =>
    pw.$$eval("#files li", (items) =>
      items.map((li) => [li.querySelector(".text")!.textContent, li.querySelector(".meta")!.textContent]),
    );
  const folderRows = () =>
    pw.$$eval("#folders li", (items) =>
      items.map((li) => [
        li.querySelector(".text")!.textContent,
        li.querySelector(".tag, button")?.textContent,
      ]),
    );
  const disabled = (id: string) =>
    pw.evaluate((button) => (document.getElementById(button) as HTMLButtonElement).disabled, id);
  /** The page's own round trip to the host: answers arriving before it have been handled by then. */
  const roundTrip = () =>
    pw.evaluate(() =>
      (window as never as { velmoraAttach: { info(): Promise<unknown> } }).velmoraAttach.info(),
    );

  /** Picks these paths with "Choose files…" and waits until the list has `rows` rows. */
  async function pick(paths: string[], rows: number): Promise<void> {
    shell.control.openDialogAnswers.push({ canceled: false, filePaths: paths });
    await pw.click("#choose-files");
    await until(async () => (await pw.locator("#files li").count()) === rows, `${rows} picked rows`, LONG);
  }
  async function clearFiles(): Promise<void> {
    while ((await pw.locator("#files li").count()) > 0) await pw.locator("#files li button").first().click();
  }
  /** Records every text of the file status box from now on, with its kind and where the focus was. */
  const recordFileStatus = () =>
    pw.evaluate(() => {
      const seen: [string | undefined, string, string][] = [];
      (window as never as { seen: typeof seen }).seen = seen;
      const box = document.getElementById("files-status")!;
      new MutationObserver(() =>
        seen.push([box.dataset.kind, box.textContent ?? "", document.activeElement?.id || "(page)"]),
      ).observe(box, { childList: true, characterData: true, subtree: true, attributes: true });
    });
  /** The recorded texts, each with its kind. */
  const recorded = async () =>
    (await pw.evaluate(() => (window as never as { seen: [string, string, string][] }).seen)).map(
      ([kind, text]) => [kind, text],
    );
  /** Where the focus was at each recorded text. */
  const focusTrail = async () =>
    (await pw.evaluate(() => (window as never as { seen: [string, string, string][] }).seen)).map(
      (e) => e[2],
    );

  before(async () => {
    portal = await startDevPortal();
    base = portal.url.replace(/\/$/, "");
    shell = makeShell(tempDir("velmora-attach-profile-"), lines);
    // The real endpoint; a relay that never connects, so that registering depends on the endpoint.
    const { startMcpHttpServer: _idle, ...services } = idleServices();
    const log: MainLog = { info: (l) => lines.push(l), error: (l, e) => lines.push(`${l} ${e ?? ""}`) };
    run = runDesktop(shell, { argv: [], env: {}, log, services });
    run.main.settings.setInstance(portal.url, "Stand-in");
    run.main.settings.updateMcp({ port: 0, workspaceDir: workspace });
    await run.main.ready;
    await until(() => portalPage()?.getURL() === `${base}/login`, "the portal's sign-in", LONG);
    const view = await portalPage().playwright();
    await view.waitForLoadState("load");
    await view.fill('input[name="password"]', portal.account.password);
    await Promise.all([
      view.waitForURL(`${base}/`, { timeout: LONG }),
      view.click("button[type=submit], button"),
    ]);
    await openAttach();
  });

  after(async () => {
    await run?.main.stopMcp();
    await shell?.shutdown();
    await portal?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("shows every text, titles itself after the platform, and shows a workspace path of markup as text", async () => {
    const texts = await pw.evaluate(() => ({
      subtitle: document.getElementById("subtitle")!.textContent,
      hints: [...document.querySelectorAll(".hint")].map((p) => p.textContent!.replace(/\s+/g, " ").trim()),
      cards: [...document.querySelectorAll(".card h2")].map((h) => h.textContent),
      buttons: [...document.querySelectorAll("button")].map((b) => [b.textContent, b.className, b.disabled]),
    }));
    assert.deepEqual(texts, {
      subtitle: `Portal: Stand-in · ${base}`,
      hints: [FILES_HINT, FOLDER_HINT],
      cards: ["Files", "Folder for the AI"],
      buttons: [
        ["Choose files…", "secondary", false],
        ["Attach to chat", "primary", true],
        ["Upload to portal", "secondary", true],
        ["Choose folder…", "secondary", false],
        ["Register with portal", "primary", false],
        ["Test MCP tools…", "text", false],
        ["Manage folders…", "text", false],
      ],
    });
    assert.deepEqual(await folderRows(), [[workspace, "workspace"]]);
    assert.deepEqual(
      await pw.evaluate(() => ({
        markup: document.querySelectorAll("main b, main img").length,
        pwned: "pwned" in window,
        boxes: [...document.querySelectorAll(".status")].map((b) => (b as HTMLElement).hidden),
      })),
      { markup: 0, pwned: false, boxes: [true, true] },
    );

    // The query key names the platform; the document title is what the window shows.
    const page = attachPage()!;
    for (const [platform, heading, title] of [
      ["darwin", "Attach from this Mac", "Attach from this Mac — Velmora Desktop"],
      ["win32", "Attach from this computer", "Attach from this PC — Velmora Desktop"],
      ["linux", "Attach from this computer", "Attach from this PC — Velmora Desktop"],
    ] as const) {
      await page.loadFile(path.join(APP_ROOT, "static", "attach.html"), { query: { platform } });
      await refreshed(`${platform} page`);
      assert.deepEqual([await pw.locator("h1").innerText(), await pw.title()], [heading, title], platform);
      await until(
        () => run.windows.window("attach")!.getTitle() === title,
        `the window titled on ${platform}`,
      );
    }
  });

  it("formats sizes, keeps one entry per path, keeps everything on a cancel, and lists 500 files at once", async () => {
    await openAttach();
    const sizes: [number, string][] = [
      [0, "0 B"],
      [10, "10 B"],
      [1023, "1023 B"],
      [1024, "1 KB"],
      [1536, "2 KB"],
      [1024 * 1024 - 1, "1024 KB"],
      [1024 * 1024, "1.0 MB"],
      [2.5 * 1024 * 1024, "2.5 MB"],
    ];
    const sized = sizes.map(([bytes]) => {
      const target = path.join(files, `size-${bytes}.bin`);
      fs.writeFileSync(target, "");
      fs.truncateSync(target, bytes);
      return target;
    });
    await pick(sized.slice(0, 5), 5);
    // The same files again, with new ones after them: the old stay where they were, once.
    await pick([...sized.slice(3), sized[0]!], sizes.length);
    assert.deepEqual(
      await fileRows(),
      sizes.map(([bytes, shown]) => [`size-${bytes}.bin`, shown]),
    );
    assert.deepEqual([await disabled("attach"), await disabled("upload")], [false, false]);

    // A cancelled dialog: the list and the status as they were.
    run.windows.pushUploadProgress({ file: "earlier.txt", phase: "processing", progress: 40 });
    await until(
      async () => (await status("files-status")).text === "earlier.txt: processing 40%",
      "a status",
    );
    const dialogs = shell.control.dialogs.length;
    await pw.click("#choose-files");
    await until(() => shell.control.dialogs.length > dialogs, "the dialog asked for and cancelled");
    await roundTrip();
    assert.deepEqual(await status("files-status"), { text: "earlier.txt: processing 40%", kind: "busy" });
    assert.equal((await fileRows()).length, sizes.length);

    // 500 at once: all listed, in order; the host takes at most 200 in one request and says so.
    await clearFiles();
    const many = Array.from({ length: 500 }, (_, i) => file(`many-${String(i).padStart(3, "0")}.txt`, 3));
    await pick(many, 500);
    const rows = await fileRows();
    assert.deepEqual(rows[0], ["many-000.txt", "3 B"]);
    assert.deepEqual(rows[499], ["many-499.txt", "3 B"]);
    await pw.click("#attach");
    assert.deepEqual(await settled("files-status"), {
      text: "At most 200 files can be sent at once, and 500 were chosen; send them in smaller groups.",
      kind: "err",
    });
    assert.equal(await pw.locator("#files li").count(), 500, "the list kept");
    await pw.locator("#files li").nth(250).locator("button").click();
    assert.equal(await pw.locator("#files li").count(), 499);
    assert.equal((await fileRows())[250]![0], "many-251.txt");
    await clearFiles();
    assert.deepEqual([await disabled("attach"), await disabled("upload")], [true, true]);
  });

  it("hands three picked files to the stand-in chat's composer, which receives the same bytes", async () => {
    const view = await showPortal(`${base}/chat`, 'input[data-testid="chat-file-input"]');
    await openAttach();
    const three = [file("report.pdf", 70_000), file("notes.txt", "a few notes\n"), file("photo.png", 3_000)];
    await pick(three, 3);
    await recordFileStatus();
    await pw.click("#attach");
    assert.deepEqual(await settled("files-status"), { text: HANDED(3), kind: "ok" });
    assert.deepEqual((await recorded())[0], ["busy", "Handing 3 file(s) to the composer…"]);
    assert.deepEqual(await fileRows(), [], "a successful attach empties the list");
    assert.deepEqual(
      [await disabled("attach"), await disabled("upload"), await disabled("choose-files")],
      [true, true, false],
    );
    await until(
      async () => (await view.locator("#received li[data-sha256]").count()) === 3,
      "three files in the chat with their digests",
      LONG,
    );
    const received = await view.$$eval("#received li", (items) =>
      items.map((li) => [li.dataset.name, li.dataset.via, li.dataset.sha256]),
    );
    assert.deepEqual(
      received,
      three.map((target) => [path.basename(target), "file-input", sha256(target)]),
    );
  });

  it("falls back to the upload where the page has no composer: progress with percentages, then a line per file", async () => {
    await showPortal(`${base}/`, "#no-composer");
    await openAttach();
    const two = [file("alpha.txt", "alpha text"), file("beta.bin", 2_048)];
    await pick(two, 2);
    await recordFileStatus();
    await pw.click("#attach");
    const done = await settled("files-status");
    const steps = (name: string) => [
      `${name}: Sending… 2%`,
      `${name}: Received 10%`,
      `${name}: Extracting text 50%`,
      `${name}: Counting tokens 80%`,
    ];
    const seen = await recorded();
    assert.deepEqual(
      seen.slice(0, -1),
      ["Handing 2 file(s) to the composer…", ...steps("alpha.txt"), ...steps("beta.bin")].map((t) => [
        "busy",
        t,
      ]),
    );
    assert.equal(done.kind, "ok");
    const [head, ...rest] = done.text!.split("\nFell back to a direct upload:\n");
    assert.equal(head, "No chat composer on the current page — open a chat first.\n");
    const [summary, ...perFile] = rest.join("").split("\n");
    assert.match(summary!, /^Uploaded 2 of 2 file\(s\) to Stand-in\. They are /);
    assert.equal(perFile.length, 2);
    assert.match(
      perFile[0]!,
      /^✓ alpha\.txt — uploaded and processed \(10 B · 3 tokens · attachment [0-9a-f]{8}…\)$/,
    );
    assert.match(
      perFile[1]!,
      /^✓ beta\.bin — uploaded and processed \(2 KB · 0 tokens · attachment [0-9a-f]{8}…\)$/,
    );
    assert.deepEqual(await fileRows(), [], "everything arrived: the list is empty");
  });

  it("reports a partial upload as a warning and a file removed after the pick in the host's words, keeping the list", async () => {
    await showPortal(`${base}/chat`, 'input[data-testid="chat-file-input"]');
    await openAttach();
    const three = [file("one.txt", "one"), file("empty.txt", ""), file("three.txt", "three")];
    await pick(three, 3);
    await recordFileStatus();
    await pw.click("#upload");
    const partial = await settled("files-status");
    assert.deepEqual((await recorded())[0], ["busy", "Uploading to the portal…"]);
    const [summary, ...perFile] = partial.text!.split("\n");
    assert.deepEqual([partial.kind, summary], ["warn", "2 of 3 file(s) uploaded."]);
    assert.match(perFile[0]!, /^✓ one\.txt — uploaded and processed/);
    assert.equal(perFile[1], "✗ empty.txt is empty — nothing to upload.");
    assert.match(perFile[2]!, /^✓ three\.txt — uploaded and processed/);
    assert.equal(perFile.length, 3);
    assert.equal((await fileRows()).length, 3, "a partial upload keeps the list");
    assert.deepEqual([await disabled("attach"), await disabled("upload")], [false, false]);

    // One of them goes before it is attached: the composer gets nothing, the upload says which.
    await clearFiles();
    const keep = file("keep.txt", "kept");
    const gone = file("gone.txt", "soon gone");
    await pick([keep, gone], 2);
    fs.rmSync(gone);
    await pw.click("#attach");
    const failed = await settled("files-status");
    assert.equal(failed.kind, "err");
    assert.ok(failed.text!.startsWith(`Could not read gone.txt: ENOENT`), failed.text!);
    assert.match(
      failed.text!,
      /\n1 of 2 file\(s\) uploaded\.\n✓ keep\.txt — uploaded and processed .*\n✗ Could not read gone\.txt: ENOENT/,
    );
    assert.deepEqual(await fileRows(), [
      ["keep.txt", "4 B"],
      ["gone.txt", "9 B"],
    ]);
    await clearFiles();
  });

  it("shows each progress record as one busy line, with a percentage only for a finite number", async () => {
    const cases: [Record<string, unknown>, string][] = [
      [
        { file: "a.txt", phase: "processing", progress: 42.6, message: "Extracting" },
        "a.txt: Extracting 43%",
      ],
      [{ file: "a.txt", phase: "processing" }, "a.txt: processing"],
      [{ file: "a.txt", phase: "processing", message: "" }, "a.txt: processing"],
      [{ file: "a.txt", phase: "uploading", progress: "50", message: "Sending…" }, "a.txt: Sending…"],
      [{ file: "a.txt", phase: "uploading", progress: null }, "a.txt: uploading"],
      [{ file: "<i>b</i>.txt", phase: "done", progress: 0 }, "<i>b</i>.txt: done 0%"],
    ];
    for (const [record, shown] of cases) {
      run.windows.pushUploadProgress(record);
      await until(async () => (await status("files-status")).text === shown, shown);
      assert.equal((await status("files-status")).kind, "busy");
    }
    assert.equal(await pw.locator("#files-status i").count(), 0);
  });

  it("allows a folder, lists it with Remove, says why a pick failed, and removes it again", async () => {
    await openAttach();
    const allowed = writeTree(path.join(root, "Reports"), { "q3.txt": "numbers" });
    shell.control.openDialogAnswers.push({ canceled: false, filePaths: [allowed] });
    await pw.click("#choose-folder");
    assert.deepEqual(await settled("folder-status"), {
      text: `Allowed: ${allowed}\nThe AI can read and search it once your portal can reach this machine.`,
      kind: "ok",
    });
    await until(async () => (await folderRows()).length === 2, "the folder row");
    assert.deepEqual(await folderRows(), [
      [workspace, "workspace"],
      [allowed, "Remove"],
    ]);
    assert.deepEqual(run.main.getSettings().mcp.allowedRoots, [allowed]);

    // Picks the host answers with why nothing happened: each shown as an error in its own card.
    const vanished = path.join(root, "vanished");
    const held: ((answer: OpenDialogResult) => void)[] = [];
    const open = shell.dialogs.showOpenDialog;
    const cases: [string, "files-status" | "folder-status", () => Promise<void>, string][] = [
      [
        "a folder gone while the dialog was open",
        "folder-status",
        async () => {
          shell.control.openDialogAnswers.push({ canceled: false, filePaths: [vanished] });
          await pw.click("#choose-folder");
        },
        `The folder ${vanished} is no longer there; nothing was allowed.`,
      ],
      [
        "every dialog of the pickers still open",
        "files-status",
        async () => {
          // Dialogs nobody has answered yet, as a person who has not come back to them.
          shell.dialogs.showOpenDialog = () => new Promise((resolve) => held.push(resolve));
          let waiting: Promise<unknown>[] = [];
          try {
            waiting = Array.from({ length: 4 }, () => run.actions.pickLocalFolder());
            await until(() => held.length === 4, "four dialogs open");
            shell.dialogs.showOpenDialog = open;
            await pw.click("#choose-files");
            await settled("files-status");
          } finally {
            shell.dialogs.showOpenDialog = open;
            for (const answer of held) answer({ canceled: true, filePaths: [] });
            await Promise.all(waiting);
          }
        },
        "Another file or folder dialog is still open; finish it first.",
      ],
    ];
    for (const [what, box, act, message] of cases) {
      // Escape clears the card's last answer, so that the one awaited is the new one.
      await pw.locator(`#${box === "files-status" ? "choose-files" : "choose-folder"}`).focus();
      await pw.keyboard.press("Escape");
      assert.equal((await status(box)).text, null);
      await act();
      assert.deepEqual(await settled(box), { text: message, kind: "err" }, what);
    }
    assert.deepEqual(await fileRows(), []);

    await pw.locator("#folders li button").click();
    await until(async () => (await folderRows()).length === 1, "the folder row gone");
    assert.deepEqual(run.main.getSettings().mcp.allowedRoots, []);
    // The refresh found the endpoint running, so the folder status box kept its last text.
    assert.deepEqual(await status("folder-status"), {
      text: `The folder ${vanished} is no longer there; nothing was allowed.`,
      kind: "err",
    });
  });

  it("registers with the endpoint on; with it off warns, keeps Register usable and shows the host's refusal", async () => {
    await openAttach();
    await pw.click("#register");
    const linked = await settled("folder-status");
    assert.equal(linked.kind, "ok");
    assert.match(linked.text!, /^Linked\. The portal discovered \d+ local tools from this machine/);
    assert.equal(await disabled("register"), false);

    await run.main.stopMcp();
    try {
      await openAttach();
      assert.deepEqual(await settled("folder-status"), { text: NOT_RUNNING, kind: "warn" });
      assert.equal(await disabled("register"), false, "registering may still go through the relay");
      await recordFileStatus();
      await pw.click("#register");
      assert.deepEqual(await settled("folder-status"), {
        text: `${NOT_RUNNING}\n\nDetails: mcp-stopped`,
        kind: "err",
      });
      assert.equal(await disabled("register"), false);
    } finally {
      await run.main.startMcp();
    }
  });

  it("is used with the keyboard alone: reading order, Enter, Escape, a visible focus, and focus kept on removal", async () => {
    await showPortal(`${base}/chat`, 'input[data-testid="chat-file-input"]');
    const folder = writeTree(path.join(root, "Keyboard"), { "k.txt": "k" });
    run.main.rememberAllowedFolder(folder);
    await openAttach();
    const three = [file("k1.txt", "1"), file("k2.txt", "22"), file("k3.txt", "333")];
    const focused = () =>
      pw.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        const row = el.closest("li")?.querySelector(".text")?.textContent;
        return {
          name: `${el.id || el.textContent || el.tagName}${row ? ` ${row}` : ""}`,
          visible:
            el.matches(":focus-visible") && style.outlineStyle === "solid" && style.outlineWidth === "3px",
        };
      });
    /** Presses the key so often, and names each stop, every one with a visible focus ring. */
    const visit = async (key: string, times: number) => {
      const stops: string[] = [];
      for (let i = 0; i < times; i++) {
        await pw.keyboard.press(key);
        const now = await focused();
        assert.ok(now.visible, `a visible focus on ${now.name}`);
        stops.push(now.name);
      }
      return stops;
    };
    // From the top of the fresh page: with no files the first stop is "Choose files…", and Enter picks.
    assert.deepEqual(await visit("Tab", 1), ["choose-files"]);
    shell.control.openDialogAnswers.push({ canceled: false, filePaths: three });
    await pw.keyboard.press("Enter");
    await until(async () => (await fileRows()).length === 3, "picked with Enter");
    assert.equal((await focused()).name, "choose-files");
    // Up to the rows above it, then down the whole page in reading order.
    assert.deepEqual(await visit("Shift+Tab", 3), ["Remove k3.txt", "Remove k2.txt", "Remove k1.txt"]);
    assert.deepEqual(await visit("Tab", 10), [
      "Remove k2.txt",
      "Remove k3.txt",
      "choose-files",
      "attach",
      "upload",
      `Remove ${folder}`,
      "choose-folder",
      "register",
      "open-tester",
      "open-folders",
    ]);

    // Remove: the next row takes the focus, else the one before, else "Choose files…".
    const removals: [number, string][] = [
      [1, "Remove k3.txt"],
      [1, "Remove k1.txt"],
      [0, "choose-files"],
    ];
    for (const [row, next] of removals) {
      await pw.locator("#files li button").nth(row).focus();
      await pw.keyboard.press("Enter");
      await until(async () => (await focused()).name === next, `focus on ${next}`);
    }
    assert.deepEqual(await fileRows(), []);

    // Enter on "Choose files…", then on "Attach to chat": the focus is never lost to the page.
    shell.control.openDialogAnswers.push({ canceled: false, filePaths: three });
    await pw.keyboard.press("Enter");
    await until(async () => (await fileRows()).length === 3, "picked again");
    await pw.keyboard.press("Tab");
    assert.equal((await focused()).name, "attach");
    await recordFileStatus();
    await pw.keyboard.press("Enter");
    assert.deepEqual(await settled("files-status"), { text: HANDED(3), kind: "ok" });
    assert.equal((await focused()).name, "choose-files", "the focus back on Choose files…");
    // While the button was disabled the focus waited on the status box, never on the page.
    assert.deepEqual(await focusTrail(), ["files-status", "choose-files"]);

    // Escape hides the status box of the card that has the focus, and only that one.
    await pw.locator("#register").focus();
    await pw.keyboard.press("Enter");
    await settled("folder-status");
    await pw.keyboard.press("Escape");
    assert.deepEqual(await status("folder-status"), { text: null, kind: null });
    assert.equal((await status("files-status")).kind, "ok");
    await pw.locator("#choose-files").focus();
    await pw.keyboard.press("Escape");
    assert.deepEqual(await status("files-status"), { text: null, kind: null });

    // The footer opens the other two windows.
    for (const [button, kind] of [
      ["#open-tester", "tester"],
      ["#open-folders", "folders"],
    ] as const) {
      await pw.locator(button).focus();
      await pw.keyboard.press("Enter");
      await until(() => run.windows.window(kind) !== null, `the ${kind} window`);
      run.windows.close(kind);
    }
    run.main.forgetAllowedFolder(folder);
  });

  it("shows a request that fails outright as an error in its card, and stays usable", async () => {
    await openAttach();
    // The same page from outside the program's folder: the host refuses every request from it.
    const copy = path.join(root, "copy");
    fs.mkdirSync(copy);
    for (const name of ["attach.html", "attach.js", "attach.css", "localPage.js", "localPage.css"])
      fs.copyFileSync(path.join(APP_ROOT, "static", name), path.join(copy, name));
    await attachPage()!.loadFile(path.join(copy, "attach.html"));
    const refused = await settled("folder-status");
    assert.equal(refused.kind, "err");
    assert.match(refused.text!, /Untrusted desktop frame/);
    for (const [button, box] of [
      ["#choose-files", "files-status"],
      ["#choose-folder", "folder-status"],
      ["#register", "folder-status"],
    ] as const) {
      // Escape clears the last answer first, so that the next one shows anew.
      await pw.locator(button).focus();
      await pw.keyboard.press("Escape");
      assert.equal((await status(box)).text, null);
      await pw.click(button);
      const shown = await settled(box);
      assert.equal(shown.kind, "err", button);
      assert.match(shown.text!, /Untrusted desktop frame/, button);
    }
    assert.deepEqual(
      [await disabled("choose-files"), await disabled("register")],
      [false, false],
      "nothing left disabled",
    );
    run.windows.close("attach");
  });
});
