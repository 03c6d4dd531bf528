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

export interface InstanceHolderOptions {
  /** An address for this run (the command line's): used instead of the setting, never saved. */
  override?: string;
  /** The address to use while the saved one is not an http(s) address. */
  fallback?: () => string | undefined;
  /** Told once per saved address that is not an http(s) address, with the reason. */
  onUnusable?: (address: string, problem: string) => void;
}

/**
 * Holds the value for the current setting and derives it afresh only when the configured address
 * changes, whoever changed it. Every reader of the instance goes through here, so a run's override
 * and the stand-in for an unusable saved address reach all of them at once.
 */
export class PortalInstanceHolder {
  private derivedFrom: string | undefined;
  private value: PortalInstance | null = null;
  private options: InstanceHolderOptions;

  constructor(
    private readonly readAddress: () => string | undefined,
    private readonly dedicated = false,
    options: InstanceHolderOptions = {},
  ) {
    this.options = options;
    if (options.override !== undefined) this.value = portalInstance(options.override, dedicated);
  }

  /** True while this run uses an address given for it rather than the saved one. */
  get overridden(): boolean {
    return this.options.override !== undefined;
  }

  /** The saved address is the one in use from now on: a person chose an instance during this run. */
  useSaved(): void {
    if (this.options.override === undefined) return;
    const { override: _override, ...rest } = this.options;
    this.options = rest;
    this.derivedFrom = undefined;
    this.value = null;
  }

  current(): PortalInstance | null {
    if (this.options.override !== undefined) return this.value;
    const address = this.readAddress();
    if (address !== this.derivedFrom) {
      this.derivedFrom = address;
      const problem = address ? savedInstanceProblem(address) : null;
      if (address && problem !== null) {
        // The file stays as it is: the user may still correct it by hand or in the chooser.
        this.options.onUnusable?.(address, problem);
        this.value = portalInstance(this.options.fallback?.(), this.dedicated);
      } else {
        this.value = portalInstance(address, this.dedicated);
      }
    }
    return this.value;
  }
}

/** Why a saved address cannot be a portal address; null when it is an http(s) URL. */
export function savedInstanceProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "is not an http(s) address";
  }
  return url.protocol === "http:" || url.protocol === "https:" ? null : "is not an http(s) address";
}

/** A typed portal address that cannot be used; the message is shown to the user as it is. */
export class PortalAddressError extends Error {}

export const INVALID_ADDRESS = "Invalid URL";
export const NOT_WEB_ADDRESS = "The portal URL must use http(s).";
export const ADDRESS_WITH_CREDENTIALS =
  "The portal URL must not contain a user name or password; sign in on the portal's own page instead.";
/** Longer texts are no address anyone typed; they are refused before they are parsed. */
export const MAX_TYPED_ADDRESS_LENGTH = 2048;

// A scheme is what a browser's address parser would read as one: http(s) followed by anything (it
// reads "https:\\host" and "https:host" as https://host), or another scheme followed by a slash or
// a backslash. "acme.example:8443" stays a host with a port.
const HAS_SCHEME = /^(?:https?:|[a-z][a-z0-9+.-]*:[\\/])/i;

/**
 * The instance address and name for what a person typed: https is assumed without a scheme; only
 * http(s) is taken; the address is the origin and the path without trailing slashes (query and
 * fragment dropped); the name is the host name. Throws a PortalAddressError with the sentence to
 * show.
 */
export function normalisePortalAddress(typed: string): { url: string; name: string } {
  const text = typed.trim();
  if (text.length > MAX_TYPED_ADDRESS_LENGTH) throw new PortalAddressError(INVALID_ADDRESS);
  let parsed: URL;
  try {
    parsed = new URL(HAS_SCHEME.test(text) ? text : `https://${text}`);
  } catch {
    throw new PortalAddressError(INVALID_ADDRESS);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new PortalAddressError(NOT_WEB_ADDRESS);
  }
  // "portal.example@elsewhere.test" reads like one host and is another: refused rather than
  // quietly turned into the host after the "@".
  if (parsed.username !== "" || parsed.password !== "") {
    throw new PortalAddressError(ADDRESS_WITH_CREDENTIALS);
  }
  if (parsed.hostname === "") throw new PortalAddressError(INVALID_ADDRESS);
  return { url: portalBaseUrl(parsed.origin + parsed.pathname), name: parsed.hostname };
}
