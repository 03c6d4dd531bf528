// The header strip's bridge: `velmoraHeader` with `nav` and `onState`.
import { PUSH_NAV_STATE } from "../shell/ipcChannels.ts";
import type { BridgeRuntime } from "./runtime.ts";

/** The one-way operation the header strip sends its actions with. */
export const NAVIGATE_OPERATION = "navigate";

export interface NavState {
  canGoBack: boolean;
  canGoForward: boolean;
  instanceName: string;
}

export function start(runtime: BridgeRuntime): void {
  runtime.expose("velmoraHeader", {
    nav(action: unknown) {
      runtime.send(NAVIGATE_OPERATION, String(action));
    },
    onState(callback: unknown) {
      if (typeof callback !== "function") return;
      runtime.on(PUSH_NAV_STATE, (state) => (callback as (s: unknown) => void)(state));
      runtime.send(NAVIGATE_OPERATION, "state-request");
    },
  });
}
