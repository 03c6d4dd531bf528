// What the record keeps of real calls: tool calls relayed from the stand-in portal, endpoint calls
// from a plain HTTP client and from the tool tester, executions allowed and declined through the
// real worker. Each appears once with its fields, and nothing read, run or printed reaches it.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import { PortalRelayClient } from "../../src/connectivity/relayClient.ts";
import { createRunbookAuthorizer } from "../../src/connectivity/runbookAuthorization.ts";
import type { ActivityEvent } from "../../src/core/activity.ts";
import { ActivityRecord } from "../../src/core/activityRecord.ts";
import { createDesktopExecutor } from "../../src/executor/client.ts";
import { startMcpHttpServer, TESTER_HEADER } from "../../src/mcp/http.ts";
import { FakeShell } from "../../src/shell/fake/index.ts";
import { tempDir } from "../fixtures.ts";
import { cookieSession, ManualClock, runtimeFor, waitFor } from "./helpers.ts";

const MARKER = "MARKER-7f3a9c-contents";
const COMMAND_MARKER = "CMD-51b2e8";

test("relayed calls, endpoint calls, tester calls and executions each leave one line without contents", async (t) => {
  const dir = tempDir("velmora-activity-e2e-", t);
  const data = tempDir("velmora-activity-data-", t);
  fs.writeFileSync(path.join(dir, "secret.txt"), `${MARKER}\n`);
  const record = new ActivityRecord({ dir: data });
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const cookie = portal.signIn();
  const session = cookieSession(() => cookie);
  const shell = new FakeShell({ root: dir });
  const executor = await createDesktopExecutor({
    authorize: createRunbookAuthorizer({ instance: () => portalInstance(portal.url), session }),
    forkUtility: (modulePath, args, options) => shell.forkUtility(modulePath, args, options),
    showMessageBox: (window, options) => shell.dialogs.showMessageBox(window, options),
    activity: record,
  });
  t.after(() => executor.close());
  const relay = new PortalRelayClient({
    execCapability: true,
    executorKey: executor.identity,
    execRunner: executor,
    instance: portalInstance(portal.url),
    session,
    runtime: runtimeFor(dir),
    appVersion: "1.0.0",
    machineName: "test-pc",
    platform: process.platform,
    clock: new ManualClock(),
    activity: record,
  });
  t.after(() => relay.stop());
  relay.start();
  await portal.waitForConnection();
  await waitFor(() => relay.getStatus().state === "connected", "connected");

  const read = await portal.sendCall("tools/call", { name: "read_file", arguments: { path: "secret.txt" } });
  assert.match(JSON.stringify(read), new RegExp(MARKER));
  await portal.sendCall("tools/call", { name: "read_file", arguments: { path: "missing.txt" } });
  await portal.sendCall("tools/call", { name: "find_files", arguments: { pattern: "*.txt", path: "." } });

  shell.control.messageBoxAnswers.push(1);
  const allowed = await portal.sendExec({ action: "local_exec", command: `echo ${COMMAND_MARKER}-out` });
  assert.equal(allowed.receipt?.exitCode, 0);
  shell.control.messageBoxAnswers.push(0);
  const declined = await portal.sendExec({ action: "local_exec", command: `echo ${COMMAND_MARKER}-never` });
  assert.equal(declined.error, "Desktop operator declined execution");

  const mark = "tester-mark-for-this-run";
  const endpoint = await startMcpHttpServer({
    port: 0,
    bindLan: false,
    version: "1.0.0",
    runtime: runtimeFor(dir),
    activity: record,
    testerMark: mark,
  });
  t.after(() => endpoint.close());
  const post = (id: number, headers: Record<string, string>) =>
    fetch(`http://127.0.0.1:${endpoint.port}/mcp`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
        ...headers,
      },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id,
        method: "tools/call",
        params: { name: "read_file", arguments: { path: "secret.txt" } },
      }),
    }).then((r) => r.text());
  assert.match(await post(41, {}), new RegExp(MARKER));
  assert.match(await post(42, { [TESTER_HEADER]: mark }), new RegExp(MARKER));
  await post(43, { [TESTER_HEADER]: "a guess" });

  await record.flush();
  const text = fs.readFileSync(record.file, "utf8");
  assert.doesNotMatch(text, new RegExp(MARKER), "no file contents");
  assert.doesNotMatch(text, new RegExp(COMMAND_MARKER), "no command text or output");
  const events: ActivityEvent[] = text
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));
  const relayed = events.filter((e) => e.road === "relay");
  assert.deepEqual(
    relayed.map((e) => [e.tool, e.paths, e.outcome]),
    [
      ["read_file", ["secret.txt"], "ok"],
      ["read_file", ["missing.txt"], "error"],
      ["find_files", ["."], "ok"],
    ],
  );
  assert.equal(relayed[0]?.bytesRead, Buffer.byteLength(`${MARKER}\n`));
  assert.match(relayed[1]?.error ?? "", /^read_file failed: /);
  for (const e of relayed) {
    assert.equal(typeof e.requestId, "string");
    assert.equal(typeof e.durationMs, "number");
  }

  const execs = events.filter((e) => e.kind === "exec");
  assert.deepEqual(
    execs.map((e) => [e.consent, e.permit, e.outcome, e.exitCode]),
    [
      ["allowed", "granted", "ok", 0],
      ["declined", "not-asked", "error", undefined],
    ],
  );
  assert.equal(typeof execs[0]?.durationMs, "number");
  assert.equal(execs[1]?.error, "Desktop operator declined execution");
  for (const e of execs) assert.equal(typeof e.requestId, "string");

  const served = events.filter((e) => e.road === "endpoint");
  assert.deepEqual(
    served.map((e) => [e.requestId, e.caller, e.address, e.outcome, e.bytesRead]),
    [
      ["41", "other", "127.0.0.1", "ok", Buffer.byteLength(`${MARKER}\n`)],
      ["42", "tester", undefined, "ok", Buffer.byteLength(`${MARKER}\n`)],
      ["43", "other", "127.0.0.1", "ok", Buffer.byteLength(`${MARKER}\n`)],
    ],
  );
  assert.equal(events.length, relayed.length + execs.length + served.length, "each call once");
});
