// `npm run demo`: the program against the stand-in portal, in one process, on a throwaway profile:
// settings, browser session and a seeded workspace in one temporary folder that goes at the end
// (unless --keep), the test account signed in, and a short guide of what to try.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MANY_FILES_COUNT, writeManyFilesFolder } from "../devportal/fixtures.ts";
import { startConnectorStandIn, startDevPortal } from "../devportal/server.ts";
import {
  type ChromiumStarted,
  findChromium,
  MISSING_BROWSER_MESSAGE,
  startOnChromium,
} from "../src/entry/launch.ts";
import { displayProblem, hasDisplay } from "../src/shell/chromium/browserProcess.ts";
import type { ChromiumShell } from "../src/shell/chromium/index.ts";

const USAGE = `Usage: npm run demo [-- --keep]

Starts Velmora Desktop against the stand-in portal, with a throwaway profile and the test
account signed in, and prints what to try. Ctrl-C stops everything.

  --keep      keep the temporary profile folder (settings, browser session, workspace) at exit
  --help      print this and exit

Environment:
  VELMORA_CHROMIUM   the Chromium or Chrome program to run on (default: chromium on PATH)
  DISPLAY            with a display the windows are shown; without one the program runs headless`;

/** How long the guide waits for the relay before it is printed anyway. */
const RELAY_WAIT_MS = 25_000;
/** A quit that has not finished by then is cut short, so that Ctrl-C always ends the demo. */
const QUIT_LIMIT_MS = 10_000;

const SAMPLE_FILES: Record<string, string> = {
  "notes.txt":
    "Welcome to the Velmora Desktop demo.\nThis file lives in the demo workspace; the portal's tools can read it.\n",
  "projects/launch-plan.md":
    "# Launch plan\n\n- Week 1: invite the pilot group\n- Week 2: collect feedback\n- Week 3: roll out to everyone\n",
  "data/sales.csv": "month,region,amount\n2026-10,north,1200\n2026-11,north,1350\n2026-12,south,980\n",
};

const args = process.argv.slice(2);
if (args.includes("--help") || args.includes("-h")) {
  console.log(USAGE);
  process.exit(0);
}
const keep = args.includes("--keep");
const unknown = args.filter((a) => a !== "--keep");
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown[0]}; see npm run demo -- --help`);
  process.exit(1);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_BROWSER_MESSAGE);
  process.exit(1);
}
const noDisplay = await displayProblem();
if (noDisplay) {
  console.error(noDisplay);
  process.exit(1);
}

let cleaned = false;
/** Removes the throwaway profile (unless kept); safe to call more than once. */
function cleanUp(): void {
  if (cleaned || root === undefined) return;
  cleaned = true;
  if (!keep) fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
}

let root: string | undefined;
let portal: Awaited<ReturnType<typeof startDevPortal>> | undefined;
let connector: Awaited<ReturnType<typeof startConnectorStandIn>> | null = null;
let shell: ChromiumShell | undefined;
/** Whether the test account was signed in before the portal opened. */
let signedIn = false;
/** While the demo starts, a stop waits for the start to end, so that nothing it made is missed. */
let startingUp = true;
let stopping: { code: number; line: string } | null = null;
let programQuit = false;

function requestStop(code: number, line: string): void {
  if (stopping) return;
  stopping = { code, line };
  const cut = setTimeout(() => {
    cleanUp();
    console.log(`${line} (the program did not quit within ${QUIT_LIMIT_MS / 1000} s and was cut short)`);
    process.exit(code);
  }, QUIT_LIMIT_MS);
  cut.unref();
  if (!startingUp) void finish();
}

async function finish(): Promise<never> {
  const { code, line } = stopping ?? { code: 0, line: "Demo stopped." };
  // A program that quit by itself has closed its browser already; asked again it would not answer.
  if (shell && !programQuit) {
    const running = shell;
    const quit = new Promise<void>((resolve) => running.control.emitter.once("quit", () => resolve()));
    running.app.quit();
    await quit;
  }
  await Promise.all([portal?.close(), connector?.close()]).catch(() => {});
  cleanUp();
  if (code === 0) console.log(line);
  else console.error(line);
  process.exit(code);
}

const kept = () => (keep && root ? `; the profile stays in ${root}` : "");
// From the first moment, so that a Ctrl-C during the start also removes what the start made.
process.on("SIGINT", () => requestStop(0, `Demo stopped${kept()}.`));
process.on("SIGTERM", () => requestStop(0, `Demo stopped${kept()}.`));

let program!: ChromiumStarted["program"];
let workspace!: string;
/** A folder of 250 files for the knowledge folder picker's "Show more". */
let manyFiles!: string;
try {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-demo-")));
  const appDataDir = path.join(root, "config");
  workspace = path.join(root, "workspace");
  for (const [name, text] of Object.entries(SAMPLE_FILES)) {
    fs.mkdirSync(path.dirname(path.join(workspace, name)), { recursive: true });
    fs.writeFileSync(path.join(workspace, name), text);
  }
  manyFiles = writeManyFilesFolder(path.join(root, "knowledge-250"));
  const standIn = await startDevPortal({ port: 0 });
  portal = standIn;
  connector = await startConnectorStandIn({ port: 0 }).catch(() => null);
  const userData = path.join(appDataDir, "Velmora Desktop");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, "config.json"),
    `${JSON.stringify(
      {
        instanceUrl: standIn.url,
        instanceName: "Stand-in portal",
        // The demo's own notice is the guide below.
        firstRunNotified: true,
        mcp: { workspaceDir: workspace },
        connector: connector ? { port: connector.port } : { probeEnabled: false },
      },
      null,
      2,
    )}\n`,
  );
  const started = await startOnChromium(executablePath, {
    // A free endpoint port, so that the demo runs beside an installed copy of the program.
    argv: [process.argv[0] ?? "node", process.argv[1] ?? "demo", "--mcp-port=0"],
    env: process.env,
    appDataDir,
    exitProcess: false,
    // "Open at login" tried in the demo writes its entry into the throwaway folder, not the user's.
    configHome: path.join(root, "autostart-home"),
    // Signed in through the program's own portal session, so that the portal opens signed in.
    beforeProgram: async (started, partition) => {
      shell = started;
      const answer = await started.sessions.fetch(partition, `${standIn.url}/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          email: standIn.account.email,
          password: standIn.account.password,
        }).toString(),
        redirect: "manual",
      });
      await answer.body?.cancel();
      signedIn = answer.status === 303;
      if (!signedIn) console.error(`[demo] signing in the test account failed (${answer.status})`);
    },
  });
  // Cannot happen on a fresh profile folder; said plainly if it ever does.
  if (!started || "exitCode" in started) throw new Error("another copy holds the demo profile's lock");
  shell = started.shell;
  program = started.program;
} catch (error) {
  requestStop(
    1,
    `[demo] the demo could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
}
startingUp = false;
if (stopping) await finish();
const standIn = portal as NonNullable<typeof portal>;
const headless = !hasDisplay();
// Quit from the program itself (its tray or menu) ends the demo as well.
shell?.control.emitter.once("quit", () => {
  programQuit = true;
  requestStop(0, `Velmora Desktop quit; demo stopped${kept()}.`);
});

await program.main.ready;
const relay = await standIn
  .waitForConnection(RELAY_WAIT_MS)
  .then(() => "connected")
  .catch(() => `not connected yet (${program.main.relayStatus().detail})`);

const call = JSON.stringify({
  method: "tools/call",
  params: { name: "read_file", arguments: { path: "notes.txt" } },
});
const endpoint = program.main.primaryMcpUrl();

/** Where the tray is on this display, and what to try in it. */
function trayGuide(): string[] {
  if (headless) return ["  3. The tray: none to see headless; run with a display to try it."];
  const onPanel = shell?.control.tray?.availability?.shown === true;
  return [
    onPanel
      ? "  3. The tray: the Velmora Desktop icon in the panel (click it for its menu)."
      : '  3. The tray: the window "Tray and menus" (no panel shows a tray icon here: with a session bus',
    ...(onPanel ? [] : ["     and a panel the icon is in the panel instead)."]),
    // Expose on LAN is left out: it opens the endpoint beyond this computer.
    "     Try Hide window / Show window, the Local MCP server submenu's Enabled and Allow local",
    "     commands toggles, and Quit Velmora Desktop, which ends the demo as well.",
    "     Attach local files… hands files you choose to the open chat (or uploads them without one),",
    "     Local folders… shows the relay and the connector, Test MCP tools… runs each local tool.",
  ];
}
const guide = [
  "",
  "Velmora Desktop demo",
  `  Stand-in portal   ${standIn.url}  (${signedIn ? "signed in as" : "sign in as"} ${standIn.account.email} / ${standIn.account.password})`,
  `  Relay control     ${standIn.url}/control`,
  `  Relay             ${relay}`,
  `  Local tools (MCP) ${endpoint}`,
  `  Workspace         ${workspace}  (${Object.keys(SAMPLE_FILES).join(", ")})`,
  headless
    ? "  Display           none: running headless. To see the windows: Xvfb :99 & DISPLAY=:99 npm run demo"
    : `  Display           ${process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY ?? "this desktop"}`,
  "",
  "Try:",
  `  1. A tool call through the relay: open ${standIn.url}/control and send read_file with {"path":"notes.txt"},`,
  `     or: curl -s -X POST ${standIn.url}/control/call -H 'content-type: application/json' -d '${call}'`,
  `  2. A direct call to the local endpoint: curl -s -X POST ${endpoint} -H 'content-type: application/json' \\`,
  `       -H 'accept: application/json, text/event-stream' -d '{"jsonrpc":"2.0","id":1,"method":"tools/list"}'`,
  ...trayGuide(),
  "",
  `Chat (in the portal window pick a conversation or New chat; or ${standIn.url}/chat in a browser):`,
  `  - /tool read_file {"path":"notes.txt"} in the composer sends that call through the relay and shows`,
  "    the desktop's answer in the chat; /tools lists the local tools.",
  '  - "+" opens the composer menu: Modes, Tools, Attach files, and Local folders from the desktop.',
  '  - The theme button flips light and dark; "Stand-in switches" in the sidebar lists the page variants.',
  '  - The tray\'s "Knowledgebase folders on this computer…" opens the knowledge folder picker in the chat;',
  `    for its "Show more", mount ${manyFiles} (${MANY_FILES_COUNT} files).`,
  "",
  `Ctrl-C stops the program and the stand-in portal${keep ? "" : " and removes the temporary profile"}.`,
  "",
];
console.log(guide.join("\n"));
