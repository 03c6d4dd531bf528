// The tray while the program idles: the real connector probe polls a loopback stand-in every 15 s
// on a clock this benchmark moves on, and every poll reports; the tray should draw nothing for
// those steady reports (goal: 0 redraws a minute). Then the time of one refresh that redraws the
// whole tray with 50 allowed folders, and of one that finds nothing changed. Last, the road a Linux
// panel takes: that menu handed to the Chromium shell's tray icon on a real session bus, timed
// until a panel that reads the layout on each LayoutUpdated has it, against the bus's own round
// trip as the floor.
import type dbus from "dbus-next";
import { startConnectorStandIn } from "../devportal/server.ts";
import { ConnectorProbe, POLL_MS } from "../src/connectivity/connector.ts";
import { ManualClock } from "../src/core/timers.ts";
import { ChromiumShell } from "../src/shell/chromium/index.ts";
import type { MenuItem } from "../src/shell/types.ts";
import { tempDir } from "../test/fixtures.ts";
import { startProgram } from "../test/main/programHarness.ts";
import { APP_ROOT, CHROMIUM } from "../test/shell/chromiumHarness.ts";
import { connectBus, NO_DBUS, startSessionBus, startWatcher } from "../test/shell/sessionBusHarness.ts";
import { median } from "./lib/common.ts";

const MINUTES = 30;
const ROUNDS = 400;
const FOLDERS = 50;

const ms = (value: number) => `${value.toFixed(3)} ms`;

const standIn = await startConnectorStandIn();
const clock = new ManualClock();
let probe: ConnectorProbe | null = null;
let reports = 0;
const h = startProgram({
  clock,
  services: {
    createConnectorProbe: (options) => {
      probe = new ConnectorProbe({
        ...options,
        clock,
        onStatus: (status) => {
          reports++;
          options.onStatus(status);
        },
      });
      return probe;
    },
  },
});
h.writeSettings({
  instanceUrl: "https://portal.example",
  instanceName: "Acme",
  connector: { probeEnabled: true, port: standIn.port },
  mcp: {
    enabled: true,
    port: 8901,
    workspaceDir: "/ws",
    allowedRoots: Array.from(
      { length: FOLDERS },
      (_, i) => `/data/projects/folder-${String(i).padStart(2, "0")}`,
    ),
  },
});
await h.started();
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1));
};
await until(() => h.main.connectorStatus().state === "running");

// Idle: the probe polls and reports, nothing else changes.
const redrawsBefore = h.tray.redraws;
const reportsBefore = reports;
for (let poll = 0; poll < (MINUTES * 60_000) / POLL_MS; poll++) {
  const expected = reports + 1;
  clock.advance(POLL_MS);
  await until(() => reports >= expected);
}
const idleRedraws = h.tray.redraws - redrawsBefore;
const perMinute = idleRedraws / MINUTES;
const polls = reports - reportsBefore;

// One refresh that redraws in full: the relay's detail alternates, so every report is a change.
const relay = h.relays[0]!;
const changed: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const start = performance.now();
  relay.report({ state: "error", detail: `HTTP 50${round % 2}` });
  changed.push(performance.now() - start);
}
const steady: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const start = performance.now();
  h.main.refreshTrayAndAbout();
  steady.push(performance.now() - start);
}
const menuItems = JSON.stringify(h.shell.control.tray?.contextMenu ?? []).split('"label"').length - 1;

console.log(
  `tray while idle: ${perMinute.toFixed(2)} redraws a minute (goal 0) over ${MINUTES} minutes of probe polls (${polls} steady reports)`,
);
console.log(
  `one refresh with ${FOLDERS} allowed folders (${menuItems} menu items): ${ms(median(changed))} when it redraws, ${ms(median(steady))} when nothing changed (medians of ${ROUNDS})`,
);
const menu = h.shell.control.tray?.contextMenu ?? [];
h.main.quit();
await standIn.close();
if (NO_DBUS || !CHROMIUM) console.log(`tray on the session bus: skipped (${NO_DBUS || "no Chromium"})`);
else await panelRoad(menu);
process.exit(idleRedraws === 0 ? 0 : 1);

/** The menu's first line made different, so that every hand-over is a change the panel must read. */
function relabelled(menu: readonly MenuItem[], round: number): MenuItem[] {
  return [{ ...menu[0]!, label: `${menu[0]!.label} ${round}` }, ...menu.slice(1)];
}

async function panelRoad(menu: MenuItem[]): Promise<void> {
  const bus = await startSessionBus();
  const watcher = await startWatcher(bus.address);
  const shell = new ChromiumShell({
    executablePath: CHROMIUM!,
    headless: true,
    appRoot: APP_ROOT,
    appDataDir: tempDir("velmora-bench-tray-"),
    sessionBus: bus.address,
    log: () => {},
  });
  const tray = shell.menus.createTray(shell.images.fromPath(`${APP_ROOT}/static/velmora/icon.png`));
  let shown = false;
  tray.onAvailability((a) => {
    shown = a.shown;
  });
  tray.setContextMenu(menu);
  await until(() => shown && watcher.registered.length > 0);
  const panel = await connectBus(bus.address);
  const menuObject = await panel.getProxyObject(watcher.registered[0]!, "/MenuBar");
  const dbusMenu = menuObject.getInterface("com.canonical.dbusmenu");
  const daemon = (await panel.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface(
    "org.freedesktop.DBus",
  );
  // The panel reads the whole layout each time the item says it changed, as panels do.
  let read: (label: string) => void = () => {};
  dbusMenu.on("LayoutUpdated", async () => {
    const [, root] = (await dbusMenu.GetLayout!(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
    const first = root[2][0]?.value as [number, Record<string, dbus.Variant>];
    read(String(first[1].label?.value ?? ""));
  });
  await dbusMenu.GetLayout!(0, -1, []);
  const handed: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < 100; round++) {
    const next = relabelled(menu, round);
    const start = performance.now();
    const arrived = new Promise<void>((resolve) => {
      read = (label) => {
        if (label === next[0]!.label) resolve();
      };
    });
    tray.setContextMenu(next);
    await arrived;
    handed.push(performance.now() - start);
    const call = performance.now();
    await daemon.NameHasOwner!("org.kde.StatusNotifierWatcher");
    floor.push(performance.now() - call);
  }
  // Of that, the panel's read alone: the layout asked for and carried back.
  const reads: number[] = [];
  for (let round = 0; round < 100; round++) {
    const start = performance.now();
    await dbusMenu.GetLayout!(0, -1, []);
    reads.push(performance.now() - start);
  }
  console.log(
    `tray on the session bus: a changed ${menu.length}-entry menu reaches a panel in ${ms(median(handed))} (LayoutUpdated, then GetLayout: the read alone ${ms(median(reads))}); the bus's own round trip ${ms(median(floor))} (medians of 100)`,
  );
  panel.disconnect();
  tray.destroy();
  await shell.shutdown();
  watcher.stop();
  await bus.stop();
}
