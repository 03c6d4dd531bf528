// Which proxy the program's own requests to the portal take: the one the browser is told to use
// (the --proxy-server switch), else the standard environment variables. Read once per run, since
// the connections made with it live as long as the run. The program's loopback addresses never
// go through a proxy, whatever the settings say.
import net from "node:net";

export interface ProxyChoice {
  /** The proxy for https:// addresses (credentials kept: the agent needs them); null: direct. */
  readonly https: string | null;
  /** The proxy for http:// addresses; null: direct. */
  readonly http: string | null;
  /** Where the choice came from, for the log line. */
  readonly source: "--proxy-server" | "environment" | null;
  /** Hosts that go direct besides loopback: NO_PROXY's entries, or --proxy-bypass-list's. */
  readonly bypass: readonly string[];
  /** The proxy switches given to the program, passed on to the browser as they were. */
  readonly browserSwitches: readonly string[];
  /** Why a given proxy setting is not used by the program's own requests; null when all is well. */
  readonly problem: string | null;
}

const SWITCH = "--proxy-server=";
const BYPASS_SWITCH = "--proxy-bypass-list=";
const NO_PROXY_SWITCH = "--no-proxy-server";

/** The first value of a `--name=` switch, as the other switches are read. */
function switchValue(argv: readonly string[], prefix: string): string | undefined {
  const found = argv.find((a) => a.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

/** A proxy address as the agent takes it: a scheme is added when missing; null when unusable. */
function proxyAddress(value: string): { url: string | null; problem: string | null } {
  const text = value.trim();
  if (text === "" || text === "direct://") return { url: null, problem: null };
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { url: null, problem: "its address could not be read" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return { url: null, problem: `a ${url.protocol.slice(0, -1)} proxy is used by the browser only` };
  return { url: url.href, problem: null };
}

/**
 * Chromium's --proxy-server value: "host:port", "scheme://host:port", or rules per address
 * scheme ("https=a:1;http=b:2"), each a list whose first entry is taken.
 */
function fromSwitch(value: string): { https: string; http: string } {
  let https: string | undefined;
  let http: string | undefined;
  let all: string | undefined;
  for (const rule of value.split(";")) {
    const eq = rule.indexOf("=");
    const scheme = eq < 0 ? "" : rule.slice(0, eq).trim().toLowerCase();
    const first = (eq < 0 ? rule : rule.slice(eq + 1)).split(",")[0]?.trim() ?? "";
    if (scheme === "") all ??= first;
    else if (scheme === "https") https ??= first;
    else if (scheme === "http") http ??= first;
  }
  return { https: https ?? all ?? "", http: http ?? all ?? "" };
}

function listOf(value: string | undefined): string[] {
  return (value ?? "")
    .split(/[,;\s]+/)
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== "");
}

export function proxyChoice(argv: readonly string[], env: NodeJS.ProcessEnv): ProxyChoice {
  const browserSwitches = argv.filter(
    (a) => a.startsWith(SWITCH) || a.startsWith(BYPASS_SWITCH) || a === NO_PROXY_SWITCH,
  );
  let source: ProxyChoice["source"] = null;
  let wanted = { https: "", http: "" };
  let bypass: string[];
  if (argv.includes(NO_PROXY_SWITCH)) {
    bypass = [];
  } else if (switchValue(argv, SWITCH) !== undefined) {
    source = "--proxy-server";
    wanted = fromSwitch(switchValue(argv, SWITCH) ?? "");
    bypass = listOf(switchValue(argv, BYPASS_SWITCH));
  } else {
    const httpsVar = env.https_proxy ?? env.HTTPS_PROXY;
    const httpVar = env.http_proxy ?? env.HTTP_PROXY;
    // As the maintained client's own agent does: https addresses fall back to HTTP_PROXY.
    wanted = { https: httpsVar || httpVar || "", http: httpVar || "" };
    if (wanted.https || wanted.http) source = "environment";
    bypass = listOf(env.no_proxy ?? env.NO_PROXY);
  }
  const https = proxyAddress(wanted.https);
  const http = proxyAddress(wanted.http);
  return {
    https: https.url,
    http: http.url,
    source: https.url || http.url ? source : null,
    bypass,
    browserSwitches,
    problem: https.problem ?? http.problem,
  };
}

/** A proxy address fit for a log: no user name, no password. */
export function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    url.username = "";
    url.password = "";
    return url.pathname === "/" && !url.search ? url.href.slice(0, -1) : url.href;
  } catch {
    return "(an unreadable address)";
  }
}

/** The first log line about the network: which proxy the portal requests take, never its credentials. */
export function proxyLine(choice: ProxyChoice): string {
  const { https, http, problem } = choice;
  let named: string;
  if (!https && !http) named = "none";
  else if (!http || http === https) named = withoutCredentials(https ?? "");
  else if (!https) named = `${withoutCredentials(http)} (http:// addresses only)`;
  else named = `${withoutCredentials(https)} (http:// addresses: ${withoutCredentials(http)})`;
  const source = choice.source === "environment" ? " (from the environment)" : "";
  const note = problem ? `; the proxy setting is not used by the program's own requests: ${problem}` : "";
  return `[main] proxy: ${named}${https || http ? source : ""}${note}`;
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");
LOOPBACK.addSubnet("::ffff:127.0.0.0", 104, "ipv6");

/** A host name or address of this computer's own loopback. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (bare === "localhost" || bare.endsWith(".localhost")) return true;
  const family = net.isIP(bare);
  return family !== 0 && LOOPBACK.check(bare, family === 4 ? "ipv4" : "ipv6");
}

/** Whether a request to `url` goes direct: loopback always, else as the bypass list says. */
export function goesDirect(choice: ProxyChoice, url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (isLoopbackHost(host)) return true;
  const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
  for (const entry of choice.bypass) {
    if (entry === "*") return true;
    // The browser's own rule for host names without a dot.
    if (entry === "<local>") {
      if (!host.includes(".") && !host.includes(":")) return true;
      continue;
    }
    const parsed = /^(.+?)(?::(\d+))?$/.exec(entry.replace(/^[a-z]+:\/\//, ""));
    let name = (parsed?.[1] ?? entry).replace(/^\[|\]$/g, "");
    if (parsed?.[2] && Number(parsed[2]) !== port) continue;
    if (name.includes("/") && net.isIP(host)) {
      const [base = "", bits = ""] = name.split("/");
      const family = net.isIP(base);
      if (family === 0 || family !== net.isIP(host)) continue;
      const list = new net.BlockList();
      try {
        list.addSubnet(base, Number(bits), family === 4 ? "ipv4" : "ipv6");
      } catch {
        continue;
      }
      if (list.check(host, family === 4 ? "ipv4" : "ipv6")) return true;
      continue;
    }
    name = name.replace(/^\*?\./, "").replace(/^\*/, "");
    if (name !== "" && (host === name || host.endsWith(`.${name}`))) return true;
  }
  return false;
}
