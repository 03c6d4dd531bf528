// Makes the local tool set known to the portal as one of the user's MCP server entries and asks the
// portal to discover its tools: over the relay when it is connected, else at the endpoint address.
import { randomUUID } from "node:crypto";
import { isRecord, messageOf } from "../core/records.ts";
import { portalBaseUrl } from "./instance.ts";
import { portalFailureMessage } from "./portalFailure.ts";
import { readBoundedText } from "./portalHttp.ts";
import type { PortalSession } from "./portalSession.ts";

/**
 * Creates or reuses a server entry in the portal's storage, then has the portal refresh that entry
 * and reports the tools it lists. `registerMcpLink` drives the steps in order, because the refresh
 * needs the id that the lookup or the creation yields. Its requests go through `portalFetch`,
 * which leaves judging the status to the caller. Failures before an entry is known come back as
 * `ok: false`; a refresh that yields no tools still gives `ok: true`, with a message explaining
 * why. Nothing is remembered between calls.
 */
export const DESKTOP_RELAY_CATALOG_ID = "velmora-desktop-relay";
/**
 * Stored as the entry's `url` in relay mode, where the endpoint address is not sent to the portal.
 */
export const DESKTOP_RELAY_URL = "velmora-desktop-relay:this-device";
/** The maker's cloud service; a portal there can never dial a private desktop. */
export const CLOUD_DOMAIN = "velmora.cloud";

export type PortalLinkMode = "relay" | "direct";

export interface PortalLinkOptions {
  portalUrl: string;
  endpointUrl: string;
  session: PortalSession;
  name: string;
  relayConnected: boolean;
  log?: (line: string) => void;
}

/**
 * `ok` speaks for the entry and `reachable` for the tools, so `ok: true` with `reachable: false`
 * is a normal outcome. `error` may accompany either value of `ok`, and `toolNames` is set only
 * when tools were found.
 */
export interface PortalLinkResult {
  ok: boolean;
  serverId?: string;
  toolCount?: number;
  toolNames?: string[];
  reachable?: boolean;
  mode: PortalLinkMode;
  message: string;
  error?: string;
}

/**
 * `json` is undefined when the body is empty or does not parse; `text` keeps the raw body for
 * error reports.
 */
export interface PortalAnswer {
  status: number;
  json: unknown;
  text: string;
}

/** One request to the portal, dressed like the portal's own pages' requests. */
export async function portalFetch(
  session: PortalSession,
  url: string,
  base: string,
  method = "GET",
  body?: unknown,
): Promise<PortalAnswer> {
  const response = await session.fetch(url, {
    method,
    headers: {
      "Content-Type": "application/json",
      Accept: "application/json",
      Origin: base,
      Referer: `${base}/`,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await readBoundedText(response);
  let json: unknown;
  if (text !== "") {
    try {
      json = JSON.parse(text);
    } catch {
      // An HTML error page, for instance, must not hide the status, so a parse failure is not
      // thrown.
      json = undefined;
    }
  }
  return { status: response.status, json, text };
}

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

export function unreachableExplanation(portalUrl: string, endpointUrl: string): string {
  const endpointHost = hostOf(endpointUrl);
  const loopback = endpointHost === null || endpointHost === "localhost" || endpointHost === "127.0.0.1";
  return (
    `The entry was created in your portal, but ${hostOf(portalUrl) ?? portalUrl} could not reach ${endpointUrl}, so no tools were discovered.\n\n` +
    "Why: this portal build runs MCP tools server-side, in its own cluster, and has no desktop relay yet. It can only use this machine when it can open a network connection to it. That means:\n" +
    "• an on-premise / LAN portal deployment (a cloud portal can never reach your desktop), and\n" +
    (loopback
      ? '• tray → Local MCP server → "Expose on LAN" enabled, then re-register so the LAN URL is used, and\n'
      : "• this machine reachable from the portal pods (firewall/routing), and\n") +
    "• MCP_EGRESS_ALLOW_HTTP=true on that instance (this endpoint is plain http).\n\n" +
    "Once the portal is updated to a build with desktop relay support, this works with no setup at all."
  );
}

/**
 * Answers an empty string when there is nothing to add, so the caller can append the result
 * unconditionally.
 */
export function cloudNote(portalUrl: string): string {
  const host = hostOf(portalUrl);
  if (host === null || !host.toLowerCase().endsWith(CLOUD_DOMAIN)) return "";
  return `\n\nNote: ${host} is the Velmora cloud service, so it cannot dial a private desktop machine. This portal build has no desktop relay yet.`;
}

/** The first listed entry that `matches`, when it has an id; a failed or unreadable listing finds none. */
async function findExistingServer(
  session: PortalSession,
  base: string,
  matches: (server: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown> | undefined> {
  try {
    const answer = await portalFetch(session, `${base}/api/storage?type=mcp-servers`, base);
    if (answer.status >= 400 || !isRecord(answer.json) || !Array.isArray(answer.json.servers))
      return undefined;
    const entry: unknown = answer.json.servers.find((server: unknown) => isRecord(server) && matches(server));
    return isRecord(entry) && nonEmpty(entry.id) ? entry : undefined;
  } catch {
    return undefined;
  }
}

const isRelayEntry = (server: Record<string, unknown>) => server.catalogEntryId === DESKTOP_RELAY_CATALOG_ID;

/**
 * A direct entry this desktop made before for the same endpoint address. One the user switched off
 * is left alone: the portal has no route to switch it back on, and a new entry keeps their choice.
 */
const isLocalEntryFor = (endpointUrl: string) => (server: Record<string, unknown>) =>
  server.type === "local" && server.url === endpointUrl && !isRelayEntry(server) && server.enabled !== false;

export async function registerMcpLink(options: PortalLinkOptions): Promise<PortalLinkResult> {
  const { session, name, endpointUrl } = options;
  const log = options.log ?? (() => {});
  const base = portalBaseUrl(options.portalUrl);
  const mode: PortalLinkMode = options.relayConnected ? "relay" : "direct";
  try {
    // Each folder added registers again; finding the earlier entry keeps one row per desktop.
    const existing = await findExistingServer(
      session,
      base,
      mode === "relay" ? isRelayEntry : isLocalEntryFor(endpointUrl),
    );
    let serverId = existing ? nonEmpty(existing.id) : undefined;
    // The message names the entry as the portal lists it, which may predate a new host name.
    const shownName = (existing && nonEmpty(existing.name)) ?? name;
    if (serverId) {
      log(`[portalLink] reusing ${mode === "relay" ? "relay" : "local"} entry ${serverId}`);
    } else {
      const id = randomUUID();
      const entry: Record<string, unknown> = {
        id,
        name,
        type: "local",
        transport: "streamable-http",
        url: mode === "relay" ? DESKTOP_RELAY_URL : endpointUrl,
      };
      if (mode === "relay") entry.catalogEntryId = DESKTOP_RELAY_CATALOG_ID;
      entry.enabled = true;
      log(`[portalLink] registering (${mode}) with ${base}`);
      const created = await portalFetch(session, `${base}/api/storage?type=mcp-server`, base, "POST", entry);
      if (created.status === 401 || created.status === 403) {
        return {
          ok: false,
          mode,
          message: "Not signed in to the portal. Open the portal window, log in, then try linking again.",
          error: `HTTP ${created.status}`,
        };
      }
      if (created.status >= 400) {
        return {
          ok: false,
          mode,
          message: `The portal rejected the registration (HTTP ${created.status}). If this instance has MCP disabled (featureFlags.mcp), Connected Services will not accept new servers.`,
          error: created.text.slice(0, 300),
        };
      }
      const json = isRecord(created.json) ? created.json : {};
      const server = isRecord(json.server) ? json.server : {};
      serverId = nonEmpty(server.id) ?? nonEmpty(json.id) ?? id;
    }

    let toolCount = 0;
    let toolNames: string[] = [];
    let lastError: string | undefined;
    try {
      // The id comes from the portal's answer; encoded, it cannot steer the request to another route.
      const path = `/api/mcp/${encodeURIComponent(serverId)}/refresh`;
      const answer = await portalFetch(session, `${base}${path}`, base, "POST", {});
      const json = isRecord(answer.json) ? answer.json : {};
      const server = isRecord(json.server) ? json.server : {};
      const tools = Array.isArray(server.discoveredTools) ? server.discoveredTools : [];
      toolCount = tools.length;
      toolNames = tools
        .map((tool: unknown) =>
          isRecord(tool) && tool.name !== undefined && tool.name !== null ? String(tool.name) : "",
        )
        .filter((toolName) => toolName !== "");
      lastError = nonEmpty(server.lastError) ?? nonEmpty(json.error);
      log(`[portalLink] discovery status=${answer.status} tools=${toolCount} mode=${mode}`);
    } catch (error) {
      lastError = messageOf(error);
    }

    const found: PortalLinkResult = {
      ok: true,
      serverId,
      toolCount,
      reachable: toolCount > 0,
      mode,
      message: "",
    };
    if (lastError !== undefined) found.error = lastError;
    if (toolCount > 0) {
      found.toolNames = toolNames;
      found.message =
        mode === "relay"
          ? `Ready. Your portal can now read the folders you allowed on this computer (${toolCount} local tools, running here — nothing is uploaded).`
          : `Linked. The portal discovered ${toolCount} local tools from this machine and saved them under Connected Services as "${shownName}".`;
    } else {
      found.message =
        mode === "relay"
          ? 'The folder was allowed and the entry was created, but the portal could not list this computer\'s tools just now. It usually recovers on its own — try again in a moment, or check that Velmora Desktop still shows "Connected to the portal".'
          : unreachableExplanation(options.portalUrl, endpointUrl) + cloudNote(options.portalUrl);
    }
    return found;
  } catch (error) {
    return {
      ok: false,
      mode,
      message:
        "Could not reach the portal to register the link. Check that the portal window is loaded and you are signed in.",
      error: portalFailureMessage(error),
    };
  }
}
