// The dedicated product identity carried by the package manifest, and the profile built from it.

export const LUMENHALL_CHANNELS = ["development", "future", "production"] as const;
/**
 * Derived from the array, so a channel added there widens this type and passes the runtime check
 * in isChannel too.
 */
export type LumenhallChannel = (typeof LUMENHALL_CHANNELS)[number];

export interface LumenhallIdentity {
  schemaVersion: 1;
  channel: LumenhallChannel;
}

export interface DesktopProfile {
  appId: string;
  productName: string;
  packageName: string;
  settingsDirectory: string;
  sessionPartition: string;
  workspaceDirectory: string;
  channel: LumenhallChannel;
  metadata: LumenhallIdentity;
}

/** The maker's reverse-domain prefix of the dedicated application ids (a build-time constant). */
export const MAKER_APP_ID_PREFIX = "com.orvantis";

/**
 * The cast to plain strings is needed because includes on the literal tuple would accept only a
 * known channel as its argument.
 */
function isChannel(value: unknown): value is LumenhallChannel {
  return typeof value === "string" && (LUMENHALL_CHANNELS as readonly string[]).includes(value);
}

/** Reads the `lumenhallDesktop` key of a parsed package manifest; null for a generic package. */
export function readLumenhallDesktopIdentity(metadata: unknown): LumenhallIdentity | null {
  if (typeof metadata !== "object" || metadata === null || Array.isArray(metadata)) return null;
  // Only a missing key means generic; a key that is present but holds null, an array or a plain
  // value throws below, so a damaged identity doesn't pass for a generic package.
  if (!Object.hasOwn(metadata, "lumenhallDesktop")) return null;
  const value = (metadata as Record<string, unknown>).lumenhallDesktop;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("Invalid Lumenhall desktop identity");
  }
  const record = value as Record<string, unknown>;
  // Unknown keys are refused, so a new manifest field must be admitted here before any package
  // carries it.
  const extraKey = Object.keys(record).some((key) => key !== "schemaVersion" && key !== "channel");
  if (record.schemaVersion !== 1 || !isChannel(record.channel) || extraKey) {
    throw new Error("Unsupported Lumenhall desktop identity");
  }
  return { schemaVersion: 1, channel: record.channel };
}

export function lumenhallDesktopProfile(channel: string): DesktopProfile {
  if (!isChannel(channel)) throw new Error("Unsupported Lumenhall release channel");
  // Production keeps the bare names. For "future" the suffix is ".future" and the display part "
  // (future)", giving the product name "Lumenhall (future)" and, with the dot turned into a
  // hyphen, the package name "orvantis-lumenhall-future".
  const suffix = channel === "production" ? "" : `.${channel}`;
  const display = channel === "production" ? "" : ` (${channel})`;
  return {
    appId: `${MAKER_APP_ID_PREFIX}.lumenhall${suffix}`,
    productName: `Lumenhall${display}`,
    packageName: `orvantis-lumenhall${suffix.replace(".", "-")}`,
    settingsDirectory: `Orvantis Lumenhall${display}`,
    sessionPartition: `persist:orvantis-lumenhall${suffix}`,
    workspaceDirectory: `LumenhallWorkspace${display}`,
    channel,
    metadata: { schemaVersion: 1, channel },
  };
}
