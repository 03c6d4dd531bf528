// The relay on the real Chromium adapter while the browser is killed under relayed calls: the
// stream lives in this process and stays, and every answer being posted at that moment waits for
// the restarted browser's cookies and goes out, once, within the call's time.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { SESSION_COOKIE, startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import { PortalRelayClient } from "../../src/connectivity/relayClient.ts";
import { GENERIC_PORTAL_PARTITION } from "../../src/core/desktopProfile.ts";
import { tempDir } from "../fixtures.ts";
import { browserProcesses } from "../processTree.ts";
import { makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";
import { runtimeFor, waitFor } from "./helpers.ts";

const PARTITION = GENERIC_PORTAL_PARTITION;

test("the browser killed under relayed calls: every call is answered", {
  skip: NO_CHROMIUM,
  timeout: 120_000,
}, async (t) => {
  const dir = tempDir("velmora-relay-death-", t);
  for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}`);
  const portal = await startDevPortal();
  t.after(() => portal.close());
  // Signed in on an earlier run, so the sign-in is in the profile on disk as a person's is: a
  // cookie set moments before a kill may not have been written yet.
  const appData = tempDir("velmora-relay-death-shell-", t);
  const earlier = makeShell(appData);
  const { context } = await earlier.pool.get(PARTITION);
  const token = portal.signIn().slice(`${SESSION_COOKIE}=`.length);
  const expires = Math.floor(Date.now() / 1000) + 3600;
  await context.addCookies([{ name: SESSION_COOKIE, value: token, url: portal.url, expires }]);
  await earlier.shutdown();
  const shellLines: string[] = [];
  const shell = makeShell(appData, shellLines);
  t.after(() => shell.shutdown());

  const lines: string[] = [];
  const client = new PortalRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance(portal.url),
    session: {
      fetch: (url, init) => shell.sessions.fetch(PARTITION, url, init),
      closeConnections: () => shell.sessions.closeConnections(PARTITION),
    },
    runtime: runtimeFor(dir),
    appVersion: "1.0.0",
    machineName: "test-pc",
    platform: "linux",
    log: (line) => lines.push(line),
    random: () => 0.5,
  });
  t.after(() => client.stop());
  client.start();
  await waitFor(() => client.getStatus().state === "connected", "connected");
  const connection = client.getStatus().connectionId;
  const [browser] = browserProcesses(process.pid);
  assert.ok(browser, "a browser runs");

  // Calls keep coming in from several callers of the portal; the kill lands among their answers.
  let next = 0;
  let killed = false;
  let answeredAfterKill = 0;
  const answers: { id: number; result?: unknown; error?: string }[] = [];
  const callers = Array.from({ length: 8 }, async () => {
    while (!killed || answeredAfterKill < 40) {
      const id = next++;
      const answer = await portal.sendCall("tools/call", {
        name: "read_file",
        arguments: { path: `f${id % 10}.txt` },
      });
      answers.push({ id, result: answer.result, ...(answer.error ? { error: answer.error } : {}) });
      if (killed) answeredAfterKill++;
    }
  });
  await until(() => answers.length > 60, "calls answered before the kill");
  process.kill(-browser.pid, "SIGKILL");
  killed = true;
  // A lost answer would hold its caller until the portal's own limit: it is told at once instead.
  const lostAnswer = () => lines.find((line) => line.startsWith("[relayClient] failed to post result"));
  let done = false;
  const watch = (async () => {
    while (!done) {
      const lost = lostAnswer();
      if (lost) throw new Error(`an answer was lost: ${lost}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  await Promise.race([Promise.all(callers), watch]).finally(() => {
    done = true;
  });

  assert.ok(
    shellLines.includes("[shell/chromium] the browser ended unexpectedly; starting it again"),
    "the death was noticed",
  );
  assert.deepEqual(
    answers.filter((a) => a.error !== undefined),
    [],
    "no call went unanswered",
  );
  for (const { id, result } of answers) {
    const text = (result as { content: { text: string }[] }).content[0]!.text;
    assert.match(text, new RegExp(`file ${id % 10}\\b`), `call ${id}`);
  }
  assert.equal(lostAnswer(), undefined);
  const posted = portal.posted.filter((p) => !p.keepalive).map((p) => p.requestId);
  assert.equal(new Set(posted).size, posted.length, "no answer posted twice");
  assert.equal(client.getStatus().connectionId, connection, "the stream stayed");
});
