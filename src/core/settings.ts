// The settings file: one JSON object in config.json under the user data directory. Every write
// goes to a temporary file that is flushed and renamed over config.json, so a crash or a full disk
// never leaves a half-written file; a file that does not parse is kept aside, and one that exists
// but cannot be read is never written over.
import fs from "node:fs";
import path from "node:path";
import type { DesktopProfile } from "./applicationIdentity.ts";
import { processAlive } from "./processes.ts";
import { isRecord, messageOf } from "./records.ts";
import { linkTarget, partialWriter, replaceFile } from "./replaceFile.ts";

/** The consumer portal address (a build-time constant). */
export const CONSUMER_INSTANCE_URL = "https://chat.velmora.example";
export const CONSUMER_INSTANCE_NAME = "Velmora";
export const DEFAULT_MCP_PORT = 8901;
export const DEFAULT_CONNECTOR_PORT = 8902;
export const SETTINGS_FILE_NAME = "config.json";
export const DEFAULT_VERSIONS_MAX_BYTES = 500 * 1024 * 1024;
export const DEFAULT_VERSIONS_MAX_DAYS = 30;
/** A settings file larger than this is not read (and so never written over). */
export const MAX_SETTINGS_FILE_BYTES = 16 * 1024 * 1024;
/** A temporary file of an earlier write that is older than this is left over by a crash. */
const STALE_TEMP_MS = 60_000;

export interface McpSettings {
  enabled: boolean;
  port: number;
  bindLan: boolean;
  allowCommands: boolean;
  workspaceDir: string;
  allowedRoots: string[];
  allowedRootBookmarks: Record<string, string>;
  /** The tools that change files or run commands refuse while it is on. */
  readOnly: boolean;
  /** Bound of the earlier versions of replaced files, in bytes. */
  versionsMaxBytes: number;
  /** Earlier versions older than this many days go. */
  versionsMaxDays: number;
  /** Keys only the file has pass through. */
  [key: string]: unknown;
}

export interface ConnectorSettings {
  probeEnabled: boolean;
  port: number;
  [key: string]: unknown;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Theme = "light" | "dark";

export interface Settings {
  instanceUrl?: string;
  instanceName?: string;
  mcp: McpSettings;
  connector: ConnectorSettings;
  windowBounds?: WindowBounds;
  theme?: Theme;
  menuBarOnly: boolean;
  /** The program starts when the user logs in (in the tray, without a window). */
  openAtLogin: boolean;
}

/** The raw store, for the keys outside the settings record (firstRunNotified, knowledgeFolders). */
export interface RawStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  delete(key: string): void;
}

export interface WorkspaceDefaults {
  isMas: boolean;
  profile: DesktopProfile | null;
  homeDir: string;
  userDataDir: string;
}

export function defaultWorkspaceDir({ isMas, profile, homeDir, userDataDir }: WorkspaceDefaults): string {
  // The App Sandbox does not open the user's Desktop to the program; its own data folder works at once.
  if (isMas) return path.join(userDataDir, "workspace");
  return path.join(homeDir, "Desktop", profile ? profile.workspaceDirectory : "VelmoraWorkspace");
}

export interface SettingsStoreOptions {
  /** Folder of config.json; created when missing. */
  dir: string;
  /** Endpoint enabled by default: the generic build yes, a dedicated profile no. */
  mcpEnabledByDefault: boolean;
  /** Computed once at program start. */
  defaultWorkspaceDir: string;
  /** Failure lines (corrupt file kept aside, a write at open that failed). */
  logError?: (line: string) => void;
  now?: () => Date;
}

type Json = Record<string, unknown>;

const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const isPort = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 65535;
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isText = (value: unknown): value is string => typeof value === "string";
const isAmount = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

// What each known sub-key must look like; a stored value of another type reads as the default,
// so one bad key costs that key only.
const MCP_RULES: Record<string, (value: unknown) => boolean> = {
  enabled: isBoolean,
  port: isPort,
  bindLan: isBoolean,
  allowCommands: isBoolean,
  workspaceDir: isNonEmptyText,
  allowedRoots: (value) => Array.isArray(value) && value.every(isText),
  allowedRootBookmarks: (value) => isRecord(value) && Object.values(value).every(isText),
  readOnly: isBoolean,
  versionsMaxBytes: isAmount,
  versionsMaxDays: isAmount,
};

const CONNECTOR_RULES: Record<string, (value: unknown) => boolean> = {
  probeEnabled: isBoolean,
  port: (value) => isPort(value) && value !== 0,
};

function overlay(base: Json, stored: unknown, rules: Record<string, (value: unknown) => boolean>): Json {
  const result: Json = { ...base };
  if (!isRecord(stored)) return result;
  for (const [key, value] of Object.entries(stored)) {
    const rule = rules[key];
    if (rule && !rule(value)) continue;
    result[key] = value;
  }
  return result;
}

const isBounds = (value: unknown): value is WindowBounds =>
  isRecord(value) && ["x", "y", "width", "height"].every((k) => Number.isFinite(value[k]));

interface FileStamp {
  mtimeMs: number;
  size: number;
  ino: number;
}

export class SettingsStore {
  private data: Json | null = null;
  private stamp: FileStamp | null = null;
  /** Why an existing config.json could not be read; while set, nothing is written. */
  private unreadable: string | null = null;
  private readonly file: string;
  private readonly options: SettingsStoreOptions;
  private readonly store: RawStore;

  constructor(options: SettingsStoreOptions) {
    this.options = options;
    this.file = path.join(options.dir, SETTINGS_FILE_NAME);
    this.store = {
      get: (key) => this.current()[key],
      set: (key, value) => this.write({ ...this.current(), [key]: value }),
      has: (key) => Object.hasOwn(this.current(), key),
      delete: (key) => {
        const next = { ...this.current() };
        delete next[key];
        this.write(next);
      },
    };
  }

  settingsFilePath(): string {
    return this.file;
  }

  defaultWorkspaceDir(): string {
    return this.options.defaultWorkspaceDir;
  }

  defaultMcp(): McpSettings {
    return {
      enabled: this.options.mcpEnabledByDefault,
      port: DEFAULT_MCP_PORT,
      bindLan: false,
      allowCommands: false,
      workspaceDir: this.options.defaultWorkspaceDir,
      allowedRoots: [],
      allowedRootBookmarks: {},
      readOnly: false,
      versionsMaxBytes: DEFAULT_VERSIONS_MAX_BYTES,
      versionsMaxDays: DEFAULT_VERSIONS_MAX_DAYS,
    };
  }

  defaultConnector(): ConnectorSettings {
    return { probeEnabled: true, port: DEFAULT_CONNECTOR_PORT };
  }

  getStore(): RawStore {
    this.current();
    return this.store;
  }

  getSettings(): Settings {
    const data = this.current();
    const settings: Settings = {
      mcp: this.readMcp(data),
      connector: overlay(this.defaultConnector(), data.connector, CONNECTOR_RULES) as ConnectorSettings,
      menuBarOnly: data.menuBarOnly === true,
      openAtLogin: data.openAtLogin === true,
    };
    if (isText(data.instanceUrl)) settings.instanceUrl = data.instanceUrl;
    if (isText(data.instanceName)) settings.instanceName = data.instanceName;
    if (isBounds(data.windowBounds)) {
      const { x, y, width, height } = data.windowBounds;
      settings.windowBounds = { x, y, width, height };
    }
    if (data.theme === "light" || data.theme === "dark") settings.theme = data.theme;
    return settings;
  }

  setInstance(url: string, name: string): void {
    this.write({ ...this.current(), instanceUrl: url, instanceName: name });
  }

  updateMcp(patch: Partial<McpSettings>): McpSettings {
    const data = this.current();
    const next = { ...this.readMcp(data), ...patch } as McpSettings;
    this.write({ ...data, mcp: next });
    return structuredClone(next);
  }

  updateConnector(patch: Partial<ConnectorSettings>): ConnectorSettings {
    const data = this.current();
    const next = { ...overlay(this.defaultConnector(), data.connector, CONNECTOR_RULES), ...patch };
    this.write({ ...data, connector: next });
    return structuredClone(next) as ConnectorSettings;
  }

  addAllowedRoot(dir: string, bookmark?: string): McpSettings {
    const mcp = this.getSettings().mcp;
    // The workspace is always allowed; a bookmark given for it here is not stored.
    if (dir === mcp.workspaceDir) return mcp;
    const known = mcp.allowedRoots.includes(dir);
    if (known && bookmark === undefined) return mcp;
    const allowedRoots = known ? mcp.allowedRoots : [...mcp.allowedRoots, dir];
    const allowedRootBookmarks =
      bookmark === undefined ? mcp.allowedRootBookmarks : { ...mcp.allowedRootBookmarks, [dir]: bookmark };
    return this.updateMcp({ allowedRoots, allowedRootBookmarks });
  }

  removeAllowedRoot(dir: string): McpSettings {
    const mcp = this.getSettings().mcp;
    const allowedRootBookmarks = { ...mcp.allowedRootBookmarks };
    delete allowedRootBookmarks[dir];
    return this.updateMcp({
      allowedRoots: mcp.allowedRoots.filter((root) => root !== dir),
      allowedRootBookmarks,
    });
  }

  /** The Read-only switch of the local tools. */
  setReadOnly(on: boolean): McpSettings {
    return this.updateMcp({ readOnly: on });
  }

  setWindowBounds(bounds: WindowBounds): void {
    const { x, y, width, height } = bounds;
    this.write({ ...this.current(), windowBounds: { x, y, width, height } });
  }

  setTheme(theme: Theme): void {
    this.write({ ...this.current(), theme });
  }

  setMenuBarOnly(on: boolean): void {
    this.write({ ...this.current(), menuBarOnly: on });
  }

  setOpenAtLogin(on: boolean): void {
    this.write({ ...this.current(), openAtLogin: on });
  }

  private readMcp(data: Json): McpSettings {
    return structuredClone(overlay(this.defaultMcp(), data.mcp, MCP_RULES)) as McpSettings;
  }

  /** The stored object, opened on first use and re-read when the file changed on disk. */
  private current(): Json {
    if (this.data === null) return this.open();
    if (this.unreadable !== null) {
      // The user may have mended the file meanwhile: it is used from then on.
      const mended = this.readFile(true);
      if (mended) {
        this.unreadable = null;
        this.data = mended;
      }
      return this.data;
    }
    const stamp = this.statFile();
    if (stamp && !sameStamp(stamp, this.stamp)) {
      const reread = this.readFile();
      if (reread) this.data = reread;
    }
    return this.data;
  }

  private open(): Json {
    this.removeStaleTemps();
    const data = this.readFile() ?? {};
    this.data = data;
    if (this.unreadable !== null) {
      this.data = {
        ...data,
        mcp: this.defaultMcp(),
        connector: this.defaultConnector(),
        menuBarOnly: false,
        openAtLogin: false,
      };
      return this.data;
    }
    const missing: Json = {};
    if (!Object.hasOwn(data, "mcp")) missing.mcp = this.defaultMcp();
    if (!Object.hasOwn(data, "connector")) missing.connector = this.defaultConnector();
    if (!Object.hasOwn(data, "menuBarOnly")) missing.menuBarOnly = false;
    if (!Object.hasOwn(data, "openAtLogin")) missing.openAtLogin = false;
    if (Object.keys(missing).length > 0) {
      try {
        this.write({ ...data, ...missing });
      } catch (error) {
        // The program runs on with the defaults in memory; the next setter reports the failure.
        this.data = { ...data, ...missing };
        this.logError(`[settings] ${(error as Error).message}`);
      }
    }
    return this.data;
  }

  private statFile(): FileStamp | null {
    try {
      const st = fs.statSync(this.file);
      return { mtimeMs: st.mtimeMs, size: st.size, ino: st.ino };
    } catch {
      return null;
    }
  }

  /**
   * Parses config.json; null when absent or unreadable (then `unreadable` says why). A file that
   * does not parse is renamed aside. `quiet` re-tries an unreadable file without logging again.
   */
  private readFile(quiet = false): Json | null {
    let text: string;
    const stamp = this.statFile();
    try {
      const fd = fs.openSync(this.file, "r");
      try {
        const size = fs.fstatSync(fd).size;
        if (size > MAX_SETTINGS_FILE_BYTES)
          throw new Error(`it is larger than ${MAX_SETTINGS_FILE_BYTES} bytes`);
        text = fs.readFileSync(fd, "utf8");
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      if (!quiet) {
        this.logError(
          `[settings] could not read ${this.file} (${(error as Error).message}); running on defaults and leaving the file as it is`,
        );
      }
      this.unreadable = (error as Error).message;
      return null;
    }
    // Some editors save a byte order mark; JSON.parse would refuse it.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error("the top level is not an object");
      this.stamp = stamp;
      return parsed;
    } catch (error) {
      const stampText = (this.options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, "-");
      const aside = `${this.file}.corrupt-${stampText}`;
      try {
        fs.renameSync(this.file, aside);
        this.logError(
          `[settings] ${this.file} is not valid JSON (${(error as Error).message}); kept it as ${aside} and started from defaults`,
        );
      } catch (renameError) {
        // Not kept aside, so not to be written over either.
        this.unreadable = `it is not valid JSON and could not be kept aside: ${(renameError as Error).message}`;
        this.logError(
          `[settings] ${this.file} is not valid JSON and could not be kept aside (${(renameError as Error).message}); running on defaults and leaving the file as it is`,
        );
      }
      return null;
    }
  }

  /** Temporary files of writes that a crash interrupted; a write in progress is left alone. */
  private removeStaleTemps(): void {
    // Writes land on the target of a config.json that is a link: its partial files lie beside it.
    const target = linkTarget(this.file);
    const dirs = new Map([[path.dirname(this.file), SETTINGS_FILE_NAME]]);
    dirs.set(path.dirname(target), path.basename(target));
    const now = Date.now();
    for (const [dir, base] of dirs) {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const pid = partialWriter(name, base);
        if (pid === null) continue;
        const file = path.join(dir, name);
        try {
          const old = now - fs.lstatSync(file).mtimeMs > STALE_TEMP_MS;
          if (old || (pid !== process.pid && !processAlive(pid))) fs.rmSync(file, { force: true });
        } catch {}
      }
    }
  }

  /** Writes the whole object atomically; throws an error naming the path when it cannot. */
  private write(next: Json): void {
    if (this.unreadable !== null) {
      throw new Error(
        `Could not save settings: ${this.file} could not be read (${this.unreadable}), so it is left as it is.`,
      );
    }
    const text = `${JSON.stringify(next, null, 2)}\n`;
    try {
      fs.mkdirSync(path.dirname(linkTarget(this.file)), { recursive: true });
      // A config.json that is a link stays one: the file it points to is replaced.
      replaceFile(this.file, text, { mode: 0o600, durable: true, followLink: true });
    } catch (error) {
      throw new Error(`Could not save settings to ${this.file}: ${messageOf(error)}`);
    }
    this.data = next;
    this.stamp = this.statFile();
  }

  private logError(line: string): void {
    (this.options.logError ?? ((l: string) => process.stderr.write(`${l}\n`)))(line);
  }
}

function sameStamp(a: FileStamp, b: FileStamp | null): boolean {
  return b !== null && a.mtimeMs === b.mtimeMs && a.size === b.size && a.ino === b.ino;
}
