// The base of the per-user application folders on each platform. The launcher opens the early
// browser in a folder below it and the Chromium adapter adopts that browser only when it names the
// same folder, so both take it from here.
import os from "node:os";
import path from "node:path";

/** The per-user application data folder (the shells' appData) of `platform`. */
export function platformDataDir(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA ?? path.join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}
