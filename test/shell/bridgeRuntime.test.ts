// The bridge runtime over a host channel of names (the Electron preload's, on the fake shell
// here): only the channel's own requests, messages and pushes pass, and a push listener can be
// removed.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { type FakePage, FakeShell } from "../../src/shell/fake/index.ts";
import * as channels from "../../src/shell/ipcChannels.ts";
import type { IpcMessage } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";

describe("the bridge runtime of a channel of names", () => {
  const shell = new FakeShell({ root: tempDir("velmora-runtime-", { after }) });
  const heard: { op: string; message: IpcMessage; args: unknown[] }[] = [];
  shell.ipc.handle(channels.OP_RELAY_STATUS, (message, ...args) => {
    heard.push({ op: channels.OP_RELAY_STATUS, message, args });
    return { state: "idle" };
  });
  shell.ipc.on(channels.MSG_RESTART_RELAY, (message, ...args) =>
    heard.push({ op: channels.MSG_RESTART_RELAY, message, args }),
  );
  // A handler under a name the channel does not have: a page's runtime must never reach it.
  shell.ipc.handle("debug:run", () => "ran");
  shell.ipc.on("debug:note", () =>
    heard.push({ op: "debug:note", message: { pageId: 0, frame: null }, args: [] }),
  );

  function page() {
    const view = shell.windows.createView({ bridge: { script: "folders", args: ["--velmora-app-name=X"] } });
    const p = view.page as FakePage;
    void p.loadURL("https://acme.example/");
    return { page: p, runtime: shell.control.bridgeRuntime(p) };
  }

  test("sends the channel's own names as the page's main frame, and refuses every other name", async () => {
    const { page: p, runtime } = page();
    heard.length = 0;
    assert.deepEqual(await runtime.invoke(channels.OP_RELAY_STATUS, 1), { state: "idle" });
    runtime.send(channels.MSG_RESTART_RELAY, "a");
    assert.deepEqual(heard, [
      {
        op: channels.OP_RELAY_STATUS,
        message: { pageId: p.id, frame: { url: "https://acme.example/", isMainFrame: true } },
        args: [1],
      },
      {
        op: channels.MSG_RESTART_RELAY,
        message: { pageId: p.id, frame: { url: "https://acme.example/", isMainFrame: true } },
        args: ["a"],
      },
    ]);
    heard.length = 0;
    for (const name of [
      "debug:run",
      "",
      "constructor",
      "__proto__",
      "ELECTRON_BROWSER_REQUIRE",
      42 as unknown as string,
    ]) {
      await assert.rejects(
        runtime.invoke(name),
        { message: `'${String(name)}' is not an operation of the host channel.` },
        String(name),
      );
      assert.throws(
        () => runtime.send(name),
        { message: `'${String(name)}' is not an operation of the host channel.` },
        String(name),
      );
    }
    assert.throws(() => runtime.send("debug:note"), /not an operation of the host channel/);
    assert.throws(() => runtime.on("debug:push", () => {}), {
      message: "'debug:push' is not a push of the host channel.",
    });
    assert.deepEqual(heard, []);
    assert.deepEqual(runtime.argv, ["--velmora-app-name=X"]);
  });

  test("hands pushes to a listener until it is removed, and to that one alone", () => {
    const { page: p, runtime } = page();
    const other = page();
    const removable: unknown[] = [];
    const kept: unknown[] = [];
    const listener = (payload: unknown) => removable.push(payload);
    const off = runtime.on(channels.PUSH_RELAY_STATUS, listener);
    // The same function given twice is two registrations: removing one leaves the other.
    const offTwin = runtime.on(channels.PUSH_RELAY_STATUS, listener);
    runtime.on(channels.PUSH_RELAY_STATUS, (payload) => kept.push(payload));
    shell.ipc.push(p.id, channels.PUSH_RELAY_STATUS, 1);
    shell.ipc.push(other.page.id, channels.PUSH_RELAY_STATUS, "elsewhere");
    shell.ipc.push(p.id, channels.PUSH_CONNECTOR_STATUS, "another channel");
    off();
    off();
    shell.ipc.push(p.id, channels.PUSH_RELAY_STATUS, 2);
    offTwin();
    shell.ipc.push(p.id, channels.PUSH_RELAY_STATUS, 3);
    assert.deepEqual(removable, [1, 1, 2]);
    assert.deepEqual(kept, [1, 2, 3]);
  });
});
