// The local folders window, end to end on headless Chromium: the real program with its real
// endpoint and connector probe (asking a stand-in connector on loopback whose answers the test
// releases), a relay client whose states the test reports, and the stand-in portal for the
// registration. The page's lines follow the main process's pushes; folders are added in the
// (scripted) native dialog; everything is reachable with the keyboard alone.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type DevPortal, SESSION_COOKIE, startDevPortal } from "../../devportal/server.ts";
import { ConnectorProbe } from "../../src/connectivity/connector.ts";
import { GENERIC_PORTAL_PARTITION } from "../../src/core/desktopProfile.ts";
import { ManualClock } from "../../src/core/timers.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { RelayStatus } from "../../src/main/services.ts";
import { UNTRUSTED } from "../../src/main/trustedIpc.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { APP_NAME_ARG, OP_CONNECTOR_STATUS, OP_LOCAL_FOLDER_INFO } from "../../src/shell/ipcChannels.ts";
import type { HostChannel } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { listenLoopback } from "../loopback.ts";
import { APP_ROOT, makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";
import { idleServices, type RecordingRelay, recordingServices } from "./fakeServices.ts";

const EXPLANATION =
  "Folders you allow here can be read and searched by the assistant in your portal. Nothing is uploaded — the tools run on this computer and only the results are sent.";
const TIP =
  "Tip: you can do all of this without leaving the chat — open the + menu in the portal's message box and choose Local folders. This window is here for when the portal is not reachable.";
const CONNECTOR_DESCRIPTION =
  "A separate app that routes AI tools (Claude Code, Codex, your own SDK apps) through on-device privacy protection. It is not part of Velmora Desktop — different app, installed and run on its own.";
const UNVERIFIED = "Something is running on its port, though not answering quite as expected.";
const SWITCHED_OFF = "Not checked — the connector check is switched off in the settings.";

type ConnectorAnswer = "healthy 2.0.1" | "healthy" | "odd payload" | "401" | "gone";

/** A stand-in connector: each health request waits until the test says how it is answered. */
async function startConnectorStandIn() {
  const waiting: http.ServerResponse[] = [];
  let received = 0;
  const server = http.createServer((_req, res) => {
    received++;
    waiting.push(res);
  });
  const loopback = await listenLoopback(server);
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  return {
    port: loopback.port,
    waiting: () => waiting.length,
    received: () => received,
    answer(kind: ConnectorAnswer): void {
      for (const res of waiting.splice(0)) {
        if (kind === "healthy 2.0.1") json(res, 200, { status: "ok", version: "2.0.1" });
        else if (kind === "healthy") json(res, 200, { status: "ok" });
        else if (kind === "odd payload") json(res, 200, { status: "starting" });
        else if (kind === "401") json(res, 401, { error: "token required" });
        else res.socket?.destroy();
      }
    },
    close: () => loopback.close(),
  };
}

/**
 * Holds the page's answers of one request: the real handler has answered, the reply waits until
 * released, as an answer slowed on its way would.
 */
function answerGates(shell: ChromiumShell) {
  const gates = new Map<string, { open: Promise<void>; answered: number }>();
  const releases = new Map<string, () => void>();
  const ipc = shell.ipc as { handle: HostChannel["handle"] };
  const handle = ipc.handle;
  ipc.handle = (operation, handler) =>
    handle(operation, async (message, ...args) => {
      const answer = await handler(message, ...args);
      const gate = gates.get(operation);
      if (gate) {
        gate.answered++;
        await gate.open;
      }
      return answer;
    });
  return {
    releaseAll(): void {
      for (const operation of [...releases.keys()]) releases.get(operation)!();
    },
    hold(operation: string) {
      let release = () => {};
      const gate = { open: new Promise<void>((r) => (release = r)), answered: 0 };
      const open = () => {
        gates.delete(operation);
        releases.delete(operation);
        release();
      };
      gates.set(operation, gate);
      releases.set(operation, open);
      return { answered: () => gate.answered, release: open };
    },
  };
}

/** The contrast ratio of two computed "rgb(…)" colours, as the accessibility guidelines define it. */
function contrastRatio(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

interface Line {
  text: string;
  colour: string;
}

describe("the local folders page", { skip: NO_CHROMIUM, timeout: 300_000, concurrency: false }, () => {
  let portal: DevPortal;
  let connector: Awaited<ReturnType<typeof startConnectorStandIn>>;
  let shell: ChromiumShell;
  let program: DesktopProgram;
  let gates: ReturnType<typeof answerGates>;
  let relay: RecordingRelay;
  let probe: ConnectorProbe;
  let workspace: string;
  const lines: string[] = [];
  const recording = recordingServices();

  before(async () => {
    portal = await startDevPortal();
    connector = await startConnectorStandIn();
    shell = makeShell(tempDir("velmora-folders-page-"), lines);
    gates = answerGates(shell);
    const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    // Hidden: no portal window; the relay client only reports what the test tells it.
    program = runDesktop(shell, {
      argv: ["--hidden"],
      env: {},
      log,
      services: {
        ...idleServices(),
        startMcpHttpServer,
        createRelayClient: recording.services.createRelayClient,
        createDesktopExecutor: recording.services.createDesktopExecutor,
        // The real probe; its timers wait for a clock nobody moves, so only the test asks again.
        createConnectorProbe: (options) => {
          probe = new ConnectorProbe({ ...options, clock: new ManualClock() });
          return probe;
        },
      },
    });
    // A workspace whose name is markup: it must show as text.
    workspace = path.join(tempDir("velmora-folders-ws-"), '<img src=x onerror="window.__ran=1"> & <b>bold');
    fs.mkdirSync(workspace);
    const { settings } = program.main;
    settings.setInstance(portal.url, "Stand-in");
    settings.updateMcp({ port: 0, workspaceDir: workspace });
    settings.updateConnector({ port: connector.port });
    await program.main.ready;
    await until(() => recording.relays.length === 1, "the relay client made");
    relay = recording.relays[0]!;
  });
  // Each case starts from the same place, whatever the one before left behind when it failed.
  afterEach(() => {
    gates.releaseAll();
    for (const root of program.main.getSettings().mcp.allowedRoots) program.main.forgetAllowedFolder(root);
    relay.report({ state: "idle", detail: "Not started" });
    if (!program.main.getSettings().connector.probeEnabled) {
      program.main.settings.updateConnector({ probeEnabled: true });
      program.main.startConnectorProbe();
    }
  });
  after(async () => {
    await program?.main.stopMcp();
    await shell?.shutdown();
    await Promise.allSettled([portal?.close(), connector?.close()]);
  });

  async function closePage(): Promise<void> {
    program.windows.close("folders");
    await until(() => program.windows.window("folders") === null, "the folders window closed");
  }
  /** A fresh folders window, once its first refresh is shown. */
  async function openPage(): Promise<Page> {
    await closePage();
    program.windows.openFolders();
    const page = program.windows.page("folders");
    assert.ok(page, "a folders window");
    const pw = await shell.pageById(page.id)!.playwright();
    await until(async () => ((await pw.textContent("#endpoint").catch(() => "")) ?? "") !== "", "refreshed");
    return pw;
  }
  const lineOf = (pw: Page, which: "relay" | "connector") =>
    pw.evaluate(
      (w): Line => ({
        text: document.getElementById(`${w}-text`)!.textContent ?? "",
        colour: document.getElementById(`${w}-dot`)!.dataset.colour ?? "",
      }),
      which,
    );
  const statusBox = (pw: Page) =>
    pw.evaluate(() => {
      const box = document.getElementById("status")!;
      return { text: box.textContent ?? "", kind: box.dataset.kind ?? null, hidden: box.hidden };
    });
  const rows = (pw: Page) =>
    pw.evaluate(() =>
      [...document.querySelectorAll("#folders li")].map((li) => ({
        text: li.querySelector(".text")?.textContent ?? "",
        tag: li.querySelector(".tag")?.textContent ?? null,
        button: li.querySelector("button")?.textContent ?? null,
      })),
    );
  const downloadShown = (pw: Page) => pw.evaluate(() => !document.getElementById("download")!.hidden);
  async function untilLine(pw: Page, which: "relay" | "connector", want: Line, what: string) {
    let seen: Line | null = null;
    await until(
      async () => {
        seen = await lineOf(pw, which);
        return seen.text === want.text && seen.colour === want.colour;
      },
      `${what}: ${JSON.stringify(want)} (last seen ${JSON.stringify(seen)})`,
    );
  }
  /** One probe of the real probe, answered by the stand-in connector as told. */
  async function probeAnswered(kind: ConnectorAnswer): Promise<void> {
    const before = connector.received();
    const done = probe.pollOnce();
    await until(() => connector.received() > before, "the probe's health request");
    connector.answer(kind);
    await done;
  }

  describe("opening", () => {
    it("titles the window with the profile's name and shows every text, the tip's words in bold", async () => {
      // Set without a push: the page takes the relay line from its first refresh.
      relay.status = { ...relay.status, state: "signed-out", detail: "Sign in to the portal window, then…" };
      const pw = await openPage();
      assert.equal(await pw.title(), "Local folders — Velmora Desktop");
      await until(
        () => program.windows.window("folders")?.getTitle() === "Local folders — Velmora Desktop",
        "the window's title",
      );
      assert.equal(await pw.innerText("h1"), "Local folders");
      assert.equal(await pw.innerText("#intro"), `${EXPLANATION}\n\n${TIP}`);
      assert.deepEqual(await pw.$$eval("#intro strong", (all) => all.map((b) => b.textContent)), [
        "Tip:",
        "+",
        "Local folders",
      ]);
      assert.deepEqual(await pw.$$eval("h2", (all) => all.map((h) => h.textContent)), [
        "Portal connection",
        "Kestrix Connector",
        "Allowed folders",
        "Link to your portal",
      ]);
      assert.equal(await pw.innerText("#connector-card .hint"), CONNECTOR_DESCRIPTION);
      assert.deepEqual(await lineOf(pw, "relay"), {
        text: "Sign in to the portal window; folders reconnect automatically.",
        colour: "grey",
      });
      // The probe's first request is still unanswered: nothing is known of the connector yet.
      assert.deepEqual(await lineOf(pw, "connector"), { text: "Checking…", colour: "amber" });
      assert.equal(await downloadShown(pw), false);
      assert.deepEqual(await statusBox(pw), { text: "", kind: null, hidden: true });
      assert.equal(
        await pw.innerText("#endpoint"),
        `Direct endpoint (on-prem portals only): ${program.main.primaryMcpUrl()}`,
      );
    });

    it("lists the workspace first, tagged and without a remove button, its markup shown as text", async () => {
      const pw = await openPage();
      assert.deepEqual(await rows(pw), [{ text: workspace, tag: "workspace", button: null }]);
      assert.equal(await pw.$$eval("#folders img, #folders b", (found) => found.length), 0);
      assert.equal(await pw.evaluate(() => (window as { __ran?: number }).__ran), undefined);
    });

    it("titles itself with the name its bridge was given, and shows a refused request's text as an error", async () => {
      // Not a window of the program's: the same page and bridge, which the main process refuses.
      const window = shell.windows.createPageWindow({
        bounds: { width: 640, height: 620 },
        title: "Local folders",
        show: true,
        bridge: { script: "folders", args: [`${APP_NAME_ARG}Lumenhall`] },
      });
      try {
        await window.page.loadFile(path.join(APP_ROOT, "static", "folders.html"));
        const pw = await shell.pageById(window.page.id)!.playwright();
        assert.equal(await pw.title(), "Local folders — Lumenhall");
        await until(async () => (await statusBox(pw)).kind === "err", "the refusal shown");
        assert.deepEqual(await statusBox(pw), { text: UNTRUSTED.desktop, kind: "err", hidden: false });
        assert.deepEqual(await rows(pw), []);
      } finally {
        window.close();
      }
    });

    it("starts with the static texts before anything is asked", () => {
      const html = fs.readFileSync(path.join(APP_ROOT, "static", "folders.html"), "utf8");
      assert.match(html, /<span id="relay-text">Checking…<\/span>/);
      assert.match(html, /<span id="connector-text">Checking…<\/span>/);
      assert.match(html, /<button id="download"[^>]* hidden>Download Kestrix Connector…<\/button>/);
      assert.match(html, /<div id="status"[^>]* hidden><\/div>/);
    });
  });

  describe("the portal connection line", () => {
    it("follows every relay status push: the state's text and colour, the detail only for a state it does not know", async () => {
      const pw = await openPage();
      const cases: { state: string; detail: string; want: Line }[] = [
        {
          state: "connected",
          detail: "Connected.",
          want: {
            text: "Connected to the portal — the assistant can use your allowed folders.",
            colour: "green",
          },
        },
        {
          state: "connecting",
          detail: "Reconnecting…",
          want: { text: "Connecting to the portal…", colour: "amber" },
        },
        {
          state: "signed-out",
          detail: "Sign in to the portal window, then local folders reconnect automatically.",
          want: { text: "Sign in to the portal window; folders reconnect automatically.", colour: "grey" },
        },
        {
          state: "unsupported",
          detail: "This portal build does not support desktop folder access yet.",
          want: {
            text: "This portal build cannot use local folders yet. Until it updates, registering below uses the older direct connection, which only works for on-prem portals.",
            colour: "grey",
          },
        },
        {
          state: "error",
          detail: "Disconnected from the portal (socket hang up). Retrying…",
          want: { text: "Disconnected from the portal. Retrying…", colour: "red" },
        },
        { state: "idle", detail: "Not started", want: { text: "Not connected.", colour: "grey" } },
        {
          state: "paused",
          detail: "Paused by the portal.",
          want: { text: "Paused by the portal.", colour: "grey" },
        },
        // A state named like a property every object has is still a state the page does not know.
        { state: "constructor", detail: "Odd state.", want: { text: "Odd state.", colour: "grey" } },
        { state: "paused", detail: "", want: { text: "Not connected.", colour: "grey" } },
      ];
      for (const { state, detail, want } of cases) {
        relay.report({ state: state as RelayStatus["state"], detail });
        await untilLine(pw, "relay", want, `relay ${state}`);
      }
    });

    it("renders pushes in their order: the last of a burst stays", async () => {
      const pw = await openPage();
      for (const state of ["connecting", "error", "signed-out", "connecting", "connected"] as const)
        relay.report({ state, detail: state });
      await untilLine(
        pw,
        "relay",
        { text: "Connected to the portal — the assistant can use your allowed folders.", colour: "green" },
        "the burst's last",
      );
      // Every push sent before a request is answered reaches the page before the answer does.
      await pw.evaluate(() =>
        (
          window as unknown as { velmoraFolders: { relayStatus(): Promise<unknown> } }
        ).velmoraFolders.relayStatus(),
      );
      assert.equal((await lineOf(pw, "relay")).colour, "green");
      relay.report({ state: "error", detail: "gone" });
      relay.report({ state: "idle", detail: "stopped" });
      await untilLine(pw, "relay", { text: "Not connected.", colour: "grey" }, "the next burst's last");
    });

    it("keeps a push that came while a refresh was on its way, over that refresh's older record", async () => {
      const pw = await openPage();
      relay.report({ state: "error", detail: "gone" });
      await untilLine(
        pw,
        "relay",
        { text: "Disconnected from the portal. Retrying…", colour: "red" },
        "error",
      );
      const folder = tempDir("velmora-folders-late-");
      const gate = gates.hold(OP_LOCAL_FOLDER_INFO);
      shell.control.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
      await pw.click("#add");
      // The refresh after the pick has its answer, with the relay still in error; it is held.
      await until(() => gate.answered() === 1, "the refresh answered");
      relay.report({ state: "connected", detail: "Connected." });
      const connected = {
        text: "Connected to the portal — the assistant can use your allowed folders.",
        colour: "green",
      };
      await untilLine(pw, "relay", connected, "the push");
      gate.release();
      await until(async () => (await rows(pw)).some((r) => r.text === folder), "the late answer's list");
      assert.deepEqual(await lineOf(pw, "relay"), connected);
    });

    it("shows connecting at once on Reconnect, and the main process restarts the relay", async () => {
      relay.report({ state: "connected", detail: "Connected." });
      const pw = await openPage();
      await untilLine(
        pw,
        "relay",
        { text: "Connected to the portal — the assistant can use your allowed folders.", colour: "green" },
        "connected",
      );
      const restarts = relay.restarts;
      await pw.getByRole("button", { name: "Reconnect" }).click();
      // No push comes from this relay client: the page shows it by itself, without waiting.
      assert.deepEqual(await lineOf(pw, "relay"), { text: "Connecting to the portal…", colour: "amber" });
      await until(() => relay.restarts === restarts + 1, "the relay restarted");
    });
  });

  describe("the connector line", () => {
    it("follows the probe: text with the version, colour, and the download button only when not running", async () => {
      const pw = await openPage();
      const cases: { answer: ConnectorAnswer; want: Line; button: boolean }[] = [
        { answer: "healthy 2.0.1", want: { text: "Running. (v2.0.1)", colour: "green" }, button: false },
        { answer: "gone", want: { text: "Not running on this computer.", colour: "grey" }, button: true },
        { answer: "healthy", want: { text: "Running.", colour: "green" }, button: false },
        { answer: "401", want: { text: UNVERIFIED, colour: "green" }, button: false },
        { answer: "gone", want: { text: "Not running on this computer.", colour: "grey" }, button: true },
        { answer: "odd payload", want: { text: UNVERIFIED, colour: "green" }, button: false },
      ];
      for (const { answer, want, button } of cases) {
        await probeAnswered(answer);
        await untilLine(pw, "connector", want, `connector ${answer}`);
        assert.equal(await downloadShown(pw), button, `download button after ${answer}`);
      }
    });

    it("opens the download page from its button, and keeps the focus on the page when the button goes", async () => {
      const pw = await openPage();
      await probeAnswered("gone");
      await until(() => downloadShown(pw), "the download button");
      const opened = shell.control.externalOpens.length;
      await pw.focus("#download");
      await pw.keyboard.press("Enter");
      await until(() => shell.control.externalOpens.length === opened + 1, "the download page opened");
      assert.equal(shell.control.externalOpens.at(-1), "https://velmora.example/kestrix-connector/download");
      await probeAnswered("healthy 2.0.1");
      await untilLine(pw, "connector", { text: "Running. (v2.0.1)", colour: "green" }, "running again");
      assert.equal(await pw.evaluate(() => document.activeElement?.id), "add");
    });

    it("keeps a push that came while its first answer was on its way", async () => {
      await closePage();
      await probeAnswered("healthy 2.0.1");
      const gate = gates.hold(OP_CONNECTOR_STATUS);
      program.windows.openFolders();
      const pw = await shell.pageById(program.windows.page("folders")!.id)!.playwright();
      await until(() => gate.answered() === 1, "the first connector answer, held");
      await probeAnswered("gone");
      const gone = { text: "Not running on this computer.", colour: "grey" };
      await untilLine(pw, "connector", gone, "the push");
      gate.release();
      // Any request answered after the held one comes back after it: then the old one has been seen.
      await pw.evaluate(() =>
        (
          window as unknown as { velmoraFolders: { connectorStatus(): Promise<unknown> } }
        ).velmoraFolders.connectorStatus(),
      );
      assert.deepEqual(await lineOf(pw, "connector"), gone);
      assert.equal(await downloadShown(pw), true);
    });

    it("says that nothing checks when the settings switch the check off, and asks again when switched on", async () => {
      const pw = await openPage();
      program.main.settings.updateConnector({ probeEnabled: false });
      program.main.stopConnectorProbe();
      await untilLine(pw, "connector", { text: SWITCHED_OFF, colour: "grey" }, "switched off (push)");
      assert.equal(await downloadShown(pw), false);
      // Opened while switched off: the first answer says the same.
      const again = await openPage();
      await untilLine(again, "connector", { text: SWITCHED_OFF, colour: "grey" }, "switched off (answer)");
      assert.equal(await downloadShown(again), false);

      program.main.settings.updateConnector({ probeEnabled: true });
      program.main.startConnectorProbe();
      await until(() => connector.waiting() > 0, "the new probe's first request");
      connector.answer("healthy 2.0.1");
      await untilLine(again, "connector", { text: "Running. (v2.0.1)", colour: "green" }, "switched on");
    });
  });

  describe("allowed folders", () => {
    it('adds a picked folder with "Added: ", lists it, and a cancel or a gone folder as the host says', async () => {
      const pw = await openPage();
      const picked = tempDir("velmora-folders-pick-");
      shell.control.openDialogAnswers.push({ canceled: false, filePaths: [picked] });
      await pw.getByRole("button", { name: "Add folder…" }).click();
      await until(async () => (await statusBox(pw)).text === `Added: ${picked}`, "added");
      assert.deepEqual(await statusBox(pw), { text: `Added: ${picked}`, kind: "ok", hidden: false });
      await until(async () => (await rows(pw)).length === 2, "listed");
      assert.deepEqual(await rows(pw), [
        { text: workspace, tag: "workspace", button: null },
        { text: picked, tag: null, button: "Remove" },
      ]);
      assert.deepEqual(program.main.getSettings().mcp.allowedRoots, [picked]);

      // A cancelled dialog changes nothing on the page.
      const asked = shell.control.dialogs.length;
      shell.control.openDialogAnswers.push({ canceled: true, filePaths: [] });
      await pw.getByRole("button", { name: "Add folder…" }).click();
      await until(() => shell.control.dialogs.length === asked + 1, "the dialog asked");
      // A request sent after the pick is answered after it: the page has taken the pick by then.
      await pw.evaluate(() =>
        (window as unknown as { velmoraFolders: { info(): Promise<unknown> } }).velmoraFolders.info(),
      );
      assert.deepEqual(await statusBox(pw), { text: `Added: ${picked}`, kind: "ok", hidden: false });

      // A folder gone while the dialog was open: the host's sentence, as an error.
      const gone = path.join(picked, "gone");
      shell.control.openDialogAnswers.push({ canceled: false, filePaths: [gone] });
      await pw.getByRole("button", { name: "Add folder…" }).click();
      const sentence = `The folder ${gone} is no longer there; nothing was allowed.`;
      await until(async () => (await statusBox(pw)).text === sentence, "the host's sentence");
      assert.equal((await statusBox(pw)).kind, "err");
      assert.equal((await rows(pw)).length, 2);
    });

    it("removes a folder and lists the rest at once", async () => {
      const [first, second] = ["first", "second"].map((name) => tempDir(`velmora-folders-${name}-`)) as [
        string,
        string,
      ];
      program.main.rememberAllowedFolder(first);
      program.main.rememberAllowedFolder(second);
      const pw = await openPage();
      assert.equal((await rows(pw)).length, 3);
      await pw.getByRole("button", { name: `Remove ${first}` }).click();
      await until(async () => (await rows(pw)).length === 2, "the row gone");
      assert.deepEqual(await rows(pw), [
        { text: workspace, tag: "workspace", button: null },
        { text: second, tag: null, button: "Remove" },
      ]);
      assert.deepEqual(program.main.getSettings().mcp.allowedRoots, [second]);
    });

    it("opens the tool tester", async () => {
      const pw = await openPage();
      await pw.getByRole("button", { name: "Test tools…" }).click();
      await until(() => program.windows.window("tester") !== null, "the tester window");
      program.windows.close("tester");
      await until(() => program.windows.window("tester") === null, "the tester closed");
    });
  });

  describe("the link to the portal", () => {
    const register = async (pw: Page) => {
      await pw.getByRole("button", { name: "Register with portal" }).click();
      await until(async () => (await statusBox(pw)).kind !== null, "the registration's answer", 30_000);
      return statusBox(pw);
    };

    it("shows each answer with its details and kind", async () => {
      const pw = await openPage();
      const cases: {
        what: string;
        arrange: () => Promise<void> | void;
        text: string | RegExp;
        kind: string;
      }[] = [
        {
          what: "no instance (the settings lost it)",
          arrange: () => program.main.settings.setInstance("", ""),
          text: "No portal instance selected yet.\n\nDetails: no-instance",
          kind: "err",
        },
        {
          what: "not signed in",
          arrange: () => program.main.settings.setInstance(portal.url, "Stand-in"),
          text: "Not signed in to the portal. Open the portal window, log in, then try linking again.\n\nDetails: HTTP 401",
          kind: "err",
        },
        {
          what: "signed in, direct: the portal found the tools",
          arrange: async () => {
            const { context } = await shell.pool.get(GENERIC_PORTAL_PARTITION);
            const token = portal.signIn().slice(`${SESSION_COOKIE}=`.length);
            await context.addCookies([{ name: SESSION_COOKIE, value: token, url: portal.url }]);
          },
          text: /^Linked\. The portal discovered \d+ local tools from this machine and saved them under Connected Services as "Velmora Desktop \(.+\)"\.$/,
          kind: "ok",
        },
        {
          what: "signed in, over a relay the portal cannot reach: entry made, no tools",
          arrange: () => relay.report({ state: "connected", detail: "Connected." }),
          text: 'The folder was allowed and the entry was created, but the portal could not list this computer\'s tools just now. It usually recovers on its own — try again in a moment, or check that Velmora Desktop still shows "Connected to the portal".\n\nDetails: No desktop is connected to the relay',
          kind: "warn",
        },
      ];
      for (const { what, arrange, text, kind } of cases) {
        await arrange();
        const shown = await register(pw);
        if (typeof text === "string") assert.equal(shown.text, text, what);
        else assert.match(shown.text, text, what);
        assert.equal(shown.kind, kind, what);
        // The next press starts over: the box has no kind while the registration runs.
        await pw.evaluate(() => {
          delete document.getElementById("status")!.dataset.kind;
        });
      }
    });

    it('says "Registering with the portal…" without a kind while it waits for the portal', async () => {
      const pw = await openPage();
      const held: http.ServerResponse[] = [];
      portal.override("/api/storage", (_req, res) => held.push(res));
      try {
        await pw.getByRole("button", { name: "Register with portal" }).click();
        assert.deepEqual(await statusBox(pw), {
          text: "Registering with the portal…",
          kind: null,
          hidden: false,
        });
        await until(() => held.length === 1, "the portal asked");
      } finally {
        portal.override("/api/storage", null);
        for (const res of held) res.writeHead(503).end();
      }
      await until(async () => (await statusBox(pw)).kind !== null, "answered");
    });

    it("with the endpoint off: the notice, and registering without a relay says why it cannot", async () => {
      await program.main.stopMcp();
      try {
        const pw = await openPage();
        assert.equal(
          await pw.innerText("#endpoint"),
          "The local MCP server is not running — only needed for on-prem portals that dial in.",
        );
        assert.deepEqual(await register(pw), {
          text: "The local MCP server is not running — enable it via tray → Local MCP server.\n\nDetails: mcp-stopped",
          kind: "err",
          hidden: false,
        });
      } finally {
        await program.main.startMcp();
      }
    });
  });

  describe("with the keyboard alone", () => {
    it("reaches every control in reading order, with a visible ring, and works them with Enter, Space and Escape", async () => {
      const folders = ["A", "B", "C"].map((name) => path.join(tempDir("velmora-folders-keys-"), name));
      for (const folder of folders) {
        fs.mkdirSync(folder);
        program.main.rememberAllowedFolder(folder);
      }
      const pw = await openPage();
      await probeAnswered("gone");
      await until(() => downloadShown(pw), "the download button");
      relay.report({ state: "connected", detail: "Connected." });

      const focused = () =>
        pw.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          return active?.getAttribute("aria-label") ?? active?.textContent ?? "";
        });
      await pw.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const order: string[] = [];
      for (let i = 0; i < 8; i++) {
        await pw.keyboard.press("Tab");
        order.push(await focused());
      }
      assert.deepEqual(order, [
        "Reconnect",
        "Download Kestrix Connector…",
        ...folders.map((folder) => `Remove ${folder}`),
        "Add folder…",
        "Test tools…",
        "Register with portal",
      ]);
      const ring = await pw.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      });
      assert.equal(ring, "solid 3px");

      // Enter on Reconnect.
      const restarts = relay.restarts;
      await pw.focus("#reconnect");
      await pw.keyboard.press("Enter");
      assert.deepEqual(await lineOf(pw, "relay"), { text: "Connecting to the portal…", colour: "amber" });
      await until(() => relay.restarts === restarts + 1, "restarted");

      // Remove from the first row: the focus goes to the next row's button, from the last row to
      // the previous one's, and from the only row left to "Add folder…".
      const [a, b, c] = folders as [string, string, string];
      const removeBy = async (folder: string, next: string) => {
        await pw.keyboard.press("Enter");
        await until(async () => !(await rows(pw)).some((r) => r.text === folder), `${folder} removed`);
        await until(async () => (await focused()) === next, `focus on ${next}`);
      };
      await pw.focus(`#folders button[aria-label="Remove ${a}"]`);
      await removeBy(a, `Remove ${b}`);
      await pw.keyboard.press("Tab");
      assert.equal(await focused(), `Remove ${c}`);
      await removeBy(c, `Remove ${b}`);
      await removeBy(b, "Add folder…");
      assert.deepEqual(program.main.getSettings().mcp.allowedRoots, []);

      // Space on "Add folder…", then Escape puts the status box away.
      const picked = tempDir("velmora-folders-keys-pick-");
      shell.control.openDialogAnswers.push({ canceled: false, filePaths: [picked] });
      await pw.keyboard.press("Space");
      await until(async () => (await statusBox(pw)).text === `Added: ${picked}`, "added by Space");
      await until(async () => (await rows(pw)).length === 2, "listed");
      assert.equal(await focused(), "Add folder…");
      await pw.keyboard.press("Escape");
      assert.equal((await statusBox(pw)).hidden, true);

      // Enter on Register with portal shows the box again.
      await pw.focus("#register");
      await pw.keyboard.press("Enter");
      await until(async () => (await statusBox(pw)).kind !== null, "registered");
      assert.equal((await statusBox(pw)).hidden, false);
      await pw.keyboard.press("Escape");
      assert.equal((await statusBox(pw)).hidden, true);
    });
  });

  describe("legibility", () => {
    it("reflows at 200 % zoom without a sideways scroll, and keeps its text readable in light and dark", async () => {
      // A long folder name with no break in it.
      const long = path.join(tempDir("velmora-folders-long-"), "x".repeat(180));
      fs.mkdirSync(long);
      program.main.rememberAllowedFolder(long);
      const pw = await openPage();
      // The lowest contrast of the card's texts against the card, as the page computes its colours.
      const contrast = async () => {
        const [card, ...texts] = await pw.evaluate(() =>
          [".card", "h2", "#connector-card .hint", "#folders .text"].map((selector, i) => {
            const style = getComputedStyle(document.querySelector(selector)!);
            return i === 0 ? style.backgroundColor : style.color;
          }),
        );
        return Math.min(...texts.map((text) => contrastRatio(text, card!)));
      };
      const backgrounds: string[] = [];
      for (const colorScheme of ["light", "dark"] as const) {
        await pw.emulateMedia({ colorScheme });
        assert.ok((await contrast()) >= 4.5, `${colorScheme}: contrast ${await contrast()}`);
        backgrounds.push(await pw.evaluate(() => getComputedStyle(document.body).backgroundColor));
      }
      assert.notEqual(backgrounds[0], backgrounds[1], "dark differs from light");
      await pw.emulateMedia({ colorScheme: "light" });
      // At 200 % the window has half as many CSS pixels across.
      await pw.evaluate(() => {
        document.documentElement.style.zoom = "2";
      });
      const sideways = await pw.evaluate(() => {
        const root = document.documentElement;
        return root.scrollWidth - root.clientWidth;
      });
      assert.ok(sideways <= 0, `scrolls sideways by ${sideways} px`);
      await pw.evaluate(() => {
        document.documentElement.style.zoom = "";
      });
    });
  });
});
