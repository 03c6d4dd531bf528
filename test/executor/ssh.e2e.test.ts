// An ssh_exec lease end to end: the real worker process runs the real ssh client against an sshd
// that this test starts on a free loopback port, with its own host key, its own authorized_keys and
// no configuration from the system.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { openReceipt, sealExecution } from "../../src/executor/protocol.ts";
import { WORKER_FAILURE } from "../../src/executor/worker.ts";
import { removeAll, tempDir } from "../fixtures.ts";
import { makeLease } from "./fixtures.ts";
import { startWorker, type WorkerHarness } from "./workerHarness.ts";

/**
 * Returns the first match in PATH order, then in the extra directories, or undefined if there is
 * none. It tests only that the file exists, not that it can be executed.
 */
const which = (name: string, extra: string[] = []) =>
  [...(process.env.PATH ?? "").split(":"), ...extra]
    .map((dir) => path.join(dir, name))
    .find((file) => fs.existsSync(file));
/**
 * The sbin directories are often absent from an ordinary user's PATH. A full path is needed as
 * well, because sshd refuses to start when called by a bare name.
 */
const SSHD = which("sshd", ["/usr/sbin", "/usr/local/sbin"]);
const SSH = which("ssh");
const KEYGEN = which("ssh-keygen");
/**
 * The suite is skipped when a tool is absent, which is what the non-null assertions on these paths
 * rely on.
 */
const missing = !SSHD || !SSH || !KEYGEN;
/**
 * An sshd without root rights can only log in the account it runs as, so the tests connect as the
 * current user.
 */
const USER = os.userInfo().username;

let tmp: string;
/**
 * Set only once the server is listening, so cleanup never tries to stop a child whose start
 * failed.
 */
let sshd: ChildProcess | undefined;
let sshdExit: Promise<void> | undefined;
/**
 * Rewritten on each start attempt and final only when startSshd resolves. Anything that builds a
 * target or a known-hosts line must read it after that.
 */
let port = 0;
const workers: WorkerHarness[] = [];

function keygen(file: string) {
  // The empty passphrase lets the key be made and used without a prompt. ssh-keygen asks before
  // overwriting, so each call needs a file name not used before.
  execFileSync(KEYGEN!, ["-q", "-t", "ed25519", "-N", "", "-C", "executor-test", "-f", file]);
  return {
    privateKey: fs.readFileSync(file, "utf8"),
    publicKey: fs.readFileSync(`${file}.pub`, "utf8").trim(),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Port 0 lets the system choose. The number is read before closing, and the promise resolves
    // only after the close, so that sshd can bind the port.
    server.listen(0, "127.0.0.1", () => {
      const { port: free } = server.address() as net.AddressInfo;
      server.close(() => resolve(free));
    });
  });
}

/** Starts sshd on a free port; resolves once it listens, or rejects with its log. */
async function startSshd(config: string): Promise<void> {
  // Another process can take the port between freePort closing it and sshd binding it. Only that
  // case leads to another attempt; any other early exit rejects with the log.
  for (let attempt = 0; attempt < 5; attempt++) {
    port = await freePort();
    const file = path.join(tmp, "sshd_config");
    fs.writeFileSync(file, config.replace("@PORT@", String(port)));
    // With -D the server stays in the foreground, so killing this child stops the server itself,
    // and -e sends its log to stderr, where the listening message is awaited.
    const child = spawn(SSHD!, ["-D", "-e", "-f", file], { stdio: ["ignore", "ignore", "pipe"] });
    let log = "";
    const listening = await new Promise<boolean>((resolve, reject) => {
      child.stderr?.on("data", (chunk) => {
        // The text is collected because a log line may arrive split over several chunks.
        log += chunk;
        if (log.includes("Server listening on 127.0.0.1")) resolve(true);
      });
      child.once("exit", () =>
        /Address already in use/.test(log) ? resolve(false) : reject(new Error(log)),
      );
      child.once("error", reject);
    });
    if (listening) {
      sshd = child;
      sshdExit = new Promise((resolve) => child.once("exit", () => resolve()));
      return;
    }
  }
  throw new Error("sshd found no free port");
}

/** A worker whose PATH finds the real ssh through a shim that names the test's known-hosts file. */
async function workerKnowing(knownHosts: string): Promise<{ worker: WorkerHarness; workTmp: string }> {
  // The shim's directory comes first in the worker's PATH, so a lookup of ssh finds it. ssh keeps
  // the first value it gets for an option, so the shim's two settings hold whatever follows in
  // "$@", and exec makes ssh's exit status the shim's own.
  const bin = fs.mkdtempSync(path.join(tmp, "bin-"));
  // ssh reads ~/.ssh/known_hosts of the account, not of HOME; this keeps the account's file untouched
  // while every option the worker passes, strict host-key checking included, stays in force.
  fs.writeFileSync(
    path.join(bin, "ssh"),
    `#!/bin/sh\nexec ${SSH} -o UserKnownHostsFile=${knownHosts} -o GlobalKnownHostsFile=/dev/null "$@"\n`,
    { mode: 0o755 },
  );
  // A TMPDIR for this worker alone means that any key directory found in it was left by this
  // worker.
  const workTmp = fs.mkdtempSync(path.join(tmp, "work-"));
  const worker = await startWorker({ ...process.env, PATH: `${bin}:${process.env.PATH}`, TMPDIR: workTmp });
  workers.push(worker);
  return { worker, workTmp };
}

const keyDirs = (dir: string) => fs.readdirSync(dir).filter((name) => name.startsWith("lumenhall-exec-"));

let client: { privateKey: string; publicKey: string };
let host: { privateKey: string; publicKey: string };

describe("ssh_exec against a real sshd", {
  skip: missing ? "sshd, ssh or ssh-keygen is not installed" : false,
}, () => {
  // The key files and authorized_keys must exist before sshd starts, since its configuration names
  // them.
  before(async () => {
    tmp = tempDir("executor-ssh-");
    host = keygen(path.join(tmp, "host_ed25519"));
    client = keygen(path.join(tmp, "client_ed25519"));
    fs.writeFileSync(path.join(tmp, "authorized_keys"), `${client.publicKey}\n`, { mode: 0o600 });
    // sshd running as root wants its privilege separation directory.
    if (process.getuid?.() === 0) fs.mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
    // StrictModes is off because sshd would otherwise also judge the ownership and permissions of
    // the directories above authorized_keys. Root may log in by key only, which keeps the test
    // usable when it runs as root.
    await startSshd(
      [
        "Port @PORT@",
        "ListenAddress 127.0.0.1",
        `HostKey ${path.join(tmp, "host_ed25519")}`,
        `AuthorizedKeysFile ${path.join(tmp, "authorized_keys")}`,
        `PidFile ${path.join(tmp, "sshd.pid")}`,
        "PubkeyAuthentication yes",
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        "UsePAM no",
        "StrictModes no",
        "PermitRootLogin prohibit-password",
        `AllowUsers ${USER}`,
        "",
      ].join("\n"),
    );
  });

  after(async () => {
    for (const worker of workers) await worker.stop();
    // An exit code of null means sshd has not exited by itself. Waiting for its exit after the
    // kill keeps the directory in place until the server is done with it.
    if (sshd && sshd.exitCode === null) {
      sshd.kill();
      await sshdExit;
    }
    if (tmp) removeAll(tmp);
  });

  // The expiry uses the real clock because the worker is a separate process with its own time. Two
  // minutes lies within the ten minutes a lease may run.
  const sshLease = (privateKey: string, command: string) =>
    makeLease(
      { action: "ssh_exec", command, target: `${USER}@127.0.0.1:${port}` },
      {
        expiresAt: Date.now() + 120_000,
        credential: { type: "ssh_key", payload: { private_key: privateKey } },
      },
    );

  test("a lease runs on the remote shell and its receipt opens", async () => {
    const knownHosts = path.join(tmp, "known_hosts");
    // A port other than 22 is written as [address]:port in a known-hosts file; without the
    // brackets the entry would not match.
    fs.writeFileSync(knownHosts, `[127.0.0.1]:${port} ${host.publicKey}\n`);
    const { worker, workTmp } = await workerKnowing(knownHosts);

    // Each channel carries something different, so a mix-up would show. The single quotes leave
    // $(id -un) for the remote shell to expand, and 7 can be told apart from 255, which ssh uses
    // for its own errors.
    const lease = sshLease(client.privateKey, 'echo "remote $(id -un)"; echo to-err >&2; exit 7');
    const answer = await worker.request(sealExecution(worker.identity, lease));
    assert.equal(answer.error, undefined);
    const receipt = openReceipt(lease.receiptKey, answer.result, {
      ownerUserId: lease.ownerUserId,
      keyId: worker.identity.keyId,
      grantId: lease.grantId,
      payloadHash: lease.payloadHash,
      nonce: lease.nonce,
    });
    assert.equal(receipt.result.exitCode, 7, receipt.result.stderr);
    assert.equal(receipt.result.stdout, `remote ${USER}\n`);
    // The client may add its own warnings before the remote output.
    assert.match(receipt.result.stderr, /(^|\n)to-err\n$/);

    // A key that the server does not know is refused by the server: a receipt, not a failure.
    const stranger = keygen(path.join(tmp, "stranger"));
    // The host key is still the right one, so the connection gets as far as user authentication
    // and fails there.
    const refused = sshLease(stranger.privateKey, "echo never");
    const refusedAnswer = await worker.request(sealExecution(worker.identity, refused));
    const refusedReceipt = openReceipt(refused.receiptKey, refusedAnswer.result, {
      grantId: refused.grantId,
    });
    assert.equal(refusedReceipt.result.exitCode, 255);
    assert.match(refusedReceipt.result.stderr, /Permission denied/);
    // Empty output shows that the command did not run.
    assert.equal(refusedReceipt.result.stdout, "");

    assert.deepEqual(keyDirs(workTmp), [], "no key directory is left after the runs");
  });

  test("a host key that is not the known one stops the connection", async () => {
    const other = keygen(path.join(tmp, "impostor"));
    const knownHosts = path.join(tmp, "known_hosts_wrong");
    fs.writeFileSync(knownHosts, `[127.0.0.1]:${port} ${other.publicKey}\n`);
    const { worker, workTmp } = await workerKnowing(knownHosts);
    // The client key is the authorised one, so the host key alone can stop this connection.
    const lease = sshLease(client.privateKey, "echo never");
    const answer = await worker.request(sealExecution(worker.identity, lease));
    const { result } = openReceipt(lease.receiptKey, answer.result, { grantId: lease.grantId });
    assert.equal(result.exitCode, 255);
    assert.match(result.stderr, /Host key verification failed/);
    assert.equal(result.stdout, "");

    // Nor is an unknown host accepted on first sight.
    fs.writeFileSync(knownHosts, "");
    // ssh reads the file anew on each run, so the running worker sees the change without a
    // restart.
    const second = sshLease(client.privateKey, "echo never");
    const secondAnswer = await worker.request(sealExecution(worker.identity, second));
    const secondReceipt = openReceipt(second.receiptKey, secondAnswer.result, { grantId: second.grantId });
    assert.equal(secondReceipt.result.exitCode, 255);
    assert.match(secondReceipt.result.stderr, /Host key verification failed/);

    // A refused SSH lease (no key in the credential) gets the generic answer.
    const keyless = makeLease(
      { action: "ssh_exec", command: "true", target: `${USER}@127.0.0.1:${port}` },
      { expiresAt: Date.now() + 120_000, credential: { type: "ssh_key", payload: {} } },
    );
    // The answer is an error without a receipt, unlike the refusals above, where ssh did run and
    // its exit code 255 came back sealed.
    assert.equal((await worker.request(sealExecution(worker.identity, keyless))).error, WORKER_FAILURE);
    assert.deepEqual(keyDirs(workTmp), []);
  });
});
