// The composer hand-off raced against a navigation of the portal view to a page of another origin
// that has a file input of its own: whatever the timing, nothing reaches the foreign page, and a
// hand-off that reports success delivered to the portal's own document.
import assert from "node:assert/strict";
import http from "node:http";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { portalInstance } from "../../src/connectivity/instance.ts";
import { handOffFilesToComposer } from "../../src/files/composerInject.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { listenLoopback } from "../loopback.ts";
import { makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";

/** Rounds, each with the portal page leaving after a pause (milliseconds) around the hand-off's own time. */
const PAUSES = Array.from({ length: 48 }, (_, i) => i % 16);

/** What a hand-off that lost the race may answer: the page was elsewhere, or it changed under it. */
const REFUSALS = [
  "The portal window is showing another site — open a chat on your portal first.",
  "Could not talk to the portal page: the page changed",
];

/** A page whose composer input reports every file it receives to the server, by round. */
function composerPage(where: "portal" | "foreign", round: string, leaveTo: string | null, pause: number) {
  const leave = leaveTo
    ? `setTimeout(function () { location.href = ${JSON.stringify(leaveTo)}; }, ${pause});`
    : "";
  return `<!doctype html><title>${where}</title>
<input type="file" multiple data-testid="chat-file-input">
<script>
  var input = document.querySelector("input");
  window.received = 0;
  input.addEventListener("change", function () {
    window.received += input.files.length;
    navigator.sendBeacon("/got?where=${where}&round=${round}", String(input.files.length));
  });
  ${leave}
</script>`;
}

describe("hand-off raced against a navigation to another origin", {
  skip: NO_CHROMIUM,
  timeout: 300_000,
}, () => {
  let shell: ChromiumShell;
  let server: Awaited<ReturnType<typeof listenLoopback>>;
  let foreignOrigin: string;
  let files: string;
  let profile: string;
  const got: { where: string; round: string }[] = [];

  before(async () => {
    files = writeTree(tempDir("velmora-race-files-"), { "secret.txt": "the secret" });
    profile = tempDir("velmora-race-profile-");
    server = await listenLoopback(
      http.createServer((req, res) => {
        const url = new URL(req.url ?? "/", "http://x");
        const round = url.searchParams.get("round") ?? "";
        if (url.pathname === "/got") {
          got.push({ where: url.searchParams.get("where") ?? "", round });
          res.writeHead(204).end();
          return;
        }
        const where = url.pathname === "/portal" ? "portal" : url.pathname === "/foreign" ? "foreign" : null;
        if (!where) {
          res.writeHead(404).end();
          return;
        }
        const leaveTo = where === "portal" ? `${foreignOrigin}/foreign?round=${round}` : null;
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
        res.end(composerPage(where, round, leaveTo, Number(url.searchParams.get("pause") ?? 0)));
      }),
    );
    // The same server under another host name is another origin (and another site).
    foreignOrigin = server.origin.replace("127.0.0.1", "localhost");
    shell = makeShell(profile);
    await shell.app.whenReady();
  });
  after(async () => {
    await shell?.shutdown();
    await server?.close();
    removeAll(files, profile);
  });

  it("never delivers to the foreign page, and claims success only for a delivery to the portal", async () => {
    const page = shell.windows.createView({ partition: "persist:portal" }).page as ChromiumPage;
    const options = { instance: portalInstance(server.origin) };
    const outcomes: string[] = [];
    for (const [round, pause] of PAUSES.entries()) {
      await page.loadURL(`${server.origin}/portal?round=${round}&pause=${pause}`);
      const result = await handOffFilesToComposer(page, [path.join(files, "secret.txt")], options);
      outcomes.push(result.ok ? "ok" : (result.reason ?? "?"));
      if (!result.ok) assert.ok(REFUSALS.includes(result.message), `round ${round}: ${result.message}`);
      // The portal page leaves in every round; the foreign page it went to is then read.
      await until(
        async () =>
          page.getURL().startsWith(`${foreignOrigin}/foreign?round=${round}`) &&
          (await page.executeJavaScript("document.readyState").catch(() => "")) === "complete",
        `round ${round} on the foreign page`,
      );
      assert.equal(
        await page.executeJavaScript("window.received"),
        0,
        `round ${round} (pause ${pause} ms): the foreign page received the file (${result.message})`,
      );
      if (result.ok) {
        await until(
          () => got.some((g) => g.where === "portal" && g.round === String(round)),
          `round ${round}: the portal page's receipt`,
        );
      }
    }
    assert.deepEqual(
      got.filter((g) => g.where === "foreign"),
      [],
      `outcomes by round: ${outcomes.join(" ")}`,
    );
  });
});
