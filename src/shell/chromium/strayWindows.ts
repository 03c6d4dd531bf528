// Pages and windows the program did not ask for are closed as they appear: the browser's own
// pages (a new tab or window from its shortcuts, its settings, history and downloads, an
// incognito window's first page, a developer tools window), in whatever context they open. The
// browser's error page for a failed load (chrome-error:) is not one of them: it shows in a view.
import type { Browser, CDPSession } from "playwright-core";
import type { MayFail } from "./mayFail.ts";

/** The addresses of the browser's own pages. */
export const BROWSER_PAGE =
  /^(chrome|chrome-untrusted|chrome-search|chrome-extension|devtools|view-source):/i;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Whether a target the browser reports is a window of the browser's own, never one of ours. */
export function isBrowserWindow(info: { type: string; url: string }): boolean {
  return (info.type === "page" || info.url.startsWith("devtools:")) && BROWSER_PAGE.test(info.url);
}

/** Watches every target of the browser and closes its own pages, each with one line. */
export async function closeStrayWindows(
  browser: Browser,
  log: (line: string) => void,
  quiet: MayFail,
): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  // Each is closed once, however often the browser reports it before it goes.
  const closing = new Set<string>();
  const check = ({ targetId, type, url }: TargetInfo) => {
    if (closing.has(targetId) || !isBrowserWindow({ type, url })) return;
    closing.add(targetId);
    log(`[shell/chromium] closed a window the program did not open (${url})`);
    void quiet.send(session, "Target.closeTarget", { targetId });
  };
  session.on("Target.targetCreated", ({ targetInfo }) => check(targetInfo));
  session.on("Target.targetInfoChanged", ({ targetInfo }) => check(targetInfo));
  session.on("Target.targetDestroyed", ({ targetId }) => closing.delete(targetId));
  await session.send("Target.setDiscoverTargets", { discover: true });
  return session;
}
