// The Chromium adapter against real headless Chromium: bridge isolation and the host channel,
// load events, navigation and window-open interception, user agent, permissions, partition fetch.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { PermissionPolicy } from "../../src/main/permissionPolicy.ts";
import type { ChromiumShell, ChromiumView } from "../../src/shell/chromium/index.ts";
import { PUSH_NAV_STATE } from "../../src/shell/ipcChannels.ts";
import type { IpcMessage, LoadFailure } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { freePort } from "../loopback.ts";
import {
  APP_ROOT,
  followsPattern,
  html,
  makeShell,
  NO_CHROMIUM,
  type PageServer,
  patterned,
  serve,
  until,
} from "./chromiumHarness.ts";

const PAGE = `<!doctype html><title>fixture</title>
<a id="blank" target="_blank" href="/popup">blank</a>
<a id="mail" href="mailto:someone@example.com">mail</a>
<a id="next" href="/next">next</a>
<iframe id="child" src="/child"></iframe>`;

describe("Chromium shell", { skip: NO_CHROMIUM, timeout: 120_000 }, () => {
  let shell: ChromiumShell;
  let server: PageServer;
  const lines: string[] = [];
  let opensLog = "";
  const launched = () =>
    fs.existsSync(opensLog) ? fs.readFileSync(opensLog, "utf8").split("\n").filter(Boolean) : [];

  before(async () => {
    server = await serve((req, res) => {
      if (req.url === "/set") {
        html(res, "set", { "set-cookie": "sid=abc123; Path=/; HttpOnly" });
      } else if (req.url === "/redirect") {
        res.writeHead(302, { location: "/echo", "set-cookie": "hop=1; Path=/" });
        res.end();
      } else if (req.url === "/echo") {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end(`${req.headers.cookie ?? ""}|${req.headers["user-agent"] ?? ""}`);
      } else if (req.url === "/stream") {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write("data: one\n\n");
      } else {
        html(res, PAGE);
      }
    });
    // The browser's own application launches (xdg-open) are recorded instead of made.
    const bin = tempDir("velmora-bin-");
    opensLog = path.join(bin, "opened.log");
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$*" >> "${opensLog}"\n`, { mode: 0o755 });
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ""}`;
    shell = makeShell(tempDir("velmora-shell-"), lines);
    await shell.app.whenReady();
  });

  after(async () => {
    await shell?.shutdown();
    await server?.close();
  });

  it("closes a page however far its load of a local file has come", async () => {
    // A close that meets the move to the file's own renderer process is dropped by the browser;
    // the closes are spread over the whole load so that one of them meets it.
    const left: number[] = [];
    for (let waitMs = 0; waitMs <= 120; waitMs += 4) {
      const view = shell.windows.createView({}) as ChromiumView;
      const pw = await view.page.playwright();
      view.page.loadFile(path.join(APP_ROOT, "static", "velmora", "splash.html")).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      view.page.close();
      await until(() => pw.isClosed(), "page closed", 5000).catch(() => left.push(waitMs));
    }
    assert.deepEqual(left, [], `pages left open when closed after ${left.join(", ")} ms`);
  });

  it("says whether it runs headless", () => {
    assert.ok(lines.includes("[shell/chromium] running headless (no display)"));
  });

  it("hides the host binding and runtime from the page and carries requests, messages and pushes", async () => {
    const view = shell.windows.createView({ bridge: { script: "header" } });
    const received: { op: string; message: IpcMessage; args: unknown[] }[] = [];
    shell.ipc.on("navigate", (message, ...args) => received.push({ op: "navigate", message, args }));
    await view.page.loadFile(path.join(APP_ROOT, "static", "header.html"), { query: { platform: "linux" } });
    // The header page subscribes at load, which asks for the state at once.
    await until(() => received.some((r) => r.args[0] === "state-request"), "state request");
    const first = received[0]!;
    assert.equal(first.message.pageId, view.page.id);
    assert.equal(first.message.frame?.isMainFrame, true);
    assert.match(first.message.frame!.url, /^file:\/\/.*\/static\/header\.html\?platform=linux$/);

    shell.ipc.push(view.page.id, PUSH_NAV_STATE, {
      canGoBack: false,
      canGoForward: false,
      instanceName: "Acme",
    });
    await until(
      async () =>
        (await view.page.executeJavaScript("document.getElementById('name').textContent")) === "Acme",
      "pushed state shown",
    );

    const hidden = JSON.stringify(Object.values(shell.worldNames));
    const seen = (await view.page.executeJavaScript(`(() => {
      const hidden = ${hidden};
      const names = Object.getOwnPropertyNames(window);
      return {
        keys: Object.keys(window),
        suspicious: names.filter((n) => hidden.includes(n) || /^__v[br]_/.test(n))
          .concat(hidden.filter((n) => n in window || typeof globalThis[n] !== "undefined")),
        header: typeof window.velmoraHeader,
        frozen: Object.isFrozen(window.velmoraHeader),
        protoHasHost: Object.getOwnPropertyNames(Object.getPrototypeOf(window)).filter((n) => n.startsWith("__v")),
      };
    })()`)) as {
      keys: string[];
      suspicious: string[];
      header: string;
      frozen: boolean;
      protoHasHost: string[];
    };
    assert.deepEqual(seen.suspicious, []);
    assert.deepEqual(seen.protoHasHost, []);
    assert.equal(seen.header, "object");
    assert.equal(seen.frozen, true);
    assert.ok(seen.keys.includes("velmoraHeader"));
    assert.ok(!seen.keys.some((k) => k.startsWith("__v")));
    view.page.close();
  });

  it("answers requests with the handler's value or error text, with callbacks and start arguments", async () => {
    const frames: IpcMessage["frame"][] = [];
    shell.ipc.handle("test-echo", (message, ...args) => {
      frames.push(message.frame);
      if (args[0] === "fail") throw new Error("Refused on purpose");
      return { echoed: args };
    });
    shell.ipc.handle("test-bigint", () => 10n);
    const view = shell.windows.createView({
      bridge: { script: "tester", args: ["--velmora-version=1.2.3"] },
    });
    await view.page.loadURL(server.url);
    const result = await view.page.executeJavaScript(`(async () => {
      const ok = await testApi.call("test-echo", 1, "two", { three: [3] });
      const failed = await testApi.call("test-echo", "fail").then(() => "resolved", (e) => e.message);
      const missing = await testApi.call("no-such-op").then(() => "resolved", (e) => e.message);
      const unsendable = await testApi.call("test-bigint").then((v) => "resolved " + v, (e) => e.message);
      return { ok, failed, missing, unsendable, argv: testApi.argv, twice: await testApi.nested.twice(21) };
    })()`);
    assert.deepEqual(result, {
      ok: { echoed: [1, "two", { three: [3] }] },
      failed: "Refused on purpose",
      missing: "No handler registered for 'no-such-op'",
      unsendable: "The answer cannot be sent to the page: Do not know how to serialize a BigInt",
      argv: ["--velmora-version=1.2.3"],
      twice: 42,
    });
    assert.deepEqual(frames[0], { url: server.url, isMainFrame: true });
    await view.page.executeJavaScript(`testApi.nested.watch((p) => { window.watched = p; })`);
    shell.ipc.push(view.page.id, "test-push", { n: 7 });
    await until(async () => (await view.page.executeJavaScript("window.watched?.n")) === 7, "callback push");
    // The exposed functions are all the page gets; the bridge's own world stays out of reach.
    assert.equal(await view.page.executeJavaScript("typeof lastPush"), "undefined");
    view.page.close();
  });

  it("stops handing pushes to a listener once it is removed, and to that one alone", async () => {
    const view = shell.windows.createView({ bridge: { script: "tester" } });
    await view.page.loadURL(server.url);
    const heard = async () =>
      (await view.page.executeJavaScript("pushApi.heard()")) as { kept: number; removable: number };
    await view.page.executeJavaScript("pushApi.listen()");
    shell.ipc.push(view.page.id, "test-count", 1);
    await until(async () => (await heard()).kept === 1, "the first push heard");
    assert.deepEqual(await heard(), { kept: 1, removable: 1 });
    // Removing twice removes nothing more; the listener that stays shows each later push arrived.
    await view.page.executeJavaScript("pushApi.stop()");
    shell.ipc.push(view.page.id, "test-count", 2);
    shell.ipc.push(view.page.id, "test-count", 3);
    await until(async () => (await heard()).kept === 3, "the later pushes heard");
    assert.deepEqual(await heard(), { kept: 3, removable: 1 });
    view.page.close();
  });

  it("carries byte arrays as byte arrays both ways, and never mistakes a look-alike object for one", async () => {
    const MiB40 = 40 * 1024 * 1024;
    const tag = "__velmoraWire";
    const forged = { [tag]: "bytes", b: "AAAA" };
    const nested = { [tag]: { [tag]: "fn", id: 1 }, plain: [forged] };
    const taken: unknown[] = [];
    shell.ipc.handle("bytes-file", () => ({
      name: "a.bin",
      type: "application/octet-stream",
      bytes: Buffer.from(patterned(1000)),
    }));
    shell.ipc.handle("bytes-large", () => patterned(MiB40));
    shell.ipc.handle("bytes-forged", () => ({ forged, nested }));
    shell.ipc.handle("bytes-take", (_message, arg) => {
      const { bytes, buffer, extra } = arg as { bytes: unknown; buffer: unknown; extra: unknown };
      taken.push(extra);
      assert.ok(bytes instanceof Uint8Array && !Buffer.isBuffer(bytes), "bytes arrive as a Uint8Array");
      assert.ok(buffer instanceof ArrayBuffer && buffer.byteLength === 4, "an ArrayBuffer stays one");
      return { length: bytes.length, pattern: followsPattern(bytes) };
    });
    const view = shell.windows.createView({ bridge: { script: "tester" } });
    await view.page.loadURL(server.url);
    const seenBytes = (length: number) => ({ kind: "[object Uint8Array]", length, pattern: true });

    const fromHost = await view.page.executeJavaScript(`(async () => ({
      file: await bytesApi.invokeSeen("bytes-file"),
      large: await bytesApi.invokeSeen("bytes-large"),
      forged: await bytesApi.invokeSeen("bytes-forged"),
    }))()`);
    assert.deepEqual(fromHost, {
      file: { name: "a.bin", type: "application/octet-stream", bytes: seenBytes(1000) },
      large: seenBytes(MiB40),
      forged: { forged, nested },
    });

    const toHost = await view.page.executeJavaScript(`(async () => ({
      small: await bytesApi.invokeWithBytes("bytes-take", 1000, ${JSON.stringify(forged)}),
      large: await bytesApi.invokeWithBytes("bytes-take", ${MiB40}, ${JSON.stringify(nested)}),
    }))()`);
    assert.deepEqual(toHost, {
      small: { length: 1000, pattern: true },
      large: { length: MiB40, pattern: true },
    });
    assert.deepEqual(taken, [forged, nested]);

    shell.ipc.push(view.page.id, "test-bytes", { bytes: Buffer.from(patterned(10)), forged });
    await until(
      async () => (await view.page.executeJavaScript("bytesApi.pushed()")) !== null,
      "bytes pushed",
    );
    assert.deepEqual(await view.page.executeJavaScript("bytesApi.pushed()"), {
      bytes: seenBytes(10),
      forged,
    });

    // Between the page's own world and the bridge the same holds.
    const pageWorld = await view.page.executeJavaScript(`(async () => {
      const made = await bytesApi.make(16);
      const bytes = Uint8Array.from({ length: 16 }, (_, i) => (i * 7 + 3) & 255);
      return {
        made: made instanceof Uint8Array && made.length === 16 && made[1] === 10,
        seen: await bytesApi.seen(bytes, bytes.buffer, ${JSON.stringify(nested)}),
      };
    })()`);
    assert.deepEqual(pageWorld, {
      made: true,
      seen: [seenBytes(16), { kind: "ArrayBuffer", length: 16 }, nested],
    });
    view.page.close();
  });

  it("reports main-frame load failures with the network error code and no finished load", async () => {
    const port = await freePort();
    const view = shell.windows.createView({});
    const failures: LoadFailure[] = [];
    let finished = 0;
    view.page.on("did-fail-load", (f) => failures.push(f));
    view.page.on("did-finish-load", () => finished++);
    await assert.rejects(view.page.loadURL(`http://127.0.0.1:${port}/`), /ERR_CONNECTION_REFUSED/);
    await until(() => failures.length > 0, "failure event");
    assert.deepEqual(
      { ...failures[0]!, errorDescription: undefined },
      { errorCode: -102, errorDescription: undefined, url: `http://127.0.0.1:${port}/`, isMainFrame: true },
    );
    // Chromium's error page commits after the failure event: the page then stays on the failed address.
    await until(() => view.page.getURL() === `http://127.0.0.1:${port}/`, "the failed address kept");
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(finished, 0);
    await view.page.loadURL(server.url);
    assert.equal(finished, 1);
    view.page.close();
  });

  it("asks before new windows and never opens or loads one when refused", async () => {
    const view = shell.windows.createView({});
    const asked: string[] = [];
    view.page.setWindowOpenHandler((url) => {
      asked.push(url);
      return "deny";
    });
    await view.page.loadURL(server.url);
    const pw = await shell.pageById(view.page.id)!.playwright();
    const opened: string[] = [];
    pw.context().on("page", (p) => opened.push(p.url()));
    await pw.click("#blank");
    await pw.click("#next", { modifiers: ["Control"] });
    await pw.evaluate(() => void window.open("/opened"));
    // A frame's own window.open is asked about the same way.
    await pw.frameLocator("#child").locator("body").waitFor();
    await pw.evaluate(() =>
      (document.getElementById("child") as HTMLIFrameElement).contentWindow!.open("/framed"),
    );
    await until(() => asked.length === 4, "every window request asked");
    assert.deepEqual(asked, [
      `${server.origin}/popup`,
      `${server.origin}/next`,
      `${server.origin}/opened`,
      `${server.origin}/framed`,
    ]);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(opened, []);
    assert.ok(!server.requests.some((r) => /^\/(popup|opened|framed)$/.test(r.url)), "nothing was loaded");
    assert.equal(view.page.getURL(), server.url);
    view.page.close();
  });

  it("opens no window for a page that has no window-open handler", async () => {
    const view = shell.windows.createView({ bridge: { script: "tester" } });
    await view.page.loadURL(server.url);
    const pw = await shell.pageById(view.page.id)!.playwright();
    const opened: string[] = [];
    pw.context().on("page", (p) => opened.push(p.url()));
    await pw.click("#blank");
    await pw.evaluate(() => void window.open("/opened"));
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(opened, []);
    assert.ok(!server.requests.some((r) => /^\/(popup|opened)$/.test(r.url)), "nothing was loaded");
    assert.equal(view.page.getURL(), server.url);
    view.page.close();
  });

  it("lets will-navigate hold back other schemes and keeps web links in the view", async () => {
    const view = shell.windows.createView({});
    const asked: string[] = [];
    view.page.on("will-navigate", (event) => {
      asked.push(event.url);
      if (!event.url.startsWith("http")) event.preventDefault();
    });
    const navigated: string[] = [];
    view.page.on("did-navigate", (url) => navigated.push(url));
    // A consumer reads the history flags when the page says it moved; they must be right then.
    const states: string[] = [];
    const record = (kind: string) => (url: string) =>
      states.push(`${kind} ${url} back=${view.page.canGoBack()} forward=${view.page.canGoForward()}`);
    view.page.on("did-navigate", record("page"));
    view.page.on("did-navigate-in-page", record("in-page"));
    await view.page.loadURL(server.url);
    const pw = await shell.pageById(view.page.id)!.playwright();
    await pw.click("#mail");
    await until(() => asked.includes("mailto:someone@example.com"), "mailto asked");
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(view.page.getURL(), server.url);
    await pw.click("#next");
    await until(() => view.page.getURL() === `${server.origin}/next`, "link followed");
    assert.deepEqual(asked, ["mailto:someone@example.com", `${server.origin}/next`]);
    assert.deepEqual(navigated, [server.url, `${server.origin}/next`]);
    assert.equal(view.page.canGoBack(), true);
    assert.equal(view.page.canGoForward(), false);
    view.page.goBack();
    await until(() => view.page.getURL() === server.url, "went back");
    assert.equal(view.page.canGoForward(), true);
    view.page.goForward();
    await until(() => view.page.getURL() === `${server.origin}/next`, "went forward");
    await pw.evaluate(() => {
      location.hash = "#part";
    });
    await until(() => view.page.getURL() === `${server.origin}/next#part`, "moved in the page");
    // The frame in the page can commit late from the traversal and put the browser's own place
    // behind the page's; a step back still goes one entry back.
    view.page.goBack();
    await until(() => view.page.getURL() === `${server.origin}/next`, "went back in the page");
    // Telling the same place twice in a row is harmless to a consumer; only changes count here.
    const changes = states.filter((state, i) => state !== states[i - 1]);
    assert.deepEqual(changes, [
      `page ${server.url} back=false forward=false`,
      `page ${server.origin}/next back=true forward=false`,
      `page ${server.url} back=false forward=true`,
      `page ${server.origin}/next back=true forward=false`,
      `in-page ${server.origin}/next#part back=true forward=false`,
      `in-page ${server.origin}/next back=true forward=true`,
    ]);
    view.page.close();
  });

  it("sends the user agent it was given, in requests and to scripts", async () => {
    const view = shell.windows.createView({ partition: "persist:ua-test" });
    const agent = `${view.page.getUserAgent()} VelmoraDesktop/9.9.9`;
    assert.match(agent, /^Mozilla\/5\.0 .*Chrome\/\d+/);
    view.page.setUserAgent(agent);
    await view.page.loadURL(server.url);
    assert.equal(await view.page.executeJavaScript("navigator.userAgent"), agent);
    assert.equal(server.requests.at(-1)!.headers["user-agent"], agent);
    view.page.close();
  });

  it("decides permissions per origin with the partition's handler", async () => {
    const asked: string[] = [];
    shell.sessions.setPermissionHandler("persist:perm-test", {
      request: () => false,
      check: ({ permission, requestingUrl }) => {
        asked.push(`${permission} ${new URL(requestingUrl).origin}`);
        return permission === "notifications" || permission === "media";
      },
    });
    const view = shell.windows.createView({ partition: "persist:perm-test" });
    await view.page.loadURL(server.url);
    const states = await view.page.executeJavaScript(`Promise.all(["notifications", "geolocation"].map(
      (name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    assert.deepEqual(states, ["granted", "denied"]);
    // Each of the port's names reaches the browser under the name it knows.
    const media =
      await view.page.executeJavaScript(`Promise.all(["camera", "microphone", "clipboard-read"].map(
      (name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    assert.deepEqual(media, ["granted", "granted", "denied"]);
    assert.ok(asked.includes(`geolocation ${server.origin}`));
    view.page.close();
    // A partition nobody decides for refuses everything.
    const other = shell.windows.createView({ partition: "persist:no-handler" });
    await other.page.loadURL(server.url);
    assert.equal(
      await other.page.executeJavaScript(
        `navigator.permissions.query({ name: "notifications" }).then((s) => s.state)`,
      ),
      "denied",
    );
    other.page.close();
  });

  it("answers the program's permission policy in the portal view, its frames and the local windows", async () => {
    const frameServer = await serve((_req, res) => html(res, "<title>frame</title>"));
    // Another loopback name: a cross-origin frame inside the portal's page.
    const frameUrl = frameServer.url.replace("127.0.0.1", "localhost");
    const portalPage = await serve((_req, res) =>
      html(res, `<title>portal</title><iframe id="f" src="${frameUrl}"></iframe>`),
    );
    const policy = new PermissionPolicy({
      shell,
      isPortalOrigin: (url) => URL.canParse(url) && new URL(url).origin === portalPage.origin,
      portalName: () => "Acme",
      window: () => null,
      handOff: () => {},
    });
    policy.install("persist:policy-portal");
    const STATES = `Promise.all(["notifications", "clipboard-write", "camera", "microphone", "geolocation", "midi", "idle-detection", "clipboard-read"].map(
      (name) => navigator.permissions.query({ name }).then((s) => name + " " + s.state, () => name + " unknown")))`;
    const USE = `(async () => {
      const out = [];
      out.push("request " + await Notification.requestPermission());
      out.push(await navigator.clipboard.writeText("x").then(() => "write ok", (e) => "write " + e.name));
      // Without a device the browser may say so first: either way nothing is captured.
      out.push(await navigator.mediaDevices.getUserMedia({ audio: true }).then((m) => { m.getTracks().forEach((t) => t.stop()); return "media ok"; }, () => "media refused"));
      return out;
    })()`;
    const open = ["notifications granted", "clipboard-write granted"];
    const shut = ["notifications denied", "clipboard-write denied"];
    const refused = [
      "camera denied",
      "microphone denied",
      "geolocation denied",
      "midi denied",
      "idle-detection denied",
      "clipboard-read denied",
    ];
    try {
      const portal = shell.windows.createView({ partition: "persist:policy-portal" });
      await portal.page.loadURL(portalPage.url);
      const pw = await (portal as ChromiumView).page.playwright();
      await until(() => pw.frames().some((f) => f.url() === frameUrl), "the portal's frame");
      const frame = pw.frames().find((f) => f.url() === frameUrl)!;
      const local = shell.windows.createView({});
      await local.page.loadURL(frameServer.url);
      const other = shell.windows.createView({ partition: "persist:policy-other" });
      await other.page.loadURL(portalPage.url);
      const cases = [
        {
          where: "portal main frame",
          states: () => portal.page.executeJavaScript(STATES),
          expected: [...open, ...refused],
        },
        {
          where: "local window",
          states: () => local.page.executeJavaScript(STATES),
          expected: [...shut, ...refused],
        },
        {
          where: "other partition",
          states: () => other.page.executeJavaScript(STATES),
          expected: [...shut, ...refused],
        },
      ];
      for (const { where, states, expected } of cases) assert.deepEqual(await states(), expected, where);
      // The browser answers a cross-origin frame (here in a process of its own) by the top-level
      // origin's grants, whatever origin pair it is told: the frame's guard refuses them.
      assert.deepEqual(await frame.evaluate(STATES), [...shut, ...refused], "portal's cross-origin frame");
      assert.deepEqual(
        await frame.evaluate(`(async () => [
          "request " + await Notification.requestPermission(),
          "permission " + Notification.permission,
          await navigator.clipboard.writeText("x").then(() => "write ok", (e) => "write " + e.name),
        ])()`),
        ["request denied", "permission denied", "write NotAllowedError"],
        "portal's cross-origin frame uses",
      );
      // Real uses: the portal writes the clipboard and notifies; the microphone waits for the box.
      assert.deepEqual(await (portal as ChromiumView).page.executeJavaScript(USE, true), [
        "request granted",
        "write ok",
        "media refused",
      ]);
      assert.deepEqual(await (local as ChromiumView).page.executeJavaScript(USE, true), [
        "request denied",
        "write NotAllowedError",
        "media refused",
      ]);
      for (const view of [portal, local, other]) view.page.close();
    } finally {
      await frameServer.close();
      await portalPage.close();
    }
  });

  it("cancels a sub-frame's navigation to another scheme, in process and out of it, handing nothing to the system", async () => {
    const frameServer = await serve((_req, res) => html(res, "<title>frame</title>"));
    const crossUrl = `${frameServer.url.replace("127.0.0.1", "localhost")}cross`;
    const sameUrl = `${frameServer.origin}/same`;
    const top = await serve((_req, res) =>
      html(res, `<title>top</title><iframe src="${sameUrl}"></iframe><iframe src="${crossUrl}"></iframe>`),
    );
    const opens = shell.control.externalOpens.length;
    const dialogs = shell.control.dialogs.length;
    try {
      const view = shell.windows.createView({});
      await view.page.loadURL(top.url);
      const pw = await (view as ChromiumView).page.playwright();
      const frameAt = (url: string) => pw.frames().find((f) => f.url() === url);
      await until(() => Boolean(frameAt(sameUrl) && frameAt(crossUrl)), "both frames");
      // The frame's own listener comes after the guard's, so it sees whether the navigation was cancelled.
      const attempt = (target: string) => `new Promise((resolve) => {
        navigation.addEventListener("navigate", (e) => resolve(e.defaultPrevented), { once: true });
        location = ${JSON.stringify(target)};
      })`;
      for (const url of [sameUrl, crossUrl])
        for (const target of ["mailto:x@example.test", "velmora-test:foo", "tel:+100"]) {
          assert.equal(await frameAt(url)!.evaluate(attempt(target)), true, `${url} to ${target}`);
          assert.equal(frameAt(url)?.url(), url, `${url} stays after ${target}`);
        }
      // A web address still loads in the frame: the guard holds back other schemes only.
      await frameAt(crossUrl)!.evaluate(`location = ${JSON.stringify(`${crossUrl}?next`)}`);
      await until(() => Boolean(frameAt(`${crossUrl}?next`)), "the frame's web navigation");
      assert.equal(shell.control.externalOpens.length, opens, "nothing handed to the system");
      assert.equal(shell.control.dialogs.length, dialogs, "no box asked");
      assert.deepEqual(launched(), [], "the browser launched no application");
      view.page.close();
    } finally {
      await frameServer.close();
      await top.close();
    }
  });

  it("fetches through a partition with its cookies, storing new ones along redirects", async () => {
    const view = shell.windows.createView({ partition: "persist:fetch-test" });
    await view.page.loadURL(`${server.origin}/set`);
    const answer = await shell.sessions.fetch("persist:fetch-test", `${server.origin}/redirect`);
    const [cookie, agent] = (await answer.text()).split("|");
    assert.deepEqual(cookie!.split("; ").sort(), ["hop=1", "sid=abc123"]);
    assert.match(agent!, /Chrome\//);
    // A cookie that the answer set is the page's too.
    assert.match(String(await view.page.executeJavaScript("document.cookie")), /hop=1/);
    const other = await shell.sessions.fetch("persist:other", `${server.origin}/echo`);
    assert.equal((await other.text()).split("|")[0], "");
    view.page.close();
  });

  it("streams a partition fetch's body and stops it on abort", async () => {
    const controller = new AbortController();
    const answer = await shell.sessions.fetch("persist:fetch-test", `${server.origin}/stream`, {
      signal: controller.signal,
    });
    const reader = answer.body!.getReader();
    const { value } = await reader.read();
    assert.equal(new TextDecoder().decode(value), "data: one\n\n");
    controller.abort();
    await assert.rejects(reader.read(), /abort/i);
  });

  it("lets tests drive the tray, the menus and the dialogs through the control object", async () => {
    const clicks: string[] = [];
    const tray = shell.menus.createTray(
      shell.images.fromPath(path.join(APP_ROOT, "static", "velmora", "icon.png")),
    );
    tray.on("click", () => clicks.push("tray"));
    tray.setToolTip("Velmora Desktop — Ready");
    tray.setContextMenu([
      { label: "Status", enabled: false },
      {
        label: "Server",
        submenu: [{ label: "Enabled", type: "checkbox", checked: true, click: () => clicks.push("enabled") }],
      },
    ]);
    shell.menus.setApplicationMenu([
      { label: "File", submenu: [{ label: "New chat", click: () => clicks.push("new chat") }] },
    ]);
    shell.control.clickTray();
    shell.control.clickMenuItem("Enabled");
    shell.control.clickMenuItem("New chat", "app");
    assert.throws(() => shell.control.clickMenuItem("Status"), /disabled/);
    assert.deepEqual(clicks, ["tray", "enabled", "new chat"]);
    assert.equal(shell.control.tray?.toolTip, "Velmora Desktop — Ready");

    shell.control.messageBoxAnswers.push(1);
    const box = { message: "Allow?", buttons: ["Cancel", "Allow"], cancelId: 0 };
    assert.equal(await shell.dialogs.showMessageBox(null, box), 1);
    // With no answer queued and no person to ask, the box takes its cancel answer.
    assert.equal(await shell.dialogs.showMessageBox(null, box), 0);
    assert.deepEqual(await shell.dialogs.showOpenDialog(null, { properties: ["openDirectory"] }), {
      canceled: true,
      filePaths: [],
    });
    assert.equal(shell.images.fromPath(path.join(APP_ROOT, "static", "missing.png")).isEmpty(), true);
  });

  it("reports a page that stops answering as unresponsive, and responsive once it answers again", async () => {
    const watched = makeShell(tempDir("velmora-hang-"), [], { everyMs: 100, limitMs: 300 });
    try {
      const view = watched.windows.createView({});
      const events: string[] = [];
      view.page.on("unresponsive", () => events.push("unresponsive"));
      view.page.on("responsive", () => events.push("responsive"));
      await view.page.loadURL(server.url);
      const pw = await watched.pageById(view.page.id)!.playwright();
      // The page's own script holds its thread well past the limit, then lets go.
      void pw.evaluate(() => {
        const end = Date.now() + 2500;
        while (Date.now() < end) {}
      });
      await until(() => events.includes("unresponsive"), "reported unresponsive");
      await until(() => events.includes("responsive"), "reported responsive again");
      assert.deepEqual(events, ["unresponsive", "responsive"]);
    } finally {
      await watched.shutdown();
    }
  });
});
