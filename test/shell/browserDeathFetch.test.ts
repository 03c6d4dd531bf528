// Partition fetches while the browser is killed under them: each one that was under way, or began
// before the death was noticed, waits for the restarted browser and goes on; none is lost, none
// is sent twice, and one whose own signal aborts during the wait fails by that signal.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { GENERIC_PORTAL_PARTITION } from "../../src/core/desktopProfile.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { tempDir } from "../fixtures.ts";
import { browserProcesses } from "../processTree.ts";
import { makeShell, NO_CHROMIUM, type PageServer, serve, until } from "./chromiumHarness.ts";

/** Requests that go through each of the cookie steps: a lookup, then an answer that sets one. */
type Kind = "get" | "post" | "stream";
const KINDS: Kind[] = ["get", "post", "stream"];

function bodyOf(kind: Kind, id: number): string | ReadableStream<Uint8Array> | undefined {
  if (kind === "get") return undefined;
  const text = `body-${id}`;
  if (kind === "post") return text;
  // A stream can be read once only: were the request sent again, its body would be missing.
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.subarray(0, 3));
      controller.enqueue(bytes.subarray(3));
      controller.close();
    },
  });
}

describe("partition fetches while the browser is killed", {
  skip: NO_CHROMIUM,
  timeout: 120_000,
}, () => {
  let server: PageServer;
  /** Every request the server took, by id, with the body it carried. */
  const seen = new Map<string, string[]>();
  let shell: ChromiumShell;
  const lines: string[] = [];

  before(async () => {
    server = await serve((req, res, body) => {
      const id = new URL(req.url!, "http://x").searchParams.get("id") ?? "";
      seen.set(id, [...(seen.get(id) ?? []), body]);
      res.writeHead(200, { "content-type": "text/plain", "set-cookie": `last=${id}; Path=/; Max-Age=600` });
      res.end(`${id}|${body}|${req.headers.cookie ?? ""}`);
    });
    shell = makeShell(tempDir("velmora-fetch-death-"), lines);
  });
  after(async () => {
    await shell?.shutdown();
    await server?.close();
  });

  it("completes every fetch across the restart, each sent once", async () => {
    const partitions = [GENERIC_PORTAL_PARTITION, "persist:other"];
    // The browser and both partitions' contexts are up before the kill.
    for (const partition of partitions)
      assert.equal(
        (await shell.sessions.fetch(partition, `${server.origin}/?id=warm-${partition}`)).status,
        200,
      );
    const [browser] = browserProcesses(process.pid);
    assert.ok(browser, "a browser runs");

    let next = 0;
    let killed = false;
    let doneAfterKill = 0;
    const failures: string[] = [];
    const fetchOne = async (worker: number) => {
      const n = next++;
      const id = `f${n}`;
      const kind = KINDS[n % KINDS.length]!;
      const partition = partitions[worker % partitions.length]!;
      const sent = bodyOf(kind, n);
      try {
        const answer = await shell.sessions.fetch(partition, `${server.origin}/?id=${id}`, {
          method: kind === "get" ? "GET" : "POST",
          ...(sent === undefined ? {} : { body: sent }),
        });
        const [echoed, body] = (await answer.text()).split("|");
        assert.equal(answer.status, 200, id);
        assert.equal(echoed, id);
        assert.equal(body, kind === "get" ? "" : `body-${n}`, `${id}: the body whole`);
      } catch (error) {
        failures.push(`${id} (${kind}, ${partition}): ${error instanceof Error ? error.message : error}`);
      }
      if (killed) doneAfterKill++;
    };
    const workers = Array.from({ length: 8 }, async (_, worker) => {
      while (!killed || doneAfterKill < 40) await fetchOne(worker);
    });
    await until(() => next > 60, "fetches under way");
    // The whole tree at once, as a crash or the system's out-of-memory killer would.
    process.kill(-browser.pid, "SIGKILL");
    killed = true;
    await Promise.all(workers);

    assert.deepEqual(failures, [], "no fetch failed");
    assert.ok(
      lines.includes("[shell/chromium] the browser ended unexpectedly; starting it again"),
      "the death was noticed",
    );
    const [restarted] = browserProcesses(process.pid);
    assert.ok(restarted && restarted.pid !== browser.pid, "a new browser");
    for (let n = 0; n < next; n++) {
      const kind = KINDS[n % KINDS.length]!;
      assert.deepEqual(
        seen.get(`f${n}`),
        [kind === "get" ? "" : `body-${n}`],
        `f${n} reached the server once`,
      );
    }
    // The restarted profile still stores what the answers set.
    const check = await shell.sessions.fetch(GENERIC_PORTAL_PARTITION, `${server.origin}/?id=check`);
    assert.match((await check.text()).split("|")[2]!, /last=f\d+/);
  });

  it("a fetch waiting for the restart fails by its own signal, and by nothing else", async () => {
    const [browser] = browserProcesses(process.pid);
    assert.ok(browser, "a browser runs");
    const controller = new AbortController();
    const reason = new Error("given up by its caller");
    // The wait for the new browser begins with the kill; the signal ends it before anything is sent.
    process.kill(-browser.pid, "SIGKILL");
    const waiting = shell.sessions.fetch(GENERIC_PORTAL_PARTITION, `${server.origin}/?id=aborted`, {
      signal: controller.signal,
    });
    controller.abort(reason);
    await assert.rejects(waiting, (error) => error === reason);
    assert.equal(seen.has("aborted"), false, "the aborted fetch never went out");
    const after = await shell.sessions.fetch(GENERIC_PORTAL_PARTITION, `${server.origin}/?id=after`);
    assert.equal((await after.text()).split("|")[0], "after");
  });
});
