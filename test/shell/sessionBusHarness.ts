// A private session bus for tests: a real dbus-daemon on a socket in a temporary folder, and the
// desktop's side of the tray and the notifications as small dbus-next services (a status notifier
// watcher as a panel runs it, a notification server as the desktop runs it).
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import dbus from "dbus-next";
import { findExecutable } from "../../src/core/executables.ts";
import { tempDir } from "../fixtures.ts";
import { waitFor } from "../waitFor.ts";

/** Tests that need a bus are skipped with this reason when the daemon is missing. */
export const NO_DBUS = findExecutable("dbus-daemon")
  ? false
  : "dbus-daemon is not installed (apt-get install dbus-daemon)";

export interface TestBus {
  address: string;
  /** Ends the daemon at once, as a crash would. */
  kill(): Promise<void>;
  /** A new daemon on the same socket, as a desktop that restarted its bus. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A daemon on a socket file, or with `abstract` on an abstract socket (no file), as dbus-launch
 * starts a session's bus on Linux; with `activation`, it starts the services installed on this
 * computer when they are called, as a desktop's bus does. Its address is the one it printed.
 */
export async function startSessionBus(
  options: { abstract?: boolean; activation?: boolean } = {},
): Promise<TestBus> {
  const dir = tempDir("velmora-bus-");
  const socket = path.join(dir, "bus");
  const listen = options.abstract ? `unix:abstract=${socket}` : `unix:path=${socket}`;
  const config = path.join(dir, "session.conf");
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${listen}</listen>${options.activation ? "\n  <standard_session_servicedirs/>" : ""}
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  let child: ChildProcess | null = null;
  let address = "";
  let exited: Promise<unknown> = Promise.resolve();
  const launch = async () => {
    fs.rmSync(socket, { force: true });
    const started = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = started;
    exited = new Promise((resolve) => started.once("exit", resolve));
    // Its complaints (an fd limit it may not raise) matter only when it does not start.
    let complaints = "";
    started.stderr!.on("data", (chunk: Buffer) => {
      complaints = (complaints + chunk.toString()).slice(-2000);
    });
    // The daemon prints its address once it listens.
    address = await new Promise<string>((resolve, reject) => {
      started.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
      started.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}: ${complaints}`)));
    });
  };
  const kill = async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    child = null;
  };
  await launch();
  return {
    get address() {
      return address;
    },
    kill,
    restart: async () => {
      await kill();
      await launch();
    },
    stop: kill,
  };
}

/** A client connection of the test's own. */
export async function connectBus(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", () => resolve());
    bus.once("error", reject);
  });
  return bus;
}

class WatcherInterface extends dbus.interface.Interface {
  readonly registered: string[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  get RegisteredStatusNotifierItems() {
    return this.registered;
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
  signals: { StatusNotifierItemRegistered: { signature: "s" } },
});

export interface TestWatcher {
  /** The item names registered, in order. */
  readonly registered: string[];
  bus: dbus.MessageBus;
  stop(): void;
}

/** A status notifier watcher, as a panel with status notifier support runs one. */
export async function startWatcher(address: string): Promise<TestWatcher> {
  const bus = await connectBus(address);
  const watcher = new WatcherInterface();
  bus.export("/StatusNotifierWatcher", watcher);
  await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  return { registered: watcher.registered, bus, stop: () => bus.disconnect() };
}

class NotificationsInterface extends dbus.interface.Interface {
  readonly received: { appName: string; icon: string; title: string; body: string }[] = [];
  constructor() {
    super("org.freedesktop.Notifications");
  }
  Notify(
    appName: string,
    _replaces: number,
    icon: string,
    title: string,
    body: string,
    _actions: string[],
    _hints: unknown,
    _timeout: number,
  ): number {
    this.received.push({ appName, icon, title, body });
    return this.received.length;
  }
  GetCapabilities(): string[] {
    return ["body"];
  }
  GetServerInformation(): string[] {
    return ["test notifications", "velmora tests", "1", "1.2"];
  }
  CloseNotification(_id: number): void {}
}
NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    GetCapabilities: { outSignature: "as" },
    GetServerInformation: { outSignature: "ssss" },
    CloseNotification: { inSignature: "u" },
  },
});

export interface TestNotificationServer {
  readonly received: { appName: string; icon: string; title: string; body: string }[];
  stop(): void;
}

/** A notification service, as the desktop runs one. */
export async function startNotificationServer(address: string): Promise<TestNotificationServer> {
  const bus = await connectBus(address);
  const server = new NotificationsInterface();
  bus.export("/org/freedesktop/Notifications", server);
  await bus.requestName("org.freedesktop.Notifications", dbus.NameFlag.DO_NOT_QUEUE);
  return { received: server.received, stop: () => bus.disconnect() };
}

/** Waits until the name has an owner on the bus (or, with `owned` false, none). */
export async function untilOwned(
  bus: dbus.MessageBus,
  name: string,
  owned = true,
  limitMs = 20_000,
): Promise<void> {
  const daemon = (await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface(
    "org.freedesktop.DBus",
  );
  await waitFor(
    async () => (await daemon.NameHasOwner!(name)) === owned,
    `${name} ${owned ? "owned" : "released"}`,
    { limitMs },
  );
}
