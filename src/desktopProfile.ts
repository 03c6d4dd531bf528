// Which product this run is (generic or a dedicated profile, App Store or not), decided once at
// start, and the builders of the portal address and page arguments that follow from it.
import fs from "node:fs";
import path from "node:path";
import {
  type DesktopProfile,
  lumenhallDesktopProfile,
  readLumenhallDesktopIdentity,
} from "./applicationIdentity.ts";
import { type Brand, brandFor } from "./brand.ts";
import type { Shell } from "./shell/types.ts";

export interface DesktopIdentity {
  desktopProfile: DesktopProfile | null;
  IS_MAS: boolean;
  brand: Brand;
  /** The portal session partition: the profile's, or the generic build's. */
  PORTAL_PARTITION: string;
}

export const GENERIC_PORTAL_PARTITION = "persist:velmora";

/** Reads package.json from the application root; a malformed identity ends start-up. */
export function readDesktopProfile(appRoot: string): DesktopProfile | null {
  const manifest: unknown = JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8"));
  const identity = readLumenhallDesktopIdentity(manifest);
  return identity ? lumenhallDesktopProfile(identity.channel) : null;
}

export function isMasBuild(shellReportsMas: boolean, env: NodeJS.ProcessEnv): boolean {
  return shellReportsMas || env.VELMORA_FORCE_SANDBOX === "1";
}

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
  const sessions = path.join(profileDir, "sessions");
  fs.mkdirSync(sessions, { recursive: true, mode: 0o700 });
  shell.app.setPath("userData", profileDir);
  shell.app.setPath("sessionData", sessions);
  shell.app.setName(profile.productName);
  if (shell.app.platform === "win32") shell.app.setAppUserModelId(profile.appId);
}

export function desktopPortalArguments(version: string, profile: DesktopProfile | null): string[] {
  const args = [`--velmora-version=${version}`];
  if (profile) args.push("--velmora-application=lumenhall");
  return args;
}

export function desktopPortalUrl(base: string, dedicated: boolean, extra: [string, string][] = []): string {
  const url = new URL(base);
  if (dedicated) url.searchParams.set("app", "lumenhall");
  for (const [key, value] of extra) url.searchParams.set(key, value);
  return url.href;
}
