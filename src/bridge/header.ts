// The header strip's bridge: `velmoraHeader` with `nav` and `onState`.
import { MSG_NAVIGATE, PUSH_NAV_STATE } from "../shell/ipcChannels.ts";
import type { BridgeRuntime } from "./runtime.ts";

/**
 * Carries navigation actions from the header page to the host and state pushes back to it;
 * subscribing also requests a state.
 */
export interface NavState {
  canGoBack: boolean;
  canGoForward: boolean;
  instanceName: string;
}

export function start(runtime: BridgeRuntime): void {
  runtime.expose("velmoraHeader", {
    nav(action: unknown) {
      runtime.send(MSG_NAVIGATE, String(action));
    },
    onState(callback: unknown) {
      if (typeof callback !== "function") return;
      runtime.on(PUSH_NAV_STATE, (state) => (callback as (s: unknown) => void)(state));
      // Sent after the listener is registered, so a state pushed in reply finds it in place.
      runtime.send(MSG_NAVIGATE, "state-request");
    },
  });
}
