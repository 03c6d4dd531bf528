// The portal page's bridge: `velmoraDesktop`, and for portal builds that lack them, the Local
// folders row in the composer's "+" menu with its panel, theme following and the knowledge folder
// picker. It runs anew in every document of the portal view, in an isolated world of the page.
import type { BridgeRuntime } from "./runtime.ts";

export function start(runtime: BridgeRuntime): void {
  // TODO(bridge): expose the object, then the composer menu and theme following once the
  // document is parsed, then the knowledge folder push.
  void runtime;
}
