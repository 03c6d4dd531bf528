// The permissions of a tab's origin, decided by the partition's handler when the tab commits a
// document of a new origin, and set for the tab's browser context (not the browser's default).
import type { CDPSession } from "playwright-core";
import type { PermissionHandler } from "../types.ts";
import type { MayFail } from "./mayFail.ts";

/** The port's permission names and the web permission names the browser sets for them. */
const PERMISSIONS: Record<string, string[]> = {
  media: ["camera", "microphone"],
  notifications: ["notifications"],
  geolocation: ["geolocation"],
  "clipboard-read": ["clipboard-read"],
  "clipboard-sanitized-write": ["clipboard-write"],
  midi: ["midi"],
  "idle-detection": ["idle-detection"],
  "display-capture": ["display-capture"],
  "window-management": ["window-management"],
};

export class PermissionGrants {
  private grantedOrigin = "";

  constructor(private readonly quiet: MayFail) {}

  /** Decides the origin of `url` once, until the tab moves to another origin. */
  async apply(
    cdp: CDPSession,
    browserContextId: string | undefined,
    handler: PermissionHandler | undefined,
    url: string,
  ): Promise<void> {
    // Without a handler for the partition, every request is refused rather than prompted.
    const decide = handler ?? (() => false);
    if (!/^https?:/i.test(url)) return;
    const origin = new URL(url).origin;
    if (origin === this.grantedOrigin) return;
    this.grantedOrigin = origin;
    for (const [permission, types] of Object.entries(PERMISSIONS)) {
      let granted = false;
      try {
        granted = decide(permission, url) === true;
      } catch {
        // A handler that throws grants nothing.
      }
      for (const name of types) {
        await this.quiet.send(cdp, "Browser.setPermission", {
          permission: { name },
          setting: granted ? "granted" : "denied",
          origin,
          ...(browserContextId ? { browserContextId } : {}),
        });
      }
    }
  }
}
