import { fork } from "node:child_process";
import type { ForkOptions, Unsubscribe, UtilityProcess } from "../types.ts";

/**
 * A utility child process on plain Node: `child_process.fork` with an IPC channel. TypeScript
 * modules run through tsx, the way the rest of the program runs outside a packaged build.
 */
export function forkNodeUtility(
  modulePath: string,
  args: string[],
  options: ForkOptions = {},
): UtilityProcess {
  const execArgv = modulePath.endsWith(".ts") ? ["--import", "tsx"] : [];
  const child = fork(modulePath, args, {
    execArgv,
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "advanced",
  });
  const subscribe = (event: "message" | "exit", listener: (value: never) => void): Unsubscribe => {
    const wrapped =
      event === "exit"
        ? (code: number | null) => (listener as (c: number | null) => void)(code)
        : (message: unknown) => (listener as (m: unknown) => void)(message);
    child.on(event, wrapped);
    return () => child.off(event, wrapped);
  };
  return {
    get pid() {
      return child.pid;
    },
    postMessage(message: unknown) {
      if (child.connected) child.send(message as never);
    },
    on: subscribe as UtilityProcess["on"],
    stdout: child.stdout,
    stderr: child.stderr,
    kill() {
      child.kill();
    },
  };
}
