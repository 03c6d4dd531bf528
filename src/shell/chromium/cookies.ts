// The partition's HTTP client: requests carry the context's cookies for their URL, and every
// Set-Cookie of an answer (redirects included) is stored back into the context. A browser that
// ends under a request is waited out: its restarted context serves the rest of the request.
import type { BrowserContext } from "playwright-core";
import type { Dispatcher } from "undici";
import { abortable } from "../../core/async.ts";
import { messageOf } from "../../core/records.ts";
import { fetchWithCookies } from "../common/cookieFetch.ts";
import type { PartitionFetchInit } from "../types.ts";
import { DEATH_NOTICE_MS } from "./browserSupervisor.ts";
import { settlesWithin } from "./mayFail.ts";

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

/** The partition's context as the fetch uses it, and whether the browser behind it has ended. */
export interface CookieContext {
  readonly context: BrowserContext;
  readonly gone: boolean;
  readonly ended: Promise<void>;
}

/** One partition as its HTTP client reaches it. */
export interface FetchPartition {
  /** The partition's context now: after the browser restarted, the restarted one's. */
  current(): Promise<CookieContext>;
  /** The partition's own connections; Node's shared pool when absent. */
  dispatcher?: Dispatcher;
}

/** Browser restarts one request waits through before its failure stands. */
const RESTARTS_WAITED = 3;
/**
 * How the browser library says that the page, the context, the browser or its connection went
 * away under a call ("Target page, context or browser has been closed", "Connection closed").
 */
const CLOSED = /closed/i;

export function partitionFetch(
  partition: FetchPartition,
  userAgent: string,
  target: string,
  init: PartitionFetchInit = {},
): Promise<Response> {
  const signal = init.signal;
  return fetchWithCookies(
    {
      // Asked before the request goes out, so a browser restart here costs a wait, never a resend.
      headerFor: async (url) => {
        const href = url.href;
        return cookieHeader(await onContext(partition, signal, (context) => context.cookies(href)));
      },
      // The answer is here: a restart is waited out and the cookies stored in the restarted
      // context; the request itself is never sent again.
      store: async (headers, url) => {
        const set = headers.map((h) => parseSetCookie(h, url)).filter((c): c is Cookie => c !== null);
        if (set.length === 0) return;
        await onContext(partition, signal, async (context) => {
          for (const c of set.filter((c) => c.expires === 0))
            await context.clearCookies({ name: c.name, domain: c.domain!, path: c.path! });
          const live = set.filter((c) => c.expires !== 0);
          if (live.length > 0) await context.addCookies(live);
        });
      },
    },
    target,
    init,
    {
      defaults: { "user-agent": userAgent },
      ...(partition.dispatcher ? { dispatcher: partition.dispatcher } : {}),
    },
  );
}

/**
 * Runs one step against the partition's context. When the browser ended under it (it was killed,
 * or crashed), the supervisor's restarted context is awaited and the step runs again there; any
 * other failure is the answer. The request's signal bounds every wait.
 */
async function onContext<T>(
  partition: FetchPartition,
  signal: AbortSignal | undefined,
  step: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  for (let restarts = 0; ; restarts++) {
    const ctx = await abortable(partition.current(), signal);
    try {
      return await abortable(step(ctx.context), signal);
    } catch (error) {
      if (signal?.aborted || restarts >= RESTARTS_WAITED) throw error;
      // Any other failure (a cookie the browser refuses) is the answer at once.
      const closed = ctx.gone || CLOSED.test(messageOf(error));
      if (!closed || !(await endedUnder(ctx, signal))) throw error;
    }
  }
}

/** Whether the browser behind the context ended: its end may be noticed a moment after the failure. */
async function endedUnder(ctx: CookieContext, signal: AbortSignal | undefined): Promise<boolean> {
  if (ctx.gone) return true;
  await abortable(settlesWithin(ctx.ended, DEATH_NOTICE_MS), signal);
  return ctx.gone;
}
