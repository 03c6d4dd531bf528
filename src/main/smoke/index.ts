// The built-in smoke runs: which checks each switch runs, on the throwaway profile the start made
// for it. The profile check comes first and stops the run when the user data or the browser
// session is anywhere else, so that no check ever touches the user's own settings or sign-in.
import path from "node:path";
import { type SmokeRunKind, smokeFolderHolding } from "../../core/smokeFolder.ts";
import type { DesktopMain } from "../lifecycle.ts";
import type { DesktopExecutorHandle, MainServices } from "../services.ts";
import {
  checkComposerRow,
  checkEndpoint,
  checkExecutor,
  checkFiles,
  checkHandOff,
  checkUpload,
  checkWindow,
  type SmokeDeps,
} from "./checks.ts";
import { folderChecks } from "./folderChecks.ts";
import { type Imitations, startImitations } from "./imitations.ts";
import { runSmokeChecks, type SmokeCheck } from "./run.ts";

export interface DesktopSmokeOptions {
  main: DesktopMain;
  startMcpHttpServer: MainServices["startMcpHttpServer"];
  createExecutor: () => Promise<DesktopExecutorHandle>;
  /** Ends the run as failed when it aborts (the person stopped the program). */
  interrupt?: AbortSignal;
  timeLimitMs?: number;
}

/** The throwaway folder holding both the user data and the session data of this run, or a sentence why there is none. */
function throwawayFolder(main: DesktopMain, kind: SmokeRunKind): string {
  const { app } = main.shell;
  const userData = smokeFolderHolding(app.getPath("userData"), kind);
  const sessionData = smokeFolderHolding(app.getPath("sessionData"), kind);
  if (!userData || userData !== sessionData)
    throw new Error(
      `the user data (${app.getPath("userData")}) and the browser session (${app.getPath("sessionData")}) are not in a throwaway folder of this run`,
    );
  return userData;
}

export async function runDesktopSmoke(kind: SmokeRunKind, options: DesktopSmokeOptions): Promise<boolean> {
  const { main } = options;
  let workDir = "";
  const server: { started: Promise<Imitations> | null } = { started: null };
  const imitations = () => {
    server.started ??= startImitations();
    return server.started;
  };
  const profile: SmokeCheck = {
    name: "profile",
    essential: true,
    run: async () => {
      workDir = path.join(throwawayFolder(main, kind), "checks");
    },
  };
  const deps = (): SmokeDeps => ({
    main,
    startMcpHttpServer: options.startMcpHttpServer,
    createExecutor: options.createExecutor,
    workDir,
    imitations,
  });
  const check = (
    name: string,
    run: (deps: SmokeDeps, context: { signal: AbortSignal }) => Promise<void>,
  ) => ({
    name,
    run: (context: { signal: AbortSignal }) => run(deps(), context),
  });
  const checks: SmokeCheck[] =
    kind === "smoke-folders"
      ? [
          profile,
          // The work folder is known once the profile check has run.
          ...folderChecks(main, () => workDir, imitations),
        ]
      : [
          profile,
          check("files", checkFiles),
          check("window", checkWindow),
          check("endpoint", checkEndpoint),
          check("upload", checkUpload),
          check("hand-off", checkHandOff),
          check("composer-row", checkComposerRow),
          // The App Store build has no executor.
          ...(main.identity.IS_MAS ? [] : [check("executor", checkExecutor)]),
        ];
  try {
    return await runSmokeChecks(checks, {
      log: (line) => main.log.info(line),
      ...(options.interrupt ? { interrupt: options.interrupt } : {}),
      ...(options.timeLimitMs !== undefined ? { timeLimitMs: options.timeLimitMs } : {}),
    });
  } finally {
    if (server.started) await (await server.started.catch(() => null))?.close();
  }
}
