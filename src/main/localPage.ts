// Our own pages (header strip, splash, the local windows) stay on the page the program loaded:
// a dropped file, a link or a script never takes their window, and with it their bridge, elsewhere.
import type { ShellPage } from "../shell/types.ts";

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
