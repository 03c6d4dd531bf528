// Where a page is, for the sender checks: our own pages (header strip, splash, the local windows)
// stay on the page the program loaded, so that a dropped file, a link or a script never takes
// their window, and with it their bridge, elsewhere; the portal view counts only on its instance.
import type { PortalInstance } from "../connectivity/instance.ts";
import type { IpcMessage, ShellPage } from "../shell/types.ts";

/** The address without its query and fragment; null when it does not parse. */
export function pageAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.search = "";
    parsed.hash = "";
    return parsed.href;
  } catch {
    return null;
  }
}

/** True when both addresses name the same page, query and fragment aside. */
export function samePage(a: string, b: string): boolean {
  const left = pageAddress(a);
  return left !== null && left === pageAddress(b);
}

/** Refuses every navigation away from the page the program loaded, and every new window. */
export function keepOnItsPage(page: ShellPage): void {
  page.on("will-navigate", (event) => {
    const loaded = page.getLoadedURL();
    if (loaded === "" || !samePage(event.url, loaded)) event.preventDefault();
  });
  page.setWindowOpenHandler(() => "deny");
}

/**
 * True when the message comes from the main frame of the portal view's page while both the
 * frame's address (where it sent from) and the page's (where it is now) are on the instance's
 * origin.
 */
export function fromPortalView(
  message: IpcMessage,
  page: ShellPage | null,
  instance: PortalInstance | null,
): boolean {
  const frame = message.frame;
  if (!frame?.isMainFrame || !page || page.isDestroyed() || page.id !== message.pageId || !instance?.origin)
    return false;
  return instance.sameOrigin(frame.url) && instance.sameOrigin(page.getURL());
}
