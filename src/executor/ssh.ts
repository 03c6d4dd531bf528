// The SSH destination of an approved target, and the fixed ssh client argument list, which reads
// no configuration, never prompts, requires a known host key and offers only the lease's key.
import { isIPv6 } from "node:net";

export interface SshDestination {
  host: string;
  port: number;
  user: string;
}

export const INVALID_TARGET = "Invalid SSH target";
export const BRACKET_IPV6 = "Invalid SSH target; bracket IPv6 addresses";
export const INVALID_PORT = "Invalid SSH port";
export const USER_CONFLICT = "SSH login user conflicts with the approved target";
export const USER_REQUIRED = "An explicit SSH login user is required";

export const MAX_SSH_TARGET_CHARS = 1024;
export const DEFAULT_SSH_PORT = 22;
export const SSH_CONNECT_TIMEOUT_SECONDS = 15;

const BRACKETED = /^\[([^\]]+)\](?::(\d+))?$/;
/**
 * The first character cannot be a hyphen or a dot, so a host can never look like a command line
 * option. Colons are allowed only before the port, which is why a bare IPv6 address fails here.
 */
const HOST_NAME = /^([A-Za-z0-9_][A-Za-z0-9_.-]*)(?::(\d+))?$/;
const USER_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*\$?$/;

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Splits a target into its parts: "deploy@build-1:2222" gives host build-1, port 2222 and user
 * deploy, and without ":2222" the port is 22.
 */
export function sshDestination(
  target: unknown,
  loginUser?: unknown,
  credentialUser?: unknown,
): SshDestination {
  if (
    typeof target !== "string" ||
    target.length === 0 ||
    target.length > MAX_SSH_TARGET_CHARS ||
    /\s/.test(target) ||
    target.includes("\0")
  ) {
    throw new Error(INVALID_TARGET);
  }
  const parts = target.split("@");
  if (parts.length > 2) throw new Error(INVALID_TARGET);
  const embeddedUser = parts.length === 2 ? parts[0] : undefined;
  const address = parts[parts.length - 1] as string;

  let host: string;
  let portText: string | undefined;
  if (address.startsWith("[")) {
    const match = BRACKETED.exec(address);
    if (!match || !isIPv6(match[1] as string)) throw new Error(INVALID_TARGET);
    host = match[1] as string;
    portText = match[2];
  } else {
    const match = HOST_NAME.exec(address);
    if (!match) throw new Error(BRACKET_IPV6);
    host = match[1] as string;
    portText = match[2];
  }
  const port = portText === undefined ? DEFAULT_SSH_PORT : Number.parseInt(portText, 10);
  // Written as a negated range so that NaN would fail too; 0 and 70000 are refused.
  if (!(port >= 1 && port <= 65535)) throw new Error(INVALID_PORT);

  // Only the login user is held against the name in the target; a differing credentialUser is
  // simply not used.
  if (embeddedUser !== undefined && present(loginUser) && embeddedUser !== loginUser) {
    throw new Error(USER_CONFLICT);
  }
  const user = embeddedUser ?? (present(loginUser) ? loginUser : credentialUser);
  if (typeof user !== "string" || !USER_NAME.test(user)) throw new Error(USER_REQUIRED);
  return { host, port, user };
}

/** The ssh client's arguments: the script comes on standard input to a remote "sh -s". */
export function sshArguments(emptyConfig: string, keyFile: string, destination: SshDestination): string[] {
  // IdentitiesOnly keeps ssh from offering keys held by an agent, and BatchMode makes it fail
  // where it would otherwise wait for a password. The "--" ends the options before the host.
  return [
    "-F",
    emptyConfig,
    "-o",
    "BatchMode=yes",
    "-o",
    "StrictHostKeyChecking=yes",
    "-o",
    "IdentitiesOnly=yes",
    "-o",
    `ConnectTimeout=${SSH_CONNECT_TIMEOUT_SECONDS}`,
    "-i",
    keyFile,
    "-l",
    destination.user,
    "-p",
    String(destination.port),
    "--",
    destination.host,
    "sh -s",
  ];
}
