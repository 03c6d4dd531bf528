// What the Chromium shell holds while it runs: the records it keeps for tests stay a few latest
// ones however long it runs (a portal tool that shows notifications in a loop must not grow the
// program), and a page that closed is let go.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import v8 from "node:v8";
import vm from "node:vm";
import type { Settings } from "../../src/core/settings.ts";
import { desktopToolRuntime } from "../../src/main/toolRuntime.ts";
import { type McpEndpointHandle, startMcpHttpServer } from "../../src/mcp/http.ts";
import { type ChromiumShell, KEPT_RECORDS } from "../../src/shell/chromium/index.ts";
import { removeAll, tempDir } from "../fixtures.ts";
import { connectEndpoint, type ToolClient } from "../mcp/helpers.ts";
import { makeShell, NO_CHROMIUM } from "./chromiumHarness.ts";

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

/** The heap in use once what can be collected is: collected over a few turns, so finalisers run too. */
async function heapAfterCollecting(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    collect();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

const MiB = 1024 * 1024;

describe("what the Chromium shell keeps while it runs", { skip: NO_CHROMIUM, timeout: 300_000 }, () => {
  let shell: ChromiumShell;
  let profile: string;
  let endpoint: McpEndpointHandle;
  let tools: ToolClient;

  before(async () => {
    profile = tempDir("velmora-records-");
    shell = makeShell(profile);
    await shell.app.whenReady();
    // The desktop's notification service may be missing here; the shell records either way.
    shell.control.notificationsSupported = true;
    const settings = {
      mcp: { workspaceDir: profile, allowedRoots: [], allowCommands: false },
    } as unknown as Settings;
    endpoint = await startMcpHttpServer({
      port: 0,
      bindLan: false,
      version: "0.0.0",
      runtime: desktopToolRuntime(
        () => settings,
        false,
        () => shell,
      ),
    });
    tools = await connectEndpoint(endpoint.urls[0]!);
  });
  after(async () => {
    await tools?.close();
    await endpoint?.close();
    await shell?.shutdown();
    removeAll(profile);
  });

  async function notify(count: number, from: number): Promise<void> {
    // A body of a size a chatty tool might send, so that keeping them all would show.
    const body = "b".repeat(1000);
    const lanes = 16;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        for (let i = lane; i < count; i += lanes) {
          const answer = await tools.call("show_notification", { title: `n${from + i}`, body });
          assert.deepEqual(answer, { text: "Notification shown.", isError: false });
        }
      }),
    );
  }

  it("10,000 notifications through the endpoint leave the heap where it was", async () => {
    // Warmed up first: the endpoint, the client and the tool set make what they keep on first use.
    await notify(2000, 0);
    const before = await heapAfterCollecting();
    await notify(10_000, 2000);
    const grown = (await heapAfterCollecting()) - before;
    assert.ok(grown < 5 * MiB, `the heap grew by ${(grown / MiB).toFixed(1)} MiB`);
    assert.equal(shell.control.notifications.length, KEPT_RECORDS);
  });

  it("keeps the latest of each record for tests, and only so many", async () => {
    const records: [string, (i: number) => unknown, () => unknown[], (i: number) => unknown][] = [
      [
        "notifications",
        (i) => shell.notifications.show(`last ${i}`, ""),
        () => shell.control.notifications.map((n) => n.title),
        (i) => `last ${i}`,
      ],
      [
        "opened addresses",
        (i) => shell.openExternal(`https://example.com/${i}`),
        () => shell.control.externalOpens,
        (i) => `https://example.com/${i}`,
      ],
      [
        "dialogs",
        (i) => shell.dialogs.showMessageBox(null, { message: `box ${i}`, buttons: ["OK"] }),
        () => shell.control.dialogs.map((d) => ("message" in d.options ? d.options.message : d.kind)),
        (i) => `box ${i}`,
      ],
    ];
    const total = KEPT_RECORDS * 3;
    for (const [label, make, read, expected] of records) {
      for (let i = 0; i < total; i++) await make(i);
      assert.deepEqual(
        read(),
        Array.from({ length: KEPT_RECORDS }, (_, k) => expected(total - KEPT_RECORDS + k)),
        label,
      );
    }
  });

  it("lets a page go once it is closed, and so its window", async () => {
    const view = shell.windows.createView({ partition: "persist:records" });
    const window = shell.windows.createPageWindow({ title: "records", bounds: { width: 400, height: 300 } });
    await Promise.all([view.page.playwright(), window.page.playwright()]);
    assert.equal(shell.pageById(view.page.id), view.page);
    assert.equal(shell.pageById(window.page.id), window.page);
    view.page.close();
    window.destroy();
    assert.equal(shell.pageById(view.page.id), undefined);
    assert.equal(shell.pageById(window.page.id), undefined);
    assert.ok(!shell.control.windows.includes(window));
  });
});
