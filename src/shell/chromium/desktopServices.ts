// The port's dialogs, menus, tray, notifications and clipboard on Chromium, which has no native
// form for them: a queued test answer first, then the stand-in a person at a headed browser
// sees; headless, a dialog takes its cancel answer.
import { RecordedImage } from "../common/scripted.ts";
import type { ShellClipboard, ShellDialogs, ShellMenus, ShellNotifications } from "../types.ts";
import { type ChromiumShellControl, ChromiumTray, type ShellState } from "./control.ts";
import { BusNotifier } from "./notifications.ts";
import type { SessionBusLink } from "./sessionBus.ts";
import type { StandIns } from "./standIns.ts";
import { iconPixmaps, StatusNotifierItem } from "./statusNotifier.ts";
import { findClipboardTool, systemClipboard } from "./systemClipboard.ts";

export interface DesktopServicesOptions {
  state: ShellState;
  control: ChromiumShellControl;
  /** The stand-ins, headed; null headless. */
  standIns: StandIns | null;
  /**
   * The desktop's session bus, for the tray icon and the notifications; null where the shell
   * keeps to its stand-ins (tests' shells), which then behave as though nothing were there.
   */
  bus: SessionBusLink | null;
  appName: () => string;
  /** The program's icon file, shown beside its notifications. */
  icon: string;
  /** Whether the shell may use the desktop's own notifications and clipboard. */
  systemHandlers: boolean;
  log: (line: string) => void;
}

export function desktopServices({
  state,
  control,
  standIns,
  bus,
  appName,
  icon,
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

  // The stand-in window is the tray where no panel shows one: it must be in sight once no other
  // window of the program is.
  standIns?.watchWindows(() => state.liveWindows().some((w) => w.isVisible() && !w.isMinimized()));

  const menus: ShellMenus = {
    setApplicationMenu: (menu) => {
      state.applicationMenu = menu;
      standIns?.setApplicationMenu(menu);
    },
    createTray: (image) => {
      if (control.trayRefused) throw new Error("no status notifier host");
      state.tray?.destroy();
      // While a panel shows the icon, the stand-in window leaves the tray out.
      let onPanel = false;
      let item: StatusNotifierItem | null = null;
      const draw = (t: ChromiumTray) =>
        standIns?.setTray(
          t.destroyed || onPanel
            ? null
            : { tip: t.toolTip, icon: t.image.path, menu: t.contextMenu ?? t.lastPopUp ?? [] },
        );
      const tray = new ChromiumTray(image, (t, what) => {
        if (what === "destroyed") item?.destroy();
        else if (what === "toolTip") item?.toolTipChanged();
        else item?.menuChanged();
        draw(t);
      });
      if (bus) {
        const size = image instanceof RecordedImage && image.size ? image.size.width : 22;
        item = new StatusNotifierItem({
          link: bus,
          title: appName(),
          pixmaps: iconPixmaps(image.path, size),
          content: () => ({ toolTip: tray.toolTip, menu: tray.contextMenu ?? tray.lastPopUp ?? [] }),
          activate: () => tray.emitter.emit("click"),
          contextMenu: () => tray.emitter.emit("right-click"),
          availability: (availability) => {
            onPanel = availability.shown;
            draw(tray);
            tray.setAvailability(availability);
          },
          log,
        });
      }
      state.tray = tray;
      return tray;
    },
  };

  const notifier = bus ? new BusNotifier({ link: bus, appName, icon, log }) : null;
  const notifications: ShellNotifications = {
    isSupported: () => state.notificationsSupported,
    show: async (title, body) => {
      control.recordNotification(title, body);
      if (notifier) return notifier.show(title, body);
      const failure = control.notificationFailure;
      return failure === null ? { shown: true } : { shown: false, reason: failure };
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
