// What the local windows and the portal page ask the main process to do: the native pickers,
// allowing folders, handing files to the chat or uploading them, registering this computer with
// the portal, the portal setup text and the tool tester's pass-through to the local endpoint.
import fs from "node:fs";
import path from "node:path";
import { readBoundedText } from "../connectivity/portalHttp.ts";
import { type PortalLinkResult, registerMcpLink } from "../connectivity/portalLink.ts";
import { Limiter } from "../core/async.ts";
import { messageOf } from "../core/records.ts";
import { handOffFilesToComposer, readOpenConversationId } from "../files/composerInject.ts";
import { uploadFilesToPortal } from "../files/upload.ts";
import { TESTER_HEADER } from "../mcp/http.ts";
import {
  type AttachToChatResult as AttachAnswer,
  type FilePickResult as FilePick,
  type FolderPickResult as FolderPick,
  PUSH_OPEN_KNOWLEDGE_FOLDERS,
  type UploadSummaryRecord as UploadSummary,
} from "../shell/ipcChannels.ts";
import type { OpenDialogOptions, OpenDialogResult, ShellPageWindow } from "../shell/types.ts";
import type { DesktopMain } from "./lifecycle.ts";
import type { LocalWindows } from "./localWindows.ts";
import type { PortalWindow } from "./portalWindow.ts";

/** How long the tester's request to the local endpoint may take. */
export const TOOL_REQUEST_TIMEOUT_MS = 60_000;
/** The largest endpoint answer the tester is handed. */
export const MAX_TOOL_ANSWER_BYTES = 32 * 1024 * 1024;
/** Tool requests under way at once, whoever asks; one more is refused rather than queued. */
export const MAX_TOOL_REQUESTS = 8;
/** Upload batches under way at once (each holds one file in memory at a time). */
export const MAX_UPLOAD_BATCHES = 2;
/** Hand-offs to the chat composer under way at once (each holds its files in memory, base64 and all). */
export const MAX_HANDOFFS = 2;
/** File and folder dialogs of these pickers open at once, whichever pages ask (each is a window or a process). */
export const MAX_OPEN_PICKERS = 4;
const PICKERS_BUSY = "Another file or folder dialog is still open; finish it first.";
/** The most files one hand-off or upload request may name (each costs a read and a record). */
export const MAX_PATHS_PER_REQUEST = 200;
/** Paths the attach window's dialog returned that are still remembered; the oldest go first. */
const MAX_CHOSEN_PATHS = 10_000;

export type LinkRegistration = PortalLinkResult | { ok: false; message: string; error: string };

export class LocalActions {
  private readonly toolRequests = new Limiter(MAX_TOOL_REQUESTS);
  private readonly uploads = new Limiter(MAX_UPLOAD_BATCHES);
  private readonly handOffs = new Limiter(MAX_HANDOFFS);
  private readonly pickers = new Limiter(MAX_OPEN_PICKERS);
  /** Per attach window, the paths its own file dialog returned in this run: the only ones it may send. */
  private readonly chosen = new WeakMap<ShellPageWindow, Set<string>>();
  /** The registration under way: a second ask for the same portal and route waits for it. */
  private linking: { key: string; result: Promise<LinkRegistration> } | null = null;

  private readonly toolRequestTimeoutMs: number;

  constructor(
    private readonly main: DesktopMain,
    private readonly portal: PortalWindow,
    private readonly windows: LocalWindows,
    options: { toolRequestTimeoutMs?: number } = {},
  ) {
    this.toolRequestTimeoutMs = options.toolRequestTimeoutMs ?? TOOL_REQUEST_TIMEOUT_MS;
  }

  /** One dialog of these pickers; null when as many are open already, whichever pages asked. */
  private async picker(
    parent: ShellPageWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult | null> {
    return this.pickers.tryRun(
      () => this.main.shell.dialogs.showOpenDialog(parent, options),
      () => null,
    );
  }

  async pickLocalFiles(): Promise<FilePick> {
    const window = this.windows.window("attach");
    const result = await this.picker(window, {
      title: "Choose files to attach",
      buttonLabel: "Choose",
      properties: ["openFile", "multiSelections"],
    });
    if (!result) return { ok: false, files: [], canceled: false, message: PICKERS_BUSY };
    if (result.canceled || result.filePaths.length === 0) return { ok: false, files: [], canceled: true };
    const files = await Promise.all(
      result.filePaths.map(async (file) => {
        let size = 0;
        try {
          size = (await fs.promises.stat(file)).size;
        } catch {}
        return { path: file, name: path.basename(file), size };
      }),
    );
    if (window) this.remember(window, result.filePaths);
    return { ok: true, files };
  }

  private remember(window: ShellPageWindow, paths: readonly string[]): void {
    let chosen = this.chosen.get(window);
    if (!chosen) {
      chosen = new Set();
      this.chosen.set(window, chosen);
    }
    for (const file of paths) {
      chosen.delete(file);
      chosen.add(file);
    }
    for (const oldest of chosen) {
      if (chosen.size <= MAX_CHOSEN_PATHS) break;
      chosen.delete(oldest);
    }
  }

  /**
   * Why the attach window may not send these paths, or null when it may: only what its own file
   * dialog returned in this run, and not too many at once. Nothing is read before this says yes.
   */
  refusedPaths(paths: readonly string[]): string | null {
    if (paths.length > MAX_PATHS_PER_REQUEST)
      return `At most ${MAX_PATHS_PER_REQUEST} files can be sent at once, and ${paths.length} were chosen; send them in smaller groups.`;
    const window = this.windows.window("attach");
    const chosen = window ? this.chosen.get(window) : undefined;
    const stranger = paths.find((file) => !chosen?.has(file));
    if (stranger === undefined) return null;
    return `${path.basename(stranger)} was not chosen with "Choose files…" in this window, so nothing was sent; choose the files there.`;
  }

  /**
   * One folder dialog of these pickers, asking for an App Store bookmark where the build has
   * them: the chosen folder and its bookmark, or why there is none.
   */
  async chooseFolder(
    options: Omit<OpenDialogOptions, "properties"> & { createDirectory?: boolean },
  ): Promise<{ ok: true; path: string; bookmark?: string } | Exclude<FolderPick, { ok: true }>> {
    const { createDirectory, ...texts } = options;
    const sandbox = this.main.folderGrants();
    const result = await this.picker(null, {
      ...texts,
      properties: createDirectory ? ["openDirectory", "createDirectory"] : ["openDirectory"],
      ...sandbox.bookmarkDialogOptions(),
    });
    if (!result) return { ok: false, canceled: false, message: PICKERS_BUSY };
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return { ok: false, canceled: true };
    const bookmark = sandbox.bookmarkFor(result);
    return bookmark === undefined ? { ok: true, path: chosen } : { ok: true, path: chosen, bookmark };
  }

  /** Allows a folder the user picks for the tools; the tray's entry asks with its own texts. */
  async pickLocalFolder(
    texts: { title: string; buttonLabel: string } = {
      title: "Allow a folder for portal AI agents",
      buttonLabel: "Allow folder",
    },
  ): Promise<FolderPick> {
    const { main } = this;
    const pick = await this.chooseFolder(texts);
    if (!pick.ok) return pick;
    const chosen = pick.path;
    // A folder removed while the dialog was open is not allowed in its absence.
    const isFolder = await fs.promises.stat(chosen).then(
      (stat) => stat.isDirectory(),
      () => false,
    );
    if (!isFolder)
      return {
        ok: false,
        canceled: false,
        message: `The folder ${chosen} is no longer there; nothing was allowed.`,
      };
    try {
      main.rememberAllowedFolder(chosen, pick.bookmark);
    } catch (error) {
      // The settings could not be saved: the pick answers with why, as every picker answers.
      return { ok: false, canceled: false, message: messageOf(error) };
    }
    main.refreshTrayAndAbout();
    return { ok: true, path: chosen };
  }

  async uploadPickedFiles(paths: readonly string[]): Promise<UploadSummary> {
    const { main } = this;
    const instance = main.instance();
    if (!instance)
      return { ok: false, partial: false, summary: "No portal instance selected yet.", results: [] };
    if (paths.length === 0) return { ok: false, partial: false, summary: "No files selected.", results: [] };
    const time = new Date().toISOString();
    const began = performance.now();
    const uploaded = await this.uploads.tryRun(
      async () => {
        const page = this.portal.portalPage();
        const conversationId = page ? await readOpenConversationId(page, { instance }) : undefined;
        const results = await uploadFilesToPortal(paths, {
          portalUrl: instance.address,
          session: main.portalSession,
          ...(conversationId ? { conversationId } : {}),
          onProgress: (progress) => this.windows.pushUploadProgress(progress),
          log: (line) => main.log.info(line),
        });
        return { results, conversationId };
      },
      () => null,
    );
    if (!uploaded)
      return {
        ok: false,
        partial: false,
        summary: "Other uploads are still under way; try again when they have finished.",
        results: [],
      };
    const { results, conversationId } = uploaded;
    main.activity.add({
      kind: "upload",
      time,
      durationMs: performance.now() - began,
      outcome: results.length > 0 && results.every((r) => r.ok) ? "ok" : "error",
      files: results.map((r) => ({ name: path.basename(r.file), size: r.bytes })),
      ...(results.some((r) => !r.ok) ? { error: results.find((r) => !r.ok)?.message ?? "" } : {}),
    });
    const k = results.filter((r) => r.ok).length;
    const n = results.length;
    const name = main.instanceName() || "the portal";
    const summary =
      k === n
        ? `Uploaded ${k} of ${n} file(s) to ${name}.${
            conversationId
              ? " They are filed under the chat you have open."
              : ' They are stored in your portal attachments; open a chat and use "Attach to chat" to put them in a message.'
          }`
        : `${k} of ${n} file(s) uploaded.`;
    return { ok: k === n && k > 0, partial: k > 0, summary, results };
  }

  /** Hands the files to the open chat's composer, and uploads them when that is not possible. */
  async attachFilesToChat(paths: readonly string[]): Promise<AttachAnswer> {
    if (paths.length === 0) return { ok: false, accepted: 0, message: "No files selected." };
    const time = new Date().toISOString();
    const began = performance.now();
    const handOff = await this.handOffs.tryRun(
      () => handOffFilesToComposer(this.portal.portalPage(), paths, { instance: this.main.instance() }),
      () => null,
    );
    if (handOff) void this.recordHandOff(paths, handOff, time, performance.now() - began);
    if (!handOff)
      return {
        ok: false,
        accepted: 0,
        message: "Other files are still being handed to the chat; try again when they have arrived.",
      };
    if (handOff.ok) {
      const { ok, accepted, message } = handOff;
      return handOff.via === undefined
        ? { ok, accepted, message }
        : { ok, accepted, via: handOff.via, message };
    }
    const upload = await this.uploadPickedFiles(paths);
    const lines = upload.results.map((r) => `${r.ok ? "✓ " : "✗ "}${r.message}`);
    return {
      ok: upload.ok,
      accepted: upload.results.filter((r) => r.ok).length,
      message: [`${handOff.message}\n\nFell back to a direct upload:`, upload.summary, ...lines].join("\n"),
    };
  }

  /** The hand-off's line: names and sizes of the files (read after the fact), and how it ended. */
  private async recordHandOff(
    paths: readonly string[],
    handOff: { ok: boolean; message: string },
    time: string,
    durationMs: number,
  ): Promise<void> {
    const files = await Promise.all(
      paths.map(async (file) => {
        const size = await fs.promises.stat(file).then(
          (st) => st.size,
          () => undefined,
        );
        return size === undefined ? { name: path.basename(file) } : { name: path.basename(file), size };
      }),
    );
    this.main.activity.add({
      kind: "handoff",
      time,
      durationMs,
      files,
      outcome: handOff.ok ? "ok" : "error",
      ...(handOff.ok ? {} : { error: handOff.message }),
    });
  }

  async doRegisterMcpLink(): Promise<LinkRegistration> {
    const { main } = this;
    const instance = main.instance();
    if (!instance) return { ok: false, message: "No portal instance selected yet.", error: "no-instance" };
    const relayConnected = main.relayStatus().state === "connected";
    if (!relayConnected && !main.endpointState().running)
      return {
        ok: false,
        message: "The local MCP server is not running — enable it via tray → Local MCP server.",
        error: "mcp-stopped",
      };
    // Two at once would both find no relay entry and both create one.
    const key = `${relayConnected} ${instance.address}`;
    if (this.linking?.key === key) return this.linking.result;
    const result = registerMcpLink({
      portalUrl: instance.address,
      endpointUrl: main.primaryMcpUrl(),
      session: main.portalSession,
      name: `${main.appName} (${main.machineName()})`,
      relayConnected,
      log: (line) => main.log.info(line),
    }).finally(() => {
      if (this.linking?.result === result) this.linking = null;
    });
    this.linking = { key, result };
    return result;
  }

  portalSetupSnippet(): string {
    const { main } = this;
    return [
      `${main.appName} — local MCP endpoint`,
      `Endpoint URL: ${main.primaryMcpUrl()}   (transport: streamable HTTP, no authentication)`,
      `Workspace folder: ${main.getSettings().mcp.workspaceDir}`,
      "",
      "Connect your portal (works for on-prem / LAN portal deployments):",
      '1. If the portal runs on your LAN, enable tray -> Local MCP server -> "Expose on LAN"',
      "   and use the LAN URL above instead of localhost.",
      "2. In the portal open Settings -> Connected Services -> Add MCP server.",
      '3. Paste the endpoint URL, transport "streamable HTTP", no credentials.',
      `4. Save and run tool discovery — ${main.localToolCount()} local tools should appear.`,
      "",
      "Notes: the portal executes MCP tools server-side, so SaaS/cloud portals cannot",
      "reach a desktop endpoint. The instance needs MCP enabled and, for plain-http",
      "endpoints like this one, MCP_EGRESS_ALLOW_HTTP=true.",
    ].join("\n");
  }

  async copyPortalSetup(): Promise<void> {
    const { shell } = this.main;
    await shell.clipboard.writeText(this.portalSetupSnippet());
    if (shell.notifications.isSupported())
      shell.notifications.show(
        "Portal setup copied",
        "Endpoint URL + connection steps are on your clipboard — paste them anywhere.",
      );
  }

  /** Asks the portal page to open its knowledge folder picker, once a portal page is there. */
  openKnowledgeFolders(): void {
    const { main } = this;
    main.openPortal();
    const page = this.portal.portalPage();
    const instance = main.instance();
    if (!page || page.isDestroyed() || !instance) return;
    if (instance.sameOrigin(page.getURL())) {
      main.shell.ipc.push(page.id, PUSH_OPEN_KNOWLEDGE_FOLDERS, {});
      return;
    }
    void main.shell.dialogs
      .showMessageBox(null, {
        type: "info",
        message: "Open your portal and sign in to use folders on this computer.",
        buttons: ["OK"],
      })
      .catch(() => {});
  }

  /** Shows or hides the portal window from the tray. */
  toggleWindow(): void {
    const window = this.portal.liveWindow();
    if (!window) {
      this.main.openPortal();
      return;
    }
    if (window.isVisible() && !window.isMinimized()) {
      window.hide();
    } else {
      window.show();
      window.focus();
      if (this.main.shell.app.platform === "darwin" && this.main.getSettings().menuBarOnly)
        this.main.shell.app.focus({ steal: true });
    }
    this.main.refreshTrayAndAbout();
  }

  /** The tester's pass-through: one JSON-RPC request to the running endpoint, as a portal would send it. */
  async toolRequest(method: string, params: unknown): Promise<unknown> {
    const { port } = this.main.endpointState();
    if (port === null)
      return {
        error: { message: "MCP server is not running — enable it via tray → Local MCP server → Enabled." },
      };
    return this.toolRequests.tryRun(
      async () => {
        const signal = AbortSignal.timeout(this.toolRequestTimeoutMs);
        try {
          const response = await fetch(`http://127.0.0.1:${port}/mcp`, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              accept: "application/json, text/event-stream",
              // The endpoint records this call as the tester's; no other program knows the mark.
              [TESTER_HEADER]: this.main.testerMark,
            },
            body: JSON.stringify({ jsonrpc: "2.0", id: Date.now(), method, params: params ?? {} }),
            signal,
          });
          return JSON.parse(await readBoundedText(response, MAX_TOOL_ANSWER_BYTES)) as unknown;
        } catch (error) {
          const message = signal.aborted
            ? `The local MCP server did not answer within ${this.toolRequestTimeoutMs / 1000} seconds.`
            : error instanceof Error
              ? error.message
              : String(error);
          return { error: { message } };
        }
      },
      () => ({
        error: { message: "Too many tool requests are under way; try again when they have answered." },
      }),
    );
  }
}
