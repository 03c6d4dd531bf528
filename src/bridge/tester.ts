// The tool tester window's bridge: `velmoraTester`.
import { OP_TOOL_ENDPOINT_INFO, OP_TOOL_REQUEST } from "../shell/ipcChannels.ts";
import { type BridgeRuntime, request } from "./runtime.ts";

export function start(runtime: BridgeRuntime): void {
  runtime.expose("velmoraTester", {
    info: () => request(runtime, OP_TOOL_ENDPOINT_INFO),
    rpc: (method: unknown, params?: unknown) =>
      params === undefined
        ? request(runtime, OP_TOOL_REQUEST, method)
        : request(runtime, OP_TOOL_REQUEST, method, params),
  });
}
