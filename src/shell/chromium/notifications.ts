// Desktop notifications through the desktop's notification service (org.freedesktop.Notifications)
// on the session bus: one call per notice on the shell's one connection, answered with whether
// the notice was shown and, if not, why. A missing service is said once in the log, not at every
// notice, until one was shown again.
import dbus from "dbus-next";
import { Limiter } from "../../core/async.ts";
import { messageOf } from "../../core/records.ts";
import type { NotificationOutcome } from "../types.ts";
import { callBus, type SessionBusLink } from "./sessionBus.ts";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";

export const NO_NOTIFICATION_BUS_REASON =
  "Notifications need the desktop's session bus, and there is none: start the program inside a desktop session (on Debian, install dbus-user-session).";
export const NO_NOTIFICATION_SERVICE_REASON =
  "No notification service runs on this desktop: use a desktop that has one, or install a notification daemon such as dunst or xfce4-notifyd.";

export interface BusNotifierOptions {
  link: SessionBusLink;
  /** The program's name, shown by the service as the sender. */
  appName: () => string;
  /** The program's icon file. */
  icon: string;
  log: (line: string) => void;
}

/** Notices on their way to the service at once; more wait their turn. */
const NOTICES_AT_ONCE = 4;

export class BusNotifier {
  private failureLogged = false;
  private readonly sending = new Limiter(NOTICES_AT_ONCE);

  constructor(private readonly options: BusNotifierOptions) {}

  show(title: string, body: string): Promise<NotificationOutcome> {
    return this.sending.run(() => this.send(title, body));
  }

  private async send(title: string, body: string): Promise<NotificationOutcome> {
    const bus = await this.options.link.connect();
    if (!bus) return this.failed(NO_NOTIFICATION_BUS_REASON, "there is no session bus");
    try {
      await callBus(bus, {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: [this.options.appName(), 0, this.options.icon, title, body, [], {}, -1],
      });
    } catch (error) {
      const missing =
        error instanceof dbus.DBusError && /ServiceUnknown|NameHasNoOwner|Spawn\./.test(error.type ?? "");
      if (missing) return this.failed(NO_NOTIFICATION_SERVICE_REASON, "no notification service runs");
      const why = messageOf(error);
      return this.failed(`The desktop's notification service did not show the notification: ${why}.`, why);
    }
    if (this.failureLogged) this.options.log("[shell/chromium] notifications are shown again");
    this.failureLogged = false;
    return { shown: true };
  }

  private failed(reason: string, line: string): NotificationOutcome {
    if (!this.failureLogged) {
      this.failureLogged = true;
      this.options.log(`[shell/chromium] a notification could not be shown: ${line}`);
    }
    return { shown: false, reason };
  }
}
