// A relayed execution end to end: the stand-in portal seals a lease to the desktop's announced
// key, the person allows it in the consent dialog (the fake shell's), the portal confirms, the
// real worker process runs it, and the portal opens the sealed receipt.
import assert from "node:assert/strict";
import { test } from "node:test";
import { startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import { PortalRelayClient } from "../../src/connectivity/relayClient.ts";
import { createRunbookAuthorizer } from "../../src/connectivity/runbookAuthorization.ts";
import { CONSENT_DIALOG, createDesktopExecutor } from "../../src/executor/client.ts";
import { FakeShell } from "../../src/shell/fake/index.ts";
import type { UtilityProcess } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { cookieSession, ManualClock, runtimeFor, waitFor } from "./helpers.ts";

test("exec/run: consent, the portal's permit, the worker's receipt opened by the portal", async (t) => {
  const dir = tempDir("velmora-relay-", t);
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const cookie = portal.signIn();
  const session = cookieSession(() => cookie);
  const shell = new FakeShell({ root: dir });
  const toWorker: unknown[] = [];
  const executor = await createDesktopExecutor({
    authorize: createRunbookAuthorizer({ instance: () => portalInstance(portal.url), session }),
    forkUtility: (modulePath, args, options): UtilityProcess => {
      const child = shell.forkUtility(modulePath, args, options);
      const post = child.postMessage.bind(child);
      child.postMessage = (message) => {
        toWorker.push(message);
        post(message);
      };
      return child;
    },
    showMessageBox: (window, options) => shell.dialogs.showMessageBox(window, options),
  });
  t.after(() => executor.close());
  const clock = new ManualClock();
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
    clock,
  });
  t.after(() => relay.stop());
  relay.start();
  const connection = await portal.waitForConnection();
  assert.deepEqual(connection.executorKey, executor.identity);
  await waitFor(() => relay.getStatus().state === "connected", "connected");
  assert.equal(
    relay.getStatus().detail,
    "Connected to the portal — local folders and credential execution available.",
  );

  shell.control.messageBoxAnswers.push(1);
  const allowed = await portal.sendExec({ action: "local_exec", command: "echo relayed-hello" });
  assert.equal(allowed.error, undefined, allowed.error);
  assert.equal(allowed.receiptError, undefined);
  assert.equal(allowed.receipt?.exitCode, 0);
  assert.match(allowed.receipt!.stdout, /relayed-hello/);
  const dialog = shell.control.dialogs.at(-1);
  assert.deepEqual(dialog, { kind: "messageBox", options: CONSENT_DIALOG });
  assert.equal(portal.authorizeRequests.length, 1);
  assert.equal(toWorker.length, 1);
  assert.equal(relay.getStatus().servedCalls, 1);

  // Declined, or the box closed (its cancel answer): the portal hears the refusal, nothing else moves.
  for (const answer of [0, undefined]) {
    if (answer !== undefined) shell.control.messageBoxAnswers.push(answer);
    const declined = await portal.sendExec({ action: "local_exec", command: "echo never" });
    assert.equal(declined.error, "Desktop operator declined execution");
    assert.equal(portal.authorizeRequests.length, 1, "the authorize route is not asked");
    assert.equal(toWorker.length, 1, "the worker receives nothing");
  }

  // The runbook authorization withdrawn while the dialog was open.
  portal.setAuthorize(() => ({ status: 200, body: { allowed: false } }));
  shell.control.messageBoxAnswers.push(1);
  const withdrawn = await portal.sendExec({ action: "local_exec", command: "echo never" });
  assert.equal(withdrawn.error, "Runbook authorization changed");
  assert.equal(toWorker.length, 1);
  assert.equal(relay.getStatus().servedCalls, 1, "failed runs are not counted");
});
