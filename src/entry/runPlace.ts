// Where the program runs from: a clone (scripts/start.mjs beside dist/, the folder the developer
// owns) or an installed tree (a package's read-only folder, started through its launcher). What
// the program writes for itself and how it is started again follow from that.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isExecutableFile } from "../core/executables.ts";

/** True when `appRoot` is a clone, whose start script rebuilds and starts the program. */
export function isClone(appRoot: string): boolean {
  return fs.existsSync(path.join(appRoot, "scripts", "start.mjs"));
}

/**
 * The launcher an installed tree was started through, from VELMORA_LAUNCHER (which the package's
 * launcher sets to its own path): only an absolute path to an executable file counts.
 */
export function launcherOf(env: NodeJS.ProcessEnv): string | null {
  const given = env.VELMORA_LAUNCHER;
  return given && path.isAbsolute(given) && isExecutableFile(given) ? given : null;
}

/**
 * The command "Open at login" writes: absent for a clone (the shell's own start through
 * scripts/start.mjs); else the launcher; else this Node on the built entry.
 */
export function startCommand(appRoot: string, env: NodeJS.ProcessEnv): readonly string[] | undefined {
  if (isClone(appRoot)) return undefined;
  const launcher = launcherOf(env);
  return launcher ? [launcher] : [process.execPath, path.join(appRoot, "dist", "launch.js")];
}

/** The user's cache folder: XDG_CACHE_HOME when it is an absolute path, else ~/.cache. */
export function xdgCacheHome(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const given = env.XDG_CACHE_HOME;
  return given && path.isAbsolute(given) ? given : path.join(home, ".cache");
}

const ROOT_MARK = "root";

function writable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The compile cache's folder: dist/.cache in a clone the user can write; otherwise a folder of its
 * own for this tree and this Node under the user's cache folder, so that nothing is ever written
 * into an installed tree. That folder names its tree; the folders of the same tree's earlier
 * versions, and of trees that are gone, are removed, so the cache holds one folder per install.
 * Null when no folder can be had: the program then runs without the cache.
 */
export function compileCacheDir(appRoot: string, version: string, env: NodeJS.ProcessEnv): string | null {
  const dist = path.join(appRoot, "dist");
  if (isClone(appRoot) && writable(dist)) return path.join(dist, ".cache");
  const base = path.join(xdgCacheHome(env), "velmora-desktop", "compile-cache");
  const key = crypto
    .createHash("sha256")
    .update(`${appRoot}\0${version}\0${process.version}\0${process.arch}`)
    .digest("hex")
    .slice(0, 16);
  const own = path.join(base, key);
  try {
    fs.mkdirSync(own, { recursive: true, mode: 0o700 });
    const mark = path.join(own, ROOT_MARK);
    if (!fs.existsSync(mark)) fs.writeFileSync(mark, appRoot);
    for (const name of fs.readdirSync(base)) {
      if (name === key) continue;
      const other = path.join(base, name);
      let root: string;
      try {
        root = fs.readFileSync(path.join(other, ROOT_MARK), "utf8");
      } catch {
        continue; // Not one of ours, or being made by another start.
      }
      if (root === appRoot || !fs.existsSync(path.join(root, "dist", "launch.js")))
        fs.rmSync(other, { recursive: true, force: true });
    }
    return own;
  } catch {
    return null;
  }
}
