// The throwaway folder of a smoke run: the user data and the browser session of that run live in
// it, so that the run never reads or writes the user's own settings, sign-in or running copy.
// The start makes it before the platform is ready; it goes when the run ends, however it ends.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export type SmokeRunKind = "smoke" | "smoke-folders";

/** The name every throwaway folder of that kind begins with, in the system's temporary folder. */
export const SMOKE_FOLDER_PREFIX: Readonly<Record<SmokeRunKind, string>> = {
  smoke: "velmora-smoke-",
  "smoke-folders": "velmora-folder-smoke-",
};

export interface SmokeFolder {
  /** Its real path (links resolved, as macOS links the temporary folder). */
  readonly path: string;
  /** Removes it with all it holds; later calls do nothing. False when it could not be removed. */
  remove(): boolean;
}

/** The system's temporary folder by its real path. */
function realTemp(tempDir: string): string {
  try {
    return fs.realpathSync(tempDir);
  } catch {
    return path.resolve(tempDir);
  }
}

/**
 * Makes a fresh folder, readable by its owner only, and removes it when the process exits at the
 * latest: whatever ends the run, nothing of it stays behind.
 */
export function makeSmokeFolder(kind: SmokeRunKind, tempDir: string = os.tmpdir()): SmokeFolder {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(realTemp(tempDir), SMOKE_FOLDER_PREFIX[kind])));
  let removed = false;
  const remove = (): boolean => {
    if (removed) return true;
    try {
      // A browser that has just ended may still be letting go of its files for a moment.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      removed = true;
    } catch {
      // Tried again at exit.
    }
    return removed;
  };
  process.once("exit", remove);
  return { path: dir, remove };
}

/**
 * The throwaway folder of that kind that holds `dir` (or is it): a folder directly in the
 * system's temporary folder whose name has the kind's prefix; null for any other place.
 */
export function smokeFolderHolding(
  dir: string,
  kind: SmokeRunKind,
  tempDir: string = os.tmpdir(),
): string | null {
  let resolved: string;
  try {
    resolved = fs.realpathSync(dir);
  } catch {
    return null;
  }
  const relative = path.relative(realTemp(tempDir), resolved);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  const first = relative.split(path.sep)[0]!;
  if (!first.startsWith(SMOKE_FOLDER_PREFIX[kind]) || first === SMOKE_FOLDER_PREFIX[kind]) return null;
  return path.join(realTemp(tempDir), first);
}
