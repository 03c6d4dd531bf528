// Names and default instance shown everywhere, fixed once at start from the profile.
import type { DesktopProfile } from "./applicationIdentity.ts";

/** The rehearsal portal of the "future" channel (a build-time constant). */
export const LUMENHALL_REHEARSAL_URL = "https://rehearsal.lumenhall.example";

export interface Brand {
  BRAND_APP_NAME: string;
  BRAND_DEFAULT_INSTANCE_URL: string;
  BRAND_DEFAULT_INSTANCE_NAME: string;
}

export function brandFor(profile: DesktopProfile | null, env: NodeJS.ProcessEnv): Brand {
  const envUrl = env.LUMENHALL_INSTANCE_URL;
  const envName = env.LUMENHALL_INSTANCE_NAME;
  let defaultUrl = "";
  if (profile) {
    if (envUrl) defaultUrl = envUrl;
    else if (profile.channel === "future") defaultUrl = LUMENHALL_REHEARSAL_URL;
  }
  return {
    BRAND_APP_NAME: profile ? profile.productName : "Velmora Desktop",
    BRAND_DEFAULT_INSTANCE_URL: defaultUrl,
    BRAND_DEFAULT_INSTANCE_NAME: envName ? envName : "Lumenhall (future)",
  };
}
