// Small steps the smoke checks take with pages: waiting for what a page shows, a pause that an
// abort ends, and a hidden portal view on the run's throwaway session.
import { withTimeLimit } from "../../core/async.ts";
import { desktopPortalArguments } from "../../core/desktopProfile.ts";
import { messageOf } from "../../core/records.ts";
import type { ShellPage } from "../../shell/types.ts";
import type { DesktopMain } from "../lifecycle.ts";

/** How long one wait for a page may take before the check says what it waited for. */
export const PAGE_WAIT_MS = 15_000;
const POLL_MS = 50;

/** Resolves after `ms`, or fails with the signal's reason as soon as it aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Asks `probe` again and again until it gives a value (anything but null, undefined or false);
 * fails with "timed out waiting for {what}" after `limitMs`, with the probe's last failure when
 * it had one.
 */
export async function until<T>(
  probe: () => Promise<T | null | undefined | false>,
  what: string,
  signal: AbortSignal,
  limitMs: number = PAGE_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let lastProblem = "";
  for (;;) {
    if (signal.aborted) throw signal.reason;
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      lastProblem = messageOf(error);
    }
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}${lastProblem ? ` (${lastProblem})` : ""}`);
    await pause(POLL_MS, signal);
  }
}

/**
 * Runs an expression in the page's current document (its own world); null while it has none. A
 * page that does not answer (a script of its own that never ends) fails it in time.
 */
export async function evaluate(page: ShellPage, code: string): Promise<unknown> {
  const document = await page.currentDocument();
  if (!document) return null;
  return withTimeLimit(
    page.evaluateIn(document, code),
    PAGE_WAIT_MS,
    `the page did not answer within ${PAGE_WAIT_MS / 1000} s`,
  );
}

/**
 * A portal view as the portal window makes it (the portal session, the portal bridge and its
 * start arguments) in a window that is never shown, loaded with `url`; closed when `use` ends.
 */
export async function withHiddenPortalView<T>(
  main: DesktopMain,
  url: string,
  use: (page: ShellPage) => Promise<T>,
): Promise<T> {
  const { shell } = main;
  const size = { width: 1024, height: 720 };
  const window = shell.windows.createHostWindow({ bounds: size, title: main.appName, show: false });
  try {
    const view = shell.windows.createView({
      partition: main.identity.PORTAL_PARTITION,
      bridge: {
        script: "portalBridge",
        args: desktopPortalArguments(shell.app.getVersion(), main.identity.desktopProfile),
      },
    });
    window.addChildView(view);
    view.setBounds({ x: 0, y: 0, ...size });
    await view.page.loadURL(url);
    return await use(view.page);
  } finally {
    window.destroy();
  }
}
