// What a smoke run needs before the platform is ready: its throwaway folder, which the entry makes
// the shell's user data and session folder, and the signal that ends the run as failed when the
// person interrupts it (SIGINT, SIGTERM), so that its browser closes and the folder goes with it.
import { makeSmokeFolder, type SmokeFolder, type SmokeRunKind } from "../core/smokeFolder.ts";
import { SMOKE_RESULT_LINES, SMOKE_TIME_LIMIT_MS } from "../main/smoke/run.ts";

export interface SmokeStart {
  readonly folder: SmokeFolder;
  /** Aborts with the reason when the process is asked to stop. */
  readonly interrupt: AbortSignal;
}

/** How long an interrupted run may take to close its browser and say its result. */
const WIND_DOWN_MS = 15_000;
/** Past the run's own time limit, and the start before it: the process ends even if the run cannot. */
const LAST_RESORT_MS = SMOKE_TIME_LIMIT_MS + 30_000;

/** Ends the process as a failed run; the folder goes at exit. */
function endAsFailed(reason: string): void {
  console.error(`[main] ${reason}`);
  console.log(SMOKE_RESULT_LINES.fail);
  process.exit(1);
}

export function prepareSmokeStart(kind: SmokeRunKind, tempDir?: string): SmokeStart {
  const folder = makeSmokeFolder(kind, tempDir);
  const controller = new AbortController();
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // The run answers the first; a second one while it winds down changes nothing.
    process.on(signal, () => {
      if (controller.signal.aborted) return;
      controller.abort(new Error(`the run was stopped by ${signal}`));
      setTimeout(() => endAsFailed(`the smoke run did not end after ${signal}`), WIND_DOWN_MS).unref();
    });
  }
  setTimeout(() => endAsFailed("the smoke run did not end in time"), LAST_RESORT_MS).unref();
  return { folder, interrupt: controller.signal };
}
