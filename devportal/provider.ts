// The stand-in portal's sign-in provider: a second origin on a port of its own. Its page signs a
// person in and sends the browser back to the portal with a one-time code, which the portal turns
// into its session cookie; it also serves a small page for the portal to show in a frame.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { providerFramePage, providerPage } from "./pages.ts";

/** A code is good for one exchange within this time. */
export const PROVIDER_CODE_MS = 60_000;
/** Codes handed out and not yet exchanged; the oldest goes first past this. */
const MAX_OPEN_CODES = 1_000;
const MAX_FORM_BYTES = 64 * 1024;

export interface ProviderAccount {
  id: string;
  email: string;
  password: string;
}

export interface SignInProviderOptions {
  host: string;
  port?: number;
  accounts: readonly ProviderAccount[];
  /** The only address the provider sends codes to: the portal's callback. */
  redirectUri: string;
  /** The origin allowed to show the provider's frame page. */
  portalOrigin: string;
}

export interface SignInProvider {
  /** The provider's base address (its own origin). */
  readonly url: string;
  /** The page the portal shows in a frame. */
  readonly frameUrl: string;
  /** Where the portal sends the browser to sign in, carrying the portal's state. */
  authorizeUrl(state: string): string;
  /** The account a code was issued for, once; null for an unknown, used or expired code. */
  redeem(code: string): string | null;
  close(): Promise<void>;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

function sendPage(res: ServerResponse, status: number, html: string, framedBy?: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": `default-src 'self'; style-src 'unsafe-inline'; frame-ancestors ${framedBy ?? "'none'"}`,
  });
  res.end(html);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (piece: string) => {
      text += piece;
      if (text.length > MAX_FORM_BYTES) {
        reject(new Error("form too large"));
        req.destroy();
      }
    });
    req.on("end", () => resolve(new URLSearchParams(text)));
    req.on("error", reject);
  });
}

export async function startSignInProvider(options: SignInProviderOptions): Promise<SignInProvider> {
  const codes = new Map<string, { userId: string; expires: number }>();
  const defaultEmail = options.accounts[0]?.email ?? "";

  const issue = (userId: string): string => {
    const now = Date.now();
    for (const [code, entry] of codes) if (entry.expires <= now) codes.delete(code);
    while (codes.size >= MAX_OPEN_CODES) codes.delete(codes.keys().next().value!);
    const code = randomBytes(24).toString("base64url");
    codes.set(code, { userId, expires: now + PROVIDER_CODE_MS });
    return code;
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://provider.invalid");
    const method = req.method ?? "GET";
    if (url.pathname === "/frame" && method === "GET") {
      return sendPage(res, 200, providerFramePage(), options.portalOrigin);
    }
    if (url.pathname !== "/authorize" || (method !== "GET" && method !== "POST")) {
      res.writeHead(404, { "content-type": "text/plain" });
      return res.end("Not found");
    }
    const form = method === "POST" ? await readForm(req) : url.searchParams;
    const redirectUri = form.get("redirect_uri") ?? "";
    const state = form.get("state") ?? "";
    // Codes go to the portal's own callback only, never to an address the request names.
    if (redirectUri !== options.redirectUri || state === "") {
      res.writeHead(400, { "content-type": "text/plain" });
      return res.end("Unknown redirect address or missing state");
    }
    if (method === "GET") return sendPage(res, 200, providerPage(defaultEmail, redirectUri, state));
    const account = options.accounts.find(
      (a) => form.get("email") === a.email && sameText(form.get("password") ?? "", a.password),
    );
    if (!account) {
      return sendPage(res, 401, providerPage(defaultEmail, redirectUri, state, "Wrong email or password."));
    }
    const back = new URL(redirectUri);
    back.searchParams.set("code", issue(account.id));
    back.searchParams.set("state", state);
    res.writeHead(303, { location: back.href });
    res.end();
  };

  const server = http.createServer((req, res) => {
    route(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(400).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const base = `http://${options.host.includes(":") ? `[${options.host}]` : options.host}:${port}`;
  return {
    url: base,
    frameUrl: `${base}/frame`,
    authorizeUrl: (state) => {
      const target = new URL(`${base}/authorize`);
      target.searchParams.set("redirect_uri", options.redirectUri);
      target.searchParams.set("state", state);
      return target.href;
    },
    redeem: (code) => {
      const entry = codes.get(code);
      if (!entry) return null;
      codes.delete(code);
      return entry.expires > Date.now() ? entry.userId : null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
