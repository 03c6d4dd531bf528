// A bridge for the picker's tests: the real picker in the page's isolated world, behind a desktop
// object whose `knowledgeFolders` methods are requests the test answers as it likes.
import { openKnowledgePicker } from "../../src/bridge/portal/knowledgePicker.ts";
import type { VelmoraDesktop } from "../../src/bridge/portal/desktopObject.ts";
import { PUSH_OPEN_KNOWLEDGE_FOLDERS } from "../../src/shell/ipcChannels.ts";
import type { BridgeRuntime } from "../../src/shell/types.ts";

export const STUB_PREFIX = "picker-stub:";
export const STUB_METHODS = [
  "list",
  "mount",
  "unmount",
  "browse",
  "search",
  "cancelSearch",
  "attach",
] as const;

export function start(runtime: BridgeRuntime): void {
  const folders = Object.fromEntries(
    STUB_METHODS.map((name) => [name, (...args: unknown[]) => runtime.invoke(STUB_PREFIX + name, ...args)]),
  );
  const desktop = { knowledgeFolders: folders } as unknown as VelmoraDesktop;
  runtime.on(PUSH_OPEN_KNOWLEDGE_FOLDERS, () => openKnowledgePicker(desktop));
}
