// The start before the shell: the lock, then the endpoint listening while the shell would load,
// then the main process adopting that endpoint at its ready sequence. Real endpoint, real lock
// socket; the fake shell stands in for the adapter.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, describe, test } from "node:test";
import { type EarlyStart, startEarly } from "../../src/main/earlyStart.ts";
import { DesktopMain, type MainLog } from "../../src/main/lifecycle.ts";
import type { McpEndpointHandle, McpStartOptions } from "../../src/main/services.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import { FakeShell } from "../../src/shell/fake/index.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { freePort, listenLoopback } from "../loopback.ts";
import { idleServices } from "./fakeServices.ts";

/**
 * One program folder for the whole file. Its version, 1.2.3, must turn up in the options that the
 * endpoint is started with.
 */
const APP_ROOT = writeTree(tempDir("velmora-early-app-", { after }), {
  "package.json": JSON.stringify({ name: "velmora-desktop", version: "1.2.3" }),
});

/**
 * One started copy of the program, with what is needed to hand it on to a main process.
 */
interface Copy {
  root: string;
  argv: string[];
  /**
   * Null when another copy already holds the lock.
   */
  early: EarlyStart | null;
  /**
   * The options of each endpoint start that the early part tried; empty means that it never tried
   * to listen.
   */
  starts: McpStartOptions[];
}

/** One start's early part on a user folder root (shared by copies of the program). */
async function early(
  root: string,
  argv: string[],
  config?: object,
  env: NodeJS.ProcessEnv = {},
): Promise<Copy> {
  const appData = path.join(root, "appData");
  if (config) {
    fs.mkdirSync(path.join(appData, "velmora-desktop"), { recursive: true });
    fs.writeFileSync(path.join(appData, "velmora-desktop", "config.json"), JSON.stringify(config));
  }
  const starts: McpStartOptions[] = [];
  const result = await startEarly({
    appRoot: APP_ROOT,
    appDataDir: appData,
    argv,
    env,
    homeDir: path.join(root, "home"),
    log: () => {},
    startMcpHttpServer: (options) => {
      starts.push(options);
      return startMcpHttpServer(options);
    },
  });
  assert.ok(result === null || !("exitCode" in result), "the lock's owner answered");
  return { root, argv, early: result, starts };
}

/** The main process on the fake shell, given what the early start made. */
function adopt(copy: Copy) {
  const journal: string[] = [];
  const errors: string[] = [];
  const log: MainLog = {
    info: () => {},
    error: (line, error) => errors.push(error === undefined ? line : `${line} ${String(error)}`),
  };
  const shell = new FakeShell({ appRoot: APP_ROOT, root: copy.root });
  const main = DesktopMain.start({
    shell,
    argv: copy.argv,
    env: {},
    log,
    services: {
      ...idleServices(),
      startMcpHttpServer: async (options) => {
        journal.push(`mcp start ${options.port}`);
        return startMcpHttpServer(options);
      },
    },
    settings: copy.early!.settings,
    heldLock: copy.early!.lock,
    earlyEndpoint: copy.early!.endpoint,
  });
  main.on("show-portal", () => journal.push("portal shown"));
  main.on("open-chooser", () => journal.push("chooser opened"));
  main.on("refresh", () => journal.push("tray"));
  copy.early!.bindShell(shell);
  return { shell, main, journal, errors };
}

/**
 * Answers the HTTP status; when nothing listens on the port, the fetch rejects instead.
 */
async function healthz(port: number): Promise<number> {
  return (await fetch(`http://127.0.0.1:${port}/healthz`)).status;
}

/**
 * A new user folder for each call, so one test's stored settings do not reach another.
 */
const tempRoot = () => tempDir("velmora-early-");

describe("the endpoint started before the shell", () => {
  test("listens before the main process exists, and the first startMcp adopts it", async () => {
    const copy = await early(tempRoot(), ["--mcp-port=0"], { instanceUrl: "http://127.0.0.1:9/" });
    const endpoint = await copy.early!.endpoint!;
    assert.equal(await healthz(endpoint.port), 200, "answers with no shell loaded");
    assert.deepEqual(
      copy.starts.map((s) => [s.port, s.bindLan, s.version]),
      [[0, false, "1.2.3"]],
    );

    const { shell, main, journal } = adopt(copy);
    shell.control.raise("ready");
    await main.ready;
    assert.deepEqual(
      main.endpointState(),
      { running: true, urls: endpoint.urls, port: endpoint.port },
      "the early endpoint is the running one",
    );
    assert.ok(!journal.some((e) => e.startsWith("mcp start")), "no second endpoint");
    assert.ok(journal.includes("tray"), "the tray shows the endpoint");
    assert.equal(main.primaryMcpUrl(), `http://localhost:${endpoint.port}/mcp`);

    // The tools it serves reach the shell bound after it started, and read the settings live.
    shell.control.clipboardText = "from the shell";
    assert.equal(await copy.starts[0]!.runtime.integrations.clipboardRead(), "from the shell");
    main.settings.updateMcp({ allowCommands: true });
    assert.equal(copy.starts[0]!.runtime.commandsAllowed(), true);

    // Stop and restart work on it as on any endpoint.
    await main.restartMcp();
    assert.deepEqual(
      journal.filter((e) => e.startsWith("mcp start")),
      ["mcp start 0"],
    );
    await assert.rejects(fetch(`http://127.0.0.1:${endpoint.port}/healthz`), "the early one is closed");
    await main.stopMcp();
    copy.early!.lock.release();
  });

  test("a port in use is reported as at any start, and the program goes on", async () => {
    const holder = await listenLoopback(http.createServer((_req, res) => res.end("other program")));
    const copy = await early(tempRoot(), [`--mcp-port=${holder.port}`], {
      instanceUrl: "http://127.0.0.1:9/",
    });
    const { shell, main, journal, errors } = adopt(copy);
    shell.control.raise("ready");
    await main.ready;
    assert.equal(main.endpointState().running, false);
    assert.equal(main.endpointState().error, "port in use");
    assert.deepEqual(errors, [
      `[main] The local tools could not start: port ${holder.port} is in use by another program. Start with another --mcp-port= value, or --mcp-port=0 to use a free port.`,
    ]);
    assert.ok(journal.includes("portal shown"), "start-up completes");
    assert.equal(await (await fetch(`http://127.0.0.1:${holder.port}/`)).text(), "other program");
    await holder.close();
    copy.early!.lock.release();
  });

  test("a second copy quits before it binds anything; the first shows its window", async () => {
    const root = tempRoot();
    // A fixed port is needed: with 0 each copy would get a port of its own, and a second attempt
    // to listen would not collide.
    const port = await freePort();
    const first = await early(root, [`--mcp-port=${port}`], { instanceUrl: "http://127.0.0.1:9/" });
    const { shell, main, journal } = adopt(first);
    shell.control.raise("ready");
    await main.ready;
    // Clears the first copy's own start, so what is left in the journal was caused by the second
    // copy.
    journal.length = 0;

    const second = await early(root, [`--mcp-port=${port}`]);
    assert.equal(second.early, null, "no lock: the second copy quits");
    assert.deepEqual(second.starts, [], "and never tried to listen");
    // The second copy's attempt on the lock is what makes the first show its portal.
    assert.deepEqual(journal, ["portal shown"]);
    assert.equal(await healthz(port), 200, "the first copy's endpoint is untouched");

    // Once the first copy has quit, the next start takes the lock over.
    shell.app.quit();
    await main.stopMcp();
    const third = await early(root, [`--mcp-port=${port}`]);
    assert.ok(third.early, "the lock is free again");
    // No main process adopts this endpoint, so the test has to close it itself.
    (await third.early.endpoint)?.close();
    third.early.lock.release();
  });

  test("switched off, nothing listens; sandboxed, the endpoint waits for the ready sequence", async () => {
    const off = await early(tempRoot(), ["--mcp-port=0"], { mcp: { enabled: false } });
    assert.equal(off.early!.endpoint, null);
    const { shell, main, journal } = adopt(off);
    shell.control.raise("ready");
    await main.ready;
    assert.equal(main.endpointState().running, false);
    assert.ok(!journal.some((e) => e.startsWith("mcp start")));
    off.early!.lock.release();

    const sandboxed = await early(tempRoot(), ["--mcp-port=0"], undefined, { VELMORA_FORCE_SANDBOX: "1" });
    assert.equal(sandboxed.early!.endpoint, null, "its folder grants are reopened first");
    sandboxed.early!.lock.release();
  });

  test("an endpoint switched off before the ready sequence is closed, not adopted", async () => {
    const copy = await early(tempRoot(), ["--mcp-port=0"]);
    const endpoint: McpEndpointHandle = (await copy.early!.endpoint)!;
    copy.early!.settings.updateMcp({ enabled: false });
    const { shell, main } = adopt(copy);
    shell.control.raise("ready");
    await main.ready;
    assert.equal(main.endpointState().running, false);
    await assert.rejects(fetch(`http://127.0.0.1:${endpoint.port}/healthz`));
    copy.early!.lock.release();
  });

  test("a malformed identity ends the start before the lock or any file is taken", async () => {
    const appRoot = tempDir("velmora-early-bad-");
    // The identity key is present but null, which is refused instead of being treated as absent.
    fs.writeFileSync(
      path.join(appRoot, "package.json"),
      JSON.stringify({ name: "x", lumenhallDesktop: null }),
    );
    // Only the parent folder exists, so finding this one afterwards would mean that the start had
    // written something.
    const appData = path.join(tempRoot(), "appData");
    await assert.rejects(
      startEarly({ appRoot, appDataDir: appData, argv: [], env: {} }),
      /Invalid Lumenhall desktop identity/,
    );
    assert.equal(fs.existsSync(appData), false);
  });
});
