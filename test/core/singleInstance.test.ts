// The single-instance lock, the Chromium adapter's and the one a start takes before any shell: a
// copy that answers the hand-over keeps the lock and shows its window; a lock whose owner cannot
// answer (killed, its process id now someone else's, or hung) is taken over. No browser is needed.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, type TestContext, test } from "node:test";
import {
  LockOwnerNotAnswering,
  MAX_LOCK_CONNECTIONS,
  requestSingleInstanceLock,
} from "../../src/core/singleInstance.ts";
import { findElectron } from "../../src/entry/launch.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { tempDir } from "../fixtures.ts";
import { APP_ROOT } from "../shell/chromiumHarness.ts";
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
  const appData = tempDir("velmora-lock-", t);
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
  const appData = tempDir("velmora-early-lock-", t);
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

  // A listener that never answers and recorded no process of its own is no copy of the program.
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

/** A copy holding the lock of `userData` in a process of its own, with its endpoint's port. */
async function startOwner(userData: string, t: TestContext) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "lockOwner.ts"), userData],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  t.after(() => {
    child.kill("SIGCONT");
    child.kill("SIGKILL");
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  await waitFor(() => /\{"port":\d+\}/.test(output), "the owner's lock and endpoint", { limitMs: 30_000 });
  const port = (JSON.parse(/\{"port":\d+\}/.exec(output)![0]) as { port: number }).port;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return {
    child,
    port,
    handedOver: () => output.split("\n").filter((l) => l === "second-instance").length,
    exited,
  };
}

const healthy = async (port: number) => (await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200;

/** A socket elsewhere that answers every hand-over as a running copy would, counting who came. */
async function decoy(t: TestContext) {
  const dir = tempDir("velmora-decoy-", t);
  const socketPath = path.join(dir, "decoy.sock");
  let reached = 0;
  const server = net.createServer((socket) => {
    reached++;
    socket.end("shown\n");
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  t.after(() => server.close());
  return { socketPath, reached: () => reached };
}

describe("the lock's folder and socket are checked, never followed", {
  skip: process.platform === "win32",
}, () => {
  const cases: Array<[string, (userData: string, decoyPath: string) => void, RegExp, boolean]> = [
    [
      "the socket is a link to another socket",
      (userData, decoyPath) => fs.symlinkSync(decoyPath, path.join(userData, "SingletonSocket.velmora")),
      /SingletonSocket\.velmora is a symbolic link; not followed, replaced by this copy's own\.$/,
      true,
    ],
    [
      "the socket is a plain file",
      (userData) => fs.writeFileSync(path.join(userData, "SingletonSocket.velmora"), "x"),
      /SingletonSocket\.velmora is not a socket; not followed, replaced by this copy's own\.$/,
      true,
    ],
    [
      "the owner record is a link",
      (userData, decoyPath) => fs.symlinkSync(decoyPath, path.join(userData, "SingletonLock.velmora")),
      /^$/,
      true,
    ],
    [
      // The user's own link (a data folder moved to another disk): the lock lives where it leads.
      "the folder is a link to a folder of this user's",
      (userData, decoyPath) => {
        fs.rmSync(userData, { recursive: true });
        fs.symlinkSync(path.dirname(decoyPath), userData);
      },
      /^$/,
      true,
    ],
  ];
  if (process.getuid?.() === 0) {
    cases.push([
      "the folder is a link to another user's folder",
      (userData, decoyPath) => {
        fs.rmSync(userData, { recursive: true });
        fs.chownSync(path.dirname(decoyPath), 65534, 65534);
        fs.symlinkSync(path.dirname(decoyPath), userData);
      },
      /single-instance lock refused: .* is owned by another user; running without the lock\.$/,
      false,
    ]);
    cases.push([
      "the socket is another user's",
      (userData) => {
        const server = net.createServer().listen(path.join(userData, "SingletonSocket.velmora"));
        server.unref();
        fs.lchownSync(path.join(userData, "SingletonSocket.velmora"), 65534, 65534);
      },
      /SingletonSocket\.velmora is owned by another user; not followed, replaced by this copy's own\.$/,
      true,
    ]);
  }
  for (const [name, arrange, line, held] of cases) {
    test(name, async (t) => {
      const trap = await decoy(t);
      const userData = path.join(tempDir("velmora-linked-", t), "Velmora Desktop");
      fs.mkdirSync(userData);
      await new Promise((resolve) => setImmediate(resolve));
      arrange(userData, trap.socketPath);
      const lines: string[] = [];
      const lock = await requestSingleInstanceLock(userData, { log: (l) => lines.push(l) });
      t.after(() => lock?.release());
      assert.ok(lock, "this copy runs on");
      assert.equal(lines.length, line.source === "^$" ? 0 : 1, lines.join("\n"));
      if (lines.length > 0) assert.match(lines[0]!, line);
      assert.equal(trap.reached(), 0, "nothing reached the link's target");
      if (held) {
        assert.equal(fs.lstatSync(path.join(userData, "SingletonSocket.velmora")).isSocket(), true);
        // A later copy finds this one through its own socket.
        let shown = 0;
        lock.onSecondInstance(() => shown++);
        assert.equal(await requestSingleInstanceLock(userData, { log: (l) => lines.push(l) }), null);
        await waitFor(() => shown === 1, "the copy holding the lock to hear of the next");
      }
      assert.equal(trap.reached(), 0, "nothing reached the link's target");
    });
  }
});

describe("an owner is taken over only when it is gone", { skip: process.platform !== "linux" }, () => {
  test("3,000 silent connections: the owner keeps serving and holds a bounded number of them", async (t) => {
    const userData = tempDir("velmora-flood-", t);
    const owner = await startOwner(userData, t);
    const descriptors = () => fs.readdirSync(`/proc/${owner.child.pid}/fd`).length;
    const before = descriptors();
    let most = before;
    const sampler = setInterval(() => {
      most = Math.max(most, descriptors());
    }, 5);
    t.after(() => clearInterval(sampler));
    const socketPath = path.join(userData, "SingletonSocket.velmora");
    const closed = Array.from(
      { length: 3000 },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(socketPath);
          socket.on("error", () => {});
          socket.on("close", () => resolve());
        }),
    );
    assert.equal(await healthy(owner.port), true, "the endpoint answers during the flood");
    await Promise.all(closed);
    clearInterval(sampler);
    assert.ok(most - before <= MAX_LOCK_CONNECTIONS + 16, `descriptors grew from ${before} to ${most}`);
    assert.equal(await healthy(owner.port), true, "the endpoint answers after the flood");
    assert.equal(await requestSingleInstanceLock(userData), null, "and the owner still hands over");
    await waitFor(() => owner.handedOver() === 1, "the owner to hear of the second copy");
  });

  test("a stopped owner: the second start says so and ends with status 1; the owner keeps the lock", {
    skip: findElectron() !== null && "the start would run Electron",
  }, async (t) => {
    const home = tempDir("velmora-stopped-", t);
    const config = path.join(home, ".config");
    const userData = path.join(config, "Velmora Desktop");
    const owner = await startOwner(userData, t);
    owner.child.kill("SIGSTOP");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: config,
      VELMORA_CHROMIUM: "/bin/true",
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const second = spawn(
      process.execPath,
      ["--import", "tsx", path.join(APP_ROOT, "src", "entry", "launch.ts")],
      {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    second.stdout!.on("data", (c) => (output += c));
    second.stderr!.on("data", (c) => (output += c));
    const code = await new Promise((resolve) => second.once("exit", resolve));
    assert.equal(
      output.trim(),
      `Velmora Desktop is running but not answering (process ${owner.child.pid}); end it or try again.`,
    );
    assert.equal(code, 1);
    owner.child.kill("SIGCONT");
    assert.equal(await healthy(owner.port), true);
    assert.equal(await requestSingleInstanceLock(userData), null, "the owner still holds the lock");
    // The stopped owner heard the second start's hand-over only once it ran again, or not at all.
    await waitFor(() => owner.handedOver() >= 1, "the owner to hear of the later copy");
  });

  test("a busy owner is not taken over either", async (t) => {
    const userData = tempDir("velmora-busy-", t);
    const owner = await startOwner(userData, t);
    owner.child.kill("SIGSTOP");
    await assert.rejects(requestSingleInstanceLock(userData, 200), (error: unknown) => {
      assert.ok(error instanceof LockOwnerNotAnswering);
      assert.equal(error.pid, owner.child.pid);
      return true;
    });
    owner.child.kill("SIGCONT");
    assert.equal(await healthy(owner.port), true);
  });

  test("a dead owner's socket and record are taken over", async (t) => {
    const userData = tempDir("velmora-dead-", t);
    const owner = await startOwner(userData, t);
    owner.child.kill("SIGKILL");
    await owner.exited;
    assert.equal(
      fs.lstatSync(path.join(userData, "SingletonSocket.velmora")).isSocket(),
      true,
      "left behind",
    );
    assert.equal(
      fs.readFileSync(path.join(userData, "SingletonLock.velmora"), "utf8"),
      String(owner.child.pid),
    );
    const lock = await requestSingleInstanceLock(userData);
    assert.ok(lock, "taken over");
    t.after(() => lock.release());
    assert.equal(fs.readFileSync(path.join(userData, "SingletonLock.velmora"), "utf8"), String(process.pid));

    // A listener that never answers, beside the record of a process that no longer exists.
    lock.release();
    const silent = spawn(process.execPath, [
      "-e",
      "require('net').createServer(() => {}).listen(process.argv[1]); setInterval(() => {}, 1e9)",
      path.join(userData, "SingletonSocket.velmora"),
    ]);
    t.after(() => silent.kill("SIGKILL"));
    await waitFor(() => fs.existsSync(path.join(userData, "SingletonSocket.velmora")), "the silent listener");
    fs.writeFileSync(path.join(userData, "SingletonLock.velmora"), String(owner.child.pid));
    const again = await requestSingleInstanceLock(userData, 200);
    assert.ok(again, "taken over from a listener whose recorded owner is gone");
    again.release();
  });
});
