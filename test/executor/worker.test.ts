// The worker as its own process: identity first, one generic answer for every refusal, grants used
// once, receipts that open only under the run's own values, and no crash along the way.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter, once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import {
  type ExecutionLease,
  generateExecutorIdentity,
  hashPayload,
  openReceipt,
  sealExecution,
} from "../../src/executor/protocol.ts";
import { detectParentPort, startExecutorWorker, WORKER_FAILURE } from "../../src/executor/worker.ts";
import { removeAll, tempDir } from "../fixtures.ts";
import { waitFor } from "../waitFor.ts";
import { makeLease } from "./fixtures.ts";
import { sealBytes } from "./portalSide.ts";
import { startWorker, WORKER_MODULE, type WorkerHarness } from "./workerHarness.ts";

/** The processes of a process group that still run (zombies awaiting their reaper do not count). */
const groupMembers = (group: number) =>
  spawnSync("ps", ["-o", "pid=,stat=", "-g", String(group)], { encoding: "utf8" })
    .stdout.trim()
    .split("\n")
    .filter((line) => line && !/\sZ/.test(line));

/** A lease the running worker's own clock accepts. */
const fresh = (
  payload?: Record<string, unknown>,
  overrides: Partial<Record<keyof ExecutionLease, unknown>> = {},
) => makeLease(payload, { expiresAt: Date.now() + 120_000, ...overrides });

let tmp: string;
let worker: WorkerHarness;
before(async () => {
  tmp = tempDir("executor-worker-test-");
  worker = await startWorker({ ...process.env, TMPDIR: tmp });
});
after(async () => {
  await worker.stop();
  removeAll(tmp);
});

describe("worker process", () => {
  test("announces its identity before anything else", () => {
    assert.deepEqual(worker.messages[0], { type: "identity", identity: worker.identity });
    assert.match(worker.identity.keyId, /^[0-9a-f]{32}$/);
    assert.equal(Buffer.from(worker.identity.publicKey, "base64").length, 32);
  });

  test("a run's receipt opens under the run's values and under no others", async () => {
    const lease = fresh({ action: "local_exec", command: "echo hi; echo warn >&2; exit 4", shell: "sh" });
    const answer = await worker.request(sealExecution(worker.identity, lease));
    assert.equal(answer.error, undefined);
    const expected = {
      ownerUserId: lease.ownerUserId,
      expiresAt: lease.expiresAt,
      keyId: worker.identity.keyId,
      grantId: lease.grantId,
      payloadHash: lease.payloadHash,
      nonce: lease.nonce,
    };
    const receipt = openReceipt(lease.receiptKey, answer.result, expected);
    assert.deepEqual(Object.keys(receipt), [
      "version",
      "ownerUserId",
      "expiresAt",
      "keyId",
      "grantId",
      "payloadHash",
      "nonce",
      "result",
    ]);
    assert.deepEqual(
      { ...receipt.result, runId: "", durationMs: 0 },
      {
        runId: "",
        exitCode: 4,
        stdout: "hi\n",
        stderr: "warn\n",
        truncated: false,
        durationMs: 0,
        persistedRefs: [],
      },
    );
    const others: Record<string, unknown> = {
      ownerUserId: "someone-else",
      expiresAt: lease.expiresAt - 1,
      keyId: generateExecutorIdentity().identity.keyId,
      grantId: "grant-other",
      payloadHash: hashPayload({ other: 1 }),
      nonce: makeLease().nonce,
    };
    for (const [field, value] of Object.entries(others)) {
      assert.throws(() => openReceipt(lease.receiptKey, answer.result, { ...expected, [field]: value }), {
        message: "Desktop execution receipt could not be authenticated",
      });
    }
    assert.throws(() => openReceipt(makeLease().receiptKey, answer.result, expected));
  });

  test("every refusal gets the one generic answer and the worker stays up", async () => {
    const good = sealExecution(worker.identity, fresh());
    const foreign = sealExecution(generateExecutorIdentity().identity, fresh());
    const header = (lease: ExecutionLease) => ({
      version: 1,
      alg: "x25519-hkdf-aes256gcm",
      keyId: worker.identity.keyId,
      grantId: lease.grantId,
      payloadHash: lease.payloadHash,
    });
    const unboundLease = fresh();
    const cases: [string, unknown][] = [
      ["no envelope", undefined],
      ["not an object", "envelope"],
      ["version", { ...good, version: 2 }],
      ["algorithm", { ...good, alg: "none" }],
      ["key id", { ...good, keyId: "0".repeat(32) }],
      ["sealed to another identity", foreign],
      ["grant id altered", { ...good, grantId: "grant-x" }],
      ["payload hash altered", { ...good, payloadHash: hashPayload(1) }],
      ["ephemeral key malformed", { ...good, ephemeralPublicKey: "AAAA" }],
      ["salt malformed", { ...good, salt: `${good.salt.slice(0, -1)}B` }],
      ["iv malformed", { ...good, iv: "AAAA" }],
      ["tag altered", { ...good, tag: Buffer.alloc(16).toString("base64") }],
      ["ciphertext too long", { ...good, ciphertext: "A".repeat(524_289) }],
      ["expired", sealExecution(worker.identity, fresh(undefined, { expiresAt: Date.now() - 1 }))],
      [
        "payload hash not the payload's",
        sealBytes(
          worker.identity.publicKey,
          header(unboundLease),
          Buffer.from(JSON.stringify({ ...unboundLease, payload: { action: "local_exec", command: "id" } })),
        ),
      ],
      ["budget 301", sealExecution(worker.identity, fresh(undefined, { timeoutSeconds: 301 }))],
      ["command with NUL", sealExecution(worker.identity, fresh({ action: "local_exec", command: "a\0b" }))],
      [
        "command too long",
        sealExecution(worker.identity, fresh({ action: "local_exec", command: "x".repeat(64_001) })),
      ],
      ["unknown action", sealExecution(worker.identity, fresh({ action: "format_disk", command: "x" }))],
      [
        "ssh target",
        sealExecution(
          worker.identity,
          fresh(
            { action: "ssh_exec", command: "x", target: "fe80::1", loginUser: "ops" },
            { credential: { type: "ssh_key", payload: { key: "-----BEGIN PRIVATE KEY-----" } } },
          ),
        ),
      ],
      [
        "cwd that does not exist",
        sealExecution(
          worker.identity,
          fresh({ action: "local_exec", command: "true", cwd: "/nonexistent/dir" }),
        ),
      ],
    ];
    for (const [name, envelope] of cases) {
      const answer = await worker.request(envelope);
      assert.deepEqual(Object.keys(answer).sort(), ["error", "id"], name);
      assert.equal(answer.error, WORKER_FAILURE, name);
      assert.equal(worker.exited(), false, name);
    }
    for (const message of [null, 42, "text", { envelope: good }, []]) {
      const answer = await worker.post(message);
      assert.equal(answer.error, WORKER_FAILURE);
    }
    const after = await worker.request(good);
    assert.ok(after.result, "a good request still runs after all the refusals");
    assert.equal(worker.exited(), false);
  });

  test("a grant runs once, also when two requests carry it at the same time", async () => {
    const lease = fresh({ action: "local_exec", command: "echo once" });
    const envelope = sealExecution(worker.identity, lease);
    const first = await worker.request(envelope);
    assert.ok(first.result);
    const replay = await worker.request(envelope);
    assert.equal(replay.error, WORKER_FAILURE);

    const twin = sealExecution(worker.identity, fresh({ action: "local_exec", command: "echo twin" }));
    const answers = await Promise.all([worker.request(twin), worker.request(twin), worker.request(twin)]);
    assert.equal(answers.filter((a) => a.result).length, 1);
    assert.equal(answers.filter((a) => a.error === WORKER_FAILURE).length, 2);
  });

  test("a grant is used up even when its run fails", async () => {
    const grantId = `grant-${Date.now()}`;
    const failing = fresh({ action: "local_exec", command: "true", cwd: "/nonexistent/dir" }, { grantId });
    assert.equal((await worker.request(sealExecution(worker.identity, failing))).error, WORKER_FAILURE);
    const sound = fresh({ action: "local_exec", command: "echo fine" }, { grantId });
    assert.equal((await worker.request(sealExecution(worker.identity, sound))).error, WORKER_FAILURE);
  });

  test("runs proceed side by side", async () => {
    const slow = fresh({ action: "local_exec", command: "read _ < /dev/null; sleep 2; echo slow" });
    const quick = fresh({ action: "local_exec", command: "echo quick" });
    const order: string[] = [];
    await Promise.all([
      worker.request(sealExecution(worker.identity, slow)).then(() => order.push("slow")),
      worker.request(sealExecution(worker.identity, quick)).then(() => order.push("quick")),
    ]);
    assert.deepEqual(order, ["quick", "slow"]);
  });

  test("a timed-out run is answered with a receipt, and no process of its group is left", async () => {
    const lease = fresh(
      { action: "local_exec", command: "trap '' TERM; (trap '' TERM; sleep 300) & echo $$; sleep 300" },
      { timeoutSeconds: 1 },
    );
    const answer = await worker.request(sealExecution(worker.identity, lease));
    const { result } = openReceipt(lease.receiptKey, answer.result, { grantId: lease.grantId });
    assert.equal(result.exitCode, null);
    assert.match(result.stderr, /Execution deadline exceeded; verify the target before retrying\.\n$/);
    const group = Number(result.stdout.trim());
    const left = spawnSync("ps", ["-o", "pid=,stat=", "-g", String(group)], { encoding: "utf8" }).stdout;
    assert.deepEqual(
      left
        .trim()
        .split("\n")
        .filter((line) => line && !/\sZ/.test(line)),
      [],
    );
  });
});

describe("worker shutdown", () => {
  test("ending the worker ends the actions it is running, grandchildren included", async () => {
    const own = await startWorker({ ...process.env, TMPDIR: tmp });
    const pidFile = path.join(tmp, "running-group");
    const lease = fresh({ action: "local_exec", command: `(sleep 300) & echo $$ > '${pidFile}'; wait` });
    void own.request(sealExecution(own.identity, lease));
    for (let i = 0; i < 600 && !fs.existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 50));
    const group = Number(fs.readFileSync(pidFile, "utf8").trim());
    await own.stop();
    let left: string[] = [];
    for (let i = 0; i < 100; i++) {
      const out = spawnSync("ps", ["-o", "pid=,stat=", "-g", String(group)], { encoding: "utf8" }).stdout;
      left = out
        .trim()
        .split("\n")
        .filter((line) => line && !/\sZ/.test(line));
      if (left.length === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(left, []);
  });

  test("a worker killed outright cannot take its actions' budget with it", async () => {
    const own = await startWorker({ ...process.env, TMPDIR: tmp });
    const pidFile = path.join(tmp, "orphaned-group");
    const budgetSeconds = 2;
    const lease = fresh(
      { action: "local_exec", command: `trap '' TERM HUP; sleep 300 & echo $$ > '${pidFile}'; sleep 300` },
      { timeoutSeconds: budgetSeconds },
    );
    void own.request(sealExecution(own.identity, lease));
    await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").endsWith("\n"), "the run");
    const started = Date.now();
    const group = Number(fs.readFileSync(pidFile, "utf8").trim());
    // No disconnect handler runs: the worker has no chance to end anything itself.
    process.kill(own.proc.pid!, "SIGKILL");
    await waitFor(() => groupMembers(group).length === 0, "the group to end", { everyMs: 50 });
    assert.ok(
      Date.now() - started < (budgetSeconds + 5) * 1000,
      "within the budget and the termination deadline",
    );
    await own.stop();
  });
});

describe("worker entry point", () => {
  test("without a message port to a parent it does nothing and ends", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", WORKER_MODULE], {
      encoding: "utf8",
      timeout: 60_000,
    });
    assert.equal(run.status, 0);
    assert.equal(run.stdout, "");
    assert.equal(run.stderr, "");
  });

  test("the library starts nothing when imported, even in a child with a parent", async () => {
    // The child says "loaded" after the import: a worker started by the import would have posted
    // its identity before that, on the same ordered channel.
    const library = pathToFileURL(path.join(path.dirname(WORKER_MODULE), "worker.ts")).href;
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `await import(${JSON.stringify(library)}); process.send("loaded"); process.disconnect();`,
      ],
      { stdio: ["ignore", "pipe", "pipe", "ipc"] },
    );
    const messages: unknown[] = [];
    let stderr = "";
    child.on("message", (message) => messages.push(message));
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    // "close" comes after the exit and the end of every channel, the message channel included.
    const [code] = (await once(child, "close")) as [number | null];
    assert.equal(stderr, "");
    assert.equal(code, 0);
    assert.deepEqual(messages, ["loaded"]);
  });

  test("an Electron-style parent port is found and used", async () => {
    const sent: unknown[] = [];
    const port = Object.assign(new EventEmitter(), { postMessage: (m: unknown) => sent.push(m) });
    const found = detectParentPort({ parentPort: port } as unknown as NodeJS.Process);
    assert.ok(found);
    const running = startExecutorWorker(found);
    assert.deepEqual(sent[0], { type: "identity", identity: running.identity });
    port.emit("message", { data: { id: "r1", envelope: null } });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent[1], { id: "r1", error: WORKER_FAILURE });
    assert.equal(detectParentPort({} as NodeJS.Process), null);
    assert.equal(detectParentPort({ parentPort: null } as unknown as NodeJS.Process), null);
  });
});
