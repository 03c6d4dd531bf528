// `npm run demo`: the program against the stand-in portal, in one process, on a throwaway profile:
// settings, browser session and a seeded workspace in one temporary folder that goes at the end
// (unless --keep), the test account signed in, and a short guide of what to try.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startConnectorStandIn, startDevPortal } from "../devportal/server.ts";
import { findChromium, MISSING_BROWSER_MESSAGE, startOnChromium } from "../src/entry/launch.ts";
import { hasDisplay } from "../src/shell/chromium/browserProcess.ts";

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

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-demo-")));
const appDataDir = path.join(root, "config");
const workspace = path.join(root, "workspace");
for (const [name, text] of Object.entries(SAMPLE_FILES)) {
  fs.mkdirSync(path.dirname(path.join(workspace, name)), { recursive: true });
  fs.writeFileSync(path.join(workspace, name), text);
}

let cleaned = false;
/** Removes the throwaway profile (unless kept); safe to call more than once. */
function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  if (!keep) fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
}

const portal = await startDevPortal({ port: 0 });
const connector = await startConnectorStandIn({ port: 0 }).catch(() => null);
const userData = path.join(appDataDir, "Velmora Desktop");
fs.mkdirSync(userData, { recursive: true });
fs.writeFileSync(
  path.join(userData, "config.json"),
  `${JSON.stringify(
    {
      instanceUrl: portal.url,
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

const headless = !hasDisplay();
const started = await startOnChromium(executablePath, {
  // A free endpoint port, so that the demo runs beside an installed copy of the program.
  argv: [process.argv[0] ?? "node", process.argv[1] ?? "demo", "--mcp-port=0"],
  env: process.env,
  appDataDir,
  exitProcess: false,
  // Signed in through the program's own portal session, so that the portal opens signed in.
  beforeProgram: async (shell, partition) => {
    const answer = await shell.sessions.fetch(partition, `${portal.url}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        email: portal.account.email,
        password: portal.account.password,
      }).toString(),
      redirect: "manual",
    });
    await answer.body?.cancel();
    if (answer.status !== 303) console.error(`[demo] signing in the test account failed (${answer.status})`);
  },
});
if (!started) {
  // Cannot happen on a fresh profile folder; said plainly if it ever does.
  console.error("[demo] another copy holds the demo profile's lock");
  await Promise.all([portal.close(), connector?.close()]);
  cleanUp();
  process.exit(1);
}
const { shell, program } = started;

let stopping = false;
async function stop(code: number, line: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  const cut = setTimeout(() => {
    cleanUp();
    console.log(`${line} (the program did not quit within ${QUIT_LIMIT_MS / 1000} s and was cut short)`);
    process.exit(code);
  }, QUIT_LIMIT_MS);
  cut.unref();
  const quit = new Promise<void>((resolve) => shell.control.emitter.once("quit", () => resolve()));
  shell.app.quit();
  await quit;
  await Promise.all([portal.close(), connector?.close()]).catch(() => {});
  cleanUp();
  console.log(line);
  process.exit(code);
}
const kept = keep ? `; the profile stays in ${root}` : "";
process.on("SIGINT", () => void stop(0, `Demo stopped${kept}.`));
process.on("SIGTERM", () => void stop(0, `Demo stopped${kept}.`));
// Quit from the program itself (its tray or menu) ends the demo as well.
shell.control.emitter.once("quit", () => void stop(0, `Velmora Desktop quit; demo stopped${kept}.`));

await program.main.ready;
const relay = await portal
  .waitForConnection(RELAY_WAIT_MS)
  .then(() => "connected")
  .catch(() => `not connected yet (${program.main.relayStatus().detail})`);

const call = JSON.stringify({
  method: "tools/call",
  params: { name: "read_file", arguments: { path: "notes.txt" } },
});
const endpoint = program.main.primaryMcpUrl();
const guide = [
  "",
  "Velmora Desktop demo",
  `  Stand-in portal   ${portal.url}  (signed in as ${portal.account.email} / ${portal.account.password})`,
  `  Relay control     ${portal.url}/control`,
  `  Relay             ${relay}`,
  `  Local tools (MCP) ${endpoint}`,
  `  Workspace         ${workspace}  (${Object.keys(SAMPLE_FILES).join(", ")})`,
  headless
    ? "  Display           none: running headless. To see the windows: Xvfb :99 & DISPLAY=:99 npm run demo"
    : `  Display           ${process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY ?? "this desktop"}`,
  "",
  "Try:",
  `  1. A tool call through the relay: open ${portal.url}/control and send read_file with {"path":"notes.txt"},`,
  `     or: curl -s -X POST ${portal.url}/control/call -H 'content-type: application/json' -d '${call}'`,
  `  2. A direct call to the local endpoint: curl -s -X POST ${endpoint} -H 'content-type: application/json' \\`,
  `       -H 'accept: application/json, text/event-stream' -d '{"jsonrpc":"2.0","id":1,"method":"tools/list"}'`,
  "  3. A file handed to the chat, and the tool tester: they come with the attach and tool tester pages",
  "     (their windows are placeholders in this build, and the tray that opens them is still to come).",
  "",
  `Ctrl-C stops the program and the stand-in portal${keep ? "" : " and removes the temporary profile"}.`,
  "",
];
console.log(guide.join("\n"));
