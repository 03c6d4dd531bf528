// What several benchmarks share: the median they report, and a tool runtime on one folder with the
// desktop integrations stubbed out. A folder of its own, so that bench/run.ts does not run it.
import { NOTIFICATIONS_UNSUPPORTED, type ToolRuntimeOptions } from "../../src/mcp/runtime.ts";

/** The middle value (the upper one of an even count); the values stay in their order. */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Tools on `workspace` alone, no allowed folders, an empty clipboard and no notifications. */
export function benchRuntime(workspace: string, commandsAllowed = false): ToolRuntimeOptions {
  return {
    workspaceDir: () => workspace,
    allowedRoots: () => [],
    commandsAllowed: () => commandsAllowed,
    integrations: {
      clipboardRead: () => "",
      clipboardWrite: () => {},
      showNotification: () => NOTIFICATIONS_UNSUPPORTED,
    },
  };
}
