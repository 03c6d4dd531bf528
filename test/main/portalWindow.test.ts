// The portal window on the fake shell, with its timers on a fake clock: layout, bounds, splash
// timing, navigation rules, offline fallback, navigation state, theme and the window's life.
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, test } from "node:test";
import { ManualClock } from "../../src/core/timers.ts";
import { IPC_MESSAGES } from "../../src/main/knowledgeFolderIpc.ts";
import type { RelayStatus } from "../../src/main/services.ts";
import type { FakeHostWindow, FakeView } from "../../src/shell/fake/index.ts";
import { OP_KNOWLEDGE_LIST } from "../../src/shell/ipcChannels.ts";
import type { Platform } from "../../src/shell/types.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { waitFor } from "../waitFor.ts";
import { type ProgramHarness, startProgram } from "./programHarness.ts";

/**
 * Runs the same desktop program on a fake shell whose window, views, dialogs and external opens
 * are plain objects the tests can drive and read. `start` stores the instance and bounds, raises
 * `ready`, waits for the program and hands back the window and portal view. Tests then emit loads,
 * failures and navigations on the fake page and move the manual clock by exact steps, so limits
 * are checked to the millisecond. The manifest written into each app root decides between the
 * generic and the dedicated profile. The last suite builds its program by itself, because it needs
 * a relay and an executor that record what they are given.
 */
function appRoot(manifest: object): string {
  return writeTree(tempDir("velmora-pw-app-", { after }), { "package.json": JSON.stringify(manifest) });
}
const GENERIC_ROOT = appRoot({ name: "velmora-desktop" });
/**
 * The `lumenhallDesktop` entry is what turns on the dedicated profile, with its own icon, splash
 * and `?app=lumenhall` address.
 */
const DEDICATED_ROOT = appRoot({ name: "x", lumenhallDesktop: { schemaVersion: 1, channel: "production" } });

interface Run extends ProgramHarness {
  clock: ManualClock;
  window: FakeHostWindow;
  portalView: FakeView;
  relayRestarts: () => number;
}

/**
 * Leaving `instance` out gives the Acme default, while null starts with no instance at all.
 * Leaving `relayState` out runs the program without a relay client.
 */
interface Options {
  platform?: Platform;
  dedicated?: boolean;
  instance?: { url: string; name: string } | null;
  bounds?: { x: number; y: number; width: number; height: number };
  relayState?: RelayStatus["state"];
  dark?: boolean;
}

async function start(options: Options = {}): Promise<Run> {
  const clock = new ManualClock(0);
  const instance =
    options.instance === undefined ? { url: "https://acme.example/chat", name: "Acme" } : options.instance;
  // The endpoint, relay, executor and probe are the recording fakes: no ports, no processes.
  const program = startProgram({
    shell: {
      root: tempDir("velmora-pw-"),
      platform: options.platform ?? "linux",
      appRoot: options.dedicated ? DEDICATED_ROOT : GENERIC_ROOT,
    },
    clock,
    ...(instance ? { instance } : {}),
  });
  program.shell.control.systemDark = options.dark ?? false;
  if (options.bounds) program.main.settings.setWindowBounds(options.bounds);
  program.shell.control.raise("ready");
  await program.main.ready;
  if (options.relayState) await waitFor(() => program.relays.length === 1, "the relay client");
  const relay = program.relays[0];
  if (relay && options.relayState) relay.status = { ...relay.status, state: options.relayState };
  return {
    ...program,
    clock,
    window: program.shell.control.hostWindows()[0]!,
    portalView: program.view("portal"),
    relayRestarts: () => relay?.restarts ?? 0,
  };
}

describe("portal window: creation and layout", () => {
  test("is created hidden, then shown, with size, title, colours and the portal's settings", async () => {
    const run = await start({ dark: true });
    const { window, portalView } = run;
    assert.deepEqual(window.getBounds(), { x: 100, y: 100, width: 1280, height: 860 });
    assert.deepEqual([window.options.minWidth, window.options.minHeight], [480, 360]);
    assert.equal(window.options.show, false);
    assert.equal(window.isVisible(), true);
    assert.equal(window.options.backgroundColor, "#1f2937");
    assert.equal(window.options.icon, path.join(GENERIC_ROOT, "static", "velmora/icon.png"));
    assert.deepEqual(
      window.children.map((v) => v === portalView),
      [true, false],
    );
    assert.equal(portalView.options.partition, "persist:velmora");
    assert.deepEqual(portalView.options.bridge, {
      script: "portalBridge",
      args: ["--velmora-version=0.1.0"],
    });
    assert.equal(portalView.options.spellcheck, true);
    assert.equal(portalView.page.userAgent, "Mozilla/5.0 (FakeShell) Chrome/120.0 VelmoraDesktop/0.1.0");
    assert.deepEqual(portalView.page.loads, ["https://acme.example/chat"]);
    assert.match(run.view("splash").page.loads[0]!, /static\/velmora\/splash\.html$/);
    assert.equal(portalView.page.focused, true);
  });

  test("uses saved bounds and, for a dedicated profile, its own icon, splash and portal surface", async () => {
    const bounds = { x: 5, y: 6, width: 900, height: 700 };
    const run = await start({ dedicated: true, bounds });
    assert.deepEqual(run.window.getBounds(), bounds);
    assert.equal(run.window.options.icon, path.join(DEDICATED_ROOT, "static", "appicon.png"));
    assert.match(run.view("splash").page.loads[0]!, /static\/splash\.html$/);
    assert.deepEqual(run.portalView.page.loads, ["https://acme.example/chat?app=lumenhall"]);
  });

  test("lays out header, portal and splash by platform, and again on resize", async () => {
    const cases: { platform: Platform; header: boolean; portalY: number }[] = [
      { platform: "darwin", header: true, portalY: 40 },
      { platform: "win32", header: false, portalY: 0 },
      { platform: "linux", header: false, portalY: 0 },
    ];
    for (const { platform, header, portalY } of cases) {
      const { window, portal, portalView, view } = await start({ platform });
      window.resizeTo(800, 500);
      assert.equal(portal.view("header") !== null, header, platform);
      if (header) {
        assert.deepEqual(view("header").bounds, { x: 0, y: 0, width: 800, height: 40 });
        assert.equal(window.children[0], view("header"));
        assert.deepEqual(
          view("header").page.loads.map((u) => new URL(u).search),
          ["?platform=darwin"],
        );
        assert.equal(window.options.hiddenTitleBar?.trafficLightPosition.x, 14);
      }
      assert.deepEqual(portalView.bounds, { x: 0, y: portalY, width: 800, height: 500 - portalY }, platform);
      assert.deepEqual(view("splash").bounds, { x: 0, y: 0, width: 800, height: 500 });
      assert.equal(window.children.at(-1), view("splash"));
    }
  });
});

describe("portal window: bounds and splash timing", () => {
  // Each move or resize starts the wait again. The move at 0 ms would save at 400, but the resize
  // at 300 puts it off to 700: at 699 nothing is stored, and at 700 one save holds both the new
  // position and the new size.
  test("saves the bounds 400 ms after the last move or resize, and not while minimised", async () => {
    const { window, clock, main } = await start();
    window.moveTo(10, 20);
    clock.advance(300);
    window.resizeTo(1000, 700);
    clock.advance(399);
    assert.equal(main.getSettings().windowBounds, undefined);
    clock.advance(1);
    assert.deepEqual(main.getSettings().windowBounds, { x: 10, y: 20, width: 1000, height: 700 });
    // The move starts a new wait, but the window is minimised when it ends, so the earlier bounds
    // stay stored.
    window.moveTo(50, 60);
    window.minimize();
    clock.advance(400);
    assert.deepEqual(main.getSettings().windowBounds, { x: 10, y: 20, width: 1000, height: 700 });
  });

  test("keeps the splash at least 600 ms and at most 12 s", async () => {
    const cases = [
      { name: "fast portal", loadAt: 100, goneAt: 600 },
      { name: "slow portal", loadAt: 2000, goneAt: 2000 },
      { name: "portal that never loads", loadAt: null, goneAt: 12_000 },
    ];
    for (const { name, loadAt, goneAt } of cases) {
      const { portal, portalView, clock, window } = await start();
      const splash = portal.view("splash") as FakeView;
      if (loadAt !== null) {
        clock.advance(loadAt);
        portalView.page.finishLoad();
      }
      if (goneAt > clock.now()) {
        clock.advance(goneAt - clock.now() - 1);
        assert.ok(portal.view("splash"), `${name}: still shown just before ${goneAt} ms`);
        clock.advance(1);
      }
      assert.equal(portal.view("splash"), null, `${name}: gone at ${goneAt} ms`);
      assert.equal(splash.page.isDestroyed(), true);
      assert.ok(!window.children.includes(splash));
    }
  });
});

describe("portal window: navigation rules", () => {
  test("sends new windows for web pages to the browser and never opens one", async () => {
    const { portalView, shell } = await start();
    const cases = [
      { url: "https://docs.example/page", opened: true },
      { url: "HTTP://docs.example/x", opened: true },
      { url: "mailto:someone@example.com", opened: false },
      { url: "javascript:alert(1)", opened: false },
      { url: "velmora-app://local/folders.html", opened: false },
      // A blank window is no web page: it opens nothing.
      { url: "about:blank", opened: false },
    ];
    for (const { url, opened } of cases) {
      const before = shell.control.externalOpens.length;
      assert.equal(portalView.page.requestWindowOpen(url), "deny", url);
      assert.equal(shell.control.externalOpens.length - before, opened ? 1 : 0, url);
    }
    assert.equal(shell.control.hostWindows().length, 1);
  });

  test("keeps web navigations, stops local files, hands mail and phone links over, asks for other schemes", async () => {
    const cases: { url: string; stays: boolean; opened: boolean; asks?: number }[] = [
      { url: "https://login.idp.example/sso", stays: true, opened: false },
      { url: "file:///tmp/page.html", stays: false, opened: false },
      { url: "FILE:///tmp/dropped.html", stays: false, opened: false },
      // The program's own local pages stay its own: never a question, never the system's.
      { url: "velmora-app://local/folders.html", stays: false, opened: false },
      { url: "mailto:someone@example.com", stays: false, opened: true },
      { url: "tel:+15550100", stays: false, opened: true },
      { url: "javascript:alert(1)", stays: false, opened: false },
      { url: "data:text/html,hi", stays: false, opened: false },
      { url: "blob:https://acme.example/1", stays: false, opened: false },
      // The browser's own empty documents are never application links.
      { url: "about:blank", stays: true, opened: false },
      { url: "about:srcdoc", stays: true, opened: false },
      { url: "about:settings", stays: false, opened: false },
      { url: "slack://open", stays: false, opened: true, asks: 1 },
      { url: "zoommtg://join", stays: false, opened: false, asks: 0 },
    ];
    for (const { url, stays, opened, asks } of cases) {
      const { portalView, shell } = await start();
      if (asks !== undefined) shell.control.messageBoxAnswers.push(asks);
      assert.equal(portalView.page.navigate(url), stays, url);
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(shell.control.externalOpens, opened ? [new URL(url).href] : [], url);
      const boxes = shell.control.dialogs.filter((d) => d.kind === "messageBox");
      assert.equal(boxes.length, asks === undefined ? 0 : 1, url);
      if (asks !== undefined) {
        const scheme = new URL(url).protocol.slice(0, -1);
        assert.match(boxes[0]!.options.message, new RegExp(`"${scheme}"`));
        assert.match(boxes[0]!.options.detail ?? "", /application link/);
        assert.equal(boxes[0]!.options.cancelId, 0);
      }
    }
  });

  test("shows the offline page only for failed main-frame web loads", async () => {
    // Each refused case breaks one condition. The second differs from the first only in its error
    // code, the third is not the main frame, and the fourth is a file address. The offline page is
    // a file itself, so reacting to its failure could load it over and over.
    const cases = [
      { failure: { url: "https://acme.example/chat", errorCode: -105 }, offline: true },
      { failure: { url: "https://acme.example/chat", errorCode: -3 }, offline: false },
      { failure: { url: "https://acme.example/frame", isMainFrame: false }, offline: false },
      { failure: { url: "file:///x/offline.html", errorCode: -6 }, offline: false },
    ];
    for (const { failure, offline } of cases) {
      const { portalView } = await start();
      portalView.page.failLoad(failure);
      const last = new URL(portalView.page.getURL());
      assert.equal(last.protocol === "file:", offline, JSON.stringify(failure));
      if (offline) {
        assert.match(last.pathname, /\/static\/offline\.html$/);
        assert.equal(last.searchParams.get("target"), "https://acme.example/chat");
      }
    }
  });

  test("retries the dedicated surface's address from the offline page", async () => {
    const { portalView } = await start({ dedicated: true });
    portalView.page.failLoad({ url: "https://acme.example/chat?app=lumenhall" });
    // The address has a query of its own, so it must travel encoded inside `target`;
    // `searchParams.get` decodes it. Unless `?app=lumenhall` survives, the retry would open the
    // generic surface.
    const target = new URL(portalView.page.getURL()).searchParams.get("target");
    assert.equal(target, "https://acme.example/chat?app=lumenhall");
  });

  test("restarts a signed-out relay after a completed load", async () => {
    const run = await start({ relayState: "signed-out" });
    // Restarts are compared with the count after start-up, so any that happened while starting do
    // not matter. A relay that is already connected must not be disturbed by a page load.
    const before = run.relayRestarts();
    run.portalView.page.finishLoad();
    assert.equal(run.relayRestarts(), before + 1);
    const connected = await start({ relayState: "connected" });
    const base = connected.relayRestarts();
    connected.portalView.page.finishLoad();
    assert.equal(connected.relayRestarts(), base);
  });

  test("answers each session's permission requests and checks by the one policy", async () => {
    const PORTAL = "persist:velmora";
    const portalUrl = "https://acme.example/chat/room";
    // permission (with devices) × origin × frame × partition, and the answer to a request and a check.
    const cases: {
      permission: string;
      mediaTypes?: ("audio" | "video")[];
      url?: string;
      sub?: boolean;
      partition?: string;
      allowed: boolean;
    }[] = [
      { permission: "notifications", allowed: true },
      { permission: "clipboard-sanitized-write", allowed: true },
      { permission: "fullscreen", allowed: true },
      { permission: "notifications", url: "https://evil.example/", allowed: false },
      { permission: "notifications", url: "http://acme.example/", allowed: false },
      { permission: "notifications", url: "https://acme.example:8443/", allowed: false },
      { permission: "notifications", sub: true, allowed: false },
      { permission: "clipboard-sanitized-write", sub: true, allowed: false },
      { permission: "fullscreen", url: "https://evil.example/", sub: true, allowed: false },
      { permission: "notifications", partition: "", allowed: false },
      { permission: "fullscreen", partition: "", url: "file:///app/static/chooser.html", allowed: false },
      { permission: "notifications", partition: "persist:other", allowed: false },
      ...[
        "geolocation",
        "midi",
        "midiSysex",
        "hid",
        "serial",
        "usb",
        "bluetooth",
        "idle-detection",
        "clipboard-read",
        "display-capture",
        "pointerLock",
        "openExternal",
        "unknown",
      ].map((permission) => ({ permission, allowed: false })),
      { permission: "media", allowed: false },
    ];
    const { shell } = await start();
    for (const { permission, mediaTypes, url, sub, partition, allowed } of cases) {
      const request = {
        permission,
        requestingUrl: url ?? portalUrl,
        isMainFrame: !sub,
        ...(mediaTypes ? { mediaTypes } : {}),
      };
      const where = `${permission} ${request.requestingUrl} ${sub ? "sub-frame" : "main frame"} ${partition ?? PORTAL}`;
      assert.equal(await shell.control.requestPermission(partition ?? PORTAL, request), allowed, where);
      assert.equal(shell.control.checkPermission(partition ?? PORTAL, request), allowed, where);
    }
    assert.ok(shell.control.permissionHandlers.has(""), "the default session has a policy");
    assert.equal(
      shell.control.dialogs.filter((d) => d.kind === "messageBox").length,
      0,
      "no box for anything but a device",
    );
  });

  test("asks once per run and device before the portal may use the microphone or camera", async () => {
    const { shell } = await start();
    const PORTAL = "persist:velmora";
    const media = (
      mediaTypes: ("audio" | "video")[],
      url = "https://acme.example/chat",
      isMainFrame = true,
    ) => ({
      permission: "media",
      requestingUrl: url,
      isMainFrame,
      mediaTypes,
    });
    const boxes = () => shell.control.dialogs.filter((d) => d.kind === "messageBox").map((d) => d.options);
    // Nothing is given before the user answered, and neither a check nor a stranger asks the user.
    assert.equal(shell.control.checkPermission(PORTAL, media(["audio"])), false);
    assert.equal(
      await shell.control.requestPermission(PORTAL, media(["audio"], "https://evil.example/")),
      false,
    );
    assert.equal(await shell.control.requestPermission(PORTAL, media(["audio"], undefined, false)), false);
    assert.equal(await shell.control.requestPermission("", media(["audio"], "file:///app/x.html")), false);
    assert.equal(boxes().length, 0);

    // Two requests at once share one box; the answer holds for the run.
    shell.control.messageBoxAnswers.push(1);
    const both = await Promise.all([
      shell.control.requestPermission(PORTAL, media(["audio"])),
      shell.control.requestPermission(PORTAL, media(["audio"])),
    ]);
    assert.deepEqual(both, [true, true]);
    assert.equal(boxes().length, 1);
    const box = boxes()[0]!;
    assert.match(box.message, /Acme/);
    assert.match(box.message, /microphone/);
    assert.deepEqual([box.defaultId, box.cancelId, box.buttons[0]], [0, 0, "Cancel"]);
    assert.equal(shell.control.checkPermission(PORTAL, media(["audio"])), true);
    assert.equal(shell.control.checkPermission(PORTAL, media(["audio"], undefined, false)), false);
    assert.equal(await shell.control.requestPermission(PORTAL, media(["audio"])), true);
    assert.equal(boxes().length, 1);

    // The camera is asked for on its own; a "no" (Escape) is kept for the run too.
    shell.control.messageBoxAnswers.push(0);
    assert.equal(await shell.control.requestPermission(PORTAL, media(["audio", "video"])), false);
    assert.match(boxes()[1]!.message, /camera/);
    assert.equal(await shell.control.requestPermission(PORTAL, media(["video"])), false);
    assert.equal(shell.control.checkPermission(PORTAL, media(["video"])), false);
    assert.equal(boxes().length, 2);
  });

  test("sends an application request to the navigation rules' box, never through a grant", async () => {
    const PORTAL = "persist:velmora";
    const cases = [
      {
        url: "https://acme.example/chat",
        isMainFrame: true,
        external: "zoommtg://join",
        asks: 1,
        opened: true,
      },
      {
        url: "https://acme.example/chat",
        isMainFrame: true,
        external: "slack://open",
        asks: 0,
        opened: false,
      },
      { url: "https://acme.example/chat", isMainFrame: false, external: "zoommtg://join", opened: false },
      { url: "https://evil.example/", isMainFrame: true, external: "zoommtg://join", opened: false },
      { url: "https://acme.example/chat", isMainFrame: true, external: "about:blank", opened: false },
    ];
    for (const { url, isMainFrame, external, asks, opened } of cases) {
      const { shell } = await start();
      if (asks !== undefined) shell.control.messageBoxAnswers.push(asks);
      const request = { permission: "openExternal", requestingUrl: url, isMainFrame, externalUrl: external };
      assert.equal(await shell.control.requestPermission(PORTAL, request), false, external);
      await new Promise((r) => setImmediate(r));
      const boxes = shell.control.dialogs.filter((d) => d.kind === "messageBox");
      assert.equal(boxes.length, asks === undefined ? 0 : 1, `${url} ${external}`);
      if (asks !== undefined) assert.match(boxes[0]!.options.message, /application on this computer/);
      assert.deepEqual(shell.control.externalOpens, opened ? [external] : [], `${url} ${external}`);
    }
  });
});

describe("portal window: state, theme and life", () => {
  test("titles the window with the instance and pushes the navigation state to the header", async () => {
    const { window, portal, portalView, shell } = await start({ platform: "darwin" });
    portalView.page.navigate("https://acme.example/chat/2");
    assert.equal(window.getTitle(), "Acme — Velmora Desktop");
    const header = portal.view("header") as FakeView;
    assert.deepEqual(shell.control.pushesTo(header.page.id, "nav-state").at(-1), {
      canGoBack: true,
      canGoForward: false,
      instanceName: "Acme",
    });
    portal.goBack();
    assert.equal(portalView.page.getURL(), "https://acme.example/chat");
  });

  test("follows the portal's theme with its own colours and saves it", async () => {
    const { portal, window, shell, main } = await start();
    // One call has to change three things: the shell's theme source, the window's background and
    // the saved setting.
    portal.applyTheme("dark");
    assert.deepEqual(
      [shell.control.themeSource, window.backgroundColor, main.getSettings().theme],
      ["dark", "#17181c", "dark"],
    );
    portal.applyTheme("light");
    assert.deepEqual(
      [shell.control.themeSource, window.backgroundColor, main.getSettings().theme],
      ["light", "#f4f5f7", "light"],
    );
  });

  test("hides instead of closing until the program quits; minimises to the tray only on Windows", async () => {
    const { window, shell } = await start();
    // `close()` returns false because the program refuses the close and hides the window instead,
    // which keeps the portal page alive.
    assert.equal(window.close(), false);
    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);
    window.show();
    window.minimize();
    assert.equal(window.isVisible(), true);
    // Quitting has to lift that refusal. If the close were still turned into a hide, the window
    // would survive and hold up the exit.
    shell.app.quit();
    assert.equal(window.isDestroyed(), true);

    const win = await start({ platform: "win32" });
    win.window.minimize();
    assert.equal(win.window.isVisible(), false);
  });

  test("opens settings and new chats in the portal, creating the window when needed", async () => {
    const { portal, portalView, window } = await start();
    portal.openPortalSettings();
    assert.equal(portalView.page.getURL(), "https://acme.example/chat?settings=open");
    portal.newChat();
    assert.equal(portalView.page.getURL(), "https://acme.example/chat");
    window.destroy();
    portal.openPortalSettings();
    const fresh = portal.view("portal") as FakeView;
    assert.notEqual(fresh, portalView);
    assert.equal(fresh.page.getURL(), "https://acme.example/chat?settings=open");
  });

  test("logs a gone or stuck portal page", async () => {
    const { portalView, lines } = await start();
    portalView.page.emit("render-process-gone", { reason: "crashed", exitCode: 9 });
    portalView.page.emit("unresponsive");
    portalView.page.emit("responsive");
    // Start-up may log lines about the portal too, so only the last three matching ones are
    // compared.
    assert.deepEqual(lines.filter((l) => l.includes("portal")).slice(-3), [
      "[main] portal render process gone: crashed exitCode: 9",
      "[main] portal view unresponsive",
      "[main] portal view responsive again",
    ]);
  });
});

describe("portal window: switching the instance", () => {
  test("the relay, the authorizer, the window's loads and its permission check all follow the new instance", async () => {
    let authorize: ((params: unknown) => Promise<void>) | undefined;
    const program = startProgram({
      shell: { root: tempDir("velmora-pw-", { after }), platform: "linux", appRoot: GENERIC_ROOT },
      services: {
        createDesktopExecutor: async (given) => {
          authorize = given;
          return { identity: { keyId: "k", publicKey: "p" }, run: async () => ({}), close: () => {} };
        },
      },
      instance: { url: "https://acme.example/chat", name: "Acme" },
    });
    const { shell } = program;
    const relays = () => program.relays.map((relay) => relay.portalUrl);
    shell.control.fetchHandler = async () =>
      Response.json({ allowed: true, expiresAt: Date.now() + 5_000 }, { status: 200 });
    shell.control.raise("ready");
    await program.main.ready;
    await waitFor(() => relays().length === 1, "the first relay client");
    const allowed = (url: string) =>
      shell.control.checkPermission("persist:velmora", {
        permission: "notifications",
        requestingUrl: url,
        isMainFrame: true,
      });
    const authorizedAt = async () => {
      await authorize!({ envelope: "e" });
      return shell.control.fetches.at(-1)!.url;
    };
    const view = program.view("portal");
    // The knowledge folder requests refuse a sender off the instance's origin before anything else.
    const untrusted = (url: string) =>
      shell.control.invoke(view.page.id, { url, isMainFrame: true }, OP_KNOWLEDGE_LIST, "u").then(
        () => false,
        (error: Error) => error.message === IPC_MESSAGES.untrusted,
      );

    assert.deepEqual(relays(), ["https://acme.example/chat"]);
    assert.equal(view.page.getURL(), "https://acme.example/chat");
    assert.equal(await authorizedAt(), "https://acme.example/chat/api/desktop-relay/authorize");
    assert.deepEqual(
      [allowed("https://acme.example/x"), allowed("https://other.example:8443/")],
      [true, false],
    );
    assert.deepEqual(
      [await untrusted("https://acme.example/c/1"), await untrusted("https://other.example:8443/")],
      [false, true],
    );

    program.main.settings.setInstance("https://Other.example:8443/", "Other");
    program.main.startRelay();
    await waitFor(() => relays().length === 2, "the relay client for the new instance");
    assert.deepEqual(relays(), ["https://acme.example/chat", "https://Other.example:8443/"]);
    program.portal.newChat();
    assert.equal(view.page.getURL(), "https://other.example:8443/");
    assert.equal(await authorizedAt(), "https://Other.example:8443/api/desktop-relay/authorize");
    assert.deepEqual(
      [allowed("https://acme.example/x"), allowed("https://other.example:8443/c")],
      [false, true],
    );
    assert.deepEqual(
      [await untrusted("https://acme.example/c/1"), await untrusted("https://other.example:8443/")],
      [true, false],
    );
    assert.equal(program.main.instance(), program.main.instance(), "derived once per change");
  });
});
