// A 40 MiB hand-off to the chat composer, the road "Attach to chat" takes: the program on headless
// Chromium signed in to the stand-in chat, the file chosen in the attach window's dialog and sent
// through its bridge, until the chat page lists the file with its SHA-256. Next to it, in the same
// run, the floor: the same file read whole by a plain Node process. Each side runs in a process
// of its own, three times; the figures are the median time and the largest peak resident size the
// main process grew by (the browser's memory is its own and not counted).
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevPortal } from "../devportal/server.ts";
import { findChromium, MISSING_BROWSER_MESSAGE } from "../src/entry/launch.ts";
import { MAX_COMPOSER_HANDOFF_BYTES } from "../src/files/composerInject.ts";
import { runDesktop } from "../src/main/index.ts";
import { ChromiumShell } from "../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../src/shell/chromium/page.ts";
import { idleServices, withoutRelay } from "../test/main/fakeServices.ts";
import { median } from "./lib/common.ts";

const MiB = 1024 * 1024;
const RUNS = 3;
const appRoot = path.resolve(import.meta.dirname, "..");

interface Measured {
  ms: number;
  addedKiB: number;
}

function child(role: string, file: string): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", import.meta.filename, role, file],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    proc.stdout.on("data", (d) => (out += d));
    proc.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${role} exited ${code}`)),
    );
  });
}

const before = () => {
  globalThis.gc?.();
  return process.memoryUsage().rss / 1024;
};
const report = (ms: number, baseKiB: number) =>
  process.stdout.write(JSON.stringify({ ms, addedKiB: process.resourceUsage().maxRSS - baseKiB }));

async function plainRole(file: string): Promise<void> {
  const base = before();
  const start = performance.now();
  const data = await fs.promises.readFile(file);
  const took = performance.now() - start;
  if (data.length !== MAX_COMPOSER_HANDOFF_BYTES) throw new Error("short read");
  report(took, base);
}

async function handOffRole(file: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_BROWSER_MESSAGE);
  const want = crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  const portal = await startDevPortal();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-handoff-"));
  const shell = new ChromiumShell({
    executablePath,
    headless: true,
    appRoot,
    appDataDir: profile,
    log: () => {},
  });
  try {
    const program = runDesktop(shell, {
      argv: [],
      env: {},
      log: { info: () => {}, error: () => {} },
      services: withoutRelay(idleServices()),
    });
    program.main.settings.setInstance(portal.url, "Stand-in");
    await program.main.ready;
    const base = portal.url.replace(/\/$/, "");
    const portalPage = () => program.portal.portalPage() as ChromiumPage;
    const pw = await portalPage().playwright();
    await pw.waitForURL(`${base}/login`);
    await pw.fill('input[name="password"]', portal.account.password);
    await Promise.all([pw.waitForURL(`${base}/`), pw.click("button[type=submit], button")]);
    program.portal.loadPortalUrl(`${base}/chat`);
    await pw.waitForURL(`${base}/chat`);
    await pw.waitForSelector('input[data-testid="chat-file-input"]', { state: "attached" });

    program.windows.openAttach();
    const attach = program.windows.page("attach") as ChromiumPage;
    const attachPw = await attach.playwright();
    await attachPw.waitForFunction(() => "velmoraAttach" in window);
    shell.control.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    await attachPw.evaluate(() =>
      (window as unknown as { velmoraAttach: { pickFiles(): Promise<unknown> } }).velmoraAttach.pickFiles(),
    );

    const baseKiB = before();
    const start = performance.now();
    const answer = (await attachPw.evaluate(
      (paths) =>
        (
          window as unknown as { velmoraAttach: { attachToChat(p: string[]): Promise<unknown> } }
        ).velmoraAttach.attachToChat(paths),
      [file],
    )) as { ok: boolean; message: string };
    if (!answer.ok) throw new Error(answer.message);
    // Handed over once the chat lists it with the same digest, which it computes from what it got.
    await pw.waitForSelector(`#received li[data-sha256="${want}"]`, { state: "attached", timeout: 120_000 });
    report(performance.now() - start, baseKiB);
  } finally {
    await shell.shutdown();
    await portal.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-handoff-file-"));
  try {
    const file = path.join(dir, "handoff.bin");
    const data = Buffer.alloc(MAX_COMPOSER_HANDOFF_BYTES);
    for (let i = 0; i < data.length; i += 4096) data.writeUInt32LE(i, i);
    fs.writeFileSync(file, data);
    const ours: Measured[] = [];
    const plain: Measured[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await child("--handoff", file));
      plain.push(await child("--plain", file));
    }
    const oursMs = median(ours.map((m) => m.ms));
    const plainMs = median(plain.map((m) => m.ms));
    const oursKiB = Math.max(...ours.map((m) => m.addedKiB));
    const plainKiB = Math.max(...plain.map((m) => m.addedKiB));
    const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
    console.log(
      `hand-off of ${MAX_COMPOSER_HANDOFF_BYTES / MiB} MiB to the chat composer: ${oursMs.toFixed(0)} ms, main process peak +${mib(oursKiB)}`,
    );
    console.log(`plain read of the same file: ${plainMs.toFixed(1)} ms, peak +${mib(plainKiB)}`);
    console.log(
      `ratio: ${(oursMs / plainMs).toFixed(0)}× the time, ${(oursKiB / Math.max(plainKiB, 1)).toFixed(1)}× the memory of the plain read`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [role, file] = process.argv.slice(2);
if (role === "--plain") await plainRole(file!);
else if (role === "--handoff") await handOffRole(file!);
else await main();
