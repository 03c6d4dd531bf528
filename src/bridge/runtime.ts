// What a bridge script sees of the host, and its requests typed by the answers the main process's
// request table declares. Both files it reads hold types only, so this adds one small function to
// a page's bundle.
import type { RequestName, RequestResults } from "../shell/ipcChannels.ts";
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
