// A person's road through the stand-in portal in real Chromium: sign in on its page, the relay
// connecting through the browser's own cookie partition, and a tool call sent from the control page.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import { PortalRelayClient } from "../../src/connectivity/relayClient.ts";
import { ManualClock, runtimeFor } from "../connectivity/helpers.ts";
import { tempDir } from "../fixtures.ts";
import { makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";

/**
 * The view signs in under this name and the relay fetches under it, so both use one cookie store.
 * With different names the relay would ask without the session.
 */
const PARTITION = "persist:portal";

test("sign in on the page, relay through the partition, a call from the control page", {
  skip: NO_CHROMIUM,
}, async (t) => {
  const profile = tempDir("velmora-devportal-profile-");
  const folder = tempDir("velmora-devportal-folder-");
  fs.writeFileSync(path.join(folder, "hello.txt"), "hello from the page test\n");
  const portal = await startDevPortal();
  const shell = makeShell(profile);
  // One clean-up in order: the browser must be gone before its profile folder is removed.
  let relay: PortalRelayClient | null = null;
  // Registered before the browser is ready, so a failure at any later step still cleans up. The
  // relay is null until the sign-in is done, hence the optional call, and it stops first because
  // it talks through the shell to the portal.
  t.after(async () => {
    await relay?.stop();
    await shell.shutdown();
    await portal.close();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    fs.rmSync(folder, { recursive: true, force: true });
  });
  await shell.app.whenReady();

  const view = shell.windows.createView({ partition: PARTITION });
  await view.page.loadURL(`${portal.url}/login`);
  // JSON.stringify turns the password into a quoted script literal, so quotes or backslashes in it
  // cannot break the script. Only the password is filled in; the other fields go out as the page
  // rendered them.
  await view.page.executeJavaScript(`(() => {
    document.querySelector('input[name="password"]').value = ${JSON.stringify(portal.account.password)};
    document.querySelector("form").submit();
  })()`);
  await until(
    // The submit navigates, so a poll can land on a document with no body yet, or on one being torn down.
    async () =>
      String(await view.page.executeJavaScript(`document.body?.innerText ?? ""`).catch(() => "")).includes(
        "Signed in as",
      ),
    "the signed-in page",
  );

  // The client is handed no cookie or token here. Its requests go through the shell's partition,
  // which adds what the sign-in page stored.
  relay = new PortalRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance(portal.url),
    session: { fetch: (url, init) => shell.sessions.fetch(PARTITION, url, init) },
    runtime: runtimeFor(folder),
    appVersion: "1.0.0",
    machineName: "page-test",
    platform: "linux",
    clock: new ManualClock(),
  });
  const client = relay;
  client.start();
  // The control page is opened only after this, so that a desktop is there for it to show and to
  // call.
  await until(() => client.getStatus().state === "connected", "the relay over the partition's cookies");

  await view.page.loadURL(`${portal.url}/control`);
  await until(
    async () =>
      String(await view.page.executeJavaScript(`document.getElementById("connection").textContent`)).includes(
        "page-test",
      ),
    "the control page showing the desktop",
  );
  // The path is relative to the folder the runtime was made for, where hello.txt was written at
  // the start.
  await view.page.executeJavaScript(`(() => {
    document.getElementById("tool").value = "read_file";
    document.getElementById("args").value = '{"path":"hello.txt"}';
    document.getElementById("send-call").click();
  })()`);
  // Kept outside the poll so that the text checked below is the same one that ended the wait, not
  // a later reading.
  let answer = "";
  await until(async () => {
    answer = String(await view.page.executeJavaScript(`document.getElementById("answer").textContent`));
    return answer.includes("requestId");
  }, "the answer on the page");
  assert.match(answer, /hello from the page test/);
  assert.equal(client.getStatus().servedCalls, 1);
});

test("the framed page shows the provider's page in a frame of another origin", {
  skip: NO_CHROMIUM,
}, async (t) => {
  const profile = tempDir("velmora-devportal-framed-");
  const portal = await startDevPortal();
  const shell = makeShell(profile);
  t.after(async () => {
    await shell.shutdown();
    await portal.close();
  });
  await shell.app.whenReady();
  const view = shell.windows.createView({ partition: PARTITION });
  await view.page.loadURL(portal.framedPageUrl);
  const pw = await shell.pageById(view.page.id)!.playwright();
  // The main frame counts too and comes first in the list, so two frames mean the page and its one
  // inner frame, found at index 1.
  await until(() => pw.frames().length === 2, "the frame loaded");
  const frame = pw.frames()[1]!;
  // The selector is looked up inside the inner frame's own document. A read during loading may
  // fail, which counts as an empty text and is tried again.
  await until(
    async () => (await frame.textContent("#provider-frame").catch(() => "")) === "A frame from the provider.",
    "the provider's page inside",
  );
  assert.equal(frame.url(), portal.providerFrameUrl);
  assert.notEqual(new URL(frame.url()).origin, new URL(pw.url()).origin);
});
