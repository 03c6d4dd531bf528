// What the guard of local pages costs a load: each main-frame document request of a local page
// waits for the guard's decision over DevTools (Fetch paused at the request, then continued).
// One headless tab loads two local files in turn, rounds interleaved: with the pause and the
// guard's decision, and without either (the reference: how any other page loads).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../src/entry/launch.ts";
import { NavigationGuard } from "../src/shell/chromium/navigationGuard.ts";
import { median } from "./lib/common.ts";

const ROUNDS = Number(process.env.GUARD_ROUNDS ?? 7);
const LOADS = Number(process.env.GUARD_LOADS ?? 40);

const executablePath = findChromium();
if (!executablePath) {
  console.error("Chromium is not installed (apt-get install chromium); nothing to measure.");
  process.exit(1);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-guard-"));
const urls = ["one", "two"].map((name) => {
  const file = path.join(dir, `${name}.html`);
  fs.writeFileSync(file, `<title>${name}</title><p>${name}</p>`.repeat(20));
  return pathToFileURL(file).href;
});

const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  let loaded = urls[0]!;
  const guard = new NavigationGuard(() => loaded);
  cdp.on("Fetch.requestPaused", (e) => {
    const allowed = guard.request(e.networkId, e.request.url);
    void cdp.send(allowed ? "Fetch.continueRequest" : "Fetch.failRequest", {
      requestId: e.requestId,
      ...(allowed ? {} : { errorReason: "Aborted" as const }),
    });
  });
  const loads = async () => {
    const started = performance.now();
    for (let i = 0; i < LOADS; i++) {
      const url = urls[i % 2]!;
      loaded = url;
      guard.expect(url);
      const done = new Promise((resolve) => cdp.once("Page.loadEventFired", resolve));
      await cdp.send("Page.navigate", { url });
      await done;
    }
    return (performance.now() - started) / LOADS;
  };
  const guarded: number[] = [];
  const plain: number[] = [];
  await loads(); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    await cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    guarded.push(await loads());
    await cdp.send("Fetch.disable");
    plain.push(await loads());
  }
  const g = median(guarded);
  const p = median(plain);
  console.log(`local page load, guarded:   ${g.toFixed(2)} ms (median of ${ROUNDS} rounds of ${LOADS})`);
  console.log(`local page load, reference: ${p.toFixed(2)} ms (no pause)`);
  console.log(`ratio guarded / reference: ${(g / p).toFixed(2)}`);
} finally {
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
