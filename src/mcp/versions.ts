// The earlier versions as the program's windows see them: the list of what the store holds and
// the restore of one, which runs in a tool worker through the jail with the folders allowed now.
import fs from "node:fs";
import path from "node:path";
import { messageOf } from "../core/records.ts";
import {
  DEFAULT_VERSIONS_MAX_BYTES,
  DEFAULT_VERSIONS_MAX_DAYS,
  isVersionId,
  MAX_VERSION_FILE_BYTES,
  readRecord,
  VERSIONS_FOLDER,
  type VersionBounds,
  type VersionRecord,
} from "./history.ts";
import { heldHandles } from "./places.ts";
import type { RestoreResult } from "./restore.ts";
import type { ToolRuntimeOptions } from "./runtime.ts";
import { runJob } from "./worker.ts";

export type { RestoreResult, VersionRecord };

/** How long a restore may take, its wait for a worker included. */
const RESTORE_TIME_BUDGET_MS = 60_000;

/** The History folder of a data folder. */
export function historyDir(dataDir: string): string {
  return path.join(dataDir, VERSIONS_FOLDER);
}

const positive = (n: unknown, fallback: number) =>
  typeof n === "number" && Number.isFinite(n) && n >= 0 ? n : fallback;

/** The bounds a changing call's job carries, read from the runtime now; null keeps nothing. */
export function versionBoundsOf(runtime: ToolRuntimeOptions): VersionBounds | null {
  const settings = runtime.versions?.() ?? null;
  if (settings === null) return null;
  return {
    dir: historyDir(settings.dataDir),
    maxBytes: positive(settings.maxBytes, DEFAULT_VERSIONS_MAX_BYTES),
    maxDays: positive(settings.maxDays, DEFAULT_VERSIONS_MAX_DAYS),
    maxFileBytes: positive(settings.maxFileBytes, MAX_VERSION_FILE_BYTES),
  };
}

/** What a restore needs: the data folder and the folders allowed at this moment. */
export interface RestoreOptions {
  dataDir: string;
  workspaceDir: string;
  allowedRoots: readonly string[];
}

/**
 * Writes a version's bytes back to its place, or beside it as "<name> (restored <date>)<ext>" with
 * `asCopy`. Never throws: a refusal or failure is a sentence, with `reason` "outside" (the place
 * is no longer allowed), "changed" (offer the copy), "missing", "damaged" or "failed".
 */
export async function restoreVersion(
  options: RestoreOptions,
  id: string,
  { asCopy = false }: { asCopy?: boolean } = {},
): Promise<RestoreResult> {
  try {
    return await runJob<RestoreResult>(
      {
        type: "restore",
        folders: { workspace: options.workspaceDir, extra: [...options.allowedRoots], held: heldHandles() },
        dir: historyDir(options.dataDir),
        id,
        asCopy,
        now: new Date().toISOString(),
      },
      RESTORE_TIME_BUDGET_MS,
    );
  } catch (error) {
    return {
      ok: false,
      reason: "failed",
      message: `The earlier version could not be restored: ${messageOf(error)}`,
    };
  }
}

/** One version's record, or null when the store no longer holds it whole. */
export function versionRecord(dataDir: string, id: string): VersionRecord | null {
  return readRecord(historyDir(dataDir), id);
}

/** The versions the store holds, newest first; sidecars that cannot be read are left out. */
export async function listVersions(dataDir: string): Promise<VersionRecord[]> {
  const dir = historyDir(dataDir);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const ids = names
    .filter((name) => name.endsWith(".json"))
    .map((name) => name.slice(0, -5))
    .filter(isVersionId)
    .sort()
    .reverse();
  const records = await Promise.all(
    ids.map(async (id) => {
      try {
        const record = JSON.parse(
          await fs.promises.readFile(path.join(dir, `${id}.json`), "utf8"),
        ) as VersionRecord;
        return record?.id === id ? record : null;
      } catch {
        return null;
      }
    }),
  );
  return records.filter((record): record is VersionRecord => record !== null);
}
