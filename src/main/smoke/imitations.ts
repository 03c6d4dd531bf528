// Local imitations of the portal pieces the smoke run proves the program against: the upload route
// with its progress events, the session route, a chat page with a composer file input that hashes
// what it receives, and a page whose "+" menu carries the marks the composer integration looks for.
// One HTTP server on 127.0.0.1 and a free port, alive for one smoke run; it answers only requests
// addressed to itself, and only the run's own signed-in session.
import { createHash, randomBytes } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { PortalSession } from "../../connectivity/portalSession.ts";
import { listen } from "../../core/listen.ts";

/** The portal user the imitation's session route reports. */
export const SMOKE_USER_ID = "velmora-smoke-user";
export const SESSION_COOKIE = "velmora_smoke_session";
/** What one upload may carry: the smoke run's file is small. */
const MAX_UPLOAD_BODY_BYTES = 4 * 1024 * 1024;

export const IMITATION_PATHS = {
  signIn: "/smoke/sign-in",
  session: "/api/auth/session",
  upload: "/api/upload-stream",
  composer: "/smoke/composer",
  menu: "/smoke/menu",
} as const;

/** One upload as the imitation received it. */
export interface ReceivedUpload {
  filename: string;
  bytes: number;
  sha256: string;
}

export interface Imitations {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly uploads: readonly ReceivedUpload[];
  /** Signs `session` in: the imitation's cookie is set in it, and the checks' requests carry it. */
  signIn(session: PortalSession, signal?: AbortSignal): Promise<void>;
  close(): Promise<void>;
}

/** The hex SHA-256 of the bytes, as the imitation records what it received. */
export function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

const PAGE_POLICY = "default-src 'none'; script-src 'self'";

function page(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}"><title>${title}</title></head><body>${body}<script src="${script}"></script></body></html>`;
}

/** The chat composer: a file input as the portal's, and what arrived in it, hashed by the page itself. */
const COMPOSER_PAGE = page(
  "Chat",
  '<form><input type="file" multiple data-testid="chat-file-input"></form><output id="received"></output>',
  `${IMITATION_PATHS.composer}.js`,
);
const COMPOSER_SCRIPT = `(() => {
  const input = document.querySelector('input[data-testid="chat-file-input"]');
  const out = document.getElementById("received");
  const hex = (buffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, "0")).join("");
  input.addEventListener("change", async () => {
    const received = [];
    for (const file of Array.from(input.files || [])) {
      const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
      received.push({ name: file.name, size: file.size, sha256: hex(digest) });
    }
    out.textContent = JSON.stringify(received);
  });
})();`;

/**
 * The composer's "+" button and the menu it opens as a direct child of the body, with an
 * attach-files row, as the portal renders them; the page counts the most inserted rows it ever
 * held at once.
 */
const MENU_PAGE = page(
  "Chat",
  '<button id="plus" type="button" aria-label="Add">+</button>',
  `${IMITATION_PATHS.menu}.js`,
);
// The count is kept on the root element, outside the body the observer watches.
const MENU_SCRIPT = `(() => {
  const root = document.documentElement;
  root.dataset.mostRows = "0";
  const count = () => document.querySelectorAll("[data-velmora-desktop-row]").length;
  new MutationObserver(() => {
    root.dataset.mostRows = String(Math.max(Number(root.dataset.mostRows), count()));
  }).observe(document.body, { childList: true, subtree: true });
  document.getElementById("plus").addEventListener("click", () => {
    if (document.querySelector('[data-testid="chat-composer-add-menu"]')) return;
    const menu = document.createElement("div");
    menu.setAttribute("data-testid", "chat-composer-add-menu");
    menu.setAttribute("role", "menu");
    const row = document.createElement("div");
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("data-testid", "chat-composer-attach-files-row");
    const label = document.createElement("span");
    label.textContent = "Attach files";
    button.append(label);
    row.append(button);
    menu.append(row);
    document.body.append(menu);
  });
})();`;

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body), ...headers });
  res.end(body);
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        req.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** The file part of a multipart body: its file name and bytes; null when there is none. */
export function multipartFile(
  body: Buffer,
  contentType: string | undefined,
): { filename: string; data: Buffer } | null {
  const boundary = /boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? "");
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!marker) return null;
  const delimiter = Buffer.from(`--${marker}`);
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const headerEnd = body.indexOf("\r\n\r\n", at);
    if (headerEnd === -1) return null;
    const head = body.subarray(at + delimiter.length, headerEnd).toString("utf8");
    const end = body.indexOf(Buffer.from(`\r\n--${marker}`), headerEnd + 4);
    if (end === -1) return null;
    if (/name="file"/.test(head)) {
      const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? "";
      return { filename, data: body.subarray(headerEnd + 4, end) };
    }
    at = end + 2;
  }
  return null;
}

function event(value: unknown): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

export async function startImitations(): Promise<Imitations> {
  const session = randomBytes(16).toString("hex");
  const uploads: ReceivedUpload[] = [];
  let port = 0;
  const signedIn = (req: IncomingMessage) => cookieOf(req, SESSION_COOKIE) === session;

  const upload = async (req: IncomingMessage, res: ServerResponse) => {
    if (!signedIn(req)) {
      req.resume();
      send(res, 401, "application/json", '{"error":"not signed in"}');
      return;
    }
    const body = await readLimited(req, MAX_UPLOAD_BODY_BYTES);
    if (body === null) return;
    const file = multipartFile(body, req.headers["content-type"]);
    if (!file) {
      send(res, 400, "application/json", '{"error":"no file part"}');
      return;
    }
    const digest = sha256(file.data);
    uploads.push({ filename: file.filename, bytes: file.data.length, sha256: digest });
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
    res.write(event({ phase: "uploading", progress: 40, message: "Received" }));
    res.write(event({ phase: "processing", progress: 80, message: "Reading the file" }));
    res.end(
      event({
        phase: "complete",
        progress: 100,
        result: {
          file_id: `smoke-${digest.slice(0, 16)}`,
          metadata: { char_count: file.data.length, token_count: Math.ceil(file.data.length / 4) },
        },
      }),
    );
  };

  const server = http.createServer((req, res) => {
    // Only requests addressed to this server: a page elsewhere that reaches the port by another
    // name gets nothing.
    if (req.headers.host !== `127.0.0.1:${port}`) {
      req.resume();
      send(res, 403, "text/plain", "Forbidden");
      return;
    }
    const pathname = (req.url ?? "/").split("?")[0];
    const get = req.method === "GET";
    if (req.method === "POST" && pathname === IMITATION_PATHS.upload) {
      upload(req, res).catch(() => res.destroy());
      return;
    }
    req.resume();
    if (get && pathname === IMITATION_PATHS.signIn) {
      res.writeHead(204, { "Set-Cookie": `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax` });
      res.end();
    } else if (get && pathname === IMITATION_PATHS.session) {
      if (signedIn(req)) send(res, 200, "application/json", JSON.stringify({ user: { id: SMOKE_USER_ID } }));
      else send(res, 401, "application/json", "{}");
    } else if (get && pathname === IMITATION_PATHS.composer) {
      send(res, 200, "text/html; charset=utf-8", COMPOSER_PAGE);
    } else if (get && pathname === `${IMITATION_PATHS.composer}.js`) {
      send(res, 200, "text/javascript", COMPOSER_SCRIPT);
    } else if (get && pathname === IMITATION_PATHS.menu) {
      send(res, 200, "text/html; charset=utf-8", MENU_PAGE);
    } else if (get && pathname === `${IMITATION_PATHS.menu}.js`) {
      send(res, 200, "text/javascript", MENU_SCRIPT);
    } else {
      send(res, 404, "text/plain", "Not found");
    }
  });
  await listen(server, 0, "127.0.0.1");
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    uploads,
    signIn: async (portalSession, signal) => {
      const signIn = await portalSession.fetch(
        `${origin}${IMITATION_PATHS.signIn}`,
        signal ? { signal } : undefined,
      );
      await signIn.body?.cancel();
      if (signIn.status !== 204)
        throw new Error(`signing in to the imitation answered HTTP ${signIn.status}`);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
