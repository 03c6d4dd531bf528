// A request that follows redirects itself, so that every answer on the way can set cookies and
// every hop sends the cookies of its own address, as a browser partition does. The shells without
// a browser network stack of their own (and the fake) keep the cookies; this walks the hops.

import type { PartitionFetchInit } from "../types.ts";
import { type NodeFetchInit, nodeFetch } from "./nodeFetch.ts";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** Where a partition's cookies live: asked before each hop goes out, told after each answer. */
export interface CookieStore {
  /** The Cookie header for a request to `url`; empty when none applies. */
  headerFor(url: URL): Promise<string> | string;
  /** Keeps what the answer's Set-Cookie headers say for `url`. */
  store(setCookies: string[], url: URL): Promise<void> | void;
}

export interface CookieFetchOptions {
  /** Headers every hop carries unless the caller gave its own. */
  defaults?: Record<string, string>;
  dispatcher?: NodeFetchInit["dispatcher"];
}

export async function fetchWithCookies(
  cookies: CookieStore,
  target: string,
  init: PartitionFetchInit = {},
  options: CookieFetchOptions = {},
): Promise<Response> {
  let url = new URL(target);
  let method = (init.method ?? "GET").toUpperCase();
  let body = init.body;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const headers = new Headers(init.headers ?? {});
    for (const [name, value] of Object.entries(options.defaults ?? {}))
      if (!headers.has(name)) headers.set(name, value);
    const cookie = await cookies.headerFor(url);
    if (cookie) headers.set("cookie", cookie);
    else headers.delete("cookie");
    const response = await nodeFetch(url, {
      method,
      headers,
      body,
      signal: init.signal,
      redirect: "manual",
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    });
    const set = response.headers.getSetCookie();
    if (set.length > 0) {
      try {
        await cookies.store(set, url);
      } catch (error) {
        await response.body?.cancel().catch(() => {});
        throw error;
      }
    }
    const location = response.headers.get("location");
    if (!REDIRECTS.has(response.status) || !location || init.redirect === "manual") return response;
    await response.body?.cancel();
    if (init.redirect === "error") throw new TypeError(`Redirect refused: ${url.href}`);
    url = new URL(location, url);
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
