import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, describe, test } from "node:test";
import { PortalRelayClient } from "../../src/connectivity/relayClient.ts";
import { CONSUMER_INSTANCE_NAME, CONSUMER_INSTANCE_URL } from "../../src/core/settings.ts";
import type { ConnectorProbeOptions, ConnectorStatus, MainServices } from "../../src/main/services.ts";
import { desktopUsage, parseMcpPortSwitch, parseSwitches } from "../../src/main/switches.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import type { FakeShellOptions } from "../../src/shell/fake/index.ts";
import {
  jsonResponse,
  ManualClock,
  runtimeFor,
  scriptedSession,
  streamResponse,
} from "../connectivity/helpers.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { type ProgramHarness, settle, startProgram } from "./programHarness.ts";

const GENERIC_ROOT = writeTree(tempDir("velmora-app-", { after }), {
  "package.json": JSON.stringify({ name: "velmora-desktop" }),
});
const DEDICATED_ROOT = writeTree(tempDir("velmora-app-", { after }), {
  "package.json": JSON.stringify({
    name: "x",
    lumenhallDesktop: { schemaVersion: 1, channel: "production" },
  }),
});

/** The program on the fake shell with the recording fakes, on the generic build's app folder by default. */
function harness(
  options: {
    shell?: FakeShellOptions;
    argv?: string[];
    env?: NodeJS.ProcessEnv;
    services?: Partial<MainServices>;
    sharedRoot?: string;
  } = {},
): ProgramHarness {
  return startProgram({
    shell: { appRoot: GENERIC_ROOT, root: options.sharedRoot, ...options.shell },
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.services ? { services: options.services } : {}),
  });
}

const started = (h: ProgramHarness) => h.started();

/** Writes the whole settings file before the ready sequence: nothing left for the store to add. */
const savedSettings = (h: ProgramHarness, saved: Record<string, unknown>) => h.writeSettings(saved);

const relayLines = (h: ProgramHarness) => h.infos.filter((line) => line.startsWith("[main] relay "));

describe("start of the program", () => {
  test("a second start while one runs: the second quits, the first shows its portal or chooser", async () => {
    const root = tempDir("velmora-lock-");
    const first = await started(harness({ sharedRoot: root }));
    const second = harness({ sharedRoot: root, shell: { lockAvailable: false } });
    assert.equal(await second.main.lock, false);
    assert.equal(second.shell.control.quitRequested, 1);
    assert.deepEqual(second.infos, ["Velmora Desktop is already running; showing its window."]);
    assert.equal(
      second.shell.control.appEvents.listenerCount("second-instance"),
      0,
      "nothing else registered",
    );
    const window = first.shell.control.hostWindows()[0]!;
    window.hide();
    first.journal.length = 0;
    first.shell.control.raise("second-instance");
    // The tray follows the window shown again.
    assert.deepEqual(
      first.journal.filter((e) => e !== "tray"),
      ["portal shown"],
    );
    assert.equal(window.isVisible(), true);

    const dedicated = await started(harness({ shell: { appRoot: DEDICATED_ROOT } }));
    dedicated.journal.length = 0;
    dedicated.shell.control.raise("second-instance");
    assert.deepEqual(dedicated.journal, ["chooser opened"], "no instance: the chooser");
  });

  test("the generic build's first start, and the second start", async () => {
    const root = tempDir("velmora-first-");
    const h = await started(harness({ sharedRoot: root }));
    const s = h.main.getSettings();
    assert.equal(s.instanceUrl, CONSUMER_INSTANCE_URL);
    assert.equal(s.instanceName, CONSUMER_INSTANCE_NAME);
    assert.deepEqual(
      h.journal.filter((e) => e !== "tray"),
      ["ipc", "menu", "mcp start", "portal shown", "executor created", `start ${CONSUMER_INSTANCE_URL}`],
    );
    assert.deepEqual(h.shell.control.notifications, [
      {
        title: "Velmora Desktop runs in your tray",
        body: 'Try "Test MCP tools…" to run local tools without the portal, and "Copy portal setup…" to connect your portal.',
      },
    ]);
    const relay = h.relays[0]!.options;
    assert.equal(relay.execCapability, true);
    assert.deepEqual(relay.executorKey, { keyId: "k1", publicKey: "pk" });
    assert.equal(relay.machineName, "workstation");
    assert.equal(relay.runtime.requireRunbookAuthorization, true);
    assert.equal(h.shell.app.getName(), "Velmora Desktop");

    const again = await started(harness({ sharedRoot: root }));
    assert.deepEqual(again.shell.control.notifications, [], "no notification on the second start");
  });

  test("the first-run note counts as given only once it was shown, and comes again until it was", async () => {
    const cases: [string, (h: ProgramHarness) => void][] = [
      [
        "without notification support",
        (h) => {
          h.shell.control.notificationsSupported = false;
        },
      ],
      [
        "without a notification service",
        (h) => {
          h.shell.control.notificationFailure = "No notification service runs on this desktop.";
        },
      ],
    ];
    for (const [what, breakIt] of cases) {
      const root = tempDir("velmora-nonotify-");
      const h = harness({ sharedRoot: root });
      breakIt(h);
      await started(h);
      assert.equal(h.main.settings.getStore().get("firstRunNotified"), undefined, what);
      assert.deepEqual(h.shell.control.notifications, [], what);

      const working = await started(harness({ sharedRoot: root }));
      assert.equal(working.shell.control.notifications.length, 1, `${what}: shown at the next start`);
      assert.equal(working.main.settings.getStore().get("firstRunNotified"), true, what);
    }
  });

  test("a dedicated profile without a default address opens the chooser and shows no notification", async () => {
    const h = await started(harness({ shell: { appRoot: DEDICATED_ROOT } }));
    assert.equal(h.main.getSettings().instanceUrl, undefined);
    assert.equal(h.main.getSettings().mcp.enabled, false, "endpoint off by default with a profile");
    assert.ok(h.journal.includes("chooser opened"));
    assert.ok(!h.journal.includes("portal shown"));
    assert.equal(h.relays.length, 0);
    assert.deepEqual(h.shell.control.notifications, []);
    assert.equal(h.shell.app.getName(), "Lumenhall");
  });

  test("a dedicated profile with LUMENHALL_INSTANCE_URL takes it as its default", async () => {
    const h = await started(
      harness({
        shell: { appRoot: DEDICATED_ROOT },
        env: { LUMENHALL_INSTANCE_URL: "https://ours.example" },
      }),
    );
    assert.equal(h.main.getSettings().instanceUrl, "https://ours.example");
    assert.equal(h.main.getSettings().instanceName, "Lumenhall (future)");
    assert.ok(h.journal.includes("portal shown"));
  });

  test("a saved theme becomes the theme source before the portal opens", async () => {
    const root = tempDir("velmora-theme-");
    const first = await started(harness({ sharedRoot: root }));
    first.main.settings.setTheme("dark");
    const h = await started(harness({ sharedRoot: root }));
    assert.equal(h.shell.control.themeSource, "dark");
  });
});

describe("the --mcp-port= switch", () => {
  test("table", () => {
    const cases: [string[], number | undefined][] = [
      [["--mcp-port=0"], 0],
      [["--mcp-port=65535"], 65535],
      [["--mcp-port=65536"], undefined],
      [["--mcp-port=12=3"], 12],
      [["--mcp-port=abc"], undefined],
      [["--mcp-port="], undefined],
      [["--mcp-port=-1"], undefined],
      [["--mcp-port=1.5"], undefined],
      [["--mcp-port=9000", "--mcp-port=9001"], 9000],
      [["--mcp-port=x", "--mcp-port=9001"], undefined],
      [["--other", "--mcp-port=7"], 7],
      [[], undefined],
    ];
    for (const [argv, expected] of cases) assert.equal(parseMcpPortSwitch(argv), expected, argv.join(" "));
  });

  test("a known switch with a bad value is one line naming it and what it takes; the run goes on without it", async () => {
    const port = "the port must be a whole number from 0 to 65535 (0 = any free port)";
    const example = "as in --instance=https://portal.example.org";
    const cases: [string, string][] = [
      ["--mcp-port=abc", `[main] Ignoring --mcp-port=abc: ${port}; the port of the settings file is used.`],
      ["--mcp-port=", `[main] Ignoring --mcp-port=: ${port}; the port of the settings file is used.`],
      [
        "--mcp-port=70000",
        `[main] Ignoring --mcp-port=70000: ${port}; the port of the settings file is used.`,
      ],
      [
        "--mcp-port",
        '[main] Ignoring --mcp-port: it takes its port after "=", as in --mcp-port=0; the port of the settings file is used.',
      ],
      [
        "--instance",
        `[main] Ignoring --instance: it takes a portal address after "=", ${example}; the saved portal address is used.`,
      ],
      [
        "--instance=",
        `[main] Ignoring --instance=: invalid URL; it takes a portal address, ${example}; the saved portal address is used.`,
      ],
    ];
    for (const [arg, line] of cases) {
      assert.deepEqual(parseSwitches([arg]).problems, [line], arg);
      const h = await started(harness({ argv: [arg] }));
      assert.deepEqual(h.errors, [line], arg);
      assert.equal(h.mcpStarts[0]!.port, 8901, `${arg}: the settings file's port`);
      assert.equal(
        h.main.instance()?.address,
        CONSUMER_INSTANCE_URL,
        `${arg}: the saved (here default) portal`,
      );
      assert.ok(h.journal.includes("portal shown"), `${arg}: start-up went on`);
    }
    assert.deepEqual(parseSwitches(["--mcp-port=0", "--instance=https://a.example", "--smoke"]), {
      mcpPort: 0,
      instance: "https://a.example",
      smoke: "smoke",
      problems: [],
    });
  });

  test("--help lists every switch of the table, one line each, as it always read", () => {
    const usage = desktopUsage("Velmora Desktop", 8901).split("\n");
    const switches = usage.slice(usage.indexOf("Switches:") + 1, usage.indexOf("Environment:") - 1);
    assert.deepEqual(switches, [
      "  --mcp-port=PORT      port of the local tools endpoint for this run (0 = any free port; default: mcp.port of the settings file, 8901)",
      "  --instance=URL       portal address for this run, as the instance chooser takes it (default: instanceUrl of the settings file); never saved",
      "  --hidden             start in the tray without opening a window, as a start at login does",
      "  --smoke              run the built-in checks, print SMOKE RESULT: PASS or FAIL and exit",
      "  --smoke-folders      run the knowledge folder checks in a throwaway profile and exit",
      "  --help               print this text and exit",
      "  --version            print the version and exit",
    ]);
  });

  test("the switch overrides mcp.port for the endpoint and the fallback URL without writing it", async () => {
    const h = await started(harness({ argv: ["app", "--mcp-port=0"] }));
    assert.equal(h.mcpStarts[0]!.port, 0);
    assert.equal(h.main.getSettings().mcp.port, 8901);
    await h.main.stopMcp();
    assert.equal(h.main.primaryMcpUrl(), "http://localhost:0/mcp");
  });
});

describe("services", () => {
  test("an endpoint whose port is taken gives 'port in use' and start-up completes", async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as AddressInfo).port;
    try {
      const h = await started(harness({ argv: [`--mcp-port=${port}`], services: { startMcpHttpServer } }));
      assert.equal(h.main.endpointState().error, "port in use");
      assert.equal(h.main.endpointState().running, false);
      assert.deepEqual(h.errors, [
        `[main] The local tools could not start: port ${port} is in use by another program. Start with another --mcp-port= value, or --mcp-port=0 to use a free port.`,
      ]);
      assert.ok(h.journal.includes("portal shown"), "start-up went on");
      assert.equal(h.relays.length, 1);
      assert.equal(h.shell.control.aboutPanel?.credits?.split("\n")[1], "Local MCP endpoint: stopped");
      assert.equal(h.infos[2], "[main] local tools: not running (port in use)");

      // Taken from the settings file, the sentence points there.
      const fromFile = harness({ services: { startMcpHttpServer } });
      savedSettings(fromFile, { mcp: { enabled: true, port, workspaceDir: "/ws" } });
      await started(fromFile);
      assert.deepEqual(fromFile.errors, [
        `[main] The local tools could not start: port ${port} is in use by another program. Start with --mcp-port=0 to use a free port, or change mcp.port in the settings file (${fromFile.main.settings.settingsFilePath()}).`,
      ]);
    } finally {
      blocker.close();
    }
  });

  test("other start failures keep their message; the next start clears the error", async () => {
    let fail = true;
    const h = await started(
      harness({
        services: {
          startMcpHttpServer: async (start) => {
            if (fail) throw new Error("permission denied");
            return {
              port: start.port,
              host: "127.0.0.1",
              urls: ["http://localhost:1/mcp"],
              close: async () => {},
            };
          },
        },
      }),
    );
    assert.equal(h.main.endpointState().error, "permission denied");
    fail = false;
    await h.main.startMcp();
    assert.equal(h.main.endpointState().error, undefined);
    assert.ok(h.main.endpointState().running);
  });

  test("concurrent starts make one endpoint; a stop during a start closes that endpoint", async () => {
    let starts = 0;
    let closes = 0;
    const h = harness({
      services: {
        startMcpHttpServer: async (start) => {
          starts++;
          await settle();
          return { port: start.port, host: "127.0.0.1", urls: [], close: async () => void closes++ };
        },
      },
    });
    await Promise.all([h.main.startMcp(), h.main.startMcp()]);
    assert.equal(starts, 1);
    await h.main.stopMcp();
    const starting = h.main.startMcp();
    await h.main.stopMcp();
    await starting;
    assert.equal(h.main.endpointState().running, false);
    assert.equal(closes, 2);
  });

  test("a disabled endpoint does not start", async () => {
    const other = harness();
    other.main.settings.updateMcp({ enabled: false });
    await other.main.startMcp();
    assert.equal(other.mcpStarts.length, 0);
    assert.deepEqual(other.main.endpointState(), { running: false, urls: [], port: null });
  });

  test("primaryMcpUrl: LAN address first when exposed", async () => {
    const h = harness({
      services: {
        startMcpHttpServer: async () => ({
          port: 8901,
          host: "0.0.0.0",
          urls: ["http://localhost:8901/mcp", "http://192.0.2.10:8901/mcp", "http://192.0.2.11:8901/mcp"],
          close: async () => {},
        }),
      },
    });
    assert.equal(h.main.primaryMcpUrl(), "http://localhost:8901/mcp", "no endpoint: from the settings");
    await h.main.startMcp();
    assert.equal(h.main.primaryMcpUrl(), "http://192.0.2.10:8901/mcp");
  });

  test("relay: same instance reconnects; another instance stops the old client before making the new one", async () => {
    const h = await started(harness());
    h.journal.length = 0;
    h.main.startRelay();
    assert.deepEqual(h.journal, [`restart ${CONSUMER_INSTANCE_URL}`]);
    h.journal.length = 0;
    h.main.settings.setInstance("https://other.example", "other");
    h.main.startRelay();
    // Asked again while the first start still waits for the old client's stop: it joins that start.
    h.main.startRelay();
    await settle();
    assert.deepEqual(h.journal, [
      `stopping ${CONSUMER_INSTANCE_URL}`,
      `stopped ${CONSUMER_INSTANCE_URL}`,
      "start https://other.example",
    ]);
    assert.equal(h.relays.length, 2, "one new client, not two");
    // Once it has started, a start is a reconnect of that client.
    h.journal.length = 0;
    h.main.startRelay();
    assert.deepEqual(h.journal, ["restart https://other.example"]);
  });

  test("executor: one creation for concurrent starts; a failed creation logs and the next start retries", async () => {
    let attempts = 0;
    const h = harness({
      services: {
        createDesktopExecutor: async () => {
          attempts++;
          await settle();
          if (attempts === 1) throw new Error("Desktop executor startup timed out");
          return { identity: { keyId: "k", publicKey: "p" }, run: async () => ({}), close: () => {} };
        },
      },
    });
    h.main.settings.setInstance("https://p.example", "P");
    h.main.startRelay();
    h.main.startRelay();
    await settle();
    await settle();
    assert.equal(attempts, 1);
    assert.equal(h.relays.length, 0, "no relay without an executor");
    assert.ok(h.errors.some((e) => e.startsWith("Desktop executor could not start")));
    h.main.startRelay();
    await settle();
    await settle();
    assert.equal(attempts, 2);
    assert.equal(h.relays.length, 1);
  });

  test("the App Store build never creates an executor and the relay offers no execution", async () => {
    let created = false;
    const h = await started(
      harness({
        env: { VELMORA_FORCE_SANDBOX: "1" },
        services: {
          createDesktopExecutor: async () => {
            created = true;
            throw new Error("unexpected");
          },
        },
      }),
    );
    assert.equal(created, false);
    assert.equal(h.relays[0]!.options.execCapability, false);
    assert.equal(h.relays[0]!.options.executorKey, null);
    assert.equal(h.relays[0]!.options.runtime.sandboxed, true);
    assert.equal(h.main.localToolCount(), 12);
  });

  test("relay and connector status without a service, and the probe's status pushes", async () => {
    const pushes: [string, unknown][] = [];
    let onStatus: ((s: ConnectorStatus) => void) | undefined;
    let probes = 0;
    const probeStatus: ConnectorStatus = { state: "running", detail: "ok" };
    const h = harness({
      services: {
        createConnectorProbe: (probe: ConnectorProbeOptions) => {
          probes++;
          onStatus = probe.onStatus;
          return { start: () => {}, stop: () => {}, getStatus: () => probeStatus };
        },
      },
    });
    h.main.on("connector-status", (status) => pushes.push(["connector-status", status]));
    assert.deepEqual(h.main.relayStatus(), { state: "idle", detail: "Not started", servedCalls: 0 });
    assert.deepEqual(h.main.connectorStatus(), { state: "disabled", detail: "Not checked." });
    h.main.startConnectorProbe();
    onStatus!(probeStatus);
    assert.deepEqual(pushes, [["connector-status", probeStatus]]);
    h.main.stopConnectorProbe();
    assert.equal(h.main.connectorStatus().state, "disabled");

    h.main.settings.updateConnector({ probeEnabled: false });
    h.main.startConnectorProbe();
    assert.equal(probes, 1, "switched off in the settings file: no probe made");
    // The record says why nothing checks, for the folders window.
    assert.deepEqual(h.main.connectorStatus(), {
      state: "disabled",
      detail: "Not checked.",
      switchedOff: true,
    });
  });
});

describe("the --instance= switch", () => {
  test("table: an address is read as the chooser reads it, anything it refuses is named", () => {
    const taken: [string[], string][] = [
      [["--instance=https://portal.example.org"], "https://portal.example.org"],
      [["--instance=http://127.0.0.1:8900/"], "http://127.0.0.1:8900"],
      [["--instance=https://a.example", "--instance=https://b.example"], "https://a.example"],
      [["--mcp-port=0", "--instance= https://a.example "], "https://a.example"],
      [["--instance=portal.example.org"], "https://portal.example.org"],
      [["--instance=https://portal.example.org/team/"], "https://portal.example.org/team"],
      [["--instance=https://portal.example.org/?x=1#a"], "https://portal.example.org"],
    ];
    for (const [argv, address] of taken) {
      const parsed = parseSwitches(argv);
      assert.equal(parsed.instance, address, argv.join(" "));
      assert.deepEqual(parsed.problems, [], argv.join(" "));
    }
    const refused: [string, RegExp][] = [
      ["ftp://portal.example.org", /: the portal URL must use http\(s\); /],
      ["", /: invalid URL; /],
      ["https://user:secret@portal.example.org", /user name or password/],
    ];
    for (const [value, reason] of refused) {
      const parsed = parseSwitches([`--instance=${value}`, "--instance=https://later.example"]);
      assert.equal(parsed.instance, undefined, value);
      assert.equal(parsed.problems.length, 1, value);
      const [message = ""] = parsed.problems;
      assert.match(message, reason, value);
      assert.ok(message.startsWith(`[main] Ignoring --instance=${value}: `), message);
      assert.doesNotMatch(message, /\n/);
    }
    assert.deepEqual(parseSwitches(["--mcp-port=1"]), { mcpPort: 1, problems: [] });
  });

  test("the run uses the given portal everywhere, and the settings file is not touched", async () => {
    const h = harness({ argv: ["--instance=http://127.0.0.1:8900"] });
    const text = savedSettings(h, { instanceUrl: "https://saved.example", instanceName: "Saved" });
    await started(h);
    assert.equal(h.main.instance()?.address, "http://127.0.0.1:8900");
    assert.equal(h.main.portalUrl(), "http://127.0.0.1:8900/");
    assert.equal(h.relays[0]!.options.instance?.address, "http://127.0.0.1:8900");
    assert.ok(h.journal.includes("portal shown"));
    assert.equal(h.infos[0], "[main] portal: http://127.0.0.1:8900 (--instance= for this run)");
    // One name everywhere: the about panel names the run's address by its host, as the rest does.
    assert.equal(h.shell.control.aboutPanel?.credits?.split("\n")[0], "Instance: 127.0.0.1");
    // The saved name is the saved address's: the run's address names itself by its host.
    assert.equal(h.main.instanceName(), "127.0.0.1");
    // A reconnect keeps to it, even after something saves another address.
    h.main.settings.setInstance("https://chosen.example", "Chosen");
    h.journal.length = 0;
    h.main.startRelay();
    assert.deepEqual(h.journal, ["restart http://127.0.0.1:8900"]);
    fs.writeFileSync(h.main.settings.settingsFilePath(), text);

    // A fresh profile: the default is not saved either while the switch chooses the portal.
    const fresh = await started(harness({ argv: ["--instance=https://only.example"] }));
    assert.equal(fresh.main.getSettings().instanceUrl, undefined);
    assert.equal(fresh.relays[0]!.options.instance?.address, "https://only.example");
  });

  test("a refused value is one line on standard error, and the saved portal is used", async () => {
    const h = harness({ argv: ["--instance=ftp://files.example"] });
    const text = savedSettings(h, { instanceUrl: "https://saved.example", instanceName: "Saved" });
    await started(h);
    assert.deepEqual(h.errors, [
      "[main] Ignoring --instance=ftp://files.example: the portal URL must use http(s); the saved portal address is used.",
    ]);
    assert.equal(h.relays[0]!.options.instance?.address, "https://saved.example");
    assert.equal(fs.readFileSync(h.main.settings.settingsFilePath(), "utf8"), text);
  });
});

describe("a saved portal address that is not an http(s) address", () => {
  for (const saved of ["portal.example.com", "ftp://x", "::"]) {
    test(`"${saved}": one line, the default for this run, the file left as it is`, async () => {
      const h = harness();
      const text = savedSettings(h, { instanceUrl: saved, instanceName: "Typed" });
      await started(h);
      assert.deepEqual(h.errors, [
        `[main] The saved portal address "${saved}" is not an http(s) address; using the default for this run.`,
      ]);
      assert.equal(h.main.instance()?.address, CONSUMER_INSTANCE_URL);
      assert.ok(h.journal.includes("portal shown"), "the window opens");
      assert.equal(h.relays[0]!.options.instance?.address, CONSUMER_INSTANCE_URL);
      assert.equal(fs.readFileSync(h.main.settings.settingsFilePath(), "utf8"), text, "byte for byte");
      // Choosing a proper address afterwards is followed at once.
      h.main.settings.setInstance("https://fixed.example", "Fixed");
      assert.equal(h.main.instance()?.address, "https://fixed.example");
    });
  }

  test("a dedicated profile without a default opens the chooser instead", async () => {
    const h = harness({ shell: { appRoot: DEDICATED_ROOT } });
    const text = savedSettings(h, { instanceUrl: "portal.example.com" });
    await started(h);
    assert.deepEqual(h.errors, [
      '[main] The saved portal address "portal.example.com" is not an http(s) address; the instance chooser opens.',
    ]);
    assert.ok(h.journal.includes("chooser opened"));
    assert.equal(h.relays.length, 0);
    assert.equal(fs.readFileSync(h.main.settings.settingsFilePath(), "utf8"), text);
  });
});

describe("the first log lines", () => {
  test("name the portal, the workspace and the endpoint, or why there is none", async () => {
    const generic = harness({ argv: ["--mcp-port=0"] });
    savedSettings(generic, { instanceUrl: "https://saved.example" });
    await started(generic);
    assert.deepEqual(generic.infos.slice(0, 3), [
      "[main] portal: https://saved.example",
      "[main] workspace: /ws",
      "[main] local tools: http://localhost:0/mcp",
    ]);

    const dedicated = await started(harness({ shell: { appRoot: DEDICATED_ROOT } }));
    assert.deepEqual(dedicated.infos.slice(0, 3), [
      "[main] portal: none set; the instance chooser opens",
      `[main] workspace: ${dedicated.main.getSettings().mcp.workspaceDir}`,
      "[main] local tools: off (mcp.enabled is false in the settings file)",
    ]);

    const failing = await started(
      harness({
        services: {
          startMcpHttpServer: async () => {
            throw new Error("permission denied");
          },
        },
      }),
    );
    assert.equal(failing.infos[2], "[main] local tools: not running (permission denied)");
  });

  test("name the proxy the portal requests take, never its credentials", async () => {
    const cases: [string[], NodeJS.ProcessEnv, string][] = [
      [[], {}, "[main] proxy: none"],
      [
        ["--proxy-server=http://ann:secret@proxy.example:3128"],
        {},
        "[main] proxy: http://proxy.example:3128",
      ],
      [
        [],
        { HTTPS_PROXY: "http://ann:secret@proxy.example:3128" },
        "[main] proxy: http://proxy.example:3128 (from the environment)",
      ],
    ];
    for (const [argv, env, line] of cases) {
      const h = await started(harness({ argv: ["--mcp-port=0", ...argv], env }));
      assert.equal(h.infos[3], line);
      assert.ok(!h.infos.join("\n").includes("secret"));
    }
  });
});

describe("the relay in the log", () => {
  test("a signed-out relay says so once, with the next attempt, however often it retries", async () => {
    const clock = new ManualClock();
    let signedIn = false;
    const posted: unknown[] = [];
    const session = scriptedSession((url, init) => {
      if (url.endsWith("/status"))
        return signedIn ? jsonResponse({ supported: true }) : jsonResponse({}, 401);
      if (url.endsWith("/connect"))
        return streamResponse(
          [
            'event: ready\ndata: {"connectionId":"c1"}\n\n',
            'event: call\ndata: {"requestId":"r1","method":"tools/call","params":{"name":"read_file","arguments":{"path":"secret-name.txt"}}}\n\n',
          ],
          200,
          true,
        );
      posted.push(JSON.parse(String(init?.body)));
      return jsonResponse({});
    });
    const h = harness({
      services: {
        createRelayClient: (options) =>
          new PortalRelayClient({
            ...options,
            session,
            clock,
            random: () => 0.5,
            runtime: runtimeFor("/nonexistent"),
            createExecutor: async () => ({
              listTools: async () => ({ tools: [] }),
              callTool: async () => ({ content: [{ type: "text", text: "file contents" }] }),
              close: async () => {},
            }),
          }),
      },
    });
    savedSettings(h, { instanceUrl: "https://saved.example" });
    await started(h);
    for (let i = 0; i < 4; i++) {
      clock.advance(30_000);
      await settle();
    }
    assert.deepEqual(relayLines(h), [
      "[main] relay connecting: Connecting to the portal…",
      "[main] relay signed-out: Sign in to the portal window, then local folders reconnect automatically. (next attempt in 30 s)",
    ]);
    // A portal page load while signed out reconnects at once: no news either.
    for (let i = 0; i < 2; i++) {
      h.main.startRelay();
      await settle();
    }
    assert.equal(relayLines(h).length, 2, relayLines(h).join("\n"));
    signedIn = true;
    clock.advance(30_000);
    await settle();
    await settle();
    assert.deepEqual(relayLines(h).slice(2), [
      "[main] relay connected: Connected to the portal — local folders available.",
    ]);
    assert.equal(posted.length, 1, "the call was answered");
    const callLines = h.infos.filter((line) => line.includes("tools/call"));
    assert.equal(callLines.length, 1, callLines.join("\n"));
    assert.match(callLines[0]!, /^\[relayClient\] tools\/call read_file answered in \d+ ms$/);
    assert.ok(!h.infos.some((line) => /secret-name|file contents/.test(line)), "no arguments, no contents");
    await h.main.stopRelay();
    assert.equal(relayLines(h).at(-1), "[main] relay idle: Stopped");
  });
});

describe("announcements", () => {
  test("endpoint, instance and allowed folders are announced as they change", async () => {
    const h = await started(harness());
    const heard: string[] = [];
    h.main.on("endpoint", (endpoint) =>
      heard.push(`endpoint ${endpoint.running ? endpoint.port : "none"} ${endpoint.error ?? ""}`),
    );
    h.main.on("instance", (instance) => heard.push(`instance ${instance?.address ?? "none"}`));
    h.main.on("allowed-folders", (roots) => heard.push(`folders ${roots.join(",")}`));
    await h.main.stopMcp();
    await h.main.startMcp();
    h.main.setInstance("https://acme.example", "Acme");
    h.main.rememberAllowedFolder("/data/a");
    h.main.forgetAllowedFolder("/data/a");
    assert.deepEqual(heard, [
      "endpoint none ",
      "endpoint 8901 ",
      "instance https://acme.example",
      "folders /data/a",
      "folders ",
    ]);
  });

  test("a subscriber that throws is logged and the others still hear", async () => {
    const h = harness();
    h.main.on("register-ipc", () => {
      throw new Error("broken");
    });
    h.main.on("register-ipc", () => h.journal.push("after the broken one"));
    await started(h);
    assert.ok(h.journal.includes("after the broken one"), "the next subscriber ran");
    assert.ok(h.errors.some((line) => line.startsWith("[main] a register-ipc subscriber failed:")));
    assert.ok(h.journal.includes("portal shown"), "start-up went on");
  });
});

describe("windows and quit", () => {
  test("closing every window does not quit; Quit stops the services and releases the tray and grants", async () => {
    const h = await started(harness());
    const window = h.shell.windows.createPageWindow({ bounds: { width: 100, height: 100 }, title: "t" });
    window.close();
    assert.equal(h.shell.control.quitRequested, 0);
    assert.equal(h.shell.control.quitCompleted, false);
    h.journal.length = 0;
    h.main.quit();
    await settle();
    assert.equal(h.main.isQuitting(), true);
    assert.equal(h.shell.control.quitCompleted, true);
    assert.deepEqual(
      h.journal.filter((e) => e !== "tray"),
      [
        "mcp close",
        `stopping ${CONSUMER_INSTANCE_URL}`,
        "tray destroyed",
        "grants released",
        `stopped ${CONSUMER_INSTANCE_URL}`,
      ],
    );
  });

  test("a smoke run takes no lock and exits with its outcome", async () => {
    for (const [runSmoke, code, line] of [
      [undefined, 1, "SMOKE RESULT: FAIL"],
      [async () => true, 0, "SMOKE RESULT: PASS"],
      [async () => false, 1, "SMOKE RESULT: FAIL"],
      [
        async () => {
          throw new Error("boom");
        },
        1,
        "SMOKE RESULT: FAIL",
      ],
    ] as const) {
      const h = harness({
        argv: ["--smoke"],
        shell: { lockAvailable: false },
        services: runSmoke ? { runSmoke } : {},
      });
      await started(h);
      assert.equal(h.shell.control.lockRequested, false);
      assert.equal(h.shell.control.exitCode, code);
      assert.ok(h.infos.includes(line));
      assert.ok(!h.journal.includes("tray"), "a smoke run builds no tray");
    }
  });

  test("macOS Dock: menu-bar-only hides it; otherwise the Mac icon is set, and a failure is logged", async () => {
    const root = tempDir("velmora-dock-");
    const first = await started(harness({ shell: { platform: "darwin" }, sharedRoot: root }));
    assert.equal(
      first.shell.control.dockIcon?.path,
      path.join(GENERIC_ROOT, "static", "velmora", "icon-mac.png"),
    );
    first.main.settings.setMenuBarOnly(true);
    const hidden = await started(harness({ shell: { platform: "darwin" }, sharedRoot: root }));
    assert.equal(hidden.shell.control.dockHidden, true);
    assert.equal(hidden.shell.control.dockIcon, null);

    const failing = harness({ shell: { platform: "darwin" } });
    failing.shell.control.dockIconError = new Error("no image");
    await started(failing);
    assert.ok(failing.errors.some((e) => e.startsWith("[main] dock icon fallback failed:")));
    assert.ok(failing.journal.includes("portal shown"));
  });
});

describe("the services at quit and on executor changes", () => {
  test("Quit disposes the endpoint, the relay with its executor, then the probe, without waiting; starts do nothing after", async () => {
    const order: string[] = [];
    const h = await started(
      harness({
        services: {
          startMcpHttpServer: async (start) => ({
            port: start.port,
            host: "127.0.0.1",
            urls: [],
            close: () => {
              order.push("endpoint closing");
              return new Promise(() => {});
            },
          }),
          createDesktopExecutor: async () => ({
            identity: { keyId: "k1", publicKey: "pk" },
            run: async () => ({}),
            close: () => order.push("executor closed"),
          }),
          createConnectorProbe: () => ({
            start: () => {},
            stop: () => order.push("probe stopped"),
            getStatus: () => ({ state: "running", detail: "up" }),
          }),
        },
      }),
    );
    h.relays[0]!.stop = () => {
      order.push("relay stopping");
      return new Promise(() => {});
    };
    h.main.quit();
    assert.deepEqual(order, ["endpoint closing", "relay stopping", "executor closed", "probe stopped"]);
    assert.equal(h.shell.control.quitCompleted, true, "the stops were not waited for");
    h.main.startRelay();
    h.main.startConnectorProbe();
    await settle();
    assert.equal(h.relays.length, 1, "no relay after quit");
    assert.deepEqual(h.main.connectorStatus(), { state: "disabled", detail: "Not checked." });
  });

  test("an executor change is announced to the relay client, never a restart; only a relay start revives a worker left down", async () => {
    let onChange: () => void = () => {};
    let available = true;
    let keyId = "k1";
    let revived = 0;
    const h = await started(
      harness({
        services: {
          createDesktopExecutor: async (_authorize, changed) => {
            onChange = changed;
            return {
              get identity() {
                return { keyId, publicKey: "pk" };
              },
              get available() {
                return available;
              },
              run: async () => ({}),
              revive: () => revived++,
              close: () => {},
            };
          },
        },
      }),
    );
    const relay = h.relays[0]!;
    h.journal.length = 0;
    available = false;
    onChange();
    assert.deepEqual(h.main.relayBinding(), { portalUrl: CONSUMER_INSTANCE_URL, executor: null });
    available = true;
    keyId = "k2";
    onChange();
    assert.deepEqual(relay.announced, ["none", "k2"]);
    assert.deepEqual(h.journal, [], "no stop, start or restart of the relay");
    assert.equal(revived, 0);
    assert.deepEqual(h.main.relayBinding().executor, { keyId: "k2", publicKey: "pk" });

    available = false;
    onChange();
    h.main.startRelay();
    assert.equal(revived, 1, "the user's reconnect gives the worker another chance");
    assert.deepEqual(h.journal, [`restart ${CONSUMER_INSTANCE_URL}`]);
    assert.equal(h.relays.length, 1, "the same client");
  });
});
