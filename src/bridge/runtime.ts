// What a bridge script sees of the host. The Shell port's file holds types only, so importing it
// adds nothing to a page's bundle.
export type { BridgeRuntime } from "../shell/types.ts";
