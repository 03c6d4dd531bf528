// App Store folder grants: security-scoped bookmarks asked of the folder dialogs, the access opened
// from them and its release. Inside the App Store sandbox a folder outside the container is usable
// only while such an access is open; in every other build each operation here does nothing.
import { messageOf } from "../core/records.ts";
import type { OpenDialogOptions, OpenDialogResult, ShellApp } from "../shell/types.ts";
import type { MainLog } from "./mainLog.ts";
import type { SandboxAccess } from "./services.ts";

/** What the grants need of the run: the App Store flag, the platform's access call and the log. */
export interface SandboxHost {
  /** `IS_MAS` of this run; false makes every operation a no-op. */
  isMas: boolean;
  app: Pick<ShellApp, "startAccessingSecurityScopedResource">;
  log: MainLog;
}

/**
 * Runs one file-system step inside the access a bookmark opens and ends that access when the step
 * ends, whether it succeeded or failed. For folders that keep their bookmark in their own record.
 */
export type StepAccess = <T>(
  folder: string,
  bookmark: string | undefined,
  step: () => Promise<T>,
) => Promise<T>;

/**
 * Opens security-scoped access from a bookmark: the action that ends it, or null when the platform
 * gave none or refused (a stale bookmark, logged).
 */
function openScope(host: SandboxHost, folder: string, bookmark: string): (() => void) | null {
  try {
    const stop = host.app.startAccessingSecurityScopedResource?.(bookmark);
    return typeof stop === "function" ? stop : null;
  } catch (error) {
    host.log.error(`[sandbox] stale bookmark for ${folder}: ${messageOf(error)}`);
    return null;
  }
}

/** A stop action that may fail because the platform released the access already. */
function release(stop: () => void): void {
  try {
    stop();
  } catch {}
}

/**
 * One step's access, never kept among the open scopes: a step that could not be opened still runs
 * and meets the file system's own refusal.
 */
export function stepAccess(host: SandboxHost): StepAccess {
  return async (folder, bookmark, step) => {
    const stop = host.isMas && bookmark ? openScope(host, folder, bookmark) : null;
    try {
      return await step();
    } finally {
      if (stop) release(stop);
    }
  };
}

/**
 * The allowed folders' grants. Access to an allowed folder is held from its start until the folder
 * is removed or the program quits, since tool calls arrive at any time; each start has one stop.
 */
export class SandboxGrants implements SandboxAccess {
  /** Folder path → the action that ends its access. */
  private readonly open = new Map<string, () => void>();

  constructor(private readonly host: SandboxHost) {}

  bookmarkDialogOptions(): Partial<OpenDialogOptions> {
    return this.host.isMas ? { securityScopedBookmarks: true } : {};
  }

  bookmarkFor(result: OpenDialogResult, index = 0): string | undefined {
    if (!this.host.isMas) return undefined;
    const bookmark: unknown = result.bookmarks?.[index];
    return typeof bookmark === "string" && bookmark !== "" ? bookmark : undefined;
  }

  startAccess(dir: string, bookmark: string): boolean {
    if (!this.host.isMas) return false;
    if (this.open.has(dir)) return true;
    const stop = openScope(this.host, dir, bookmark);
    if (!stop) return false;
    this.open.set(dir, stop);
    return true;
  }

  stopAccess(dir: string): void {
    const stop = this.open.get(dir);
    if (!stop) return;
    // Out of the map first: a stop that fails or comes back here cannot stop twice.
    this.open.delete(dir);
    release(stop);
  }

  stopAllAccess(): void {
    for (const dir of [...this.open.keys()]) this.stopAccess(dir);
  }

  restoreBookmarks(bookmarks: Record<string, string>): string[] {
    if (!this.host.isMas) return [];
    const failed = Object.entries(bookmarks)
      .filter(([dir, bookmark]) => !this.startAccess(dir, bookmark))
      .map(([dir]) => dir);
    if (this.open.size > 0)
      this.host.log.info(`[sandbox] restored access to ${this.open.size} bookmarked folder(s)`);
    return failed;
  }
}
