// The document every application window opens with, answered by the shell on the browser's own
// DevTools session before the request reaches the network: the program's name as the window's
// title and the program's icon as the window's icon from the window's first moment.
import fs from "node:fs";
import type { Browser, CDPSession } from "playwright-core";
import { ICON_PATH, SECURE_START_ORIGIN, START_ORIGIN } from "./browserProcess.ts";
import type { MayFail } from "./mayFail.ts";

/** What the start page shows: read at each request, so that a rename or new icon is followed. */
export interface StartPageLook {
  title(): string;
  /** The program's icon file; null for none. */
  icon(): string | null;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/** The start page's answer for one path of its origin. */
export function startPageAnswer(pathname: string, look: StartPageLook): Answer {
  if (pathname === "/") {
    const page = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(look.title())}</title><link rel="icon" href="/icon.png"><style>html{background:#f9fafb}@media (prefers-color-scheme:dark){html{background:#1f2937}}</style>`;
    return { status: 200, type: "text/html; charset=utf-8", body: Buffer.from(page) };
  }
  if (pathname === "/icon.png" || pathname === "/favicon.ico") {
    const icon = look.icon();
    try {
      if (icon) return { status: 200, type: "image/png", body: fs.readFileSync(icon) };
    } catch {
      // An icon that cannot be read leaves the browser's own.
    }
  }
  return { status: 404, type: "text/plain", body: Buffer.alloc(0) };
}

/** Answers the start page's requests from every tab of the browser until the browser ends. */
export async function serveStartPages(
  browser: Browser,
  look: StartPageLook,
  quiet: MayFail,
): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  const startHost = new URL(START_ORIGIN).host;
  session.on("Fetch.requestPaused", (event) => {
    let pathname: string | null = null;
    try {
      const url = new URL(event.request.url);
      // The icon on a page's own origin is answered as the start page's.
      if (url.pathname === ICON_PATH) pathname = "/icon.png";
      else if (url.host === startHost) pathname = url.pathname;
    } catch {}
    if (pathname === null) {
      // Caught by the icon's pattern without being the icon: on its way, untouched.
      void quiet.send(session, "Fetch.continueRequest", { requestId: event.requestId });
      return;
    }
    const answer = startPageAnswer(pathname, look);
    void quiet.send(session, "Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: answer.status,
      responseHeaders: [
        { name: "Content-Type", value: answer.type },
        { name: "Cache-Control", value: "no-store" },
      ],
      body: answer.body.toString("base64"),
    });
  });
  await session.send("Fetch.enable", {
    patterns: [
      { urlPattern: `${START_ORIGIN}/*` },
      { urlPattern: `${SECURE_START_ORIGIN}/*` },
      { urlPattern: `*${ICON_PATH}` },
    ],
  });
  return session;
}
