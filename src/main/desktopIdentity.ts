// The desktop identity as the shell reports it: which profile, App Store or not, and where the
// profile keeps its user data. Core decides from plain values; this side asks the shell for them.
import fs from "node:fs";
import path from "node:path";
import type { DesktopProfile } from "../core/applicationIdentity.ts";
import { brandFor } from "../core/brand.ts";
import {
  type DesktopIdentity,
  GENERIC_PORTAL_PARTITION,
  isMasBuild,
  readDesktopProfile,
  sessionDataDir,
} from "../core/desktopProfile.ts";
import type { Shell } from "../shell/types.ts";

export function loadDesktopIdentity(shell: Shell, env: NodeJS.ProcessEnv): DesktopIdentity {
  const desktopProfile = readDesktopProfile(shell.app.appRoot);
  return {
    desktopProfile,
    IS_MAS: isMasBuild(shell.app.platform === "darwin" && shell.app.isMasBuild, env),
    brand: brandFor(desktopProfile, env),
    PORTAL_PARTITION: desktopProfile ? desktopProfile.sessionPartition : GENERIC_PORTAL_PARTITION,
  };
}

/**
 * Moves the user data into the profile's own directory; must run before the settings store, any
 * session and the single-instance lock are opened.
 */
export function configureDesktopProfile(shell: Shell, profile: DesktopProfile | null): void {
  if (!profile) return;
  const profileDir = path.join(shell.app.getPath("appData"), profile.settingsDirectory);
  const sessions = sessionDataDir(profileDir, profile);
  fs.mkdirSync(sessions, { recursive: true, mode: 0o700 });
  shell.app.setPath("userData", profileDir);
  shell.app.setPath("sessionData", sessions);
  shell.app.setName(profile.productName);
  if (shell.app.platform === "win32") shell.app.setAppUserModelId(profile.appId);
}
