// Opening a headed window on Chromium, three ways, rounds interleaved in one browser on a virtual
// display: an application window by a forwarded command line (what the shell does), an
// application popup opened by a page of an application window, and a tabbed window made over
// DevTools (Target.createTarget, the reference: what the shell did before). Each time runs from the
// request to the new page being known to the library.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { findChromium } from "../src/entry/launch.ts";
import { ContextPool } from "../src/shell/chromium/contexts.ts";
import { startXvfb } from "../test/xvfb.ts";
import { median } from "./lib/common.ts";

const ROUNDS = Number(process.env.HEADED_ROUNDS ?? 9);

const chromium = findChromium();
if (!chromium) {
  console.error("Chromium is not installed (apt-get install chromium); nothing to measure.");
  process.exit(1);
}
const x = await startXvfb();
if (!x) {
  console.error("Xvfb is not installed (apt-get install xvfb); nothing to measure.");
  process.exit(1);
}
process.env.DISPLAY = x.display;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-headed-"));
const pool = new ContextPool({
  executablePath: chromium,
  headless: false,
  sessionDir: () => dir,
  persistentPartition: "persist:bench",
  log: (line) => console.log(line),
});

const chromeOf = (page: Page) => page.evaluate(() => window.outerHeight - window.innerHeight);

try {
  const { ctx, page: opener } = await pool.newPage(undefined);
  const context: BrowserContext = ctx.context;
  const browser = context.browser()!;
  const ways: Record<string, () => Promise<Page>> = {
    "forwarded application window": async () => (await pool.newPage(undefined)).page,
    "application popup": async () => {
      const opened = context.waitForEvent("page");
      await opener.evaluate(() => {
        window.open("about:blank", "_blank", "popup,width=600,height=400,left=20,top=20");
      });
      return opened;
    },
    "tabbed window (createTarget)": async () => {
      const opened = context.waitForEvent("page");
      const session = await browser.newBrowserCDPSession();
      await session.send("Target.createTarget", { url: "about:blank", newWindow: true });
      await session.detach();
      return opened;
    },
  };
  const times = new Map<string, number[]>(Object.keys(ways).map((name) => [name, []]));
  const chrome = new Map<string, number>();
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [name, open] of Object.entries(ways)) {
      const started = performance.now();
      const page = await open();
      const took = performance.now() - started;
      // The first round warms the browser up and is not counted.
      if (round > 0) times.get(name)!.push(took);
      await page.waitForLoadState("load").catch(() => {});
      chrome.set(name, await chromeOf(page));
      await page.close();
    }
  }
  const reference = median(times.get("tabbed window (createTarget)")!);
  for (const [name, values] of times) {
    const m = median(values);
    console.log(
      `${name.padEnd(32)} median ${m.toFixed(0).padStart(4)} ms  ×${(m / reference).toFixed(2)} of createTarget  browser chrome ${chrome.get(name)} px`,
    );
  }
} finally {
  await pool.closeAll();
  await x.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
