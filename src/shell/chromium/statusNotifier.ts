// The tray icon as the Linux desktops' panels show it: a StatusNotifierItem with its menu
// (com.canonical.dbusmenu) on the session bus, registered with the StatusNotifierWatcher. The
// panels of KDE, Xfce, Cinnamon, MATE and GNOME with its AppIndicator extension host such items.
// Whether a panel can show it now is told through `onAvailability`: without a watcher, without a
// bus, or after the bus went away, the shell's stand-in window draws the tray instead; a watcher
// that appears later (or a bus that comes back) brings the icon back.
import fs from "node:fs";
import dbus from "dbus-next";
import pngjs from "pngjs";
import { messageOf } from "../../core/records.ts";
import type { MenuItem, TrayAvailability, Unsubscribe } from "../types.ts";
import { type DbusMenu, type LayoutNode, layOutMenu, trimNode } from "./dbusMenu.ts";
import {
  type Bus,
  callBus,
  callDaemon,
  nameHasOwner,
  type SessionBusLink,
  watchNameOwner,
} from "./sessionBus.ts";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";

export const NO_WATCHER_REASON =
  "No panel on this desktop shows status notifier items: use one with status notifier support (KDE Plasma, Xfce, Cinnamon, MATE), or on GNOME install the AppIndicator extension (gnome-shell-extension-appindicator).";
export const NO_BUS_REASON =
  "There is no session bus to show a tray icon on: start the program inside a desktop session (on Debian, install dbus-user-session).";
export const BUS_LOST_REASON =
  "The session bus went away: the tray is in the stand-in window until the desktop's bus is back.";

/** One icon image as the protocol carries it: width, height, ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

/**
 * The PNG at `file` as pixmaps of a square `size` and twice that (for dense screens), each
 * averaged down (or sampled up) from the image; none when it cannot be read.
 */
export function iconPixmaps(file: string, size: number): Pixmap[] {
  let png: { width: number; height: number; data: Buffer };
  try {
    png = pngjs.PNG.sync.read(fs.readFileSync(file));
  } catch {
    return [];
  }
  return [size, size * 2].map((s) => scaledArgb(png, s));
}

function scaledArgb(png: { width: number; height: number; data: Buffer }, size: number): Pixmap {
  const { width, height, data } = png;
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor((y * height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * height) / size));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * width) / size));
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * width + sx) * 4;
          const alpha = data[i + 3]!;
          a += alpha;
          r += data[i]! * alpha;
          g += data[i + 1]! * alpha;
          b += data[i + 2]! * alpha;
        }
      }
      const count = (x1 - x0) * (y1 - y0);
      const o = (y * size + x) * 4;
      out[o] = Math.round(a / count);
      if (a > 0) {
        out[o + 1] = Math.round(r / a);
        out[o + 2] = Math.round(g / a);
        out[o + 3] = Math.round(b / a);
      }
    }
  }
  return [size, size, out];
}

/** What the item shows, read at each request so that it is always the tray's latest. */
export interface TrayContent {
  readonly toolTip: string;
  readonly menu: readonly MenuItem[];
}

export interface StatusNotifierOptions {
  link: SessionBusLink;
  /** The program's name (Title) and a stable id made from it. */
  title: string;
  pixmaps: Pixmap[];
  content: () => TrayContent;
  /** A left click on the icon. */
  activate: () => void;
  /** A host asked for the menu itself (it normally opens the exported one). */
  contextMenu: () => void;
  availability: (availability: TrayAvailability) => void;
  log: (line: string) => void;
}

/** The item's own interface. Properties are getters, read by the library at each request. */
class ItemInterface extends dbus.interface.Interface {
  constructor(private readonly item: StatusNotifierItem) {
    super(ITEM_INTERFACE);
  }
  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return this.item.id;
  }
  get Title() {
    return this.item.title;
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return "";
  }
  get IconPixmap() {
    return this.item.pixmaps;
  }
  get OverlayIconName() {
    return "";
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return "";
  }
  get AttentionIconPixmap() {
    return [];
  }
  get ToolTip() {
    return ["", [], this.item.toolTip(), ""];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.item.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {
    this.item.contextMenu();
  }
  Scroll(_delta: number, _orientation: string): void {}
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const read = (signature: string): dbus.interface.PropertyOptions => ({ signature, access: "read" });
ItemInterface.configureMembers({
  properties: {
    Category: read("s"),
    Id: read("s"),
    Title: read("s"),
    Status: read("s"),
    WindowId: read("i"),
    IconName: read("s"),
    IconPixmap: read("a(iiay)"),
    OverlayIconName: read("s"),
    OverlayIconPixmap: read("a(iiay)"),
    AttentionIconName: read("s"),
    AttentionIconPixmap: read("a(iiay)"),
    ToolTip: read("(sa(iiay)ss)"),
    ItemIsMenu: read("b"),
    Menu: read("o"),
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewTitle: { signature: "" },
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/** The menu's interface: the layout of the tray's last menu, and its clicks. */
class MenuInterface extends dbus.interface.Interface {
  constructor(private readonly item: StatusNotifierItem) {
    super(MENU_INTERFACE);
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [];
  }
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    const { menu, revision } = this.item.layout();
    const node = menu.nodes.get(parentId) ?? [parentId, {}, []];
    return [revision, trimNode(node, recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, LayoutNode[1]][] {
    const { menu } = this.item.layout();
    const wanted = ids.length > 0 ? ids : [...menu.nodes.keys()];
    return wanted.flatMap((id) => {
      const node = menu.nodes.get(id);
      return node ? [[id, trimNode(node, 0, propertyNames)[1]] as [number, LayoutNode[1]]] : [];
    });
  }
  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.item.layout().menu.nodes.get(id)?.[1][name];
    if (!value)
      throw new dbus.DBusError("com.canonical.dbusmenu.Error.UnknownProperty", `no ${name} on item ${id}`);
    return value;
  }
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId === "clicked") this.item.click(id);
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const { menu } = this.item.layout();
    const unknown = events.filter(([id]) => !menu.nodes.has(id)).map(([id]) => id);
    for (const [id, eventId] of events) if (eventId === "clicked") this.item.click(id);
    return unknown;
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const { menu } = this.item.layout();
    return [[], ids.filter((id) => !menu.nodes.has(id))];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: read("u"),
    TextDirection: read("s"),
    Status: read("s"),
    IconThemePath: read("as"),
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});

let itemCount = 0;

/** What the item holds on one connection; dropped with it. */
interface OnBus {
  bus: Bus;
  name: string;
  item: ItemInterface;
  menu: MenuInterface;
  stopWatching: Unsubscribe;
  detached: boolean;
}

export class StatusNotifierItem {
  readonly id: string;
  readonly title: string;
  readonly pixmaps: Pixmap[];
  private readonly options: StatusNotifierOptions;
  private menu: DbusMenu;
  private revision = 1;
  private onBus: OnBus | null = null;
  private destroyed = false;
  private last: TrayAvailability | null = null;
  private readonly unsubscribe: Unsubscribe[] = [];

  constructor(options: StatusNotifierOptions) {
    this.options = options;
    this.title = options.title;
    this.id = options.title.toLowerCase().replace(/[^a-z0-9]+/g, "-");
    this.pixmaps = options.pixmaps;
    this.menu = layOutMenu(options.content().menu, 1);
    const { link } = options;
    if (link.address === null) {
      queueMicrotask(() => this.report({ shown: false, reason: NO_BUS_REASON }));
      return;
    }
    this.unsubscribe.push(
      link.keepUp(),
      link.onUp((bus) => void this.attach(bus)),
      link.onDown(() => {
        this.onBus = null;
        this.report({ shown: false, reason: BUS_LOST_REASON });
      }),
    );
    // A first connection that fails leaves the tray to the stand-in until one succeeds.
    void link.connect().then((bus) => {
      if (!bus) this.report({ shown: false, reason: NO_BUS_REASON });
    });
  }

  toolTip(): string {
    return this.options.content().toolTip;
  }

  layout(): { menu: DbusMenu; revision: number } {
    return { menu: this.menu, revision: this.revision };
  }

  activate(): void {
    this.options.activate();
  }

  contextMenu(): void {
    this.options.contextMenu();
  }

  /** Runs the click of the item with this id in the current layout, when it can be clicked. */
  click(id: number): void {
    const item = this.menu.items.get(id);
    if (!item || item.enabled === false || this.destroyed) return;
    try {
      item.click?.();
    } catch (error) {
      this.options.log(`[shell/chromium] tray menu item "${item.label ?? ""}" failed: ${messageOf(error)}`);
    }
  }

  /** The tray's menu changed: a new layout, announced with a higher revision. */
  menuChanged(): void {
    this.menu = layOutMenu(this.options.content().menu, this.menu.nextId);
    this.revision++;
    const revision = this.revision;
    this.announce((held) => held.menu.LayoutUpdated(revision, 0));
  }

  toolTipChanged(): void {
    this.announce((held) => held.item.NewToolTip());
  }

  /** Sends a signal; a bus that is hanging up (its loss not yet heard) takes none and says nothing. */
  private announce(send: (held: OnBus) => void): void {
    const held = this.onBus;
    if (!held) return;
    try {
      send(held);
    } catch {
      // The loss of the bus arrives on its own and hands the tray to the stand-in.
    }
  }

  /** Takes the item off the bus; nothing of it stays there. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const off of this.unsubscribe.splice(0)) off();
    const held = this.onBus;
    this.onBus = null;
    if (held) this.detach(held);
  }

  private detach(held: OnBus): void {
    if (held.detached) return;
    held.detached = true;
    held.stopWatching();
    held.bus.unexport(ITEM_PATH, held.item);
    held.bus.unexport(MENU_PATH, held.menu);
    callDaemon(held.bus, "ReleaseName", "s", [held.name]).catch(() => {});
  }

  /** Exports the item on a new connection and registers it whenever a watcher is there. */
  private async attach(bus: Bus): Promise<void> {
    if (this.destroyed) return;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
    const item = new ItemInterface(this);
    const menu = new MenuInterface(this);
    let held: OnBus | null = null;
    try {
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      held = { bus, name, item, menu, stopWatching: () => {}, detached: false };
      this.onBus = held;
      await callDaemon(bus, "RequestName", "su", [name, dbus.NameFlag.DO_NOT_QUEUE]);
      const register = () => void this.register(held!);
      const stopWatching = await watchNameOwner(bus, WATCHER_NAME, (owner) => {
        if (owner !== "") register();
        else if (this.onBus === held) this.report({ shown: false, reason: NO_WATCHER_REASON });
      });
      if (held.detached) stopWatching();
      else held.stopWatching = stopWatching;
      if (this.destroyed || this.onBus !== held) return;
      if (await nameHasOwner(bus, WATCHER_NAME)) await this.register(held);
      else this.report({ shown: false, reason: NO_WATCHER_REASON });
    } catch (error) {
      if (this.onBus !== held || this.destroyed) return;
      this.options.log(
        `[shell/chromium] the tray icon could not be put on the session bus: ${messageOf(error)}`,
      );
      this.report({ shown: false, reason: NO_WATCHER_REASON });
    } finally {
      // Destroyed while it was being set up: the late parts come off too.
      if (held && this.destroyed) this.detach(held);
    }
  }

  private async register(held: OnBus): Promise<void> {
    try {
      await callBus(held.bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [held.name],
      });
      if (this.onBus === held && !this.destroyed) this.report({ shown: true });
    } catch (error) {
      if (this.onBus !== held || this.destroyed) return;
      this.options.log(
        `[shell/chromium] the status notifier watcher refused the tray icon: ${messageOf(error)}`,
      );
      this.report({ shown: false, reason: NO_WATCHER_REASON });
    }
  }

  private report(availability: TrayAvailability): void {
    if (this.destroyed) return;
    const last = this.last;
    if (last && last.shown === availability.shown && last.reason === availability.reason) return;
    this.last = availability;
    this.options.availability(availability);
  }
}
