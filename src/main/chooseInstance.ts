// The instance chooser's two requests: what is configured now, and choosing an instance.
import { desktopPortalUrl } from "../core/desktopProfile.ts";
import { CONSUMER_INSTANCE_NAME, CONSUMER_INSTANCE_URL } from "../core/settings.ts";

export const NOT_THE_CHOOSER = "Choose a workspace in the native window.";

/** What choosing an instance needs of the main process. */
export interface ChooserHost {
  readonly appName: string;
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

function chosen(payload: unknown): { url: string; name: string } {
  const record = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  if (record.kind === "consumer") return { url: CONSUMER_INSTANCE_URL, name: CONSUMER_INSTANCE_NAME };
  const text = typeof record.url === "string" ? record.url.trim() : "";
  const parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:")
    throw new Error("The portal URL must use http(s).");
  return { url: `${parsed.origin}${parsed.pathname.replace(/\/+$/, "")}`, name: parsed.hostname };
}

export function chooseInstance(
  host: ChooserHost,
  senderIsChooser: boolean,
  payload: unknown,
): ChooseInstanceResult {
  if (!senderIsChooser) return { ok: false, error: NOT_THE_CHOOSER };
  try {
    const { url, name } = chosen(payload);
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
    return { ok: false, error: message === "" || error instanceof TypeError ? "Invalid URL" : message };
  }
}
