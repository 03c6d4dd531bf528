// The checks of `--smoke`: that an installed build has its files, its shell and its services. Each
// is one function that resolves when it passed and fails with a sentence saying what went wrong;
// the ones that need a portal use the local imitations (imitations.ts), never a real portal.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { portalInstance } from "../../connectivity/instance.ts";
import { isRecord } from "../../core/records.ts";
import type { Settings } from "../../core/settings.ts";
import { entryFile } from "../../core/workerEntry.ts";
import { handOffFilesToComposer } from "../../files/composerInject.ts";
import { type UploadProgress, uploadFilesToPortal } from "../../files/upload.ts";
import { APP_NAME_ARG, OP_GET_CURRENT_INSTANCE } from "../../shell/ipcChannels.ts";
import { BRIDGE_SCRIPT_NAMES } from "../../shell/types.ts";
import { currentInstanceRecord } from "../chooseInstance.ts";
import type { DesktopMain } from "../lifecycle.ts";
import { LOCAL_WINDOW_KINDS, localWindowSpec } from "../localWindows.ts";
import type { DesktopExecutorHandle, MainServices } from "../services.ts";
import { desktopToolRuntime } from "../toolRuntime.ts";
import { trayImages } from "../tray.ts";
import type { Imitations } from "./imitations.ts";
import { IMITATION_PATHS, sha256 } from "./imitations.ts";
import { evaluate, pause, until, withHiddenPortalView } from "./pageSteps.ts";
import type { CheckContext } from "./run.ts";

/** The protocol revision the program's own checks announce: the endpoint must take it. */
export const ANNOUNCED_PROTOCOL_VERSION = "2025-06-18";
/** The programs started as threads or children of their own, by their path below src/. */
const WORKER_ENTRIES = ["executor/workerMain", "mcp/toolWorker", "knowledge/knowledgeSearchWorker"];
/** The composer integration scans again 60, 240 and 700 ms after a click; this waits past the last. */
const AFTER_RESCANS_MS = 1500;

export interface SmokeDeps {
  main: DesktopMain;
  startMcpHttpServer: MainServices["startMcpHttpServer"];
  /** Starts the executor worker; the run authorizes nothing with it. */
  createExecutor: () => Promise<DesktopExecutorHandle>;
  /** A folder of the throwaway profile for the files the checks make. */
  workDir: string;
  /** The imitation server of this run, started on first use. */
  imitations: () => Promise<Imitations>;
}

// Files -------------------------------------------------------------------------------------------

/** What a page loads from its own folder: the relative src and href values of its markup. */
export function pageReferences(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/\b(?:src|href)\s*=\s*"([^"]*)"/gi)) {
    const ref = match[1]!.split(/[?#]/)[0]!;
    // An address of its own (another scheme, another host) or a place in the page itself.
    if (ref === "" || /^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith("//")) continue;
    found.add(ref);
  }
  return [...found];
}

function nonEmptyFile(file: string): boolean {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

/** The pages the program loads: the local windows', the header strip, the offline page and the splash. */
function programPages(main: DesktopMain): string[] {
  return [
    ...LOCAL_WINDOW_KINDS.map((kind) => localWindowSpec(main, kind).page),
    "header.html",
    "offline.html",
    main.dedicated ? "splash.html" : "velmora/splash.html",
  ];
}

/** The images of this build: window and Dock icons, the tray's template (with its double size) and colour image. */
function programImages(main: DesktopMain): string[] {
  const tray = trayImages(main.staticDir, main.dedicated);
  return [
    main.dedicated ? "appicon.png" : "velmora/icon.png",
    main.dedicated ? "appicon-mac.png" : "velmora/icon-mac.png",
    path.relative(main.staticDir, tray.template),
    path.relative(main.staticDir, tray.template).replace(/\.png$/, "@2x.png"),
    path.relative(main.staticDir, tray.colour),
  ];
}

export async function checkFiles({ main }: SmokeDeps): Promise<void> {
  const { staticDir, shell } = main;
  const root = shell.app.appRoot;
  const shown = (file: string) => path.relative(root, file).split(path.sep).join("/");
  const missing: string[] = [];
  for (const page of programPages(main)) {
    const file = path.join(staticDir, page);
    if (!nonEmptyFile(file)) {
      missing.push(shown(file));
      continue;
    }
    for (const ref of pageReferences(fs.readFileSync(file, "utf8"))) {
      const target = path.resolve(path.dirname(file), ref);
      const inside = path.relative(staticDir, target);
      if (inside.startsWith("..") || path.isAbsolute(inside))
        missing.push(`${ref} (outside static/, named by ${page})`);
      else if (!nonEmptyFile(target)) missing.push(`${shown(target)} (named by ${page})`);
    }
  }
  for (const image of programImages(main)) {
    const file = path.join(staticDir, image);
    if (!nonEmptyFile(file)) missing.push(shown(file));
  }
  for (const entry of WORKER_ENTRIES) {
    const file = entryFile(entry);
    if (!nonEmptyFile(file)) missing.push(shown(file));
  }
  if (!shell.loadBridgeBundle) {
    missing.push("the bridge scripts (this shell cannot say which it loads)");
  } else {
    for (const name of BRIDGE_SCRIPT_NAMES) {
      const text = await shell.loadBridgeBundle(name).catch(() => null);
      if (!text) missing.push(`the ${name} bridge script`);
    }
  }
  if (missing.length > 0) throw new Error(`missing: ${[...new Set(missing)].join(", ")}`);
}

// A window ----------------------------------------------------------------------------------------

/**
 * A hidden page window shows the instance chooser, whose bridge asks the host for the current
 * instance over the host channel; the heading it then shows names this build's application.
 */
export async function checkWindow({ main }: SmokeDeps, { signal }: CheckContext): Promise<void> {
  const { shell } = main;
  const spec = localWindowSpec(main, "chooser");
  const window = shell.windows.createPageWindow({
    bounds: { width: spec.width, height: spec.height },
    title: spec.title,
    show: false,
    bridge: { script: spec.bridge, args: [`${APP_NAME_ARG}${main.appName}`] },
  });
  try {
    // The one request this page makes, answered for this page only: no request table runs here.
    shell.ipc.handle(OP_GET_CURRENT_INSTANCE, (message) => {
      if (message.pageId !== window.page.id) throw new Error("Untrusted desktop frame");
      return currentInstanceRecord(main);
    });
    await window.page.loadFile(path.join(main.staticDir, spec.page));
    const expected = `Welcome to ${main.appName}`;
    await until(
      async () =>
        (await evaluate(window.page, `document.getElementById("heading")?.textContent ?? ""`)) === expected,
      `the ${spec.page} page to show "${expected}"`,
      signal,
    );
  } finally {
    window.destroy();
  }
}

// The endpoint ------------------------------------------------------------------------------------

/** A GET with a Host header of our choosing, which fetch does not let a caller set. */
function getWithHost(port: number, pathname: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port, path: pathname, headers: { Host: host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.on("error", reject);
  });
}

/** An initialize as a client of that revision sends it, answered with the revision agreed. */
async function initializeWith(url: string, protocolVersion: string, signal: AbortSignal): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion, capabilities: {}, clientInfo: { name: "velmora-smoke", version: "1" } },
    }),
    signal,
  });
  const body = (await response.json()) as { result?: { protocolVersion?: unknown } };
  return body.result?.protocolVersion;
}

export async function checkEndpoint(
  { main, startMcpHttpServer, workDir }: SmokeDeps,
  { signal }: CheckContext,
) {
  const workspace = path.join(workDir, "workspace");
  fs.mkdirSync(workspace, { recursive: true });
  // The throwaway profile's settings, with a workspace of the run's own: nothing reaches the user's folders.
  const settings = (): Settings => {
    const current = main.getSettings();
    return {
      ...current,
      mcp: { ...current.mcp, workspaceDir: workspace, allowedRoots: [], allowCommands: false },
    };
  };
  const endpoint = await startMcpHttpServer({
    port: 0,
    bindLan: false,
    version: main.shell.app.getVersion(),
    runtime: desktopToolRuntime(settings, main.identity.IS_MAS, () => main.shell),
  });
  const client = new Client({ name: "velmora-smoke", version: main.shell.app.getVersion() });
  try {
    const base = `http://127.0.0.1:${endpoint.port}`;
    const health = await fetch(`${base}/healthz`, { signal });
    const status = health.ok ? ((await health.json()) as unknown) : null;
    if (!isRecord(status) || status.status !== "ok" || status.server !== "velmora-desktop")
      throw new Error(`/healthz answered HTTP ${health.status} without the endpoint's status`);
    const agreed = await initializeWith(`${base}/mcp`, ANNOUNCED_PROTOCOL_VERSION, signal);
    if (agreed !== ANNOUNCED_PROTOCOL_VERSION)
      throw new Error(
        `initialize for revision ${ANNOUNCED_PROTOCOL_VERSION} was answered with ${String(agreed)}`,
      );
    await client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`)));
    const { tools } = await client.listTools(undefined, { signal });
    const expected = main.localToolCount();
    if (tools.length !== expected)
      throw new Error(`tools/list gave ${tools.length} tools where this build has ${expected}`);
    const foreign = await getWithHost(endpoint.port, "/healthz", `rebound.example:${endpoint.port}`);
    if (foreign !== 403)
      throw new Error(`a request with a foreign Host header was answered HTTP ${foreign}, not 403`);
  } finally {
    await client.close().catch(() => {});
    await endpoint.close();
  }
}

// Files to chat -----------------------------------------------------------------------------------

/** A file of random bytes in the run's folder, with its hash. */
function smokeFile(workDir: string, name: string): { file: string; data: Buffer } {
  const data = randomBytes(96 * 1024);
  const file = path.join(workDir, name);
  fs.mkdirSync(workDir, { recursive: true });
  fs.writeFileSync(file, data);
  return { file, data };
}

export async function checkUpload({ main, workDir, imitations }: SmokeDeps, { signal }: CheckContext) {
  const portal = await imitations();
  // Signing in sets the imitation's cookie in the run's portal session; the upload must carry it.
  await portal.signIn(main.portalSession, signal);
  const { file, data } = smokeFile(workDir, "smoke-upload.bin");
  const progress: UploadProgress[] = [];
  const [result] = await uploadFilesToPortal([file], {
    portalUrl: portal.origin,
    session: main.portalSession,
    onProgress: (record) => progress.push(record),
  });
  if (!result?.ok) throw new Error(result?.message ?? "the upload gave no result");
  const fromPortal = progress.filter((record) => record.phase !== "uploading" || record.progress > 2);
  if (fromPortal.length === 0)
    throw new Error("the upload completed without a progress record from the portal");
  const received = portal.uploads.at(-1);
  if (!received || received.sha256 !== sha256(data) || received.filename !== path.basename(file))
    throw new Error("the imitation received other bytes than the file holds");
}

interface ReceivedFile {
  name: string;
  size: number;
  sha256: string;
}

export async function checkHandOff({ main, workDir, imitations }: SmokeDeps, { signal }: CheckContext) {
  const portal = await imitations();
  const { file, data } = smokeFile(workDir, "smoke-hand-off.bin");
  await withHiddenPortalView(main, `${portal.origin}${IMITATION_PATHS.composer}`, async (page) => {
    const result = await handOffFilesToComposer(page, [file], { instance: portalInstance(portal.origin) });
    if (!result.ok) throw new Error(result.message);
    if (result.via !== "file-input")
      throw new Error(`the files went in by ${result.via}, not the file input`);
    const text = await until(
      async () => {
        const value = await evaluate(page, `document.getElementById("received").textContent`);
        return typeof value === "string" && value !== "" ? value : null;
      },
      "the composer to receive the file",
      signal,
    );
    const received = JSON.parse(text) as ReceivedFile[];
    const expected = { name: path.basename(file), size: data.length, sha256: sha256(data) };
    if (received.length !== 1 || JSON.stringify(received[0]) !== JSON.stringify(expected))
      throw new Error(`the composer received ${text} where ${JSON.stringify(expected)} was handed off`);
  });
}

export async function checkComposerRow({ main, imitations }: SmokeDeps, { signal }: CheckContext) {
  const portal = await imitations();
  await withHiddenPortalView(main, `${portal.origin}${IMITATION_PATHS.menu}`, async (page) => {
    await until(
      async () =>
        (await evaluate(page, `document.documentElement.hasAttribute("data-velmora-desktop-composer")`)) ===
        true,
      "the portal bridge to install the composer integration",
      signal,
    );
    const rows = `document.querySelectorAll('[data-testid="chat-composer-add-menu"] [data-velmora-desktop-row]').length`;
    await evaluate(page, `document.getElementById("plus").click()`);
    await until(
      async () => Number(await evaluate(page, rows)) > 0,
      'the "Local folders" row in the menu',
      signal,
    );
    // More clicks, each followed by its rescans: the row must stay one.
    for (let i = 0; i < 3; i++) await evaluate(page, "document.body.click()");
    await pause(AFTER_RESCANS_MS, signal);
    const now = Number(await evaluate(page, rows));
    const most = Number(await evaluate(page, "document.documentElement.dataset.mostRows ?? 0"));
    const label = await evaluate(
      page,
      `document.querySelector("[data-velmora-desktop-row]")?.textContent ?? ""`,
    );
    if (now !== 1 || most !== 1)
      throw new Error(`the menu held ${now} inserted rows (at most ${most} at once), not one`);
    if (label !== "Local folders") throw new Error(`the inserted row reads "${String(label)}"`);
  });
}

// The executor ------------------------------------------------------------------------------------

export async function checkExecutor({ createExecutor }: SmokeDeps) {
  const executor = await createExecutor();
  try {
    const { keyId, publicKey } = executor.identity;
    if (typeof keyId !== "string" || keyId === "" || Buffer.from(publicKey, "base64").length !== 32)
      throw new Error("the executor worker announced no usable identity");
  } finally {
    executor.close();
  }
}
