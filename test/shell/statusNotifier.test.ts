// The Chromium shell's tray on a real session bus (a private dbus-daemon) with a status notifier
// watcher of the test's own, as a panel runs one: the item registers, shows the tray's tooltip,
// icon and menu as the tray menu's entries are, runs clicks and follows every menu change; without
// a watcher or a bus it says why and leaves the tray to the stand-in; a bus that dies and comes
// back takes the tray away and brings it back.
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, it } from "node:test";
import dbus from "dbus-next";
import { ChromiumShell, type ChromiumTray } from "../../src/shell/chromium/index.ts";
import {
  BUS_LOST_REASON,
  NO_BUS_REASON,
  NO_WATCHER_REASON,
} from "../../src/shell/chromium/statusNotifier.ts";
import type { MenuItem, TrayAvailability } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { waitFor } from "../waitFor.ts";
import { hasXvfb, startXvfb, useDisplay } from "../xvfb.ts";
import { APP_ROOT, CHROMIUM, NO_CHROMIUM, until } from "./chromiumHarness.ts";
import {
  connectBus,
  NO_DBUS,
  startSessionBus,
  startWatcher,
  type TestWatcher,
  untilOwned,
} from "./sessionBusHarness.ts";

const ICON = path.join(APP_ROOT, "static", "velmora", "icon.png");

/** A tray menu with every kind of entry the program's has. */
function trayMenu(lan: boolean, clicks: string[], quit = () => {}): MenuItem[] {
  return [
    { label: "Ready — Acme", enabled: false },
    { type: "separator" },
    { label: "Show window", click: () => clicks.push("show") },
    {
      label: "Local MCP server",
      submenu: [
        { label: "http://127.0.0.1:8901/mcp", enabled: false },
        { label: "Copy endpoint URL", click: () => clicks.push("copy") },
        { type: "separator" },
        {
          label: "Expose on LAN (for on-prem portals)",
          type: "checkbox",
          checked: lan,
          click: () => clicks.push("lan"),
        },
        { label: "Allowed folders", submenu: [{ label: "/home/me/my_notes (workspace)", enabled: false }] },
      ],
    },
    { type: "separator" },
    {
      label: "Quit Velmora Desktop",
      click: () => {
        clicks.push("quit");
        quit();
      },
    },
  ];
}

/** The layout as the panel reads it, as plain entries. */
interface Entry {
  [property: string]: unknown;
  children?: Entry[];
}
type Node = [number, Record<string, dbus.Variant>, dbus.Variant[]];
function entries(node: Node): Entry[] {
  return node[2].map((child) => {
    const [, props] = child.value as Node;
    const entry: Entry = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));
    const kids = entries(child.value as Node);
    if (kids.length > 0) entry.children = kids;
    return entry;
  });
}

function expectedEntries(lanState: number): Entry[] {
  return [
    { label: "Ready — Acme", enabled: false },
    { type: "separator" },
    { label: "Show window", enabled: true },
    {
      label: "Local MCP server",
      enabled: true,
      "children-display": "submenu",
      children: [
        { label: "http://127.0.0.1:8901/mcp", enabled: false },
        { label: "Copy endpoint URL", enabled: true },
        { type: "separator" },
        {
          label: "Expose on LAN (for on-prem portals)",
          enabled: true,
          "toggle-type": "checkmark",
          "toggle-state": lanState,
        },
        {
          label: "Allowed folders",
          enabled: true,
          "children-display": "submenu",
          children: [{ label: "/home/me/my__notes (workspace)", enabled: false }],
        },
      ],
    },
    { type: "separator" },
    { label: "Quit Velmora Desktop", enabled: true },
  ];
}

/** The id of the entry with this label in the layout. */
function idOf(node: Node, label: string): number | null {
  for (const child of node[2]) {
    const kid = child.value as Node;
    if (kid[1].label?.value === label) return kid[0];
    const inner = idOf(kid, label);
    if (inner !== null) return inner;
  }
  return null;
}

/** A click on a menu entry, as the panel sends it. */
function clickEntry(menu: dbus.ClientInterface, id: number | null): Promise<unknown> {
  return menu.Event!(id, "clicked", new dbus.Variant("i", 0), 0);
}

const SKIP = NO_CHROMIUM || NO_DBUS;
describe("the tray on the session bus", { skip: SKIP, timeout: 120_000, concurrency: false }, () => {
  const cleanups: (() => unknown)[] = [];
  after(async () => {
    for (const clean of cleanups.reverse()) await clean();
  });

  async function setUp(options: { watcher: boolean }) {
    const bus = await startSessionBus();
    cleanups.push(() => bus.stop());
    const watcher = options.watcher ? await startWatcher(bus.address) : null;
    if (watcher) cleanups.push(() => watcher.stop());
    const lines: string[] = [];
    const shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: true,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-sni-"),
      sessionBus: bus.address,
      busRetry: { firstMs: 50, maxMs: 200 },
      log: (line) => lines.push(line),
    });
    cleanups.push(() => shell.shutdown());
    const client = await connectBus(bus.address);
    cleanups.push(() => client.disconnect());
    const heard: TrayAvailability[] = [];
    const clicks: string[] = [];
    const tray = shell.menus.createTray(
      shell.images.fromPath(ICON).resize({ width: 22, height: 22 }),
    ) as ChromiumTray;
    tray.onAvailability((a) => heard.push(a));
    tray.on("click", () => clicks.push("icon"));
    tray.setToolTip("Velmora Desktop — Ready — Acme");
    tray.setContextMenu(trayMenu(false, clicks));
    return { bus, watcher, shell, client, tray, heard, clicks, lines };
  }

  const shown = (heard: TrayAvailability[]) => heard.at(-1)?.shown === true;

  it("registers, shows the tray's tooltip, icon and menu, runs clicks and follows each new menu", async () => {
    const { watcher, client, tray, heard, clicks } = await setUp({ watcher: true });
    await waitFor(() => shown(heard), "the item registered");
    assert.deepEqual(heard, [{ shown: true }]);
    const name = watcher!.registered[0]!;
    assert.match(name, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const item = await client.getProxyObject(name, "/StatusNotifierItem");
    const all = (await item.getInterface("org.freedesktop.DBus.Properties").GetAll!(
      "org.kde.StatusNotifierItem",
    )) as Record<string, dbus.Variant>;
    const value = (key: string) => all[key]?.value;
    assert.equal(value("Category"), "ApplicationStatus");
    assert.equal(value("Id"), "velmora-desktop");
    assert.equal(value("Title"), "Velmora Desktop");
    assert.equal(value("Status"), "Active");
    assert.equal(value("ItemIsMenu"), false);
    assert.equal(value("Menu"), "/MenuBar");
    assert.deepEqual(value("ToolTip"), ["", [], "Velmora Desktop — Ready — Acme", ""]);
    const pixmaps = value("IconPixmap") as [number, number, Buffer][];
    assert.deepEqual(
      pixmaps.map(([w, h, bytes]) => [w, h, bytes.length]),
      [
        [22, 22, 22 * 22 * 4],
        [44, 44, 44 * 44 * 4],
      ],
    );
    assert.ok(
      pixmaps[0]![2].some((b) => b !== 0),
      "the icon has pixels",
    );

    const menuObject = await client.getProxyObject(name, "/MenuBar");
    const menu = menuObject.getInterface("com.canonical.dbusmenu");
    const layout = async () => (await menu.GetLayout!(0, -1, [])) as [number, Node];
    const [revision, root] = await layout();
    assert.deepEqual(entries(root), expectedEntries(0));

    const updates: number[] = [];
    menu.on("LayoutUpdated", (rev: number) => updates.push(rev));
    const tips: number[] = [];
    item.getInterface("org.kde.StatusNotifierItem").on("NewToolTip", () => tips.push(1));
    // The signal rules are added as the listeners are: a round trip makes sure they are in.
    await layout();

    await clickEntry(menu, idOf(root, "Quit Velmora Desktop"));
    await clickEntry(menu, idOf(root, "Ready — Acme"));
    await item.getInterface("org.kde.StatusNotifierItem").Activate!(0, 0);
    assert.deepEqual(clicks, ["quit", "icon"], "Quit ran; a disabled line did nothing; the icon clicked");

    tray.setContextMenu(trayMenu(true, clicks));
    await waitFor(() => updates.length > 0, "LayoutUpdated");
    const [nextRevision, nextRoot] = await layout();
    assert.ok(nextRevision > revision, "a higher revision");
    assert.equal(updates[0], nextRevision);
    assert.deepEqual(entries(nextRoot), expectedEntries(1), "the check mark follows");

    // A click on an entry of the old layout reaches nothing.
    await clickEntry(menu, idOf(root, "Expose on LAN (for on-prem portals)"));
    await clickEntry(menu, idOf(nextRoot, "Expose on LAN (for on-prem portals)"));
    assert.deepEqual(clicks, ["quit", "icon", "lan"]);

    tray.setToolTip("Velmora Desktop — Local tools stopped");
    await waitFor(() => tips.length > 0, "NewToolTip");
    const tip = (await item.getInterface("org.freedesktop.DBus.Properties").Get!(
      "org.kde.StatusNotifierItem",
      "ToolTip",
    )) as dbus.Variant;
    assert.equal((tip.value as unknown[])[2], "Velmora Desktop — Local tools stopped");

    tray.destroy();
    await untilOwned(client, name, false);
  });

  it("Quit from the panel's menu ends the shell, and the panel still gets its answer", async () => {
    const { watcher, client, shell, tray, heard, clicks } = await setUp({ watcher: true });
    tray.setContextMenu(trayMenu(false, clicks, () => void shell.shutdown()));
    await waitFor(() => shown(heard), "the item registered");
    const name = watcher!.registered[0]!;
    const menu = (await client.getProxyObject(name, "/MenuBar")).getInterface("com.canonical.dbusmenu");
    const [, root] = (await menu.GetLayout!(0, -1, [])) as [number, Node];
    await clickEntry(menu, idOf(root, "Quit Velmora Desktop"));
    assert.deepEqual(clicks, ["quit"]);
    await untilOwned(client, name, false);
  });

  it("without a watcher says what to install, and registers once a watcher appears", async () => {
    const { bus, tray, heard, lines } = await setUp({ watcher: false });
    await waitFor(() => heard.length > 0, "availability");
    assert.deepEqual(heard, [{ shown: false, reason: NO_WATCHER_REASON }]);
    assert.equal(tray.availability?.shown, false, "the stand-in keeps the tray");
    const watcher = await startWatcher(bus.address);
    cleanups.push(() => watcher.stop());
    await waitFor(() => shown(heard), "registered with the new watcher");
    assert.equal(watcher.registered.length, 1);
    watcher.stop();
    await waitFor(() => heard.at(-1)?.shown === false, "the watcher's end heard");
    assert.deepEqual(heard.at(-1), { shown: false, reason: NO_WATCHER_REASON });
    const again = await startWatcher(bus.address);
    cleanups.push(() => again.stop());
    await waitFor(() => shown(heard), "registered with the watcher that came back");
    assert.deepEqual(
      lines.filter((l) => l.includes("session bus")),
      [],
      "the bus itself was there all along",
    );
  });

  it("a bus that dies takes the icon away with one line, and a new bus with a watcher brings it back", async () => {
    const { bus, heard, lines } = await setUp({ watcher: true });
    await waitFor(() => shown(heard), "registered");
    await bus.kill();
    await waitFor(() => heard.at(-1)?.shown === false, "the loss heard");
    assert.deepEqual(heard.at(-1), { shown: false, reason: BUS_LOST_REASON });
    assert.equal(lines.filter((l) => l.includes("the session bus went away")).length, 1, lines.join("\n"));
    await bus.restart();
    const watcher: TestWatcher = await startWatcher(bus.address);
    cleanups.push(() => watcher.stop());
    await waitFor(() => shown(heard), "registered on the new bus");
    assert.equal(watcher.registered.length, 1);
    assert.equal(lines.filter((l) => l.includes("the session bus went away")).length, 1, "still one line");
  });

  it("without a session bus says so, and a refused tray is an error the program can log", async () => {
    const shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: true,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-sni-"),
      sessionBus: null,
      log: () => {},
    });
    cleanups.push(() => shell.shutdown());
    const tray = shell.menus.createTray(shell.images.fromPath(ICON));
    const heard: TrayAvailability[] = [];
    tray.onAvailability((a) => heard.push(a));
    await waitFor(() => heard.length > 0, "availability");
    assert.deepEqual(heard, [{ shown: false, reason: NO_BUS_REASON }]);
    assert.equal(shell.notifications.isSupported(), false);

    shell.control.trayRefused = true;
    assert.throws(() => shell.menus.createTray(shell.images.fromPath(ICON)), /no status notifier host/);
  });

  it("headed, the stand-in window draws the tray only while no panel shows it, and each shortcut", {
    skip: hasXvfb() ? false : "Xvfb is not installed (apt-get install xvfb)",
  }, async () => {
    const x = await startXvfb();
    assert.ok(x, "a display");
    cleanups.push(() => x.stop());
    cleanups.push(useDisplay(x.display));
    const bus = await startSessionBus();
    cleanups.push(() => bus.stop());
    const shell = new ChromiumShell({
      executablePath: CHROMIUM!,
      headless: false,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-sni-"),
      sessionBus: bus.address,
      busRetry: { firstMs: 50, maxMs: 200 },
      log: () => {},
    });
    cleanups.push(() => shell.shutdown());
    shell.menus.setApplicationMenu([
      { label: "File", submenu: [{ label: "New chat", accelerator: "CmdOrCtrl+N", click: () => {} }] },
    ]);
    const tray = shell.menus.createTray(shell.images.fromPath(ICON).resize({ width: 22, height: 22 }));
    const heard: TrayAvailability[] = [];
    tray.onAvailability((a) => heard.push(a));
    tray.setToolTip("Velmora Desktop — Ready — Acme");
    tray.setContextMenu(trayMenu(false, []));

    const { context } = await shell.pool.get(undefined);
    const standInText = async () => {
      for (const page of context.pages()) {
        if ((await page.title().catch(() => "")) === "Tray and menus")
          return page.evaluate(() => document.body.textContent ?? "").catch(() => "");
      }
      return "";
    };
    const hasTray = async () => (await standInText()).includes("Quit Velmora Desktop");
    await waitFor(() => heard.length > 0, "availability");
    assert.deepEqual(heard, [{ shown: false, reason: NO_WATCHER_REASON }]);
    await until(hasTray, "the tray in the stand-in window");
    assert.match(
      await standInText(),
      /New chat\s+Ctrl\+N/,
      "the shortcut beside its item, as the platform writes it",
    );

    const watcher = await startWatcher(bus.address);
    cleanups.push(() => watcher.stop());
    await waitFor(() => shown(heard), "registered");
    await until(async () => !(await hasTray()), "the tray gone from the stand-in window");
    assert.match(await standInText(), /New chat/, "the application menu stays");

    // While the panel shows the icon, a person's close keeps the window away through the tray's
    // and the menu's changes.
    const standIn = async () => {
      for (const page of context.pages())
        if ((await page.title().catch(() => "")) === "Tray and menus") return page;
      return null;
    };
    const shut = (await standIn())!;
    const cdp = await context.newCDPSession(shut);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.detach();
    const closed = new Promise((resolve) => shut.once("close", resolve));
    const browserSession = await context.browser()!.newBrowserCDPSession();
    await browserSession.send("Target.closeTarget", { targetId: targetInfo.targetId });
    await browserSession.detach();
    await closed;
    const before = context.pages().length;
    tray.setContextMenu(trayMenu(true, []));
    shell.menus.setApplicationMenu([
      { label: "File", submenu: [{ label: "New window", accelerator: "CmdOrCtrl+N", click: () => {} }] },
    ]);
    // A page asked for after those changes arrives after any window they would open.
    const { page: probe } = await shell.pool.newPage(undefined);
    assert.equal(context.pages().length, before + 1, "only the probe's page is new");
    assert.equal(await standIn(), null, "the stand-in window stays away");
    await probe.close();

    await bus.kill();
    await until(hasTray, "the stand-in window takes the tray back");
  });
});
