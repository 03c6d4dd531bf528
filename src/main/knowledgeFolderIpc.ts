// The main process's side of the knowledge folder requests: their handlers, which the request
// table registers behind its sender check. Only the portal page's main frame on the configured
// portal's origin may ask, and only for the folders of the account that the portal itself reports
// for the portal session; every check is made again after each step that waits.

import path from "node:path";
import type { PortalInstance } from "../connectivity/instance.ts";
import type { PortalSession } from "../connectivity/portalSession.ts";
import { type ActivityInput, type ActivitySink, NO_ACTIVITY } from "../core/activity.ts";
import { abortable } from "../core/async.ts";
import { messageOf } from "../core/records.ts";
import type { RawStore } from "../core/settings.ts";
import { MAX_COMPOSER_HANDOFF_BYTES } from "../files/composerInject.ts";
import { mimeForFile } from "../files/mime.ts";
import {
  type BrowseEntry,
  browseFolder,
  grantFolder,
  type KnowledgeFolderRecord,
  knowledgeRecords,
  knowledgeScope,
  prepareSearch,
  readSelectedFile,
  type SearchOptions,
  type SearchResult,
  sameDirectory,
  scopedFolder,
  searchFolder,
  segments,
} from "../knowledge/knowledgeFolders.ts";
import type { AttachedFile, FolderSummary } from "../shell/ipcChannels.ts";
import type { IpcMessage, ShellDialogs, ShellPage } from "../shell/types.ts";
import type { StepAccess } from "./sandbox.ts";
import type { SandboxAccess } from "./services.ts";

export const KNOWLEDGE_FOLDERS_KEY = "knowledgeFolders";
export const SESSION_CHECK_TIMEOUT_MS = 10_000;

export const IPC_MESSAGES = {
  untrusted: "Untrusted portal.",
  signIn: "Sign in to browse local folders.",
  sessionChanged: "Your portal session changed.",
  folderChanged: "This folder changed. Select it again.",
  selectFile: "Select a file.",
  cancelled: "The search was cancelled.",
} as const;

export type { AttachedFile, FolderSummary };

export interface KnowledgeFolderDeps {
  dialogs: ShellDialogs;
  /** The page the portal view shows now, or null. */
  portalPage(): ShellPage | null;
  /** The configured instance, read at the moment of use. */
  instance(): PortalInstance | null;
  /**
   * The request table's sender check, asked again after each step that waits: true while it
   * takes the message as the portal view's main frame on the instance's origin.
   */
  fromPortal(message: IpcMessage): boolean;
  /** The raw settings store holding the folder list. */
  store(): RawStore;
  session: PortalSession;
  /** The App Store folder grants' bookmark request and the bookmark chosen; nothing outside that build. */
  grants: Pick<SandboxAccess, "bookmarkDialogOptions" | "bookmarkFor">;
  /** Each file-system step on a folder runs inside the access its record's bookmark opens. */
  withBookmark: StepAccess;
  search?: SearchOptions;
  /** Takes the line said when a search thread fails; the standard error stream when absent. */
  log?: (line: string) => void;
  /** Where mounts, unmounts and file reads are recorded. */
  activity?: ActivitySink;
}

/**
 * A location below a mounted folder as the page sent it: its segments are checked where the folder
 * is known, so that the account and folder checks answer first; null for anything but a list.
 */
export type KnowledgeLocation = readonly unknown[] | null;

/**
 * The handlers of the seven knowledge folder requests, with their arguments as the request table
 * hands them over: an owner or a term that is not text is the empty text, a folder id that is not
 * text is null, and each is refused where the account, folder or search checks meet it.
 */
export interface KnowledgeFolderRequests {
  readonly list: (message: IpcMessage, owner: string) => Promise<FolderSummary[]>;
  readonly mount: (message: IpcMessage, owner: string) => Promise<FolderSummary | null>;
  readonly unmount: (message: IpcMessage, owner: string, id: string | null) => Promise<null>;
  readonly browse: (
    message: IpcMessage,
    owner: string,
    id: string | null,
    location: KnowledgeLocation,
  ) => Promise<BrowseEntry[]>;
  readonly search: (
    message: IpcMessage,
    owner: string,
    id: string | null,
    location: KnowledgeLocation,
    term: string,
  ) => Promise<SearchResult>;
  /** Cancels the running search, if any. */
  readonly cancelSearch: () => null;
  readonly attach: (
    message: IpcMessage,
    owner: string,
    id: string | null,
    location: KnowledgeLocation,
  ) => Promise<AttachedFile | null>;
}

export function folderSummary(record: KnowledgeFolderRecord): FolderSummary {
  return { id: record.id, name: path.basename(record.root) || record.root };
}

export function knowledgeFolderRequests(deps: KnowledgeFolderDeps): KnowledgeFolderRequests {
  let running: AbortController | null = null;
  // The search thread starts now, so that even the first search finds it ready.
  prepareSearch(deps.log ? { log: deps.log } : {});

  const activity = deps.activity ?? NO_ACTIVITY;
  /** Runs one request and records it as `action` on a folder, with the outcome it had. */
  const recorded = async <T>(
    action: "mount" | "unmount" | "read",
    work: (event: ActivityInput) => Promise<T>,
  ): Promise<T> => {
    const began = performance.now();
    const event: ActivityInput = { kind: "knowledge", action, outcome: "ok", time: new Date().toISOString() };
    try {
      const result = await work(event);
      return result;
    } catch (error) {
      event.outcome = "error";
      event.error = messageOf(error);
      throw error;
    } finally {
      event.durationMs = performance.now() - began;
      // A request that stopped before naming a folder (cancelled dialog, refused sender) did nothing to record.
      if (event.folder !== undefined) activity.add(event);
    }
  };

  const load = () => knowledgeRecords(deps.store().get(KNOWLEDGE_FOLDERS_KEY));
  const save = (records: KnowledgeFolderRecord[]) => deps.store().set(KNOWLEDGE_FOLDERS_KEY, records);

  /** The sender check again, now: gives the configured origin the portal view's main frame is on. */
  const originFor = (message: IpcMessage): string => {
    const origin = deps.instance()?.origin;
    if (!origin || !deps.fromPortal(message)) throw new Error(IPC_MESSAGES.untrusted);
    return origin;
  };

  /** The account check: the owner the page names must be the user the portal reports. */
  const scopeFor = async (message: IpcMessage, owner: string): Promise<string> => {
    const origin = originFor(message);
    const signal = AbortSignal.timeout(SESSION_CHECK_TIMEOUT_MS);
    const response = await abortable(
      deps.session.fetch(`${origin}/api/auth/session`, {
        method: "GET",
        headers: { "cache-control": "no-store" },
        redirect: "manual",
        signal,
      }),
      signal,
    );
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => {});
      throw new Error(IPC_MESSAGES.signIn);
    }
    const body = (await abortable(response.json(), signal)) as { user?: { id?: unknown } } | null;
    const user = body?.user;
    let now: string | null = null;
    try {
      now = originFor(message);
    } catch {}
    if (owner === "" || !user || user.id !== owner || now !== origin)
      throw new Error(IPC_MESSAGES.sessionChanged);
    return knowledgeScope(origin, owner);
  };

  /** The grant check: the stored record must still be the very directory the step started with. */
  const currentGrant = (scope: string, record: KnowledgeFolderRecord): KnowledgeFolderRecord => {
    const stored = scopedFolder(load(), scope, record.id);
    if (!sameDirectory(stored, record) || stored.bookmark !== record.bookmark)
      throw new Error(IPC_MESSAGES.folderChanged);
    return stored;
  };

  const cancelRunning = () => {
    running?.abort(new Error(IPC_MESSAGES.cancelled));
  };

  const list = async (message: IpcMessage, owner: string): Promise<FolderSummary[]> => {
    const scope = await scopeFor(message, owner);
    const folders = load().filter((r) => r.scope === scope);
    if (folders.length > 0) prepareSearch();
    return folders.map(folderSummary);
  };

  const mount = (message: IpcMessage, owner: string): Promise<FolderSummary | null> =>
    recorded("mount", (event) => mountFolder(message, owner, event));

  const mountFolder = async (
    message: IpcMessage,
    owner: string,
    event: ActivityInput,
  ): Promise<FolderSummary | null> => {
    const scope = await scopeFor(message, owner);
    const result = await deps.dialogs.showOpenDialog(null, {
      title: "Mount a folder in your local Knowledgebase",
      buttonLabel: "Mount folder",
      properties: ["openDirectory"],
      ...deps.grants.bookmarkDialogOptions(),
    });
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return null;
    event.folder = path.basename(chosen) || chosen;
    const bookmark = deps.grants.bookmarkFor(result, 0);
    const record = await deps.withBookmark(chosen, bookmark, () => grantFolder(scope, chosen, bookmark));
    if ((await scopeFor(message, owner)) !== scope) throw new Error(IPC_MESSAGES.sessionChanged);
    const records = load();
    const existing = records.find((r) => r.scope === scope && r.root === record.root);
    if (existing && sameDirectory(existing, record)) record.id = existing.id;
    save([...records.filter((r) => r !== existing), record]);
    return folderSummary(record);
  };

  const unmount = (message: IpcMessage, owner: string, id: string | null): Promise<null> =>
    recorded("unmount", async (event) => {
      const scope = await scopeFor(message, owner);
      const record = scopedFolder(load(), scope, id);
      event.folder = folderSummary(record).name;
      return unmountFolder(record);
    });

  const unmountFolder = async (record: KnowledgeFolderRecord): Promise<null> => {
    save(load().filter((r) => !(r.scope === record.scope && r.id === record.id)));
    cancelRunning();
    return null;
  };

  const browse = async (
    message: IpcMessage,
    owner: string,
    id: string | null,
    location: KnowledgeLocation,
  ): Promise<BrowseEntry[]> => {
    const scope = await scopeFor(message, owner);
    const record = scopedFolder(load(), scope, id);
    const entries = await deps.withBookmark(record.root, record.bookmark, () =>
      browseFolder(record, location),
    );
    currentGrant(await scopeFor(message, owner), record);
    return entries;
  };

  // The sender check, the first step of a search, is the request table's, made just before.
  const search = async (
    message: IpcMessage,
    owner: string,
    id: string | null,
    location: KnowledgeLocation,
    term: string,
  ): Promise<SearchResult> => {
    cancelRunning();
    const controller = new AbortController();
    running = controller;
    const cancel = () => controller.abort(new Error(IPC_MESSAGES.cancelled));
    const page = deps.portalPage();
    const watching = page ? [page.on("will-navigate", cancel), page.on("did-navigate", cancel)] : [];
    try {
      const scope = await abortable(scopeFor(message, owner), controller.signal);
      const record = scopedFolder(load(), scope, id);
      const result = await deps.withBookmark(record.root, record.bookmark, () =>
        searchFolder(record, location, term, controller.signal, deps.search),
      );
      currentGrant(await scopeFor(message, owner), record);
      if (controller.signal.aborted) throw controller.signal.reason;
      return result;
    } finally {
      for (const stop of watching) stop();
      if (running === controller) running = null;
    }
  };

  const attach = (
    message: IpcMessage,
    owner: string,
    id: string | null,
    location: KnowledgeLocation,
  ): Promise<AttachedFile | null> =>
    recorded("read", (event) => attachFile(message, owner, id, location, event));

  const attachFile = async (
    message: IpcMessage,
    owner: string,
    id: string | null,
    location: KnowledgeLocation,
    event: ActivityInput,
  ): Promise<AttachedFile | null> => {
    const scope = await scopeFor(message, owner);
    const record = scopedFolder(load(), scope, id);
    if (!Array.isArray(location) || location.length === 0 || typeof location.at(-1) !== "string")
      throw new Error(IPC_MESSAGES.selectFile);
    // Refuse a bad location before the user is asked about it.
    const parts = segments(location);
    const answer = await deps.dialogs.showMessageBox(null, {
      type: "question",
      message: "Attach this file to your chat?",
      detail: `${[folderSummary(record).name, ...parts].join(" / ")}\n${originFor(message)}`,
      buttons: ["Cancel", "Attach file"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (answer !== 1) return null;
    // Named from here on: the person allowed the read.
    event.folder = folderSummary(record).name;
    event.file = parts.join("/");
    const granted = currentGrant(await scopeFor(message, owner), record);
    const file = await deps.withBookmark(granted.root, granted.bookmark, () =>
      readSelectedFile(granted, parts, MAX_COMPOSER_HANDOFF_BYTES),
    );
    currentGrant(await scopeFor(message, owner), granted);
    event.bytesRead = file.data.byteLength;
    return {
      name: file.name,
      type: mimeForFile(file.name),
      bytes: new Uint8Array(file.data.buffer, file.data.byteOffset, file.data.byteLength),
    };
  };

  const cancelSearch = (): null => {
    cancelRunning();
    return null;
  };

  return { list, mount, unmount, browse, search, cancelSearch, attach };
}
