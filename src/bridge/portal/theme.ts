// Theme following: whichever of light and dark the portal page shows is reported to the main
// process once per change, so the window frame matches the page instead of the system setting.
import type { BridgeRuntime } from "../runtime.ts";

export function installThemeObserver(runtime: BridgeRuntime, doc: Document = document): void {
  // TODO(bridge)
  void runtime;
  void doc;
}
