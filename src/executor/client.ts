// The main process's side of the authorized executor: starts the isolated worker, and lets a sealed
// envelope reach it only after the person at this computer allowed the run and the portal confirmed
// its runbook authorization at that moment.
import { randomUUID } from "node:crypto";
import { type ActivityInput, type ActivitySink, NO_ACTIVITY } from "../core/activity.ts";
import { isRecord, messageOf } from "../core/records.ts";
import { entryFile } from "../core/workerEntry.ts";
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
export const EXECUTOR_STOPPED_UNEXPECTEDLY = "Desktop executor stopped unexpectedly";
/** A worker that failed this often within the window stays down until asked to come back. */
export const MAX_FAILURES_IN_WINDOW = 3;
export const RESTART_WINDOW_MS = 60_000;
/** The first restart waits this long; each further failure in the window doubles it. */
export const RESTART_BASE_DELAY_MS = 1000;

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

/** The worker's program, in the form this build runs (.ts from the sources, .js built). */
export const WORKER_MODULE_PATH = entryFile("executor/workerMain");

export interface DesktopExecutor {
  /** The current worker's identity; a restarted worker has a new one. */
  readonly identity: ExecutorIdentity;
  /** False while no worker runs (between restarts, or after it failed too often). */
  readonly available: boolean;
  /**
   * Gives the worker's sealed receipt, or fails with the message to send to the portal. `call`
   * names the relay request, for the activity record.
   */
  run(params: unknown, call?: { requestId?: string }): Promise<unknown>;
  /** Starts a worker that stayed down after repeated failures; does nothing while one runs. */
  revive(): void;
  close(): void;
}

export interface DesktopExecutorOptions {
  /** The portal's fresh confirmation; completes when the run may go ahead. */
  authorize: (params: unknown) => Promise<void>;
  /** The Shell port's utility-process fork. */
  forkUtility: (modulePath: string, args: string[], options?: ForkOptions) => UtilityProcess;
  /** The Shell port's message box; the consent dialog is attached to no window. */
  showMessageBox: (window: null, options: MessageBoxOptions) => Promise<number>;
  /** Where the worker's own log lines go (the containment it runs actions in); stdout by default. */
  log?: (line: string) => void;
  /** Called when the worker went down or came back with a new identity. */
  onChange?: () => void;
  /** Where each execution request is recorded: its consent, permit, exit code and duration. */
  activity?: ActivitySink;
  workerModule?: string;
  startupLimitMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  now?: () => number;
}

/** The worker's answer: the sealed receipt, with the plain metadata it carries beside it. */
interface RunAnswer {
  result: unknown;
  exitCode?: number | null;
  durationMs?: number;
}

interface PendingRun {
  resolve: (answer: RunAnswer) => void;
  reject: (error: Error) => void;
}

const isIdentity = (value: unknown): value is ExecutorIdentity =>
  isRecord(value) && typeof value.keyId === "string" && typeof value.publicKey === "string";

interface Worker {
  proc: UtilityProcess;
  identity: ExecutorIdentity;
  pending: Map<string, PendingRun>;
  ended: boolean;
}

const WORKER_LINE_TAG = "[executor] ";
const MAX_WORKER_LINE = 1000;

/** Passes on the worker's lines tagged "[executor]"; anything else, or overlong, is dropped. */
function relayWorkerLines(proc: UtilityProcess, log: (line: string) => void): void {
  let partial = "";
  proc.stdout?.on("data", (chunk: Buffer | string) => {
    const lines = (partial + chunk.toString()).split("\n");
    partial = (lines.pop() ?? "").slice(0, MAX_WORKER_LINE);
    for (const line of lines)
      if (line.startsWith(WORKER_LINE_TAG) && line.length <= MAX_WORKER_LINE) log(line);
  });
}

/**
 * Starts one worker process and resolves with it once it announced its identity. `onExit` runs
 * when a worker that had started ends.
 */
function startWorker(options: DesktopExecutorOptions, onExit: (worker: Worker) => void): Promise<Worker> {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  return new Promise((resolveStart, rejectStart) => {
    let worker: Worker | undefined;
    let settled = false;
    const proc = options.forkUtility(options.workerModule ?? WORKER_MODULE_PATH, [], {
      serviceName: EXECUTOR_SERVICE_NAME,
    });
    // Piped and drained so a chatty worker cannot block on a full pipe; only the worker's own
    // tagged lines are shown.
    relayWorkerLines(proc, options.log ?? ((line) => console.log(line)));
    proc.stderr?.resume();
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      rejectStart(new Error(message));
    };
    const timer = setTimer(() => {
      fail(STARTUP_TIMED_OUT);
      proc.kill();
    }, options.startupLimitMs ?? EXECUTOR_STARTUP_LIMIT_MS);

    proc.on("message", (message) => {
      if (!isRecord(message)) return;
      if (message.type === "identity") {
        if (worker || settled || !isIdentity(message.identity)) return;
        settled = true;
        clearTimer(timer);
        const identity = { keyId: message.identity.keyId, publicKey: message.identity.publicKey };
        worker = { proc, identity, pending: new Map(), ended: false };
        resolveStart(worker);
        return;
      }
      const id = typeof message.id === "string" ? message.id : undefined;
      const waiting = id === undefined ? undefined : worker?.pending.get(id);
      if (!waiting || id === undefined) return;
      worker?.pending.delete(id);
      if (message.error !== undefined) waiting.reject(new Error(String(message.error)));
      else {
        const answer: RunAnswer = { result: message.result };
        const { exitCode, durationMs } = message;
        if (exitCode === null || (typeof exitCode === "number" && Number.isInteger(exitCode)))
          answer.exitCode = exitCode;
        if (typeof durationMs === "number" && Number.isFinite(durationMs)) answer.durationMs = durationMs;
        waiting.resolve(answer);
      }
    });

    proc.on("exit", () => {
      clearTimer(timer);
      fail(EXECUTOR_STOPPED);
      if (!worker || worker.ended) return;
      worker.ended = true;
      onExit(worker);
    });
  });
}

export function createDesktopExecutor(options: DesktopExecutorOptions): Promise<DesktopExecutor> {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const now = options.now ?? Date.now;
  let current: Worker | null = null;
  let identity: ExecutorIdentity | undefined;
  let closed = false;
  let restarting = false;
  const failures: number[] = [];

  const failedTooOften = () => {
    const since = now() - RESTART_WINDOW_MS;
    while (failures.length > 0 && (failures[0] as number) < since) failures.shift();
    return failures.length >= MAX_FAILURES_IN_WINDOW;
  };

  // A worker that ended unexpectedly: its runs cannot be answered, and a fresh one (a new
  // identity) takes its place after a pause that grows with each failure in the last minute.
  const scheduleRestart = () => {
    if (closed || restarting || failedTooOften()) return;
    restarting = true;
    const delay = RESTART_BASE_DELAY_MS * 2 ** Math.max(0, failures.length - 1);
    setTimer(() => {
      if (closed) {
        restarting = false;
        return;
      }
      startWorker(options, onWorkerExit).then(
        (worker) => {
          restarting = false;
          if (closed) {
            worker.ended = true;
            worker.proc.kill();
            return;
          }
          current = worker;
          identity = worker.identity;
          options.onChange?.();
        },
        () => {
          restarting = false;
          failures.push(now());
          scheduleRestart();
        },
      );
    }, delay);
  };

  const onWorkerExit = (worker: Worker) => {
    for (const waiting of worker.pending.values()) {
      waiting.reject(new Error(closed ? OUTCOME_UNCERTAIN : EXECUTOR_STOPPED_UNEXPECTEDLY));
    }
    worker.pending.clear();
    if (current !== worker) return;
    current = null;
    if (closed) return;
    failures.push(now());
    options.onChange?.();
    scheduleRestart();
  };

  const activity = options.activity ?? NO_ACTIVITY;
  const run = async (params: unknown, call: { requestId?: string } = {}): Promise<unknown> => {
    const event: ActivityInput = {
      kind: "exec",
      time: new Date().toISOString(),
      outcome: "error",
      permit: "not-asked",
      ...(call.requestId !== undefined ? { requestId: call.requestId } : {}),
    };
    try {
      const answer = await consentedRun(params, event);
      event.outcome = "ok";
      if (answer.exitCode !== undefined) event.exitCode = answer.exitCode;
      if (answer.durationMs !== undefined) event.durationMs = answer.durationMs;
      return answer.result;
    } catch (error) {
      event.error = messageOf(error);
      throw error;
    } finally {
      activity.add(event);
    }
  };

  const consentedRun = async (params: unknown, event: ActivityInput): Promise<RunAnswer> => {
    // A worker that has ended cannot answer: fail now rather than ask the person for nothing.
    if (!current) throw new Error(EXECUTOR_STOPPED);
    let answer: number;
    try {
      answer = await options.showMessageBox(null, CONSENT_DIALOG);
    } catch {
      answer = -1;
    }
    event.consent = answer === CONSENT_BUTTON ? "allowed" : "declined";
    if (answer !== CONSENT_BUTTON) throw new Error(OPERATOR_DECLINED);
    try {
      await options.authorize(params);
    } catch (error) {
      event.permit = "refused";
      throw error;
    }
    event.permit = "granted";
    const worker = current;
    if (!worker) throw new Error(EXECUTOR_STOPPED);
    const envelope = isRecord(params) && params.envelope !== undefined ? params.envelope : params;
    const id = randomUUID();
    return new Promise<RunAnswer>((resolve, reject) => {
      worker.pending.set(id, { resolve, reject });
      worker.proc.postMessage({ id, envelope });
    });
  };

  return startWorker(options, onWorkerExit).then((worker) => {
    current = worker;
    identity = worker.identity;
    return {
      get identity() {
        return identity as ExecutorIdentity;
      },
      get available() {
        return current !== null;
      },
      run,
      revive: () => {
        if (closed || current || restarting) return;
        failures.length = 0;
        scheduleRestart();
      },
      close: () => {
        closed = true;
        const worker = current;
        current = null;
        worker?.proc.kill();
      },
    };
  });
}
