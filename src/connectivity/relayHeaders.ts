// The relay handshake: the headers of the event stream request name this machine, the relay
// protocol, the offered capabilities and the executor key that the portal seals leases to.

export const RELAY_CLIENT_PROTOCOL_VERSION = 2;
export const HEADER_VALUE_MAX = 64;

export interface RelayExecutorKey {
  keyId: string;
  publicKey: string;
}

export interface RelayHeaderInput {
  machineName: string;
  appVersion: string;
  platform: string;
  execCapability: boolean;
  executorKey: RelayExecutorKey | null;
}

const CONTROL = /[\u0000-\u001f\u007f]/g;
const KEY_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const PUBLIC_KEY = /^[A-Za-z0-9+/]+=*$/;

/** One display line of bounded length: control characters dropped, ends trimmed, then cut. */
export function headerValue(text: string, max = HEADER_VALUE_MAX): string {
  return String(text ?? "")
    .replace(CONTROL, "")
    .trim()
    .slice(0, max);
}

export function relayCapabilities(input: Pick<RelayHeaderInput, "execCapability">): string[] {
  return input.execCapability ? ["mcp", "exec/run"] : ["mcp"];
}

export function buildRelayHeaders(input: RelayHeaderInput): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: "text/event-stream",
    "Cache-Control": "no-cache",
    "X-Velmora-Machine": headerValue(input.machineName, 64),
    "X-Velmora-App-Version": headerValue(input.appVersion, 32),
    "X-Velmora-Platform": headerValue(input.platform, 16),
    "X-Velmora-Protocol": String(RELAY_CLIENT_PROTOCOL_VERSION),
    "X-Velmora-Capabilities": relayCapabilities(input).join(","),
  };
  const key = input.executorKey;
  // A malformed key would let outside text into a header; it is left out silently.
  if (key && typeof key.keyId === "string" && typeof key.publicKey === "string") {
    if (KEY_ID.test(key.keyId) && PUBLIC_KEY.test(key.publicKey)) {
      headers["X-Velmora-Executor-Key"] = `${key.keyId}:${key.publicKey}`;
    }
  }
  return headers;
}
