// How the program's own requests to the portal reach it on the Chromium variant: the way the
// browser's requests go. Through the proxy the browser is told to use (or the environment names),
// trusting the system's certificate store and NODE_EXTRA_CA_CERTS besides Node's bundled roots,
// so that a corporate proxy with its own authority serves the relay as it serves the page. Read
// once per run; loopback never takes the proxy.
import fs from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { Agent, Dispatcher, ProxyAgent } from "undici";
import { goesDirect, type ProxyChoice, proxyChoice } from "../../core/networkProxy.ts";

/** The system bundles where Linux distributions keep the trusted authorities, first found wins. */
const SYSTEM_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/pki/tls/cacert.pem",
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem",
  "/etc/ssl/cert.pem",
];
/** Bounds on what is read from SSL_CERT_DIR: a folder of single certificates, not an archive. */
const MAX_DIR_FILES = 4096;
const MAX_CERT_FILE_BYTES = 4 * 1024 * 1024;

const PEM = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

export interface PortalNetwork {
  readonly proxy: ProxyChoice;
  /** Every authority trusted for the portal's certificate, as PEM texts. */
  readonly authorities: readonly string[];
  /** The files the authorities beyond Node's own came from. */
  readonly sources: readonly string[];
}

function certificatesIn(file: string): string[] {
  try {
    const fd = fs.openSync(file, "r");
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.size > MAX_CERT_FILE_BYTES) return [];
      return fs.readFileSync(fd, "utf8").match(PEM) ?? [];
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return [];
  }
}

/** The authorities a run trusts: Node's roots, the system store and NODE_EXTRA_CA_CERTS. */
export function trustedAuthorities(env: NodeJS.ProcessEnv): { authorities: string[]; sources: string[] } {
  const authorities = [...tls.rootCertificates];
  const sources: string[] = [];
  const add = (file: string) => {
    const found = certificatesIn(file);
    if (found.length === 0) return false;
    authorities.push(...found);
    sources.push(file);
    return true;
  };
  const bundles = env.SSL_CERT_FILE ? [env.SSL_CERT_FILE, ...SYSTEM_BUNDLES] : SYSTEM_BUNDLES;
  for (const bundle of bundles) if (add(bundle)) break;
  if (env.SSL_CERT_DIR) {
    for (const dir of env.SSL_CERT_DIR.split(path.delimiter).filter(Boolean)) {
      let names: string[];
      try {
        names = fs.readdirSync(dir).slice(0, MAX_DIR_FILES);
      } catch {
        continue;
      }
      for (const name of names) if (/\.(pem|crt)$|^[0-9a-f]{8}\.\d+$/i.test(name)) add(path.join(dir, name));
    }
  }
  if (env.NODE_EXTRA_CA_CERTS) add(env.NODE_EXTRA_CA_CERTS);
  return { authorities: [...new Set(authorities)], sources };
}

/** What this run's portal requests go through, from its switches and environment. */
export function portalNetwork(argv: readonly string[], env: NodeJS.ProcessEnv): PortalNetwork {
  return { proxy: proxyChoice(argv, env), ...trustedAuthorities(env) };
}

/**
 * The network's authorities as one TLS context, made on first use and shared by every pool of
 * connections made from it: the few hundred authorities are parsed once a run, not at each pool
 * (a partition's, or the next after its connections were dropped).
 */
const secureContexts = new WeakMap<PortalNetwork, tls.SecureContext>();
function secureContextOf(network: PortalNetwork): tls.SecureContext {
  let context = secureContexts.get(network);
  if (!context) {
    context = tls.createSecureContext({ ca: [...network.authorities] });
    secureContexts.set(network, context);
  }
  return context;
}

/**
 * One pool of connections that sends each request the way its address wants: direct for
 * loopback and the bypass list, else through the proxy for its scheme (a CONNECT tunnel for
 * https, made by the client's proxy agent).
 */
export class PortalRoute extends Dispatcher {
  private readonly direct: Agent;
  private readonly proxies = new Map<string, ProxyAgent>();

  constructor(private readonly network: PortalNetwork) {
    super();
    const trust = { secureContext: secureContextOf(network) };
    this.direct = new Agent({ connect: trust });
    const byAddress = new Map<string, ProxyAgent>();
    for (const [scheme, uri] of [
      ["https:", network.proxy.https],
      ["http:", network.proxy.http],
    ] as const) {
      if (!uri) continue;
      let agent = byAddress.get(uri);
      if (!agent) {
        agent = new ProxyAgent({ uri, requestTls: trust, proxyTls: trust });
        byAddress.set(uri, agent);
      }
      this.proxies.set(scheme, agent);
    }
  }

  /** The connections a request to `url` takes. */
  routeOf(url: URL): Dispatcher {
    if (goesDirect(this.network.proxy, url)) return this.direct;
    return this.proxies.get(url.protocol) ?? this.direct;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
    return this.routeOf(new URL(String(options.origin))).dispatch(options, handler);
  }

  private all(): Dispatcher[] {
    return [this.direct, ...new Set(this.proxies.values())];
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | undefined {
    const done = Promise.all(this.all().map((d) => d.close())).then(() => {});
    if (!callback) return done;
    void done.then(callback, callback);
    return undefined;
  }

  override destroy(): Promise<void>;
  override destroy(err: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null, callback: () => void): void;
  override destroy(first?: Error | null | (() => void), second?: () => void): Promise<void> | undefined {
    const err = typeof first === "function" ? null : (first ?? null);
    const callback = typeof first === "function" ? first : second;
    const done = Promise.all(this.all().map((d) => d.destroy(err))).then(() => {});
    if (!callback) return done;
    void done.then(callback, callback);
    return undefined;
  }
}
