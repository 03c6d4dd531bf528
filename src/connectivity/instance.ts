// The configured portal instance as one value: its base address, origin, desktop address and the
// same-origin test. Everything that speaks to the portal takes this value instead of the raw
// setting, so the address is normalised and compared in one way only.
import { desktopPortalUrl } from "../core/desktopProfile.ts";
import { originOf } from "./origins.ts";

export interface PortalInstance {
  /** The address exactly as configured (`instanceUrl`). */
  readonly address: string;
  /** The address without trailing slashes: API paths are appended to it. */
  readonly baseUrl: string;
  /** Scheme, host and port; null when the address does not parse. */
  readonly origin: string | null;
  /** The portal page to load, with the dedicated surface when there is one; throws when the address does not parse. */
  desktopUrl(extra?: [string, string][]): string;
  /** True when `url` has this instance's origin (never for an address that does not parse). */
  sameOrigin(url: string | undefined): boolean;
}

/** The address without trailing slashes. */
export function portalBaseUrl(address: string): string {
  return address.replace(/\/+$/, "");
}

/** The value for a configured address; null when none is configured. */
export function portalInstance(address: string | undefined, dedicated = false): PortalInstance | null {
  if (!address) return null;
  const origin = originOf(address);
  return {
    address,
    baseUrl: portalBaseUrl(address),
    origin,
    desktopUrl: (extra = []) => desktopPortalUrl(address, dedicated, extra),
    sameOrigin: (url) => origin !== null && originOf(url) === origin,
  };
}

/**
 * Holds the value for the current setting and derives it afresh only when the configured address
 * changes, whoever changed it.
 */
export class PortalInstanceHolder {
  private derivedFrom: string | undefined;
  private value: PortalInstance | null = null;

  constructor(
    private readonly readAddress: () => string | undefined,
    private readonly dedicated = false,
  ) {}

  current(): PortalInstance | null {
    const address = this.readAddress();
    if (address !== this.derivedFrom) {
      this.derivedFrom = address;
      this.value = portalInstance(address, this.dedicated);
    }
    return this.value;
  }
}
