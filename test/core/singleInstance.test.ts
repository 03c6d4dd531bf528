// The single-instance lock, the Chromium adapter's and the one a start takes before any shell: a
// copy that answers the hand-over keeps the lock and shows its window; a lock whose owner cannot
// answer (killed, its process id now someone else's, or hung) is taken over. No browser is needed.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { requestSingleInstanceLock } from "../../src/core/singleInstance.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { APP_ROOT, tempDir } from "../shell/chromiumHarness.ts";
import { waitFor } from "../waitFor.ts";

const shellOn = (appDataDir: string) =>
  new ChromiumShell({
    executablePath: "/bin/false",
    headless: true,
    appRoot: APP_ROOT,
    appDataDir,
    log: () => {},
  });

test("the lock: handed over to a live owner, taken over from one that cannot answer", async (t) => {
  const appData = tempDir("lock");
  t.after(() => fs.rmSync(appData, { recursive: true, force: true }));
  const first = shellOn(appData);
  const userData = first.app.getPath("userData");
  fs.mkdirSync(userData, { recursive: true });
  const socketPath = path.join(userData, "SingletonSocket.velmora");

  // Left by a copy killed outright: its socket file, nobody listening, and a lock file whose
  // process id now belongs to a live, unrelated process.
  const killed = spawn(process.execPath, [
    "-e",
    "require('net').createServer().listen(process.argv[1]); setInterval(() => {}, 1e9)",
    socketPath,
  ]);
  await waitFor(() => fs.existsSync(socketPath), "the old owner's socket");
  killed.kill("SIGKILL");
  await new Promise((resolve) => killed.once("exit", resolve));
  fs.writeFileSync(path.join(userData, "SingletonLock.velmora"), String(process.ppid));

  assert.equal(await first.app.requestSingleInstanceLock(), true, "taken over");
  t.after(() => first.shutdown());
  let shown = 0;
  first.app.on("second-instance", () => shown++);

  const second = shellOn(appData);
  t.after(() => second.shutdown());
  assert.equal(await second.app.requestSingleInstanceLock(), false, "handed over to the live owner");
  await waitFor(() => shown === 1, "the owner to hear of the second copy");

  await first.shutdown();
  const third = shellOn(appData);
  t.after(() => third.shutdown());
  assert.equal(await third.app.requestSingleInstanceLock(), true, "free again once the owner has gone");
});

test("the lock taken before the shell and the adapter's lock find each other", async (t) => {
  const appData = tempDir("early-lock");
  t.after(() => fs.rmSync(appData, { recursive: true, force: true }));
  const adapter = shellOn(appData);
  t.after(() => adapter.shutdown());
  const userData = adapter.app.getPath("userData");

  const early = await requestSingleInstanceLock(userData);
  assert.ok(early, "free: taken");
  let earlyShown = 0;
  early.onSecondInstance(() => earlyShown++);
  assert.equal(await adapter.app.requestSingleInstanceLock(), false, "the adapter hands over to it");
  await waitFor(() => earlyShown === 1, "the early owner to hear of the second copy");
  assert.equal(await requestSingleInstanceLock(userData), null, "and so does another early start");
  await waitFor(() => earlyShown === 2, "the early owner to hear of the third copy");
  early.release();

  assert.equal(await adapter.app.requestSingleInstanceLock(), true);
  let adapterShown = 0;
  adapter.app.on("second-instance", () => adapterShown++);
  assert.equal(await requestSingleInstanceLock(userData), null, "an early start hands over to the adapter");
  await waitFor(() => adapterShown === 1, "the adapter to hear of it");
  await adapter.shutdown();

  // An owner that is alive but never answers does not keep the lock.
  const socketPath = path.join(userData, "SingletonSocket.velmora");
  const hung = spawn(process.execPath, [
    "-e",
    "require('net').createServer(() => {}).listen(process.argv[1]); setInterval(() => {}, 1e9)",
    socketPath,
  ]);
  t.after(() => hung.kill("SIGKILL"));
  await waitFor(() => fs.existsSync(socketPath), "the hung owner's socket");
  const taken = await requestSingleInstanceLock(userData, 200);
  assert.ok(taken, "taken over from the hung owner");
  taken.release();
});
