// The relay client, the real in-process tool executor and the stand-in portal over loopback HTTP.
// Network and tools are real; only the retry timers run on a manual clock.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { type DevPortal, startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import {
  EXEC_KEEPALIVE_INTERVAL_MS,
  PortalRelayClient,
  type RelayClientOptions,
  type RelayStatus,
  SIGNED_OUT_RETRY_MS,
  SUPERSEDED_RETRY_MS,
  UNSUPPORTED_RETRY_MS,
} from "../../src/connectivity/relayClient.ts";
import { tempDir } from "../fixtures.ts";
import { cookieSession, ManualClock, runtimeFor, waitFor } from "./helpers.ts";

/**
 * What a test holds for one simulated desktop. `statuses` is the array the client's `onStatus`
 * pushes to, so it keeps growing while a test looks at it, and `setCookie` changes the session of
 * a client that is already running.
 */
interface Desktop {
  client: PortalRelayClient;
  clock: ManualClock;
  statuses: RelayStatus[];
  setCookie(cookie: string): void;
}

/**
 * Builds a client that is not started yet. `extra` is spread last in the options, so a test can
 * replace any default here, including `clock` or `onStatus`; replacing one of those leaves the
 * matching field of the returned object without data.
 */
function desktop(
  portal: DevPortal,
  dir: string,
  cookie = "",
  extra: Partial<RelayClientOptions> = {},
): Desktop {
  // The session gets a function that reads this variable, not the cookie's value. That is why a
  // cookie set after the client was built is picked up by its next attempt.
  let current = cookie;
  const clock = new ManualClock();
  const statuses: RelayStatus[] = [];
  const client = new PortalRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance(`${portal.url}/`),
    session: cookieSession(() => current),
    runtime: runtimeFor(dir),
    appVersion: "1.0.0",
    machineName: "test-pc",
    platform: "linux",
    onStatus: (s) => statuses.push(s),
    clock,
    // The middle of the random range makes the jitter factor exactly 1, so the tests can name
    // back-off delays as plain numbers: 2000, then 3400.
    random: () => 0.5,
    ...extra,
  });
  return {
    client,
    clock,
    statuses,
    setCookie: (value) => {
      current = value;
    },
  };
}

const textOf = (result: unknown) => (result as { content: { text: string }[] }).content[0]!.text;

test("signed out, then signed in and connected; relayed tools/list and tools/call", async (t) => {
  const dir = tempDir("velmora-relay-", t);
  fs.writeFileSync(path.join(dir, "notes.txt"), "hello from the desktop\n");
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const d = desktop(portal, dir);
  t.after(() => d.client.stop());
  d.client.start();
  await waitFor(() => d.client.getStatus().state === "signed-out", "signed-out");
  // Comparing the whole list also proves that no second timer is waiting beside this one.
  assert.deepEqual(d.clock.pending(), [SIGNED_OUT_RETRY_MS]);

  d.setCookie(portal.signIn());
  // The new cookie alone changes nothing on the manual clock. The client looks again when its
  // signed-out retry fires, so the cookie has to be set before this call.
  d.clock.fire(SIGNED_OUT_RETRY_MS);
  await waitFor(() => d.client.getStatus().state === "connected", "connected");
  // The full history is compared, so a repeated or extra status fails the test. Each of the two
  // attempts reports "connecting" first, then its outcome.
  assert.deepEqual(
    d.statuses.map((s) => s.state),
    ["connecting", "signed-out", "connecting", "connected"],
  );
  const connection = portal.connections()[0]!;
  assert.equal(d.client.getStatus().connectionId, connection.id);
  assert.equal(connection.machine, "test-pc");
  assert.deepEqual(connection.capabilities, ["mcp"]);
  assert.equal(d.client.getStatus().portalProtocolVersion, 2);

  const listed = await portal.sendCall("tools/list", {});
  const names = (listed.result as { tools: { name: string }[] }).tools.map((tool) => tool.name);
  assert.ok(names.includes("read_file") && names.includes("list_allowed_folders"), names.join());
  const read = await portal.sendCall("tools/call", { name: "read_file", arguments: { path: "notes.txt" } });
  assert.equal(read.error, undefined);
  assert.match(textOf(read.result), /hello from the desktop/);
  const missing = await portal.sendCall("tools/call", {
    name: "read_file",
    arguments: { path: "absent.txt" },
  });
  assert.equal(
    (missing.result as { isError?: boolean }).isError,
    true,
    "a tool failure is a result, not an error",
  );
  // The list, the successful read and the failed read make three. The failed read counts because
  // the tool's failure travelled back as a result.
  assert.equal(d.client.getStatus().servedCalls, 3);
  const posted = portal.posted.find((p) => p.requestId === read.requestId)!;
  assert.equal(posted.connectionId, connection.id);
});

test("many calls at once are each answered once", async (t) => {
  const dir = tempDir("velmora-relay-", t);
  // Twenty files with distinct contents let each answer be matched to its call. Call 37, for
  // example, reads f17.txt and must get "file 17", so swapped answers would show.
  for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}`);
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const d = desktop(portal, dir, portal.signIn());
  t.after(() => d.client.stop());
  d.client.start();
  await portal.waitForConnection();
  const count = 1000;
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      portal.sendCall("tools/call", { name: "read_file", arguments: { path: `f${i % 20}.txt` } }),
    ),
  );
  for (const [i, answer] of answers.entries()) {
    // The word boundary keeps "file 1" from matching the contents "file 17".
    assert.match(textOf(answer.result), new RegExp(`file ${i % 20}\\b`));
  }
  // Keepalives are posts too but answer no call, so they are left out before counting.
  const ids = portal.posted.filter((p) => !p.keepalive).map((p) => p.requestId);
  assert.equal(ids.length, count);
  assert.equal(new Set(ids).size, count, "no call answered twice");
  assert.equal(d.client.getStatus().servedCalls, count);
});

test("the portal stops and comes back: the desktop reconnects on its back-off", async (t) => {
  const dir = tempDir("velmora-relay-", t);
  // Both portals share this map. The cookie signed in at the first one is therefore still valid at
  // the second, and the desktop reconnects without a new sign-in.
  const sessions = new Map<string, string>();
  const first = await startDevPortal({ sessions });
  const port = first.port;
  const d = desktop(first, dir, first.signIn());
  t.after(() => d.client.stop());
  d.client.start();
  await first.waitForConnection();
  await waitFor(() => d.client.getStatus().state === "connected", "connected");
  await first.close();
  await waitFor(() => d.clock.pending().length === 1, "a retry after the loss");
  const lost = d.client.getStatus();
  // Both states are right: a stream that ends cleanly reports "connecting", one that breaks off
  // reports "error". Which of them a closing portal causes is left open here.
  assert.ok(lost.state === "connecting" || lost.state === "error", lost.state);
  assert.equal(lost.connectionId, undefined);
  assert.deepEqual(d.clock.pending(), [2000]);

  // Still down at the first retry: the probe fails and the next step is longer.
  d.clock.fire(2000);
  await waitFor(
    () => d.clock.pending().length === 1 && d.client.getStatus().state === "error",
    "a failed probe",
  );
  assert.equal(d.client.getStatus().detail, "The portal is not reachable right now.");
  // The second back-off step is 2000 × 1.7 = 3400, which shows that the failed probe counted as a
  // further attempt.
  assert.deepEqual(d.clock.pending(), [3400]);

  // The port must be the old one because the client's portal address was fixed when it was built.
  const second = await startDevPortal({ port, sessions });
  t.after(() => second.close());
  d.clock.fire(3400);
  await second.waitForConnection();
  await waitFor(() => d.client.getStatus().state === "connected", "connected again");
  const answer = await second.sendCall("tools/list", {});
  assert.ok(Array.isArray((answer.result as { tools: unknown[] }).tools));
});

test("a second desktop takes over: one 60 s retry, no ping-pong", async (t) => {
  const dir = tempDir("velmora-relay-", t);
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const cookie = portal.signIn();
  const a = desktop(portal, dir, cookie);
  const b = desktop(portal, dir, cookie, { machineName: "second-pc" });
  t.after(() => a.client.stop());
  t.after(() => b.client.stop());
  a.client.start();
  await waitFor(() => a.client.getStatus().state === "connected", "a connected");
  b.client.start();
  await waitFor(() => b.client.getStatus().state === "connected", "b connected");
  await waitFor(() => a.clock.pending().length === 1, "a's retry");
  assert.deepEqual(a.clock.pending(), [SUPERSEDED_RETRY_MS]);
  assert.deepEqual(
    { state: a.client.getStatus().state, detail: a.client.getStatus().detail },
    { state: "error", detail: "Another Velmora Desktop took over this account." },
  );
  // A call through the portal and back: by its answer, a's ended attempt and b's stream have had
  // every chance to schedule something more or to take the connection back.
  const answer = await portal.sendCall("tools/list", {});
  assert.equal(answer.connectionId, b.client.getStatus().connectionId);
  assert.deepEqual(a.clock.pending(), [SUPERSEDED_RETRY_MS], "no shorter retry beside it");
  assert.deepEqual(b.clock.pending(), [], "the new holder schedules nothing");
  assert.equal(portal.connections()[0]!.machine, "second-pc");
});

test("a portal without the relay is asked again after 10 minutes", async (t) => {
  const portal = await startDevPortal({ capabilities: [] });
  t.after(() => portal.close());
  const d = desktop(portal, tempDir("velmora-relay-", t), portal.signIn());
  t.after(() => d.client.stop());
  d.client.start();
  await waitFor(() => d.client.getStatus().state === "unsupported", "unsupported");
  assert.deepEqual(d.clock.pending(), [UNSUPPORTED_RETRY_MS]);
  // The second attempt meets the same portal and must end with the same delay.
  d.clock.fire(UNSUPPORTED_RETRY_MS);
  await waitFor(() => d.clock.pending().length === 1, "the next attempt");
  assert.deepEqual(
    d.clock.pending(),
    [UNSUPPORTED_RETRY_MS],
    "the fixed delay does not advance the back-off",
  );
});

test("keepalives reach the portal while an execution runs", async (t) => {
  const portal = await startDevPortal();
  t.after(() => portal.close());
  // Does nothing until the runner is called, which then puts the promise's `resolve` here. The
  // execution lasts until the test calls it.
  let finish: (value: unknown) => void = () => {};
  const d = desktop(portal, tempDir("velmora-relay-", t), portal.signIn(), {
    execCapability: true,
    execRunner: { run: () => new Promise((resolve) => (finish = resolve)) },
  });
  t.after(() => d.client.stop());
  d.client.start();
  const connection = await portal.waitForConnection();
  assert.deepEqual(connection.capabilities, ["mcp", "exec/run"]);
  // Not awaited here, since the answer comes only after `finish` below.
  const answer = portal.sendCall("exec/run", { authorization: "a", envelope: {} });
  await waitFor(() => d.clock.pending().includes(EXEC_KEEPALIVE_INTERVAL_MS), "the keepalive timer");
  // One interval at a time, waiting for the portal's count after each, so that every interval is
  // shown to give exactly one keepalive.
  for (let i = 1; i <= 3; i++) {
    d.clock.advance(EXEC_KEEPALIVE_INTERVAL_MS);
    await waitFor(() => connection.keepalives === i, `keepalive ${i}`);
  }
  finish({ version: 1, iv: "x", ciphertext: "y", tag: "z" });
  assert.deepEqual((await answer).result, { version: 1, iv: "x", ciphertext: "y", tag: "z" });
  // Nothing is left: the keepalive timer ended with the run, and the open stream needs no retry.
  assert.deepEqual(d.clock.pending(), []);
});

test("the portal restarts while a call runs: its answer is logged as lost, the relay comes back", async (t) => {
  const sessions = new Map<string, string>();
  const first = await startDevPortal({ sessions });
  const logs: string[] = [];
  let finish: (value: unknown) => void = () => {};
  // Set inside the runner. Closing the portal before the run has begun would test a call that
  // never started instead of a lost answer.
  let started = false;
  const d = desktop(first, tempDir("velmora-relay-", t), first.signIn(), {
    execCapability: true,
    execRunner: {
      run: () =>
        new Promise((resolve) => {
          started = true;
          finish = resolve;
        }),
    },
    log: (line) => logs.push(line),
  });
  t.after(() => d.client.stop());
  d.client.start();
  await first.waitForConnection();
  const lost = first.sendCall("exec/run", {});
  await waitFor(() => started, "the run to start");
  await first.close();
  assert.equal((await lost).error, "Desktop disconnected", "the portal gave up on it");
  // `includes` rather than an exact list, because the keepalive timer of the unfinished run may be
  // waiting as well.
  await waitFor(() => d.clock.pending().includes(2000), "the reconnect");
  // The run ends only now, after its connection is gone, so its answer has no portal to go to.
  finish({ version: 1 });
  await waitFor(
    () => logs.some((l) => l.startsWith("[relayClient] failed to post result: ")),
    "the lost answer",
  );
  const second = await startDevPortal({ port: first.port, sessions });
  t.after(() => second.close());
  d.clock.fire(2000);
  await second.waitForConnection();
  assert.equal(second.posted.length, 0, "the old answer is not sent again");
});
