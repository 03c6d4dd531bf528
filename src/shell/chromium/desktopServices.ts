// The port's dialogs, menus, tray, notifications and clipboard on Chromium, which has no native
// form for them: a queued test answer first, then the stand-in a person at a headed browser
// sees; headless, a dialog takes its cancel answer.
import { execFile } from "node:child_process";
import type { ShellClipboard, ShellDialogs, ShellMenus, ShellNotifications } from "../types.ts";
import { type ChromiumShellControl, ChromiumTray, type ShellState } from "./control.ts";
import type { StandIns } from "./standIns.ts";
import { findClipboardTool, systemClipboard } from "./systemClipboard.ts";

export interface DesktopServicesOptions {
  state: ShellState;
  control: ChromiumShellControl;
  /** The stand-ins, headed; null headless. */
  standIns: StandIns | null;
  /** Whether the desktop's notification command is there. */
  notifySend: boolean;
  /** Whether the shell may use the desktop's own notifications and clipboard. */
  systemHandlers: boolean;
  log: (line: string) => void;
}

export function desktopServices({
  state,
  control,
  standIns,
  notifySend,
  systemHandlers,
  log,
}: DesktopServicesOptions): {
  dialogs: ShellDialogs;
  menus: ShellMenus;
  notifications: ShellNotifications;
  clipboard: ShellClipboard;
} {
  const dialogs: ShellDialogs = {
    showOpenDialog: async (_window, dialogOptions) => {
      const answer = control.answerOpen(dialogOptions);
      if (answer !== undefined) return answer;
      return standIns ? standIns.openDialog(dialogOptions) : { canceled: true, filePaths: [] };
    },
    showMessageBox: async (_window, boxOptions) => {
      const answer = control.answerBox(boxOptions);
      if (answer !== undefined) return answer;
      if (standIns) return standIns.messageBox(boxOptions);
      // Without a person to ask, the box takes its cancel answer.
      return boxOptions.cancelId ?? boxOptions.defaultId ?? 0;
    },
  };

  const menus: ShellMenus = {
    setApplicationMenu: (menu) => {
      state.applicationMenu = menu;
      standIns?.setApplicationMenu(menu);
    },
    createTray: (image) => {
      state.tray?.destroy();
      const tray = new ChromiumTray(image, (t) =>
        standIns?.setTray(
          t.destroyed
            ? null
            : { tip: t.toolTip, icon: t.image.path, menu: t.contextMenu ?? t.lastPopUp ?? [] },
        ),
      );
      state.tray = tray;
      return tray;
    },
  };

  const notifications: ShellNotifications = {
    isSupported: () => state.notificationsSupported,
    show: (title, body) => {
      control.recordNotification(title, body);
      if (notifySend && systemHandlers) {
        execFile("notify-send", ["--", title, body], (error) => {
          if (error) log(`[shell/chromium] notify-send failed: ${error.message}`);
        });
      }
    },
  };

  // Tests' shells (no system handlers) keep to the memory clipboard, never the desktop's.
  const clipboard = systemClipboard(
    systemHandlers ? findClipboardTool() : null,
    {
      get text() {
        return state.clipboardText;
      },
      set text(value: string) {
        state.clipboardText = value;
      },
    },
    log,
  );

  return { dialogs, menus, notifications, clipboard };
}
