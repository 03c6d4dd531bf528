// The Chromium adapter's single-instance lock: a copy that answers the hand-over keeps the lock and
// shows its window; a lock whose owner cannot answer (killed, its process id now someone else's)
// is taken over. No browser is needed for the lock.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { waitFor } from "../waitFor.ts";
import { APP_ROOT, tempDir } from "./chromiumHarness.ts";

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
