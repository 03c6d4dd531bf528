// How an action is held together so that everything it starts ends with it. A process group alone
// cannot do that (a child may leave it with setsid or setpgrp), so on Linux each action runs in a
// pid namespace of its own, else in a transient systemd scope; the choice is made once per process.
import { spawn, spawnSync } from "node:child_process";
import { isExecutableFile } from "../core/executables.ts";

export type ContainmentKind = "namespace" | "scope" | "group" | "tree";

export interface Containment {
  kind: ContainmentKind;
  /** The program and its fixed arguments that the action's supervisor shell runs under. */
  program?: string;
  args?: string[];
  /** The scope's manager, to end a scope's every process. */
  systemctl?: string;
}

/** Set to "group" to keep actions in their process group only; "scope" skips the namespace. */
export const CONTAINMENT_ENV = "VELMORA_EXEC_CONTAINMENT";

const CONTAINMENT_LINES: Record<ContainmentKind, string> = {
  namespace: "[executor] actions contained in a pid namespace of their own",
  scope: "[executor] actions contained in a systemd scope of their own",
  group:
    "[executor] actions contained in a process group only: a process that leaves its group can outlive the action",
  tree: "[executor] actions ended by the process-tree killer: a process that leaves the tree can outlive the action",
};

export const containmentLine = (containment: Containment): string => CONTAINMENT_LINES[containment.kind];

/** The variables the scope's manager is reached by; they never reach the action itself. */
export const SCOPE_BUS_VARIABLES = ["XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS"];

const PROBE_LIMIT_MS = 5000;
const firstProgram = (paths: string[]) => paths.find(isExecutableFile);

/**
 * The pid namespace: unshare without --fork leaves the action itself in this namespace (its exit
 * status and its own signals stay exact) while every process it starts is born in the new one.
 * Without privileges the namespace needs a user namespace, mapped to the same user where unshare
 * can, so the action still sees its own user id.
 */
const NAMESPACE_FLAGS = [
  ["--pid"],
  ["--user", "--map-current-user", "--pid"],
  ["--user", "--map-root-user", "--pid"],
];

/** Passes when a child of the probed shell is the first process of a new pid namespace. */
function namespaceWorks(unshare: string, flags: string[]): boolean {
  const probe = spawnSync(unshare, [...flags, "--", "/bin/sh", "-c", "/bin/sh -c 'echo $$' & wait"], {
    encoding: "utf8",
    env: { PATH: "/usr/bin:/bin" },
    stdio: ["ignore", "pipe", "ignore"],
    timeout: PROBE_LIMIT_MS,
  });
  return probe.status === 0 && probe.stdout === "1\n";
}

function scopeWorks(systemdRun: string, env: NodeJS.ProcessEnv): boolean {
  const probe = spawnSync(systemdRun, ["--user", "--scope", "--quiet", "--", "/bin/true"], {
    env: busEnvironment(env, { PATH: "/usr/bin:/bin" }),
    stdio: "ignore",
    timeout: PROBE_LIMIT_MS,
  });
  return probe.status === 0;
}

/** `base` with the variables that reach the user's service manager. */
export function busEnvironment(from: NodeJS.ProcessEnv, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...base };
  for (const name of SCOPE_BUS_VARIABLES) {
    const value = from[name];
    if (value) out[name] = value;
  }
  return out;
}

/** Tries what this computer allows, once, and gives the strongest containment that works. */
export function detectContainment(
  os: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Containment {
  if (os === "win32") return { kind: "tree" };
  if (os !== "linux") return { kind: "group" };
  const wanted = env[CONTAINMENT_ENV];
  if (wanted === "group") return { kind: "group" };
  const unshare = firstProgram(["/usr/bin/unshare", "/bin/unshare"]);
  if (unshare && wanted !== "scope") {
    for (const flags of NAMESPACE_FLAGS) {
      if (namespaceWorks(unshare, flags)) return { kind: "namespace", program: unshare, args: flags };
    }
  }
  const systemdRun = firstProgram(["/usr/bin/systemd-run", "/bin/systemd-run"]);
  const systemctl = firstProgram(["/usr/bin/systemctl", "/bin/systemctl"]);
  if (systemdRun && systemctl && scopeWorks(systemdRun, env)) {
    return { kind: "scope", program: systemdRun, args: ["--user", "--scope", "--quiet"], systemctl };
  }
  return { kind: "group" };
}

let chosen: Containment | undefined;

/** This process's containment, decided at the first call. */
export function actionContainment(): Containment {
  chosen ??= detectContainment();
  return chosen;
}

/** Kills every process of a scope; `wait` for a process that is about to end. */
export function killScope(
  containment: Containment,
  unit: string,
  env: NodeJS.ProcessEnv,
  wait: boolean,
): void {
  if (!containment.systemctl) return;
  const args = ["--user", "kill", "--signal=SIGKILL", unit];
  const options = { env: busEnvironment(env, { PATH: "/usr/bin:/bin" }), stdio: "ignore" as const };
  try {
    if (wait) spawnSync(containment.systemctl, args, { ...options, timeout: PROBE_LIMIT_MS });
    else spawn(containment.systemctl, args, options).on("error", () => {});
  } catch {
    // The group kill beside it still ends what stayed in the group.
  }
}
