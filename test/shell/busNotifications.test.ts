// Notifications of the Chromium shell on a real session bus (a private dbus-daemon): the desktop's
// notification service (here the test's own) receives each notice; without one, the notice fails
// with the reason, said once in the log; the show_notification tool answers what happened.
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { Settings } from "../../src/core/settings.ts";
import { desktopToolRuntime } from "../../src/main/toolRuntime.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import {
  NO_NOTIFICATION_BUS_REASON,
  NO_NOTIFICATION_SERVICE_REASON,
} from "../../src/shell/chromium/notifications.ts";
import { tempDir } from "../fixtures.ts";
import { connectTools } from "../mcp/helpers.ts";
import { APP_ROOT, CHROMIUM, NO_CHROMIUM } from "./chromiumHarness.ts";
import { NO_DBUS, startNotificationServer, startSessionBus } from "./sessionBusHarness.ts";

const SKIP = NO_CHROMIUM || NO_DBUS;
describe("notifications on the session bus", { skip: SKIP, timeout: 120_000, concurrency: false }, () => {
  const cleanups: (() => unknown)[] = [];
  after(async () => {
    for (const clean of cleanups.reverse()) await clean();
  });

  function shellOn(sessionBus: string | null, lines: string[]) {
    const shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: true,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-notify-"),
      sessionBus,
      log: (line) => lines.push(line),
    });
    cleanups.push(() => shell.shutdown());
    return shell;
  }

  async function toolsOf(shell: ChromiumShell) {
    const settings = {
      mcp: { workspaceDir: tempDir(), allowedRoots: [], allowCommands: false },
    } as unknown as Settings;
    const tools = await connectTools(
      desktopToolRuntime(
        () => settings,
        false,
        () => shell,
      ),
    );
    cleanups.push(() => tools.close());
    return tools;
  }

  it("reach the desktop's notification service, and the tool says it was shown", async () => {
    const bus = await startSessionBus();
    cleanups.push(() => bus.stop());
    const server = await startNotificationServer(bus.address);
    cleanups.push(() => server.stop());
    const lines: string[] = [];
    const shell = shellOn(bus.address, lines);
    assert.equal(shell.notifications.isSupported(), true);
    assert.deepEqual(await shell.notifications.show("Portal setup copied", "It is on your clipboard."), {
      shown: true,
    });
    const tools = await toolsOf(shell);
    assert.deepEqual(await tools.call("show_notification", { title: "T", body: "B" }), {
      text: "Notification shown.",
      isError: false,
    });
    const icon = path.join(APP_ROOT, "static", "velmora", "icon.png");
    assert.deepEqual(server.received, [
      { appName: "Velmora Desktop", icon, title: "Portal setup copied", body: "It is on your clipboard." },
      { appName: "Velmora Desktop", icon, title: "T", body: "B" },
    ]);
    assert.deepEqual(
      lines.filter((l) => l.includes("notification")),
      [],
    );
  });

  it("without a notification service, or without a bus, fail with the reason, said once", async () => {
    const bus = await startSessionBus();
    cleanups.push(() => bus.stop());
    // As dbus-launch starts a session's bus on Linux: a socket with no file, out of Node's reach.
    const abstract = await startSessionBus({ abstract: true });
    cleanups.push(() => abstract.stop());
    assert.match(abstract.address, /^unix:abstract=/);
    const cases: [string, string | null, string][] = [
      ["no notification service", bus.address, NO_NOTIFICATION_SERVICE_REASON],
      ["no session bus", null, NO_NOTIFICATION_BUS_REASON],
      ["a bus on an abstract socket only", abstract.address, NO_NOTIFICATION_BUS_REASON],
    ];
    for (const [what, address, reason] of cases) {
      const lines: string[] = [];
      const shell = shellOn(address, lines);
      // A shell without a bus reports no support, so the program asks only when told to.
      shell.control.notificationsSupported = true;
      assert.deepEqual(await shell.notifications.show("T", "B"), { shown: false, reason }, what);
      const tools = await toolsOf(shell);
      assert.deepEqual(
        await tools.call("show_notification", { title: "T", body: "B" }),
        { text: reason, isError: true },
        what,
      );
      const said = lines.filter((l) => l.includes("notification"));
      assert.equal(said.length, 1, `${what}: ${said.join(" | ")}`);
      assert.match(said[0]!, /^\[shell\/chromium\] a notification could not be shown: /, what);
      if (address === abstract.address) {
        assert.ok(
          lines.some((l) => /cannot be reached: it listens on an abstract socket only/.test(l)),
          lines.join("\n"),
        );
      }
    }
  });
});
