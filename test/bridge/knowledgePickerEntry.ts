// A bridge for the picker's tests: the real picker in the page's isolated world. Started with
// `--picker-stub`, its `knowledgeFolders` methods are requests the test answers as it likes;
// otherwise they are the program's own knowledge folder requests, so the host side answers.
import type { VelmoraDesktop } from "../../src/bridge/portal/desktopObject.ts";
import { openKnowledgePicker } from "../../src/bridge/portal/knowledgePicker.ts";
import {
  OP_KNOWLEDGE_ATTACH,
  OP_KNOWLEDGE_BROWSE,
  OP_KNOWLEDGE_CANCEL_SEARCH,
  OP_KNOWLEDGE_LIST,
  OP_KNOWLEDGE_MOUNT,
  OP_KNOWLEDGE_SEARCH,
  OP_KNOWLEDGE_UNMOUNT,
  PUSH_OPEN_KNOWLEDGE_FOLDERS,
} from "../../src/shell/ipcChannels.ts";
import type { BridgeRuntime } from "../../src/shell/types.ts";

export const STUB_ARG = "--picker-stub";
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

const OPERATIONS: Record<(typeof STUB_METHODS)[number], string> = {
  list: OP_KNOWLEDGE_LIST,
  mount: OP_KNOWLEDGE_MOUNT,
  unmount: OP_KNOWLEDGE_UNMOUNT,
  browse: OP_KNOWLEDGE_BROWSE,
  search: OP_KNOWLEDGE_SEARCH,
  cancelSearch: OP_KNOWLEDGE_CANCEL_SEARCH,
  attach: OP_KNOWLEDGE_ATTACH,
};

export function start(runtime: BridgeRuntime): void {
  const stub = runtime.argv.includes(STUB_ARG);
  const folders = Object.fromEntries(
    STUB_METHODS.map((name) => [
      name,
      (...args: unknown[]) => runtime.invoke(stub ? STUB_PREFIX + name : OPERATIONS[name], ...args),
    ]),
  );
  const desktop = { knowledgeFolders: folders } as unknown as VelmoraDesktop;
  runtime.on(PUSH_OPEN_KNOWLEDGE_FOLDERS, () => openKnowledgePicker(desktop));
}
