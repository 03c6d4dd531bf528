// The fake shell's partition cookies: each partition keeps the cookies its answers set (redirects
// included) and sends them with its later requests, as a browser partition does, so code that
// relies on a signed-in partition behaves the same on the fake.
import { fetchWithCookies } from "../common/cookieFetch.ts";
import type { NodeFetchInit } from "../common/nodeFetch.ts";
import type { PartitionFetchInit } from "../types.ts";

interface StoredCookie {
  name: string;
  value: string;
  /** The host it was set by, or the domain it names (then sub-domains match too). */
  domain: string;
  hostOnly: boolean;
  path: string;
  /** Milliseconds since the epoch; Infinity for a session cookie. */
  expires: number;
}

export class CookieJar {
  private readonly cookies = new Map<string, StoredCookie>();

  /** The cookies that go with a request to `url`. */
  header(url: URL, now = Date.now()): string {
    const host = url.hostname.toLowerCase();
    const sent: string[] = [];
    for (const [key, c] of this.cookies) {
      if (c.expires <= now) {
        this.cookies.delete(key);
        continue;
      }
      const domainOk = c.hostOnly ? host === c.domain : host === c.domain || host.endsWith(`.${c.domain}`);
      const pathOk =
        url.pathname === c.path || url.pathname.startsWith(c.path.endsWith("/") ? c.path : `${c.path}/`);
      if (domainOk && pathOk) sent.push(`${c.name}=${c.value}`);
    }
    return sent.join("; ");
  }

  /** Stores one Set-Cookie answer of `url`. */
  store(header: string, url: URL, now = Date.now()): void {
    const [pair = "", ...attributes] = header.split(";");
    const eq = pair.indexOf("=");
    const name = pair.slice(0, Math.max(eq, 0)).trim();
    if (eq <= 0 || !name) return;
    const host = url.hostname.toLowerCase();
    const cookie: StoredCookie = {
      name,
      value: pair.slice(eq + 1).trim(),
      domain: host,
      hostOnly: true,
      path: "/",
      expires: Number.POSITIVE_INFINITY,
    };
    for (const attribute of attributes) {
      const i = attribute.indexOf("=");
      const key = (i < 0 ? attribute : attribute.slice(0, i)).trim().toLowerCase();
      const value = i < 0 ? "" : attribute.slice(i + 1).trim();
      if (key === "domain" && value) {
        const domain = value.replace(/^\./, "").toLowerCase();
        // Only the answering host or a parent domain of it.
        if (domain !== host && !host.endsWith(`.${domain}`)) return;
        cookie.domain = domain;
        cookie.hostOnly = false;
      } else if (key === "path" && value.startsWith("/")) cookie.path = value;
      else if (key === "expires" && !Number.isNaN(Date.parse(value))) cookie.expires = Date.parse(value);
      else if (key === "max-age" && /^-?\d+$/.test(value)) cookie.expires = now + Number(value) * 1000;
    }
    const key = `${cookie.domain}\t${cookie.path}\t${cookie.name}`;
    if (cookie.expires <= now) this.cookies.delete(key);
    else this.cookies.set(key, cookie);
  }
}

/** A request that sends and stores the jar's cookies, following redirects itself to see them all. */
export function fetchWithJar(
  jar: CookieJar,
  target: string,
  init: PartitionFetchInit = {},
  dispatcher?: NodeFetchInit["dispatcher"],
): Promise<Response> {
  return fetchWithCookies(
    {
      headerFor: (url) => jar.header(url),
      store: (headers, url) => {
        for (const header of headers) jar.store(header, url);
      },
    },
    target,
    init,
    dispatcher ? { dispatcher } : {},
  );
}
