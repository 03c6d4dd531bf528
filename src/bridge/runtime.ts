// What a bridge script sees of the host, and its requests typed by the answers the main process's
// request table declares, and the application name the program hands a local page.
import { APP_NAME_ARG, type RequestName, type RequestResults } from "../shell/ipcChannels.ts";
import type { BridgeRuntime } from "../shell/types.ts";

export type { BridgeRuntime };

/** One request over the host channel; it answers what the operation's row answers, or fails with its text. */
export function request<K extends RequestName>(
  runtime: BridgeRuntime,
  operation: K,
  ...args: unknown[]
): Promise<RequestResults[K]> {
  return runtime.invoke(operation, ...args) as Promise<RequestResults[K]>;
}

/** The application name the program gave the page, for its window title; the generic one when absent. */
export function appNameOf(runtime: BridgeRuntime): string {
  const arg = runtime.argv.find((a) => a.startsWith(APP_NAME_ARG));
  const name = arg?.slice(APP_NAME_ARG.length) ?? "";
  return name === "" ? "Velmora Desktop" : name;
}
