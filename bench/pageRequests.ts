// Page requests on headless Chromium: the round trip of a request from a page to its handler and
// back (median, p95), with and without the sender check, from the portal view and from a local
// window, and the sender check's own cost per request in the main process.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { findChromium } from "../src/entry/launch.ts";
import { runDesktop } from "../src/main/index.ts";
import type { MainLog } from "../src/main/lifecycle.ts";
import { ChromiumShell } from "../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../src/shell/chromium/page.ts";
import { bundleBridge } from "../src/shell/common/buildBridges.ts";
import { OP_CONNECTOR_STATUS } from "../src/shell/ipcChannels.ts";
import type { IpcMessage } from "../src/shell/types.ts";
import { idleServices } from "../test/main/fakeServices.ts";

/**
 * Timed calls in one run of timeInPage. With BLOCKS at 4, this makes 500 × 4 = 2000 samples for
 * each kind of request.
 */
const ROUNDS = 500;
const BLOCKS = 4;
/**
 * Untimed calls that open a run of timeInPage, so a kind of request is warmed up again in each
 * block.
 */
const WARMUP = 100;
const CHECKS = 200_000;
const RAW_OPERATION = "bench:unchecked";
/** The sender check may cost at most this much per request. */
const CHECK_GOAL_US = 50;

// In the portal view, a bridge that sends any operation, as the portal's own bridge sends its few.
const PORTAL_BENCH_BRIDGE = `var __velmoraBridgeModule = { start(rt) {
  rt.expose("benchApi", { call: (op) => rt.invoke(op) });
} };`;

const executablePath = findChromium();
// Leaving here, before the temporary folder, the server and the shell exist, means there is
// nothing to clean up. Exit code 0 makes a missing browser a skip and not a failure.
if (!executablePath) {
  console.log("skipped: Chromium is not installed");
  process.exit(0);
}

/**
 * The real path is taken because the system's temporary folder may itself be reached through a
 * symbolic link.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-requests-")));
const portal = http.createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end("<!doctype html><title>Portal</title><p>bench</p>");
});
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((resolve) => portal.listen(0, "127.0.0.1", resolve));
const portalUrl = `http://127.0.0.1:${(portal.address() as { port: number }).port}`;

const appRoot = path.resolve(import.meta.dirname, "..");
const shell = new ChromiumShell({
  executablePath,
  headless: true,
  appRoot,
  appDataDir: path.join(root, "config"),
  bundle: async (bridge) =>
    bridge.script === "portalBridge" ? PORTAL_BENCH_BRIDGE : bundleBridge(bridge.script),
  log: () => {},
});
const quiet: MainLog = { info: () => {}, error: () => {} };
const program = runDesktop(shell, {
  argv: [],
  env: {},
  log: quiet,
  services: idleServices(),
});
program.main.settings.setInstance(portalUrl, "Bench");
await program.main.ready;
shell.ipc.handle(RAW_OPERATION, () => null);

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  // A check that throws counts as not yet true. Evaluating in a page can fail while it navigates,
  // and that should lead to another try after 50 ms, not end the bench.
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Times `rounds` sequential calls inside the page, in milliseconds each. */
async function timeInPage(page: ChromiumPage, expression: string): Promise<number[]> {
  const pw = await page.playwright();
  // The loop runs inside the page, so the DevTools trip that starts it is not part of any sample.
  // The function is sent over as text and cannot see this module's constants, hence the argument
  // list.
  return pw.evaluate(
    async ([text, rounds, warmup]) => {
      // The expression is compiled once, and calling run evaluates it afresh. Awaiting each call
      // before the next keeps them sequential, so no sample includes time spent queueing behind
      // another.
      const run = new Function(`return (${text});`) as () => Promise<unknown>;
      for (let i = 0; i < (warmup as number); i++) await run();
      const out: number[] = [];
      for (let i = 0; i < (rounds as number); i++) {
        const started = performance.now();
        await run();
        out.push(performance.now() - started);
      }
      return out;
    },
    [expression, ROUNDS, WARMUP] as const,
  );
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // For 2000 values, q = 0.5 reads index 1000 and q = 0.95 reads index 1900. The cap keeps q = 1
  // inside the array. An empty list would give undefined, so callers must pass samples.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (v: number) => `${v.toFixed(3)} ms`;

try {
  const portalPage = program.portal.portalPage() as ChromiumPage;
  const portalPw = await portalPage.playwright();
  await waitFor(
    async () =>
      portalPage.getURL().startsWith(portalUrl) &&
      (await portalPw.evaluate(() => typeof (window as never as { benchApi?: object }).benchApi)) ===
        "object",
    "the portal page and its bridge",
  );
  program.windows.openFolders();
  const folders = program.windows.page("folders") as ChromiumPage;
  const foldersPw = await folders.playwright();
  await waitFor(
    async () =>
      (await foldersPw.evaluate(
        () => typeof (window as never as { velmoraFolders?: object }).velmoraFolders,
      )) === "object",
    "the folders page and its bridge",
  );

  // Interleaved blocks, so that a slow moment of the shared machine falls on every kind alike.
  const raw: number[] = [];
  const checkedPortal: number[] = [];
  const checkedLocal: number[] = [];
  for (let block = 0; block < BLOCKS; block++) {
    // JSON.stringify turns the operation's name into a quoted literal, giving the page the text
    // benchApi.call("bench:unchecked").
    raw.push(...(await timeInPage(portalPage, `benchApi.call(${JSON.stringify(RAW_OPERATION)})`)));
    checkedPortal.push(
      ...(await timeInPage(portalPage, `benchApi.call(${JSON.stringify(OP_CONNECTOR_STATUS)})`)),
    );
    checkedLocal.push(...(await timeInPage(folders, "velmoraFolders.connectorStatus()")));
  }
  console.log(`page request round trip on headless Chromium, ${ROUNDS * BLOCKS} sequential calls each`);
  for (const [name, values] of [
    ["unchecked handler (reference)", raw],
    ["portal page, sender check", checkedPortal],
    ["folders window, sender check", checkedLocal],
  ] as const) {
    console.log(
      `  ${name.padEnd(32)} median ${ms(quantile(values, 0.5))}  p95 ${ms(quantile(values, 0.95))}`,
    );
  }
  // Medians are compared, so a few slow calls barely move the result: 0.36 ms checked against 0.30
  // ms unchecked prints 1.20.
  console.log(
    `  checked / unchecked median      portal ${(quantile(checkedPortal, 0.5) / quantile(raw, 0.5)).toFixed(2)}  local ${(quantile(checkedLocal, 0.5) / quantile(raw, 0.5)).toFixed(2)}`,
  );

  // The check alone, as the host channel runs it for each request.
  const channel = program.channel()!;
  // Built by hand with the live page's id and address, so the check can be called directly without
  // a request crossing from the page.
  const asPortal: IpcMessage = {
    pageId: portalPage.id,
    frame: { url: portalPage.getURL(), isMainFrame: true },
  };
  const asLocal: IpcMessage = { pageId: folders.id, frame: { url: folders.getURL(), isMainFrame: true } };
  const perCall = (message: IpcMessage) => {
    // A thousand calls outside the clock absorb one-off work such as the first path lookup.
    for (let i = 0; i < 1000; i++) channel.assertTrustedIpc(message);
    const started = performance.now();
    for (let i = 0; i < CHECKS; i++) channel.assertTrustedIpc(message);
    // Milliseconds times 1000 over the number of checks gives microseconds per check: 400 ms for
    // 200,000 checks is 2 µs.
    return ((performance.now() - started) * 1000) / CHECKS;
  };
  // Reference: one address parse, the least any check of a sender's address must do.
  const started = performance.now();
  // Summing the lengths uses every parse's result, so the engine has no reason to drop the work.
  // Divided by CHECKS, the sum is also the address length that gets printed.
  let parsedChars = 0;
  for (let i = 0; i < CHECKS; i++) parsedChars += new URL(asLocal.frame!.url).href.length;
  const parseUs = ((performance.now() - started) * 1000) / CHECKS;
  const portalUs = perCall(asPortal);
  const localUs = perCall(asLocal);
  console.log(`sender check, ${CHECKS} checks each (real path looked up once per page, then cached)`);
  console.log(
    `  one URL parse (reference)        ${parseUs.toFixed(2)} µs (${parsedChars / CHECKS} characters)`,
  );
  for (const [name, us] of [
    ["portal page", portalUs],
    ["folders window", localUs],
  ] as const) {
    console.log(
      `  ${name.padEnd(32)} ${us.toFixed(2)} µs per request, ${(us / parseUs).toFixed(1)} URL parses (goal < ${CHECK_GOAL_US} µs: ${us < CHECK_GOAL_US ? "met" : "MISSED"})`,
    );
  }
  // Exactly 50 µs counts as missed, as in the table above. Setting exitCode instead of exiting
  // lets the finally block run.
  if (portalUs >= CHECK_GOAL_US || localUs >= CHECK_GOAL_US) process.exitCode = 1;
} finally {
  // The shell goes first, because its data folder lies under root and its portal view is a client
  // of the server.
  await shell.shutdown();
  portal.close();
  fs.rmSync(root, { recursive: true, force: true });
}
