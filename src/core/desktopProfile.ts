// Which product this run is (generic or a dedicated profile, App Store or not), decided once at
// start, and the builders of the portal address and page arguments that follow from it.
import fs from "node:fs";
import path from "node:path";
import {
  type DesktopProfile,
  lumenhallDesktopProfile,
  readLumenhallDesktopIdentity,
} from "./applicationIdentity.ts";
import type { Brand } from "./brand.ts";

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

/**
 * Where the sessions (the browser's storage) live: a dedicated profile keeps them in "sessions"
 * inside its own user data folder; the generic build keeps them in the user data folder itself.
 */
export function sessionDataDir(userData: string, profile: DesktopProfile | null): string {
  return profile ? path.join(userData, "sessions") : userData;
}

export function isMasBuild(shellReportsMas: boolean, env: NodeJS.ProcessEnv): boolean {
  return shellReportsMas || env.VELMORA_FORCE_SANDBOX === "1";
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
