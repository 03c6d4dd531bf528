// The tray menu model as the desktop's menu protocol (com.canonical.dbusmenu) lays it out: each
// item a numbered node with its properties, the submenus as children. Ids are never reused
// between layouts, so a click on an item of a menu that was since rebuilt reaches nothing rather
// than whichever item now holds its number.
import dbus from "dbus-next";
import type { MenuItem, MenuRole } from "../types.ts";

const { Variant } = dbus;
type Variant = dbus.Variant;

/** One node: id, properties, children (each a variant of a node). */
export type LayoutNode = [number, Record<string, Variant>, Variant[]];

const NODE_SIGNATURE = "(ia{sv}av)";

const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  about: "About",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
  close: "Close",
};

/** The label with its underscores doubled: a single one would mark the access key. */
export function menuLabel(item: MenuItem): string {
  return (item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : "")).replaceAll("_", "__");
}

const KEY_NAMES: Record<string, string> = {
  cmdorctrl: "Control",
  commandorcontrol: "Control",
  ctrl: "Control",
  control: "Control",
  cmd: "Super",
  command: "Super",
  super: "Super",
  meta: "Super",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
  plus: "plus",
  "+": "plus",
  "-": "minus",
  minus: "minus",
};

/** An accelerator ("CmdOrCtrl+Shift+A") as the protocol's key list (["Control", "Shift", "A"]). */
export function shortcutKeys(accelerator: string): string[] {
  const parts = accelerator.split(/\+(?!$)/);
  return parts.map((part) => KEY_NAMES[part.toLowerCase()] ?? part);
}

export interface DbusMenu {
  /** The clickable item behind each id of this layout. */
  readonly items: ReadonlyMap<number, MenuItem>;
  /** Every node by id, the root (id 0, with the whole tree) included. */
  readonly nodes: ReadonlyMap<number, LayoutNode>;
  /** The first id the next layout may use. */
  readonly nextId: number;
}

/** Lays out `menu`, numbering its items from `firstId` on. */
export function layOutMenu(menu: readonly MenuItem[], firstId: number): DbusMenu {
  let next = firstId;
  const items = new Map<number, MenuItem>();
  const nodes = new Map<number, LayoutNode>();
  const children = (entries: readonly MenuItem[]): Variant[] =>
    entries.map((item) => new Variant(NODE_SIGNATURE, node(item)));
  const node = (item: MenuItem): LayoutNode => {
    const id = next++;
    const props: Record<string, Variant> = {};
    let kids: Variant[] = [];
    if (item.type === "separator") {
      props.type = new Variant("s", "separator");
    } else {
      props.label = new Variant("s", menuLabel(item));
      props.enabled = new Variant("b", item.enabled !== false);
      if (item.type === "checkbox") {
        props["toggle-type"] = new Variant("s", "checkmark");
        props["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
      }
      if (item.accelerator) props.shortcut = new Variant("aas", [shortcutKeys(item.accelerator)]);
      if (item.submenu) {
        props["children-display"] = new Variant("s", "submenu");
        kids = children(item.submenu);
      } else {
        items.set(id, item);
      }
    }
    const laid: LayoutNode = [id, props, kids];
    nodes.set(id, laid);
    return laid;
  };
  nodes.set(0, [0, { "children-display": new Variant("s", "submenu") }, children(menu)]);
  return { items, nodes, nextId: next };
}

/** The node cut to `depth` levels of children (-1: all) and to the named properties (none: all). */
export function trimNode(node: LayoutNode, depth: number, names: readonly string[]): LayoutNode {
  const [id, props, kids] = node;
  const kept =
    names.length === 0 ? props : Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
  if (depth === 0) return [id, kept, []];
  return [
    id,
    kept,
    kids.map((kid) => new Variant(NODE_SIGNATURE, trimNode(kid.value as LayoutNode, depth - 1, names))),
  ];
}
