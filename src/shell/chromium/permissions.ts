// The permissions of a tab's browser context, set through the browser's permission commands: every
// origin is refused each permission the port knows, and the origin of each document the main frame
// commits is then answered by the partition's policy (its check: nothing here asks the user).
import type { CDPSession } from "playwright-core";
import type { PermissionHandler, PermissionRequest } from "../types.ts";
import type { MayFail } from "./mayFail.ts";

/** The port's permission questions and the web permission name the browser sets for each. */
const PERMISSIONS: { name: string; asked: Omit<PermissionRequest, "requestingUrl" | "isMainFrame"> }[] = [
  { name: "camera", asked: { permission: "media", mediaTypes: ["video"] } },
  { name: "microphone", asked: { permission: "media", mediaTypes: ["audio"] } },
  { name: "notifications", asked: { permission: "notifications" } },
  { name: "geolocation", asked: { permission: "geolocation" } },
  { name: "clipboard-read", asked: { permission: "clipboard-read" } },
  { name: "clipboard-write", asked: { permission: "clipboard-sanitized-write" } },
  { name: "midi", asked: { permission: "midi" } },
  { name: "idle-detection", asked: { permission: "idle-detection" } },
  { name: "display-capture", asked: { permission: "display-capture" } },
  { name: "window-management", asked: { permission: "window-management" } },
];

export class PermissionGrants {
  private grantedOrigin = "";
  /** The tab session whose browser context was already closed to every origin. */
  private closedFor: CDPSession | null = null;

  constructor(private readonly quiet: MayFail) {}

  /** Decides the origin of `url` once, until the tab moves to another origin. */
  async apply(
    cdp: CDPSession,
    browserContextId: string | undefined,
    handler: PermissionHandler | undefined,
    url: string,
  ): Promise<void> {
    const context = browserContextId ? { browserContextId } : {};
    if (this.closedFor !== cdp) {
      // A browser that was never told refuses by prompting; nothing here may prompt.
      this.closedFor = cdp;
      this.grantedOrigin = "";
      for (const { name } of PERMISSIONS)
        await this.quiet.send(cdp, "Browser.setPermission", {
          permission: { name },
          setting: "denied",
          ...context,
        });
    }
    if (!/^https?:/i.test(url)) return;
    const origin = new URL(url).origin;
    if (origin === this.grantedOrigin) return;
    this.grantedOrigin = origin;
    for (const { name, asked } of PERMISSIONS) {
      let granted = false;
      try {
        // A partition without a policy, or a policy that throws, grants nothing.
        granted = handler?.check({ ...asked, requestingUrl: url, isMainFrame: true }) === true;
      } catch {}
      await this.quiet.send(cdp, "Browser.setPermission", {
        permission: { name },
        setting: granted ? "granted" : "denied",
        origin,
        ...context,
      });
    }
  }
}
