// The tool runtime options of the desktop program. The accessors read the settings live; the
// integrations reach the shell through a getter, so that an endpoint started before the shell
// exists can bind them now and serve them once the shell is there.

import type { Settings } from "../core/settings.ts";
import { NOTIFICATIONS_UNSUPPORTED, type ToolRuntimeOptions } from "../mcp/runtime.ts";
import type { Shell } from "../shell/types.ts";

export function desktopToolRuntime(
  settings: () => Settings,
  sandboxed: boolean,
  shell: () => Shell | Promise<Shell>,
  /** The user data folder: earlier versions of replaced files go to its History folder. */
  dataDir?: () => string,
): ToolRuntimeOptions {
  /** Runs at once with a shell in hand, else once the shell is there. */
  const withShell = <T>(use: (s: Shell) => T | Promise<T>): T | Promise<T> => {
    const current = shell();
    return current instanceof Promise ? current.then(use) : use(current);
  };
  return {
    workspaceDir: () => settings().mcp.workspaceDir,
    allowedRoots: () => settings().mcp.allowedRoots,
    commandsAllowed: () => settings().mcp.allowCommands,
    readOnly: () => settings().mcp.readOnly,
    ...(dataDir
      ? {
          versions: () => {
            const { mcp } = settings();
            return { dataDir: dataDir(), maxBytes: mcp.versionsMaxBytes, maxDays: mcp.versionsMaxDays };
          },
        }
      : {}),
    requireRunbookAuthorization: true,
    sandboxed,
    integrations: {
      clipboardRead: () => withShell((s) => s.clipboard.readText()),
      clipboardWrite: (text) => withShell((s) => s.clipboard.writeText(text)),
      showNotification: (title, body) =>
        withShell((s) =>
          s.notifications.isSupported() ? s.notifications.show(title, body) : NOTIFICATIONS_UNSUPPORTED,
        ),
    },
  };
}
