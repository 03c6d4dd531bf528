// The tray while the program idles: the real connector probe polls a loopback stand-in every 15 s
// on a clock this benchmark moves on, and every poll reports; the tray should draw nothing for
// those steady reports (goal: 0 redraws a minute). Then the time of one refresh that redraws the
// whole tray with 50 allowed folders, and of one that finds nothing changed.
import { startConnectorStandIn } from "../devportal/server.ts";
import { ConnectorProbe, POLL_MS } from "../src/connectivity/connector.ts";
import { ManualClock } from "../src/core/timers.ts";
import { startProgram } from "../test/main/programHarness.ts";

const MINUTES = 30;
const ROUNDS = 400;
const FOLDERS = 50;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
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
h.main.quit();
await standIn.close();
process.exit(idleRedraws === 0 ? 0 : 1);
