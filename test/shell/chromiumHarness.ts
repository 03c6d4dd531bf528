// Shared set-up of the tests that run the Chromium adapter: a fresh profile folder, a headless
// shell, a loopback page server, and clean-up that always closes the browsers.
import http from "node:http";
import path from "node:path";
import { findChromium } from "../../src/entry/launch.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { bundleBridge } from "../../src/shell/common/buildBridges.ts";
import { listenLoopback } from "../loopback.ts";
import { waitFor } from "../waitFor.ts";

export const APP_ROOT = path.resolve(import.meta.dirname, "..", "..");
export const CHROMIUM = findChromium();
/** Tests that need Chromium are skipped with this reason when it is missing. */
export const NO_CHROMIUM = CHROMIUM ? false : "Chromium is not installed (apt-get install chromium)";

/**
 * A bridge for tests: exposes `testApi` that forwards to invoke and send, and its argv,
 * `bytesApi` that reports how byte arrays look from inside the bridge, and `pushApi` that counts
 * pushes to a listener it can remove.
 */
export const TEST_BRIDGE = `var __velmoraBridgeModule = { start(rt) {
  rt.on("test-push", (payload) => { globalThis.lastPush = payload; });
  rt.expose("testApi", {
    call: (op, ...args) => rt.invoke(op, ...args),
    send: (op, ...args) => rt.send(op, ...args),
    argv: rt.argv,
    nested: { twice: (n) => n * 2, watch: (fn) => rt.on("test-push", (p) => fn(p)) },
  });
  // What the bridge itself sees of values: byte arrays are described, the rest kept as they are.
  const seen = (v) => {
    if (v instanceof Uint8Array) {
      let pattern = true;
      for (let i = 0; i < v.length; i++) if (v[i] !== ((i * 7 + 3) & 255)) { pattern = false; break; }
      return { kind: Object.prototype.toString.call(v), length: v.length, pattern };
    }
    if (v instanceof ArrayBuffer) return { kind: "ArrayBuffer", length: v.byteLength };
    if (Array.isArray(v)) return v.map(seen);
    if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, seen(x)]));
    return v;
  };
  const patterned = (n) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 255);
  rt.on("test-bytes", (payload) => { globalThis.pushedBytes = seen(payload); });
  // Two listeners of one channel; the first can be removed, the second stays.
  const heard = { kept: 0, removable: 0 };
  let removeListener = null;
  rt.expose("pushApi", {
    listen: () => {
      removeListener = rt.on("test-count", () => { heard.removable++; });
      rt.on("test-count", () => { heard.kept++; });
    },
    stop: () => { removeListener(); removeListener(); },
    heard: () => ({ ...heard }),
  });
  rt.expose("bytesApi", {
    invokeSeen: async (op, ...args) => seen(await rt.invoke(op, ...args)),
    invokeWithBytes: (op, n, extra) => rt.invoke(op, { bytes: patterned(n), buffer: patterned(4).buffer, extra }),
    pushed: () => globalThis.pushedBytes ?? null,
    seen: (...args) => seen(args),
    make: (n) => patterned(n),
  });
} };`;

export function makeShell(
  appDataDir: string,
  lines: string[] = [],
  hangWatch?: { everyMs: number; limitMs: number },
  appRoot: string = APP_ROOT,
): ChromiumShell {
  return new ChromiumShell({
    ...(hangWatch ? { hangWatch } : {}),
    bundle: async (bridge) => (bridge.script === "tester" ? TEST_BRIDGE : bundleBridge(bridge.script)),
    executablePath: CHROMIUM!,
    headless: true,
    appRoot,
    appDataDir,
    log: (line) => lines.push(line),
  });
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

export interface PageServer {
  url: string;
  origin: string;
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function serve(route: Route): Promise<PageServer> {
  const requests: PageServer["requests"] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      if (req.url !== "/favicon.ico")
        requests.push({ method: req.method!, url: req.url!, headers: req.headers });
      route(req, res, body);
    });
  });
  const { origin, close } = await listenLoopback(server);
  return { url: `${origin}/`, origin, requests, close };
}

export function html(res: http.ServerResponse, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
  res.end(text);
}

/** Polls a check that may ask the browser, so at a gentler pace than the plain tests. */
export function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 15_000,
): Promise<void> {
  return waitFor(check, what, { limitMs, everyMs: 50 });
}

/** Bytes whose every value follows from its place, so that a shifted or cut copy shows. */
export function patterned(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 7 + 3) & 255;
  return out;
}

export function followsPattern(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== ((i * 7 + 3) & 255)) return false;
  return true;
}

/**
 * A shell for the whole program: the real bridges of our local pages, and in the portal view the
 * test bridge in place of the portal's own, so a test can send any request as the portal page would.
 */
export function makeProgramShell(appDataDir: string, lines: string[] = []): ChromiumShell {
  return new ChromiumShell({
    bundle: async (bridge) => (bridge.script === "portalBridge" ? TEST_BRIDGE : bundleBridge(bridge.script)),
    executablePath: CHROMIUM!,
    headless: true,
    appRoot: APP_ROOT,
    appDataDir,
    log: (line) => lines.push(line),
  });
}
