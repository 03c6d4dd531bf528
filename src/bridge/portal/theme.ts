// Theme following: whichever of light and dark the portal page shows is reported to the main
// process once per change, so the window frame matches the page instead of the system setting.
import { MSG_PORTAL_THEME } from "../../shell/ipcChannels.ts";
import type { BridgeRuntime } from "../runtime.ts";

export type PortalTheme = "dark" | "light";

/** The root element's class decides; only while it names neither does the system preference. */
export function resolvePortalTheme(doc: Document = document): PortalTheme {
  const classes = doc.documentElement.classList;
  if (classes.contains("dark")) return "dark";
  if (classes.contains("light")) return "light";
  const view = doc.defaultView;
  return view?.matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

export function installThemeObserver(runtime: BridgeRuntime, doc: Document = document): void {
  // One per document: a new document starts with nothing reported.
  let lastReported: PortalTheme | null = null;
  const reportTheme = () => {
    try {
      const theme = resolvePortalTheme(doc);
      if (theme === lastReported) return;
      lastReported = theme;
      runtime.send(MSG_PORTAL_THEME, { theme });
    } catch (error) {
      console.warn("[velmora-desktop] theme report failed:", error);
    }
  };
  try {
    reportTheme();
    new MutationObserver(reportTheme).observe(doc.documentElement, {
      attributes: true,
      attributeFilter: ["class"],
    });
  } catch (error) {
    console.warn("[velmora-desktop] theme observer failed:", error);
  }
}
