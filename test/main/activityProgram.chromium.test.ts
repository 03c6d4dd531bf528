// The activity window over the whole program on headless Chromium, signed in to the stand-in
// portal, with the real relay client, endpoint, executor worker, tool tester page and knowledge
// folder picker, and the record in the user data folder. Every road a call can take leaves one row
// with its fields, newest first, and none carries what was read, run or printed; a standalone tool
// server sharing the data folder shows its writes live, and Restore puts their bytes back.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type DevPortal, startDevPortal } from "../../devportal/server.ts";
import { PICKER_TEXT } from "../../src/bridge/portal/knowledgePicker.ts";
import { INSTALL_MARK } from "../../src/bridge/portal/marks.ts";
import { createDesktopExecutor } from "../../src/executor/client.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { MainLog } from "../../src/main/lifecycle.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import { DIALOG, press, waitShown } from "../bridge/pickerHarness.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { APP_ROOT, CHROMIUM, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";
import { idleServices } from "./fakeServices.ts";

const MARKER = "MARKER-c41e9d-contents";
const COMMAND_MARKER = "CMD-9a07f3";
const READ_ONLY =
  "The local tools are read-only; turn off Read-only in the tray to let the portal change files.";
const LONG = 60_000;
const STANDALONE = path.resolve(import.meta.dirname, "..", "..", "src", "mcp", "standalone.ts");

/** A row of the window as a person reads it, with its details opened. */
interface Row {
  id: string;
  kind: string;
  what: string;
  subject: string;
  outcome: string;
  details: Record<string, string>;
  restore: number;
}

/** One JSON-RPC tools/call over plain HTTP, as another program on this computer sends it. */
async function callTool(url: string, id: number | string, name: string, args: Record<string, unknown>) {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
    body: JSON.stringify({ jsonrpc: "2.0", id, method: "tools/call", params: { name, arguments: args } }),
  });
  const text = await response.text();
  const json = text.startsWith("{") ? text : (/^data: (.*)$/m.exec(text)?.[1] ?? text);
  return JSON.parse(json) as {
    result?: { content?: { type: string; text?: string }[]; isError?: boolean };
  };
}
const textOf = (answer: Awaited<ReturnType<typeof callTool>>) =>
  (answer.result?.content ?? []).map((c) => c.text ?? "").join("");

describe("the activity window over the whole program", {
  skip: NO_CHROMIUM,
  timeout: 600_000,
  concurrency: false,
}, () => {
  let portal: DevPortal;
  let shell: ChromiumShell;
  let run: DesktopProgram;
  let portalPw: Page;
  let activity: Page;
  let base: string;
  let userData: string;
  let standalone: ChildProcess | undefined;
  const executors: { close(): unknown }[] = [];
  const lines: string[] = [];
  const workspace = writeTree(tempDir("velmora-activity-program-ws-"), {
    "secret.txt": `${MARKER}\n`,
    "draft.txt": "the draft as it was\n",
    "incoming.txt": "the incoming text\n",
    "target.txt": "the target as it was\n",
  });

  const endpointUrl = () => {
    const url = run.main.endpointState().urls[0];
    assert.ok(url, "the endpoint listens");
    // Called by its loopback address, which the record names as the caller's.
    const loopback = new URL(url);
    loopback.hostname = "127.0.0.1";
    return loopback.toString();
  };
  const recordText = () => {
    const file = path.join(userData, "activity.jsonl");
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  };
  /** Every row, newest first, each with its details opened and read. */
  const rows = async (): Promise<Row[]> => {
    await activity.evaluate(() => {
      for (const toggle of document.querySelectorAll<HTMLButtonElement>("#events .details-toggle"))
        if (toggle.getAttribute("aria-expanded") !== "true") toggle.click();
    });
    return activity.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#events li.event")].map((li) => {
        const details: Record<string, string> = {};
        for (const dt of li.querySelectorAll("dl dt"))
          details[dt.textContent ?? ""] = dt.nextElementSibling?.textContent ?? "";
        return {
          id: li.dataset.id ?? "",
          kind: li.querySelector(".kind")?.textContent ?? "",
          what: li.querySelector(".what")?.textContent ?? "",
          subject: li.querySelector(".subject")?.textContent ?? "",
          outcome: li.querySelector(".outcome")?.textContent ?? "",
          details,
          restore: li.querySelectorAll("button.restore").length,
        };
      }),
    );
  };

  before(async () => {
    portal = await startDevPortal();
    base = portal.url.replace(/\/$/, "");
    // The shell as the program makes it: every page with its own bridge, the tester's included.
    shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: true,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-activity-program-profile-"),
      log: (line) => lines.push(line),
    });
    userData = shell.app.getPath("userData");
    const log: MainLog = { info: (l) => lines.push(l), error: (l, e) => lines.push(`${l} ${e ?? ""}`) };
    // The program's own endpoint, relay client and executor worker; only the connector probe idles.
    run = runDesktop(shell, {
      argv: [],
      env: {},
      log,
      services: {
        createConnectorProbe: idleServices().createConnectorProbe,
        // Wired as the program wires it; held here so that the worker ends with the test.
        createDesktopExecutor: async (authorize, onChange) => {
          const made = await createDesktopExecutor({
            authorize,
            onChange,
            forkUtility: (modulePath, args, forkOptions) => shell.forkUtility(modulePath, args, forkOptions),
            showMessageBox: (window, boxOptions) => shell.dialogs.showMessageBox(window, boxOptions),
            activity: run.main.activity,
          });
          executors.push(made);
          return made;
        },
      },
    });
    run.main.settings.setInstance(portal.url, "Stand-in");
    run.main.settings.updateMcp({ port: 0, workspaceDir: workspace });
    await run.main.ready;

    const page = () => run.portal.portalPage() as ChromiumPage | null;
    await until(() => page()?.getURL() === `${base}/login`, "the portal's sign-in", LONG);
    portalPw = await page()!.playwright();
    await portalPw.waitForLoadState("load");
    await portalPw.fill('input[name="password"]', portal.account.password);
    await Promise.all([
      portalPw.waitForURL(`${base}/`, { timeout: LONG }),
      portalPw.click("button[type=submit], button"),
    ]);
    await portal.waitForConnection(LONG);
    await until(
      () => run.main.relayStatus().detail.includes("credential execution"),
      "the relay offering executions",
      LONG,
    );
  });

  after(async () => {
    standalone?.kill();
    await Promise.allSettled([run?.main.stopMcp(), run?.main.stopRelay()]);
    await Promise.allSettled(executors.map((executor) => executor.close()));
    await shell?.shutdown();
    await portal?.close();
  });

  it("shows each relayed, endpoint, tester, execution and knowledge folder event once, newest first, with no contents", async () => {
    const read = await portal.sendCall(
      "tools/call",
      { name: "read_file", arguments: { path: "secret.txt" } },
      { requestId: "relay-read-1" },
    );
    assert.match(JSON.stringify(read), new RegExp(MARKER));
    await portal.sendCall(
      "tools/call",
      { name: "find_files", arguments: { pattern: "*.txt", path: "." } },
      { requestId: "relay-find-2" },
    );

    const served = await callTool(endpointUrl(), 4711, "read_file", { path: "secret.txt" });
    assert.match(textOf(served), new RegExp(MARKER));

    // The tool tester, opened and run as a person does.
    shell.control.clickMenuItem("Test MCP tools…");
    await until(() => run.windows.page("tester") !== null, "the tester window", LONG);
    const tester = await (run.windows.page("tester") as ChromiumPage).playwright();
    const card = tester.locator('section.tool[data-tool="read_file"]');
    await card.locator("textarea").waitFor({ timeout: LONG });
    await card.locator("textarea").fill(JSON.stringify({ path: "secret.txt" }));
    await card.getByRole("button", { name: "Run" }).click();
    await until(
      async () => ((await card.locator("pre.output").textContent()) ?? "").includes(MARKER),
      "the tester's answer",
      LONG,
    );
    run.windows.close("tester");

    // The consent dialog answered Allow, then Decline.
    shell.control.messageBoxAnswers.push(1);
    const allowed = await portal.sendExec({ action: "local_exec", command: `echo ${COMMAND_MARKER}-out` });
    assert.equal(allowed.receipt?.exitCode, 0, allowed.error);
    assert.match(allowed.receipt?.stdout ?? "", new RegExp(COMMAND_MARKER));
    shell.control.messageBoxAnswers.push(0);
    const declined = await portal.sendExec({ action: "local_exec", command: `echo ${COMMAND_MARKER}-no` });
    assert.equal(declined.error, "Desktop operator declined execution");

    // A knowledge folder mounted and one of its files attached to the chat.
    const folder = writeTree(tempDir("velmora-activity-program-knowledge-"), { "report.txt": MARKER });
    const label = path.basename(fs.realpathSync(folder));
    await portalPw.evaluate(`document.documentElement.removeAttribute(${JSON.stringify(INSTALL_MARK)})`);
    run.portal.loadPortalUrl(`${base}/chat`);
    await until(
      async () =>
        portalPw.url().startsWith(`${base}/chat`) &&
        (await portalPw
          .evaluate(`document.documentElement.hasAttribute(${JSON.stringify(INSTALL_MARK)})`)
          .catch(() => false)) === true,
      "the chat page",
      LONG,
    );
    shell.control.clickMenuItem("Knowledgebase folders on this computer…");
    await waitShown(portalPw, (s) => s?.status === PICKER_TEXT.rootsStatus, "the roots");
    shell.control.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
    await press(portalPw, PICKER_TEXT.mountFolder);
    await waitShown(portalPw, (s) => s?.status === PICKER_TEXT.browseStatus, "the mounted folder");
    shell.control.messageBoxAnswers.push((options) => options.buttons.indexOf("Attach file"));
    await press(portalPw, PICKER_TEXT.attachToChat);
    await waitShown(portalPw, (s) => s === null, "the picker closed after attaching");
    assert.equal(await portalPw.locator(DIALOG).count(), 0);

    // The window opened from the tray, as a person opens it.
    shell.control.clickMenuItem("Activity…");
    await until(() => run.windows.page("activity") !== null, "the activity window", LONG);
    activity = await (run.windows.page("activity") as ChromiumPage).playwright();
    await until(
      async () =>
        (await activity
          .locator("#events li.event")
          .count()
          .catch(() => 0)) >= 8,
      "the events listed",
      LONG,
    );
    const got = await rows();
    const summary = got.map((r) => [r.kind, r.what, r.subject, r.outcome]);
    const address = "127.0.0.1";
    assert.deepEqual(summary, [
      ["Knowledge folder", "read", `${label} / report.txt`, "OK"],
      ["Knowledge folder", "mount", label, "OK"],
      ["Action", "runbook action", `request ${declined.requestId}`, "Declined"],
      ["Action", "runbook action", `request ${allowed.requestId}`, "Exit 0"],
      ["Tool call from the tool tester", "read_file", "secret.txt", "OK"],
      [`Tool call from ${address}`, "read_file", "secret.txt", "OK"],
      ["Tool call via the portal", "find_files", ".", "OK"],
      ["Tool call via the portal", "read_file", "secret.txt", "OK"],
    ]);
    assert.equal(new Set(got.map((r) => r.id)).size, got.length, "no row twice");
    const [knowledgeRead, , execDeclined, execAllowed, testerRow, endpointRow, findRow, readRow] = got as [
      Row,
      Row,
      Row,
      Row,
      Row,
      Row,
      Row,
      Row,
    ];
    assert.deepEqual(
      [readRow.details.road, readRow.details.requestId, readRow.details.bytesRead, readRow.details.paths],
      ["relay", "relay-read-1", String(Buffer.byteLength(`${MARKER}\n`)), "secret.txt"],
    );
    assert.deepEqual([findRow.details.road, findRow.details.requestId], ["relay", "relay-find-2"]);
    assert.deepEqual(
      [endpointRow.details.road, endpointRow.details.caller, endpointRow.details.requestId],
      ["endpoint", "other", "4711"],
    );
    assert.equal(endpointRow.details.address, address);
    assert.deepEqual([testerRow.details.road, testerRow.details.caller], ["endpoint", "tester"]);
    assert.equal(testerRow.details.address, undefined, "the tester is no other program's address");
    assert.deepEqual(
      [execAllowed.details.consent, execAllowed.details.permit, execAllowed.details.exitCode],
      ["allowed", "granted", "0"],
    );
    assert.deepEqual(
      [execDeclined.details.consent, execDeclined.details.permit, execDeclined.details.error],
      ["declined", "not-asked", "Desktop operator declined execution"],
    );
    assert.deepEqual([knowledgeRead.details.folder, knowledgeRead.details.file], [label, "report.txt"]);
    for (const row of got) assert.match(row.details.time ?? "", /^\d{4}-\d\d-\d\dT/);

    const page = await activity.evaluate(() => document.body.textContent ?? "");
    for (const [text, what] of [
      [page, "the window"],
      [recordText(), "the record file"],
    ] as const) {
      assert.doesNotMatch(text, new RegExp(MARKER), `${what}: no file contents`);
      assert.doesNotMatch(text, new RegExp(COMMAND_MARKER), `${what}: no command text or output`);
    }
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("shows a standalone tool server's write and move live, and restores what they replaced", async () => {
    const before = await activity.locator("#events li.event").count();
    const child = spawn(process.execPath, ["--import", "tsx", STANDALONE], {
      env: {
        ...process.env,
        VELMORA_MCP_PORT: "0",
        VELMORA_MCP_WORKSPACE: workspace,
        VELMORA_MCP_DATA_DIR: userData,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    standalone = child;
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
    });
    child.stderr!.on("data", (d) => {
      out += String(d);
    });
    await until(() => /endpoint ready: (\S+)/.test(out), "the standalone server ready", LONG);
    const url = /endpoint ready: (\S+)/.exec(out)![1]!;

    const draft = path.join(workspace, "draft.txt");
    const target = path.join(workspace, "target.txt");
    const wrote = await callTool(url, 1, "write_file", { path: "draft.txt", content: "written over\n" });
    assert.notEqual(wrote.result?.isError, true, textOf(wrote));
    const moved = await callTool(url, 2, "move_file", {
      source: "incoming.txt",
      destination: "target.txt",
      overwrite: true,
    });
    assert.notEqual(moved.result?.isError, true, textOf(moved));
    assert.equal(fs.readFileSync(draft, "utf8"), "written over\n");
    assert.equal(fs.readFileSync(target, "utf8"), "the incoming text\n");

    await until(
      async () => (await activity.locator("#events li.event").count()) === before + 2,
      "the standalone server's rows shown live",
      LONG,
    );
    const [moveRow, writeRow] = (await rows()) as [Row, Row];
    assert.deepEqual(
      [moveRow.what, moveRow.outcome, moveRow.restore, writeRow.what, writeRow.outcome, writeRow.restore],
      ["move_file", "OK", 1, "write_file", "OK", 1],
    );
    assert.equal(writeRow.details.requestId, "1");
    assert.equal(moveRow.details.requestId, "2");

    const rowOf = (id: string) => activity.locator(`#events li.event[data-id="${id}"]`);
    const restoredNote = async (id: string) => (await rowOf(id).locator(".restored").textContent()) ?? "";
    await rowOf(writeRow.id).locator("button.restore").click();
    await until(async () => (await restoredNote(writeRow.id)) !== "", "the write restored", LONG);
    assert.equal(fs.readFileSync(draft, "utf8"), "the draft as it was\n", await restoredNote(writeRow.id));
    await rowOf(moveRow.id).locator("button.restore").click();
    await until(async () => (await restoredNote(moveRow.id)) !== "", "the move restored", LONG);
    assert.equal(fs.readFileSync(target, "utf8"), "the target as it was\n", await restoredNote(moveRow.id));

    // Written again since: Restore offers the copy, which goes beside the file.
    fs.writeFileSync(draft, "changed by hand\n");
    const again = rowOf(writeRow.id);
    await activity.reload();
    await until(async () => (await rowOf(writeRow.id).count()) === 1, "the list again", LONG);
    await again.locator("button.restore").click();
    const copy = again.getByRole("button", { name: "Restore as a copy" });
    await copy.waitFor({ timeout: LONG });
    await copy.click();
    await until(
      async () => (await again.locator(".restored").textContent())?.startsWith("Restored") === true,
      "the copy restored",
      LONG,
    );
    assert.equal(fs.readFileSync(draft, "utf8"), "changed by hand\n");
    const beside = fs
      .readdirSync(workspace)
      .filter((name) => name !== "draft.txt" && name.startsWith("draft"));
    assert.equal(beside.length, 1, beside.join(", "));
    assert.equal(fs.readFileSync(path.join(workspace, beside[0]!), "utf8"), "the draft as it was\n");
    child.kill();
    standalone = undefined;
  });

  it("while Read-only is on in the tray, the desktop's changing tools answer the read-only sentence and reads work", async () => {
    shell.control.clickMenuItem("Read-only");
    await until(() => run.main.getSettings().mcp.readOnly, "read-only on");
    const before = fs.readFileSync(path.join(workspace, "secret.txt"), "utf8");
    const cases: [string, Record<string, unknown>][] = [
      ["write_file", { path: "secret.txt", content: "no" }],
      ["move_file", { source: "secret.txt", destination: "moved.txt" }],
      ["copy_file", { source: "secret.txt", destination: "copied.txt" }],
      ["run_command", { command: "echo no" }],
    ];
    for (const [tool, args] of cases) {
      const answer = await callTool(endpointUrl(), tool, tool, args);
      assert.deepEqual([textOf(answer), answer.result?.isError], [READ_ONLY, true], tool);
    }
    assert.equal(fs.readFileSync(path.join(workspace, "secret.txt"), "utf8"), before);
    assert.ok(
      !fs.existsSync(path.join(workspace, "moved.txt")) && !fs.existsSync(path.join(workspace, "copied.txt")),
    );
    assert.match(
      textOf(await callTool(endpointUrl(), "r", "read_file", { path: "secret.txt" })),
      new RegExp(MARKER),
    );
    await activity.reload();
    await until(
      async () => (await activity.isVisible("#read-only")) === true,
      "the window's read-only line",
      LONG,
    );
    shell.control.clickMenuItem("Read-only");
    await until(() => !run.main.getSettings().mcp.readOnly, "read-only off");
  });
});
