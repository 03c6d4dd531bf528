// The instance chooser's bridge: `velmora` with `getCurrent` and `chooseInstance`. The payload goes
// to the main process as the page gave it; the main process alone decides what it means.
import { OP_CHOOSE_INSTANCE, OP_GET_CURRENT_INSTANCE } from "../shell/ipcChannels.ts";
import { type BridgeRuntime, request } from "./runtime.ts";

export function start(runtime: BridgeRuntime): void {
  runtime.expose("velmora", {
    getCurrent: () => request(runtime, OP_GET_CURRENT_INSTANCE),
    chooseInstance: (payload: unknown) => request(runtime, OP_CHOOSE_INSTANCE, payload),
  });
}
