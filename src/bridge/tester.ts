// The tool tester window's bridge: `velmoraTester`.
import { OP_TOOL_ENDPOINT_INFO, OP_TOOL_REQUEST } from "../shell/ipcChannels.ts";
import type { BridgeRuntime } from "./runtime.ts";

/**
 * Forwards the tester page's calls to the host; `rpc` omits an undefined `params` altogether, so
 * the host call then carries the method alone.
 */
export function start(runtime: BridgeRuntime): void {
  runtime.expose("velmoraTester", {
    info: () => runtime.invoke(OP_TOOL_ENDPOINT_INFO),
    rpc: (method: unknown, params?: unknown) =>
      params === undefined
        ? runtime.invoke(OP_TOOL_REQUEST, method)
        : runtime.invoke(OP_TOOL_REQUEST, method, params),
  });
}
