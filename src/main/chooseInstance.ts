// The instance chooser's two requests: what is configured now, and choosing an instance. The page
// validates nothing; the address it sends is checked and normalised here alone.
import { INVALID_ADDRESS, normalisePortalAddress } from "../connectivity/instance.ts";
import { desktopPortalUrl } from "../core/desktopProfile.ts";
import { CONSUMER_INSTANCE_NAME, CONSUMER_INSTANCE_URL } from "../core/settings.ts";

export const NOT_THE_CHOOSER = "Choose a workspace in the native window.";

/** What choosing an instance needs of the main process. */
export interface ChooserHost {
  /** The name shown everywhere: the profile's product name, or the generic one. */
  readonly appName: string;
  /** True when a desktop profile is present. */
  readonly dedicated: boolean;
  getSettings(): { instanceUrl?: string | undefined; instanceName?: string | undefined };
  setInstance(url: string, name: string): void;
  closeChooser(): void;
  loadPortalUrl(url: string): void;
  startRelay(): void;
  refreshTrayAndAbout(): void;
  pushNavState(): void;
}

export interface CurrentInstance {
  instanceUrl: string;
  instanceName: string;
  applicationName: string;
  dedicatedLumenhall: boolean;
}

export type ChooseInstanceResult = { ok: true } | { ok: false; error: string };

export function currentInstanceRecord(host: ChooserHost): CurrentInstance {
  const { instanceUrl, instanceName } = host.getSettings();
  return {
    instanceUrl: instanceUrl ?? "",
    instanceName: instanceName ?? "",
    applicationName: host.appName,
    dedicatedLumenhall: host.dedicated,
  };
}

/** The instance a chooser payload names; throws with the sentence to show. */
export function chosenInstance(payload: unknown): { url: string; name: string } {
  const record = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  if (record.kind === "consumer") return { url: CONSUMER_INSTANCE_URL, name: CONSUMER_INSTANCE_NAME };
  // Anything but text (a number would parse as an IPv4 address) counts as nothing typed.
  return normalisePortalAddress(typeof record.url === "string" ? record.url : "");
}

export function chooseInstance(
  host: ChooserHost,
  senderIsChooser: boolean,
  payload: unknown,
): ChooseInstanceResult {
  if (!senderIsChooser) return { ok: false, error: NOT_THE_CHOOSER };
  try {
    const { url, name } = chosenInstance(payload);
    // Built before anything changes, so that an address it cannot take leaves the settings alone.
    const portalUrl = desktopPortalUrl(url, host.dedicated);
    host.setInstance(url, name);
    host.closeChooser();
    host.loadPortalUrl(portalUrl);
    host.startRelay();
    host.refreshTrayAndAbout();
    host.pushNavState();
    return { ok: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    return { ok: false, error: message || INVALID_ADDRESS };
  }
}
