// The tool tester window's bridge: `velmoraTester`.
import { OP_TOOL_ENDPOINT_INFO, OP_TOOL_REQUEST, PUSH_WINDOW_SHOWN } from "../shell/ipcChannels.ts";
import { appNameOf, type BridgeRuntime, request } from "./runtime.ts";

export function start(runtime: BridgeRuntime): void {
  runtime.expose("velmoraTester", {
    appName: appNameOf(runtime),
    info: () => request(runtime, OP_TOOL_ENDPOINT_INFO),
    rpc: (method: unknown, params?: unknown) =>
      params === undefined
        ? request(runtime, OP_TOOL_REQUEST, method)
        : request(runtime, OP_TOOL_REQUEST, method, params),
    /** Calls back each time the window, open already, is asked for again and comes to the front. */
    onShown(callback: unknown) {
      if (typeof callback !== "function") return;
      runtime.on(PUSH_WINDOW_SHOWN, () => (callback as () => void)());
    },
  });
}
