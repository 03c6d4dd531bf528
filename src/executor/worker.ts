// The executor worker: an isolated child process that alone holds the executor's private key. It
// opens each sealed lease once, runs the approved action within its budgets and seals the receipt.
// Every failure gets the same answer, so nothing about its cause leaves this process. This module
// is the worker's library and starts nothing when imported; workerMain.ts is the child's program.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findExecutable } from "../core/executables.ts";
import { isRecord } from "../core/records.ts";
import { actionContainment, busEnvironment, type Containment, killScope } from "./containment.ts";
import { type ExecutorPlatform, executorPlatform } from "./platform.ts";
import {
  EXECUTOR_VERSION,
  type ExecutionLease,
  type ExecutionReceipt,
  type ExecutionResult,
  type ExecutorIdentity,
  generateExecutorIdentity,
  INVALID_TIME_BUDGET,
  isTimeBudget,
  MAX_OUTPUT_BYTES,
  openExecution,
  sealReceipt,
} from "./protocol.ts";
import { sshArguments, sshDestination } from "./ssh.ts";

export const WORKER_FAILURE = "Desktop execution failed; inspect the run before retrying";
export const GRANT_CONSUMED = "Execution grant already consumed";
export const INVALID_COMMAND = "Invalid approved command";
export const LOCAL_NO_CREDENTIALS = "Local shell does not accept infrastructure credentials";
export const SSH_NEEDS_KEY = "Desktop SSH currently requires an SSH key credential";
export const SSH_NO_PRIVATE_KEY = "SSH credential has no private key";
export const UNSUPPORTED_ACTION = "Unsupported desktop action";

export const MAX_COMMAND_CHARS = 64_000;
export const TERMINATION_DEADLINE_MS = 5000;
export const TREE_KILLER_LIMIT_MS = 3000;
export const DEADLINE_NOTE = "\nExecution deadline exceeded; verify the target before retrying.\n";
export const UNCERTAIN_NOTE = "Process-tree termination could not be confirmed.\n";
export const SSH_KEY_DIR_PREFIX = "lumenhall-exec-";

/** Worker messages: the identity first, then one answer per request. */
export type WorkerMessage =
  | { type: "identity"; identity: ExecutorIdentity }
  | {
      id: unknown;
      result: unknown;
      /** Plain metadata of the sealed receipt for the activity record: never output or command text. */
      exitCode?: number | null;
      durationMs?: number;
    }
  | { id: unknown; error: string };

export interface ExecuteOptions {
  /** The host rules; this computer's, computed afresh, when not given. */
  platform?: ExecutorPlatform;
  /** The environment the child's variables are taken from. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** How actions are held together; the one this process chose at its start when not given. */
  containment?: Containment;
}

// ---------------------------------------------------------------------------------------------
// Child process

interface ChildSpec {
  executable: string;
  args: string[];
  cwd?: string;
  command: string;
  timeoutMs: number;
  platform: ExecutorPlatform;
  containment: Containment;
  env: NodeJS.ProcessEnv;
  startedAt: number;
  now: () => number;
}

/** Exactly these variables reach the child, each only when it has a value. */
export function childEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const name of ["PATH", "HOME", "USERPROFILE", "TEMP", "TMP"]) {
    const value = env[name];
    if (value) out[name] = value;
  }
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT;
  if (systemRoot) out.SYSTEMROOT = systemRoot;
  out.LANG = "C.UTF-8";
  return out;
}

/** One byte budget shared by both streams, spent in arrival order. */
class OutputCollector {
  private left = MAX_OUTPUT_BYTES;
  readonly stdout: Buffer[] = [];
  readonly stderr: Buffer[] = [];
  truncated = false;

  add(stream: "stdout" | "stderr", chunk: Buffer): void {
    if (chunk.length > this.left) this.truncated = true;
    const kept = chunk.length > this.left ? chunk.subarray(0, this.left) : chunk;
    if (kept.length === 0) return;
    this.left -= kept.length;
    this[stream].push(kept);
  }
}

/** Decodes a stream once, as a whole, and keeps the longest whole-character beginning that fits. */
function decodeWithin(chunks: Buffer[], budget: number): { text: string; bytes: number; cut: boolean } {
  const text = Buffer.concat(chunks).toString("utf8");
  const encoded = Buffer.from(text, "utf8");
  if (encoded.length <= budget) return { text, bytes: encoded.length, cut: false };
  let end = budget;
  while (end > 0 && ((encoded[end] as number) & 0xc0) === 0x80) end--;
  return { text: encoded.subarray(0, end).toString("utf8"), bytes: end, cut: true };
}

/**
 * Runs the action under a small supervisor in the action's own process group, so the budget holds
 * even when this worker or the whole program dies: a background loop ends the group once the
 * action has returned (whatever it left behind) or two seconds after the budget, whichever comes
 * first; then `exec` turns the supervisor into the action itself, so its exit status is exact. The
 * two seconds leave the budget to this worker while it lives, so its deadline note is written.
 */
const SUPERVISOR_SCRIPT = [
  "limit=$1; shift; action=$$; i=0",
  '( while [ "$i" -lt "$limit" ] && kill -0 "$action" 2>/dev/null; do sleep 1; i=$((i + 1)); done; kill -KILL 0 ) </dev/null >/dev/null 2>&1 &',
  'unset PWD OLDPWD XDG_RUNTIME_DIR DBUS_SESSION_BUS_ADDRESS; exec "$@"',
].join("\n");
/**
 * The same supervisor where the action's children are born in a pid namespace of their own: the
 * background loop is that namespace's first process, so when it ends, the kernel ends every process
 * in it, whatever group or session they moved to. It reports its process id on descriptor 3 (so
 * the worker can end it at once) and watches the action through /proc, which it cannot signal.
 */
const NAMESPACE_SCRIPT = [
  "limit=$1; shift; action=$$; i=0",
  '( while [ "$i" -lt "$limit" ] && [ -d "/proc/$action" ]; do sleep 1; i=$((i + 1)); done; kill -KILL 0 ) </dev/null >/dev/null 2>&1 3>&- &',
  'echo "$!" >&3',
  'unset PWD OLDPWD; exec "$@" 3>&-',
].join("\n");
const SUPERVISOR_GRACE_SECONDS = 2;

/** Finds a program the way exec would, so that a missing one still fails the start. */
function resolveExecutable(executable: string, env: NodeJS.ProcessEnv): string {
  const found = findExecutable(executable, env);
  if (found) return found;
  throw Object.assign(new Error(`spawn ${executable} ENOENT`), { code: "ENOENT", path: executable });
}

/** Actions under way, each with what ends it at once, so that none outlives the worker. */
const activeChildren = new Map<ChildProcess, () => void>();

/** Ends the whole tree of every action still running, at once and without waiting. */
export function endActiveChildren(): void {
  for (const end of activeChildren.values()) {
    try {
      end();
    } catch {
      // Already gone.
    }
  }
  activeChildren.clear();
}

/** A process's state and start time from /proc; null once it has gone. */
function processStat(pid: number): { ended: boolean; start: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // After the parenthesised command: state is the first field, the start time the twentieth.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { ended: fields[0] === "Z" || fields[0] === "X", start: fields[19] ?? "" };
  } catch {
    return null;
  }
}

function runChild(spec: ChildSpec): Promise<ExecutionResult> {
  return new Promise((resolve, reject) => {
    const output = new OutputCollector();
    let timedOut = false;
    let finished = false;
    let budgetTimer: NodeJS.Timeout | undefined;
    let deadlineTimer: NodeJS.Timeout | undefined;
    const clearTimers = () => {
      clearTimeout(budgetTimer);
      clearTimeout(deadlineTimer);
    };

    const finish = (exitCode: number | null, uncertain: boolean) => {
      if (finished) return;
      finished = true;
      clearTimers();
      activeChildren.delete(child);
      if (timedOut) output.add("stderr", Buffer.from(DEADLINE_NOTE));
      if (uncertain) output.add("stderr", Buffer.from(UNCERTAIN_NOTE));
      const stdout = decodeWithin(output.stdout, MAX_OUTPUT_BYTES);
      const stderr = decodeWithin(output.stderr, MAX_OUTPUT_BYTES - stdout.bytes);
      resolve({
        runId: randomUUID(),
        exitCode: timedOut || uncertain ? null : exitCode,
        stdout: stdout.text,
        stderr: stderr.text,
        truncated: output.truncated || stdout.cut || stderr.cut,
        durationMs: Math.max(0, spec.now() - spec.startedAt),
        persistedRefs: [],
      });
    };

    let child: ChildProcess;
    // Where actions get their own process group, a supervisor inside that group enforces the
    // budget too, inside the containment this process chose; Windows keeps the tree killer alone.
    const supervised = spec.platform.detached;
    const containment = supervised ? spec.containment : undefined;
    const kind =
      containment?.kind === "namespace" || containment?.kind === "scope" ? containment.kind : "group";
    const unit = kind === "scope" ? `velmora-exec-${randomUUID()}.scope` : undefined;
    let holder: number | undefined;
    // The namespace's first process as first seen, to wait until it has gone (not merely been sent
    // the kill): the kernel ends the namespace's other processes while it exits.
    let holderSeen: { pid: number; start: string } | undefined;
    let exited = false;
    try {
      const env = childEnvironment(spec.env);
      const supervisor = (script: string) => [
        "/bin/sh",
        "-c",
        script,
        "velmora-exec",
        String(Math.ceil(spec.timeoutMs / 1000) + SUPERVISOR_GRACE_SECONDS),
        resolveExecutable(spec.executable, env),
        ...spec.args,
      ];
      // Fixed argument lists throughout: nothing from the payload is ever parsed by a shell here.
      const argv = !supervised
        ? [spec.executable, ...spec.args]
        : kind === "namespace"
          ? [
              containment?.program as string,
              ...(containment?.args ?? []),
              "--",
              ...supervisor(NAMESPACE_SCRIPT),
            ]
          : kind === "scope"
            ? [
                containment?.program as string,
                ...(containment?.args ?? []),
                `--unit=${unit}`,
                "--",
                ...supervisor(SUPERVISOR_SCRIPT),
              ]
            : supervisor(SUPERVISOR_SCRIPT);
      child = spawn(argv[0] as string, argv.slice(1), {
        cwd: spec.cwd,
        // The scope's manager is reached through the session bus; the supervisor drops its address.
        env: kind === "scope" ? busEnvironment(spec.env, env) : env,
        stdio: kind === "namespace" ? ["pipe", "pipe", "pipe", "pipe"] : ["pipe", "pipe", "pipe"],
        detached: spec.platform.detached,
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }

    /** Ends the action and everything it started: its group, its namespace's first process, its scope. */
    const endHolder = () => {
      if (holder === undefined) return;
      try {
        process.kill(holder, "SIGKILL");
      } catch {}
      // Once it has gone its id may be reused; it is never signalled twice.
      holder = undefined;
    };
    const endContainment = (wait: boolean) => {
      const pid = child.pid;
      if (pid === undefined) return;
      try {
        process.kill(-pid, "SIGKILL");
      } catch {}
      endHolder();
      if (unit && containment) killScope(containment, unit, spec.env, wait);
    };

    activeChildren.set(child, () => {
      const pid = child.pid;
      if (pid === undefined) return;
      const killer = spec.platform.treeKiller(pid);
      if (killer)
        spawnSync(killer.executable, killer.args, {
          stdio: "ignore",
          windowsHide: true,
          timeout: TREE_KILLER_LIMIT_MS,
        });
      else endContainment(true);
    });
    const report = child.stdio[3];
    if (report) {
      let text = "";
      report.on("data", (chunk: Buffer) => {
        if (text.length < 32) text += chunk.toString("latin1");
      });
      report.on("error", () => {});
      report.on("end", () => {
        if (!/^[1-9]\d*\n$/.test(text)) return;
        holder = Number(text);
        const seen = processStat(holder);
        if (seen) holderSeen = { pid: holder, start: seen.start };
        // The action may have returned before its report was read.
        if (exited || timedOut) endHolder();
      });
    }
    child.on("error", (error) => {
      // A failure to start; later errors (a kill that failed) are left to the deadline.
      if (finished || child.pid !== undefined) return;
      finished = true;
      clearTimers();
      activeChildren.delete(child);
      reject(error);
    });
    child.stdout?.on("data", (chunk: Buffer) => output.add("stdout", chunk));
    child.stderr?.on("data", (chunk: Buffer) => output.add("stderr", chunk));
    child.stdin?.on("error", () => {});
    child.on("exit", () => {
      // Whatever the action left behind (a background, nohup or setsid job) ends with it.
      exited = true;
      if (spec.platform.detached) endContainment(false);
    });
    child.on("close", (code) => {
      const until = Date.now() + TERMINATION_DEADLINE_MS;
      const settle = () => {
        if (finished) return;
        const now = holderSeen && processStat(holderSeen.pid);
        if (!now || now.start !== holderSeen?.start || now.ended || Date.now() > until) {
          finish(typeof code === "number" ? code : null, false);
        } else setTimeout(settle, 10);
      };
      settle();
    });

    const endTree = () => {
      const pid = child.pid;
      if (pid === undefined) {
        finish(null, true);
        return;
      }
      try {
        const killer = spec.platform.treeKiller(pid);
        if (killer) runTreeKiller(killer, child);
        else endContainment(false);
      } catch {
        // The termination deadline records the uncertainty.
      }
    };

    budgetTimer = setTimeout(() => {
      timedOut = true;
      deadlineTimer = setTimeout(() => {
        // The tree did not let go of the pipes in time: stop waiting for it.
        child.stdin?.destroy();
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.stdio[3]?.destroy();
        child.unref();
        finish(null, true);
      }, TERMINATION_DEADLINE_MS);
      endTree();
    }, spec.timeoutMs);

    child.stdin?.end(`${spec.command}\n`);
  });
}

/** Windows: ending only the shell would leave what it started running. */
function runTreeKiller(killer: { executable: string; args: string[] }, child: ChildProcess): void {
  let limit: NodeJS.Timeout | undefined;
  let proc: ChildProcess;
  try {
    proc = spawn(killer.executable, killer.args, { stdio: "ignore", windowsHide: true });
  } catch {
    child.kill();
    return;
  }
  proc.on("error", () => {
    clearTimeout(limit);
    try {
      child.kill();
    } catch {}
  });
  proc.on("exit", () => clearTimeout(limit));
  limit = setTimeout(() => {
    try {
      proc.kill();
    } catch {}
  }, TREE_KILLER_LIMIT_MS);
}

// ---------------------------------------------------------------------------------------------
// Executing an opened lease

const PRIVATE_KEY_MARKER = /PRIVATE KEY/;

function sshKeyText(payload: Record<string, unknown>): string {
  const key = payload.private_key ?? payload.privateKey ?? payload.key;
  if (typeof key !== "string" || !PRIVATE_KEY_MARKER.test(key)) throw new Error(SSH_NO_PRIVATE_KEY);
  // ssh refuses a key file whose last line lacks its line end.
  return key.endsWith("\n") ? key : `${key}\n`;
}

export async function executeLease(
  lease: ExecutionLease,
  options: ExecuteOptions = {},
): Promise<ExecutionResult> {
  const payload: Record<string, unknown> = isRecord(lease.payload) ? lease.payload : {};
  const command = payload.command;
  if (
    typeof command !== "string" ||
    command.length === 0 ||
    command.length > MAX_COMMAND_CHARS ||
    command.includes("\0")
  ) {
    throw new Error(INVALID_COMMAND);
  }
  if (!isTimeBudget(lease.timeoutSeconds)) throw new Error(INVALID_TIME_BUDGET);
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const platform = options.platform ?? executorPlatform(process.platform, env);
  const startedAt = now();
  const containment = options.containment ?? actionContainment();
  const base = {
    command,
    timeoutMs: lease.timeoutSeconds * 1000,
    platform,
    containment,
    env,
    startedAt,
    now,
  };

  if (payload.action === "local_exec") {
    if (lease.credential !== undefined) throw new Error(LOCAL_NO_CREDENTIALS);
    const shell = platform.localShell(payload.shell, payload.cwd);
    return runChild({ ...base, ...shell, cwd: payload.cwd as string | undefined });
  }
  if (payload.action !== "ssh_exec") throw new Error(UNSUPPORTED_ACTION);

  const credential = lease.credential;
  if (!isRecord(credential) || credential.type !== "ssh_key") throw new Error(SSH_NEEDS_KEY);
  const keyPayload = isRecord(credential.payload) ? credential.payload : {};
  const loginUser =
    payload.loginUser !== undefined && payload.loginUser !== null ? payload.loginUser : payload.login_user;
  const destination = sshDestination(payload.target, loginUser, keyPayload.username);
  const keyText = sshKeyText(keyPayload);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), SSH_KEY_DIR_PREFIX));
  try {
    const keyFile = path.join(dir, "identity");
    fs.writeFileSync(keyFile, keyText, { mode: 0o600, flag: "wx" });
    return await runChild({
      ...base,
      executable: "ssh",
      args: sshArguments(platform.emptySshConfig, keyFile, destination),
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The worker process

/** The worker's side of its message channel to the parent. */
export interface ParentPort {
  postMessage(message: WorkerMessage): void;
  onMessage(listener: (message: unknown) => void): void;
}

export interface ExecutorWorker {
  readonly identity: ExecutorIdentity;
  /** Handles one request; resolves with the answer that was posted. */
  handle(message: unknown): Promise<WorkerMessage>;
}

/** Starts serving requests on a port: the identity goes out before anything else. */
export function startExecutorWorker(port: ParentPort, options: ExecuteOptions = {}): ExecutorWorker {
  const { identity, privateKey } = generateExecutorIdentity();
  const consumedGrants = new Set<string>();
  const now = options.now ?? Date.now;

  const serve = async (id: unknown, envelope: unknown): Promise<WorkerMessage> => {
    // An answer without an id could reach nobody: refuse before the grant is spent.
    if (typeof id !== "string" || id.length === 0) throw new Error("Request without an id");
    const lease = openExecution(identity, privateKey, envelope, now());
    // Check and insertion with no wait between them: two requests with one grant never both pass,
    // and a grant is used up even when its run fails.
    if (consumedGrants.has(lease.grantId)) throw new Error(GRANT_CONSUMED);
    consumedGrants.add(lease.grantId);
    const result = await executeLease(lease, options);
    const receipt: ExecutionReceipt = {
      version: EXECUTOR_VERSION,
      ownerUserId: lease.ownerUserId,
      expiresAt: lease.expiresAt,
      keyId: identity.keyId,
      grantId: lease.grantId,
      payloadHash: lease.payloadHash,
      nonce: lease.nonce,
      result,
    };
    return {
      id,
      result: sealReceipt(lease.receiptKey, receipt),
      exitCode: result.exitCode,
      durationMs: result.durationMs,
    };
  };

  const handle = async (message: unknown): Promise<WorkerMessage> => {
    const id = isRecord(message) ? message.id : undefined;
    let answer: WorkerMessage;
    try {
      answer = await serve(id, isRecord(message) ? message.envelope : undefined);
    } catch {
      answer = { id, error: WORKER_FAILURE };
    }
    try {
      port.postMessage(answer);
    } catch {
      // The parent went away; there is nobody left to answer.
    }
    return answer;
  };

  port.postMessage({ type: "identity", identity });
  port.onMessage((message) => {
    void handle(message);
  });
  return { identity, handle };
}

interface ElectronParentPort {
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
}

/**
 * The message port to the parent: an Electron utility process has `process.parentPort`, a Node
 * child forked with an IPC channel has `process.send`. Null when the process has neither.
 */
export function detectParentPort(proc: NodeJS.Process = process): ParentPort | null {
  const electronPort = (proc as NodeJS.Process & { parentPort?: ElectronParentPort | null }).parentPort;
  if (electronPort && typeof electronPort.postMessage === "function") {
    return {
      postMessage: (message) => electronPort.postMessage(message),
      onMessage: (listener) => {
        electronPort.on("message", (event) => listener(event?.data));
      },
    };
  }
  if (typeof proc.send === "function" && proc.connected) {
    return {
      postMessage: (message) => {
        if (proc.connected) proc.send?.(message);
      },
      onMessage: (listener) => {
        proc.on("message", listener);
      },
    };
  }
  return null;
}
