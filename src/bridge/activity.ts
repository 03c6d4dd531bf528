// The activity window's bridge: `velmoraActivity`, every method one operation of the host channel.
import {
  OP_ACTIVITY_CLEAR,
  OP_ACTIVITY_LIST,
  OP_ACTIVITY_RESTORE,
  OP_ACTIVITY_REVEAL,
  PUSH_ACTIVITY_EVENTS,
} from "../shell/ipcChannels.ts";
import { appNameOf, type BridgeRuntime, request } from "./runtime.ts";

export function start(runtime: BridgeRuntime): void {
  runtime.expose("velmoraActivity", {
    appName: appNameOf(runtime),
    list: (query: unknown) => request(runtime, OP_ACTIVITY_LIST, query),
    clear: () => request(runtime, OP_ACTIVITY_CLEAR),
    reveal: () => request(runtime, OP_ACTIVITY_REVEAL),
    restore: (id: unknown, asCopy: unknown) => request(runtime, OP_ACTIVITY_RESTORE, id, asCopy === true),
    onEvents: (callback: unknown) => {
      if (typeof callback !== "function") return;
      runtime.on(PUSH_ACTIVITY_EVENTS, (payload) => (callback as (p: unknown) => void)(payload));
    },
  });
}
