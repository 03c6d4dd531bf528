// The partition's HTTP client: requests carry the context's cookies for their URL, and every
// Set-Cookie of an answer (redirects included) is stored back into the context.
import type { BrowserContext } from "playwright-core";
import { nodeFetch } from "../common/nodeFetch.ts";
import type { PartitionFetchInit } from "../types.ts";

/**
 * Redirects are followed by hand in partitionFetch, because cookies have to be read before and
 * stored after each hop. On every pass it builds a Cookie header from the context, sends the
 * request, turns the answer's Set-Cookie headers into context cookies with parseSetCookie, and
 * stores them before looking at the redirect. The browser context holds the cookie state; an
 * `expires` of 0 is the parser's mark for a cookie to remove.
 */
type Cookie = Parameters<BrowserContext["addCookies"]>[0][number];

/** Parses one Set-Cookie header into a context cookie for the answering URL; null when unusable. */
export function parseSetCookie(header: string, url: URL, now = Date.now()): Cookie | null {
  const [pair = "", ...attributes] = header.split(";");
  const eq = pair.indexOf("=");
  // Covers both a missing "=" (-1) and an empty name (0).
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return null;
  let domain: string | undefined;
  let cookiePath = "/";
  let expires = -1;
  let maxAge: number | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: Cookie["sameSite"] = "Lax";
  for (const attribute of attributes) {
    const i = attribute.indexOf("=");
    const key = (i < 0 ? attribute : attribute.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? "" : attribute.slice(i + 1).trim();
    // The leading dot goes so that the host comparison below sees a bare name.
    if (key === "domain" && val) domain = val.replace(/^\./, "").toLowerCase();
    else if (key === "path" && val.startsWith("/")) cookiePath = val;
    else if (key === "expires") {
      const t = Date.parse(val);
      if (!Number.isNaN(t)) expires = Math.floor(t / 1000);
    } else if (key === "max-age" && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === "secure") secure = true;
    else if (key === "httponly") httpOnly = true;
    else if (key === "samesite") {
      const v = val.toLowerCase();
      sameSite = v === "strict" ? "Strict" : v === "none" ? "None" : "Lax";
    }
  }
  // Applied after the loop, so Max-Age beats Expires in whatever order they came. With `now` at
  // 1700000000500, Max-Age=60 gives 1700000060.
  if (maxAge !== undefined) expires = maxAge <= 0 ? 0 : Math.floor(now / 1000) + maxAge;
  const host = url.hostname.toLowerCase();
  // A cookie may only name the answering host or a parent domain of it.
  if (domain && domain !== host && !host.endsWith(`.${domain}`)) return null;
  const cookie: Cookie = { name, value, path: cookiePath, expires, secure, httpOnly, sameSite };
  // The leading dot extends the cookie to subdomains; without a Domain attribute it stays with the
  // exact host.
  if (domain) cookie.domain = `.${domain}`;
  else cookie.domain = host;
  return cookie;
}

export function cookieHeader(cookies: { name: string; value: string }[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export async function partitionFetch(
  context: BrowserContext,
  userAgent: string,
  target: string,
  init: PartitionFetchInit = {},
): Promise<Response> {
  let url = new URL(target);
  let method = (init.method ?? "GET").toUpperCase();
  let body = init.body;
  // Hop 0 is the first request, so at most 20 redirects are followed.
  for (let hop = 0; hop <= 20; hop++) {
    const headers = new Headers(init.headers ?? {});
    if (!headers.has("user-agent")) headers.set("user-agent", userAgent);
    // Read again on each hop, so a cookie set by a redirect goes out with the next request.
    const jar = await context.cookies(url.href);
    if (jar.length > 0) headers.set("cookie", cookieHeader(jar));
    else headers.delete("cookie");
    const response = await nodeFetch(url, { method, headers, body, signal: init.signal, redirect: "manual" });
    const set = response.headers
      .getSetCookie()
      .map((h) => parseSetCookie(h, url))
      .filter((c): c is Cookie => c !== null);
    const expired = set.filter((c) => c.expires === 0);
    const live = set.filter((c) => c.expires !== 0);
    for (const c of expired) await context.clearCookies({ name: c.name, domain: c.domain!, path: c.path! });
    if (live.length > 0) await context.addCookies(live);
    const location = response.headers.get("location");
    // The cookies are already stored here, so "manual" and "error" keep them too.
    if (!REDIRECTS.has(response.status) || !location || init.redirect === "manual") return response;
    if (init.redirect === "error") {
      await response.body?.cancel();
      throw new TypeError(`Redirect refused: ${url.href}`);
    }
    await response.body?.cancel();
    // A relative Location resolves against the current hop: "next" from /a/b leads to /a/next.
    url = new URL(location, url);
    // 307 and 308 repeat the method and body.
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === "POST")
    ) {
      method = "GET";
      body = undefined;
    }
  }
  throw new TypeError(`Too many redirects: ${target}`);
}
