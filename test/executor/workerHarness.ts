// Starts the real worker module as a child process through the Shell port's Node fork, and matches
// answers to requests by id, the way the main process does.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { ExecutorIdentity } from "../../src/executor/protocol.ts";
import { forkNodeUtility } from "../../src/shell/common/nodeFork.ts";
import type { UtilityProcess } from "../../src/shell/types.ts";

export const WORKER_MODULE = path.resolve(import.meta.dirname, "../../src/executor/workerMain.ts");

export interface Answer {
  id: unknown;
  result?: unknown;
  error?: string;
}

export interface WorkerHarness {
  proc: UtilityProcess;
  identity: ExecutorIdentity;
  /** Every message in arrival order, the identity first. */
  messages: unknown[];
  /** The worker's standard output, line by line. */
  lines: string[];
  exited: () => boolean;
  request(envelope: unknown): Promise<Answer>;
  /** Posts any message and waits for the next answer that carries no matching id. */
  post(message: unknown): Promise<Answer>;
  stop(): Promise<void>;
}

export async function startWorker(env: NodeJS.ProcessEnv = process.env): Promise<WorkerHarness> {
  const proc = forkNodeUtility(WORKER_MODULE, [], { env, serviceName: "Lumenhall authorized executor" });
  const messages: unknown[] = [];
  const waiting = new Map<unknown, (answer: Answer) => void>();
  let exitCode: number | null | undefined;
  let onExit: () => void = () => {};
  const exitPromise = new Promise<void>((resolve) => {
    onExit = resolve;
  });
  let identityResolve: (identity: ExecutorIdentity) => void = () => {};
  const identity = new Promise<ExecutorIdentity>((resolve, reject) => {
    identityResolve = resolve;
    setTimeout(() => reject(new Error("worker did not announce its identity")), 30_000).unref();
  });
  proc.on("message", (message) => {
    messages.push(message);
    const record = message as { type?: string; id?: unknown; identity?: ExecutorIdentity };
    if (record.type === "identity" && record.identity) identityResolve(record.identity);
    else if (waiting.has(record.id)) {
      const resolve = waiting.get(record.id)!;
      waiting.delete(record.id);
      resolve(record as Answer);
    }
  });
  proc.on("exit", (code) => {
    exitCode = code;
    onExit();
  });
  proc.stderr?.on("data", (chunk) => process.stderr.write(`[worker stderr] ${chunk}`));
  const lines: string[] = [];
  let partial = "";
  proc.stdout?.on("data", (chunk) => {
    const parts = (partial + chunk.toString()).split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
  });
  const post = (message: unknown, id: unknown) =>
    new Promise<Answer>((resolve) => {
      waiting.set(id, resolve);
      proc.postMessage(message);
    });
  return {
    proc,
    identity: await identity,
    messages,
    lines,
    exited: () => exitCode !== undefined,
    request: (envelope) => {
      const id = randomUUID();
      return post({ id, envelope }, id);
    },
    post: (message) => post(message, (message as { id?: unknown } | null)?.id),
    async stop() {
      if (exitCode === undefined) {
        proc.kill();
        await exitPromise;
      }
    },
  };
}
