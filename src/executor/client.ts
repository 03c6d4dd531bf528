// The main process's side of the authorized executor: starts the isolated worker, and lets a sealed
// envelope reach it only after the person at this computer allowed the run and the portal confirmed
// its runbook authorization at that moment.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ForkOptions, MessageBoxOptions, UtilityProcess } from "../shell/types.ts";
import type { ExecutorIdentity } from "./protocol.ts";

export const EXECUTOR_STARTUP_LIMIT_MS = 10_000;
export const EXECUTOR_SERVICE_NAME = "Lumenhall authorized executor";
/** Only this answer of the consent dialog counts as consent. */
export const CONSENT_BUTTON = 1;

export const STARTUP_TIMED_OUT = "Desktop executor startup timed out";
export const EXECUTOR_STOPPED = "Desktop executor stopped";
export const OPERATOR_DECLINED = "Desktop operator declined execution";
export const OUTCOME_UNCERTAIN = "Desktop disconnected; outcome uncertain";

export const CONSENT_DIALOG: MessageBoxOptions = {
  type: "warning",
  title: "Lumenhall desktop execution",
  message: "Allow this approved Lumenhall action to run through this computer?",
  detail:
    "Review the exact action in your Lumenhall runbook before allowing execution. This can modify local or remote systems.",
  buttons: ["Cancel", "Allow this action"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

/** The worker module beside this one, in the form this build runs (.ts from source, .js packaged). */
export const WORKER_MODULE_PATH = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  `worker${path.extname(fileURLToPath(import.meta.url))}`,
);

export interface DesktopExecutor {
  identity: ExecutorIdentity;
  /** Gives the worker's sealed receipt, or fails with the message to send to the portal. */
  run(params: unknown): Promise<unknown>;
  close(): void;
}

export interface DesktopExecutorOptions {
  /** The portal's fresh confirmation; completes when the run may go ahead. */
  authorize: (params: unknown) => Promise<void>;
  /** The Shell port's utility-process fork. */
  forkUtility: (modulePath: string, args: string[], options?: ForkOptions) => UtilityProcess;
  /** The Shell port's message box; the consent dialog is attached to no window. */
  showMessageBox: (window: null, options: MessageBoxOptions) => Promise<number>;
  workerModule?: string;
  startupLimitMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface PendingRun {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isIdentity = (value: unknown): value is ExecutorIdentity =>
  isRecord(value) && typeof value.keyId === "string" && typeof value.publicKey === "string";

export function createDesktopExecutor(options: DesktopExecutorOptions): Promise<DesktopExecutor> {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  const pending = new Map<string, PendingRun>();
  let ended = false;

  return new Promise((resolveCreation, rejectCreation) => {
    let created = false;
    let settled = false;
    const proc = options.forkUtility(options.workerModule ?? WORKER_MODULE_PATH, [], {
      serviceName: EXECUTOR_SERVICE_NAME,
    });
    // Piped, never shown; drained so a chatty worker cannot block on a full pipe.
    proc.stdout?.resume();
    proc.stderr?.resume();

    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      rejectCreation(new Error(message));
    };
    const timer = setTimer(() => {
      fail(STARTUP_TIMED_OUT);
      proc.kill();
    }, options.startupLimitMs ?? EXECUTOR_STARTUP_LIMIT_MS);

    const run = async (params: unknown): Promise<unknown> => {
      // A worker that has ended cannot answer: fail now rather than ask the person for nothing.
      if (ended) throw new Error(EXECUTOR_STOPPED);
      let answer: number;
      try {
        answer = await options.showMessageBox(null, CONSENT_DIALOG);
      } catch {
        answer = -1;
      }
      if (answer !== CONSENT_BUTTON) throw new Error(OPERATOR_DECLINED);
      await options.authorize(params);
      if (ended) throw new Error(EXECUTOR_STOPPED);
      const envelope = isRecord(params) && params.envelope !== undefined ? params.envelope : params;
      const id = randomUUID();
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        proc.postMessage({ id, envelope });
      });
    };

    proc.on("message", (message) => {
      if (!isRecord(message)) return;
      if (message.type === "identity") {
        if (created || settled || !isIdentity(message.identity)) return;
        created = true;
        settled = true;
        clearTimer(timer);
        const identity = { keyId: message.identity.keyId, publicKey: message.identity.publicKey };
        resolveCreation({ identity, run, close: () => proc.kill() });
        return;
      }
      const id = typeof message.id === "string" ? message.id : undefined;
      const waiting = id === undefined ? undefined : pending.get(id);
      if (!waiting || id === undefined) return;
      pending.delete(id);
      if (message.error !== undefined) waiting.reject(new Error(String(message.error)));
      else waiting.resolve(message.result);
    });

    proc.on("exit", () => {
      ended = true;
      clearTimer(timer);
      fail(EXECUTOR_STOPPED);
      for (const waiting of pending.values()) waiting.reject(new Error(OUTCOME_UNCERTAIN));
      pending.clear();
    });
  });
}
