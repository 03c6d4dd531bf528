// What the composer row's scans cost the portal page: the time of one scan with a short chat and
// with 1,000 chat messages on the page (it must not grow with the chat), and how many scans run per
// second while a reply streams into the chat (about none: only the body's own children are
// watched). The integration is bundled from its source and run in a plain headless page, each of
// its scans timed from its document query for the menus to the end of its task.
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../src/entry/launch.ts";
import { bundlePageScript } from "../src/shell/common/buildBridges.ts";

const ROUNDS = Number(process.env.SCAN_ROUNDS ?? 200);
const STREAM_MS = Number(process.env.SCAN_STREAM_MS ?? 3000);

const executablePath = findChromium();
if (!executablePath) {
  console.error("Chromium is not installed (apt-get install chromium); nothing to measure.");
  process.exit(1);
}

const script = await bundlePageScript({
  contents: `import { installComposerMenu } from "./composerMenu.ts";
      import { MENU_SELECTOR } from "./marks.ts";
      globalThis.benchInstall = () => installComposerMenu({ version: "bench" });
      globalThis.benchMenuSelector = MENU_SELECTOR;`,
  resolveDir: path.join(import.meta.dirname, "..", "src", "bridge", "portal"),
});

/** A chat of `messages` messages, and the "+" menu open as a direct child of the body. */
function chatPage(messages: number): string {
  const items = Array.from(
    { length: messages },
    (_, i) => `<div class="msg"><p>Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(8)}</p></div>`,
  ).join("");
  return `<!doctype html><html><body><main id="chat">${items}<div class="msg" id="reply"></div></main>
  <div data-testid="chat-composer-add-menu" style="position:relative">
    <div class="row"><button class="b" data-testid="chat-composer-attach-files-row"><svg class="i"></svg><span class="t">Attach files</span></button></div>
  </div></body></html>`;
}

// The page's clock is coarse (0.1 ms in a page that is not cross-origin isolated): the mean of many
// scans says more than their median, which is one tick or none.
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

const browser = await chromium.launch({ executablePath, headless: true });
try {
  const results: { messages: number; scanMs: number }[] = [];
  for (const messages of [10, 1000]) {
    const page = await browser.newPage();
    await page.setContent(chatPage(messages));
    await page.addScriptTag({ content: script });
    // Page code as text: the benchmark's own compiler would name its helpers with a function the
    // page does not have.
    await page.evaluate(`(() => {
      globalThis.scans = [];
      const query = Document.prototype.querySelectorAll;
      Document.prototype.querySelectorAll = function (selector) {
        if (selector === globalThis.benchMenuSelector) {
          const started = performance.now();
          // The scan runs to the end of its task; the microtask after it marks its end.
          queueMicrotask(() => globalThis.scans.push(performance.now() - started));
        }
        return query.call(this, selector);
      };
      globalThis.benchInstall();
    })()`);
    // One scan per change of the body's children, a frame apart.
    const scanMs = (await page.evaluate(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await frame();
      globalThis.scans.length = 0;
      for (let i = 0; i < ${ROUNDS}; i++) {
        const toast = document.createElement("div");
        document.body.append(toast);
        await frame();
        toast.remove();
        await frame();
      }
      return globalThis.scans.slice();
    })()`)) as number[];
    results.push({ messages, scanMs: mean(scanMs) });
    console.log(
      `one scan, ${String(messages).padStart(4)} chat messages: ${(mean(scanMs) * 1000).toFixed(1)} µs (mean of ${scanMs.length})`,
    );

    if (messages === 1000) {
      // A reply streams in: words appended to the last message every 16 ms.
      const during = (await page.evaluate(`(async () => {
        globalThis.scans.length = 0;
        const reply = document.getElementById("reply");
        const started = performance.now();
        while (performance.now() - started < ${STREAM_MS}) {
          const word = document.createElement("span");
          word.textContent = "streamed words ";
          reply.append(word);
          await new Promise((r) => setTimeout(r, 16));
        }
        return globalThis.scans.length / (${STREAM_MS} / 1000);
      })()`)) as number;
      console.log(`scans per second while a reply streams in: ${during.toFixed(2)} (goal about 0)`);
    }
    await page.close();
  }
  const [short, long] = results;
  console.log(
    `scan cost 1,000 / 10 messages: ${(long!.scanMs / short!.scanMs).toFixed(2)} (must not grow with the chat)`,
  );
} finally {
  await browser.close();
}
