// The desktop's session bus, shared by the tray icon and the notifications: one connection
// through dbus-next, opened on first use, watched until it ends, and opened again with a growing
// pause while anything still wants it (a tray whose panel should see it again when the bus is
// back). Every call has a time limit: the library leaves a call waiting forever when the bus dies.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import dbus from "dbus-next";
import { withTimeLimit } from "../../core/async.ts";
import { messageOf } from "../../core/records.ts";
import type { Unsubscribe } from "../types.ts";

export type Bus = dbus.MessageBus;
export type BusMessage = dbus.Message;

/** How long a connection or a call may take before it counts as failed. */
export const BUS_CALL_LIMIT_MS = 5000;

const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

/** The session bus's address from the environment, or the user's standard socket; null for none. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) {
    const socket = path.join(runtime, "bus");
    try {
      if (fs.statSync(socket).isSocket()) return `unix:path=${socket}`;
    } catch {
      // No user bus there.
    }
  }
  return null;
}

/**
 * The entries of the address this program can dial: an abstract socket (`unix:abstract=`, as
 * dbus-launch hands out on Linux) needs the library's optional native module, which is not built,
 * so those entries are left out; null when none is left.
 */
export function dialableAddress(address: string): string | null {
  const entries = address.split(";").filter((entry) => {
    const unix = /^unix:(.*)$/.exec(entry);
    return !unix || !unix[1]!.split(",").some((p) => p.startsWith("abstract="));
  });
  return entries.length > 0 ? entries.join(";") : null;
}

/** A method call to `destination`, answered with the reply's body (or the error the bus sent). */
export async function callBus(
  bus: Bus,
  call: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: unknown[];
  },
): Promise<unknown[]> {
  const reply = await withTimeLimit(
    bus.call(new dbus.Message({ ...call, ...(call.signature ? { signature: call.signature } : {}) })),
    BUS_CALL_LIMIT_MS,
    `${call.member} got no answer within ${BUS_CALL_LIMIT_MS / 1000} s`,
  );
  return reply?.body ?? [];
}

/** A call to the bus daemon itself. */
export function callDaemon(
  bus: Bus,
  member: string,
  signature?: string,
  body?: unknown[],
): Promise<unknown[]> {
  return callBus(bus, {
    destination: BUS_NAME,
    path: BUS_PATH,
    interface: BUS_NAME,
    member,
    ...(signature ? { signature, body: body ?? [] } : {}),
  });
}

/**
 * Hears the owner changes of one well-known name (`owner` is "" once nobody owns it). The match
 * rule is in place when the promise settles, so a check of the owner made afterwards misses none.
 */
export async function watchNameOwner(
  bus: Bus,
  name: string,
  listener: (owner: string) => void,
): Promise<Unsubscribe> {
  const rule = `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${name}'`;
  const onMessage = (message: BusMessage) => {
    if (
      message.type === dbus.MessageType.SIGNAL &&
      message.member === "NameOwnerChanged" &&
      message.interface === BUS_NAME &&
      message.body[0] === name
    ) {
      listener(String(message.body[2] ?? ""));
    }
  };
  bus.on("message", onMessage);
  try {
    await callDaemon(bus, "AddMatch", "s", [rule]);
  } catch (error) {
    bus.off("message", onMessage);
    throw error;
  }
  return () => {
    bus.off("message", onMessage);
    callDaemon(bus, "RemoveMatch", "s", [rule]).catch(() => {});
  };
}

export async function nameHasOwner(bus: Bus, name: string): Promise<boolean> {
  const [answer] = await callDaemon(bus, "NameHasOwner", "s", [name]);
  return answer === true;
}

/** What the library keeps of the socket: the only place that tells when the bus hung up. */
interface BusInternals {
  _connection?: { stream?: NodeJS.EventEmitter };
}

type Socket = NodeJS.EventEmitter & { destroyed?: boolean; destroy?: () => void };

function socketOf(bus: Bus): Socket | undefined {
  return (bus as unknown as BusInternals)._connection?.stream as Socket | undefined;
}

/** Closes the connection and its socket: nothing more is read from it, nor answered on it. */
function hangUp(bus: Bus): void {
  try {
    bus.disconnect();
  } catch {}
  socketOf(bus)?.destroy?.();
}

/** Opens a connection and waits for the bus's welcome; fails with the reason it could not. */
async function openBus(address: string): Promise<Bus> {
  const dialable = dialableAddress(address);
  if (dialable === null) {
    throw new Error(
      "it listens on an abstract socket only, which this program cannot reach (a desktop session with dbus-user-session has a socket file)",
    );
  }
  const bus = dbus.sessionBus({ busAddress: dialable });
  await withTimeLimit(
    new Promise<void>((resolve, reject) => {
      bus.once("connect", () => resolve());
      bus.once("error", (error: unknown) => reject(error));
    }),
    BUS_CALL_LIMIT_MS,
    `the bus did not answer within ${BUS_CALL_LIMIT_MS / 1000} s`,
  ).catch((error: unknown) => {
    bus.on("error", () => {});
    hangUp(bus);
    throw error;
  });
  return bus;
}

export interface SessionBusLinkOptions {
  /** The bus's address; null when the desktop has none. */
  address: string | null;
  log: (line: string) => void;
  /** The pause before the first new attempt after a loss, doubled each time up to `maxMs`. */
  retry?: { firstMs: number; maxMs: number };
}

/** The shell's one connection to the session bus. */
export class SessionBusLink {
  readonly address: string | null;
  private bus: Bus | null = null;
  private opening: Promise<Bus | null> | null = null;
  private readonly events = new EventEmitter();
  private readonly log: (line: string) => void;
  private readonly retry: { firstMs: number; maxMs: number };
  private pause: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private wanted = 0;
  private closed = false;
  /** Whether the bus's absence has been said since it was last there. */
  private absenceLogged = false;

  constructor(options: SessionBusLinkOptions) {
    this.address = options.address;
    this.log = options.log;
    this.retry = options.retry ?? { firstMs: 1000, maxMs: 30_000 };
    this.pause = this.retry.firstMs;
  }

  /** The open connection, opening one when there is none; null when the bus cannot be reached. */
  connect(): Promise<Bus | null> {
    if (this.closed || this.address === null) return Promise.resolve(null);
    if (this.bus) return Promise.resolve(this.bus);
    if (this.opening) return this.opening;
    const address = this.address;
    const opening = openBus(address).then(
      (bus) => {
        this.opening = null;
        if (this.closed) {
          bus.on("error", () => {});
          hangUp(bus);
          return null;
        }
        this.adopt(bus);
        return bus;
      },
      (error: unknown) => {
        this.opening = null;
        if (!this.absenceLogged) {
          this.absenceLogged = true;
          this.log(`[shell/chromium] the session bus at ${address} cannot be reached: ${messageOf(error)}`);
        }
        this.scheduleRetry();
        return null;
      },
    );
    this.opening = opening;
    return opening;
  }

  /** Keeps the link up (reopening it after a loss) until the answer is called. */
  keepUp(): Unsubscribe {
    this.wanted++;
    void this.connect();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.wanted--;
      if (this.wanted === 0 && this.retryTimer) {
        clearTimeout(this.retryTimer);
        this.retryTimer = null;
      }
    };
  }

  /** Hears each new connection, and the current one at once. */
  onUp(listener: (bus: Bus) => void): Unsubscribe {
    this.events.on("up", listener);
    if (this.bus) listener(this.bus);
    return () => this.events.off("up", listener);
  }

  /** Hears the loss of a connection. */
  onDown(listener: () => void): Unsubscribe {
    this.events.on("down", listener);
    return () => this.events.off("down", listener);
  }

  /**
   * Ends the connection for good (at quit). On the next turn, so that the answer to a call being
   * handled now (the tray's Quit) still goes out; then the socket is dropped whole, since the
   * library fails hard on anything it would answer on a connection that only stopped writing.
   */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const bus = this.bus;
    this.bus = null;
    if (bus) setImmediate(() => hangUp(bus));
    this.events.removeAllListeners();
  }

  private adopt(bus: Bus): void {
    this.bus = bus;
    this.pause = this.retry.firstMs;
    if (this.absenceLogged) this.log("[shell/chromium] the session bus is reachable again");
    this.absenceLogged = false;
    let lost = false;
    const onLost = (why: string) => {
      if (lost) return;
      lost = true;
      if (this.bus !== bus) return;
      this.bus = null;
      hangUp(bus);
      if (this.closed) return;
      this.absenceLogged = true;
      this.log(`[shell/chromium] the session bus went away (${why})`);
      this.events.emit("down");
      this.scheduleRetry();
    };
    // A failed write to a hung-up bus also arrives here; the socket's close says it for good.
    bus.on("error", (error: unknown) => {
      if (socketOf(bus)?.destroyed) onLost(messageOf(error));
    });
    socketOf(bus)?.once("close", () => onLost("its connection closed"));
    this.events.emit("up", bus);
  }

  private scheduleRetry(): void {
    if (this.closed || this.wanted === 0 || this.retryTimer) return;
    const pause = this.pause;
    this.pause = Math.min(this.pause * 2, this.retry.maxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, pause);
    this.retryTimer.unref();
  }
}

/**
 * The link a shell with these options uses: to the bus it was given (null: none there), else to
 * the desktop's own when it may use the desktop's services; null when it keeps to its stand-ins.
 */
export function shellBusLink(
  options: {
    sessionBus?: string | null;
    systemHandlers?: boolean;
    busRetry?: { firstMs: number; maxMs: number };
  },
  log: (line: string) => void,
): SessionBusLink | null {
  const address =
    options.sessionBus !== undefined
      ? options.sessionBus
      : options.systemHandlers
        ? sessionBusAddress()
        : undefined;
  if (address === undefined) return null;
  return new SessionBusLink({ address, log, ...(options.busRetry ? { retry: options.busRetry } : {}) });
}
