// The instance chooser's two requests: what is configured now, and choosing an instance. The page
// validates nothing; the address it sends is checked and normalised here alone.
import { z } from "zod";
import { INVALID_ADDRESS, normalisePortalAddress } from "../connectivity/instance.ts";
import { desktopPortalUrl } from "../core/desktopProfile.ts";
import { CONSUMER_INSTANCE_NAME, CONSUMER_INSTANCE_URL } from "../core/settings.ts";
import type { ChooseInstanceResult, CurrentInstance } from "../shell/ipcChannels.ts";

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

/**
 * The chooser's payload: its `kind`, and the address typed for an organisation's portal. Anything
 * but text (a number would parse as an IPv4 address) counts as nothing typed, and anything but a
 * record as a record with nothing in it.
 */
export const instanceChoice = z
  .object({ kind: z.unknown(), url: z.string().optional().catch(undefined) })
  .catch({ kind: undefined, url: undefined });
export type InstanceChoice = z.output<typeof instanceChoice>;

export function currentInstanceRecord(
  host: Pick<ChooserHost, "appName" | "dedicated" | "getSettings">,
): CurrentInstance {
  const { instanceUrl, instanceName } = host.getSettings();
  return {
    instanceUrl: instanceUrl ?? "",
    instanceName: instanceName ?? "",
    applicationName: host.appName,
    dedicatedLumenhall: host.dedicated,
  };
}

/** The instance a choice names; throws with the sentence to show. */
export function chosenInstance(choice: InstanceChoice): { url: string; name: string } {
  if (choice.kind === "consumer") return { url: CONSUMER_INSTANCE_URL, name: CONSUMER_INSTANCE_NAME };
  return normalisePortalAddress(choice.url ?? "");
}

/** Chooses the instance; only the chooser window's page gets here, the request table sees to that. */
export function chooseInstance(host: ChooserHost, choice: InstanceChoice): ChooseInstanceResult {
  try {
    const { url, name } = chosenInstance(choice);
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
