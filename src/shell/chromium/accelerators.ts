// Keyboard shortcuts in the browser's windows as a desktop shell has them: the application menu's
// accelerators run their items from any window of the program, and the browser's own commands
// (new tab or window, developer tools, history, its zoom and reload) never run. A page's keydown
// reaches its bridge world before the browser's own shortcut handling, which an application
// window leaves to the page; a key the world cancels never reaches the browser.
import type { MenuItem } from "../types.ts";

/** The keys' names as accelerators write them, by the name a keyboard event gives. */
const KEY_NAMES: Record<string, string> = {
  plus: "+",
  space: " ",
  return: "enter",
  esc: "escape",
  up: "arrowup",
  down: "arrowdown",
  left: "arrowleft",
  right: "arrowright",
  del: "delete",
  ins: "insert",
  pageup: "pageup",
  pagedown: "pagedown",
};

const MODIFIERS: Record<string, string> = {
  cmdorctrl: "ctrl",
  commandorcontrol: "ctrl",
  ctrl: "ctrl",
  control: "ctrl",
  // The command key is the control key off macOS, where this shell runs.
  cmd: "ctrl",
  command: "ctrl",
  alt: "alt",
  option: "alt",
  altgr: "alt",
  shift: "shift",
  super: "meta",
  meta: "meta",
};

/** One written form of a shortcut: its modifiers in a fixed order, then its key, in lower case. */
export function normalizeAccelerator(accelerator: string): string | null {
  // "CmdOrCtrl+Plus" and "CmdOrCtrl++" both name the plus key.
  const parts = accelerator.replace(/\+\+$/, "+plus").split("+");
  const keyPart = parts.pop()?.trim().toLowerCase();
  if (!keyPart) return null;
  const mods = new Set<string>();
  for (const part of parts) {
    const mod = MODIFIERS[part.trim().toLowerCase()];
    if (!mod) return null;
    mods.add(mod);
  }
  const key = KEY_NAMES[keyPart] ?? keyPart;
  return [...["ctrl", "alt", "shift", "meta"].filter((m) => mods.has(m)), key].join("+");
}

/**
 * The browser's own commands on Linux that a desktop program has none of: new tabs and windows,
 * closed-tab restore, developer tools, page source, history, downloads, bookmarks, saving,
 * opening and printing pages, the find bar, the browser's zoom and reload and history keys, full
 * screen, the task manager and quitting the browser. A menu accelerator on one of these runs the
 * menu's item instead.
 */
export const BROWSER_COMMAND_KEYS = [
  "ctrl+t",
  "ctrl+n",
  "ctrl+shift+n",
  "ctrl+shift+t",
  "ctrl+shift+w",
  "ctrl+shift+q",
  "ctrl+shift+i",
  "ctrl+shift+j",
  "ctrl+shift+c",
  "f12",
  "ctrl+u",
  "ctrl+h",
  "ctrl+j",
  "ctrl+shift+o",
  "ctrl+shift+b",
  "ctrl+d",
  "ctrl+shift+d",
  "ctrl+shift+delete",
  "ctrl+shift+a",
  "ctrl+shift+m",
  "alt+shift+i",
  "ctrl+o",
  "ctrl+s",
  "ctrl+p",
  "ctrl+shift+p",
  "ctrl+f",
  "ctrl+g",
  "ctrl+shift+g",
  "f3",
  "shift+f3",
  "ctrl+r",
  "ctrl+shift+r",
  "f5",
  "ctrl+f5",
  "shift+f5",
  "ctrl+=",
  "ctrl++",
  "ctrl+shift++",
  "ctrl+-",
  "ctrl+0",
  "alt+arrowleft",
  "alt+arrowright",
  "alt+home",
  "f11",
  "shift+escape",
  "alt+f",
  "alt+e",
  "f10",
];

/** The roles that act on their own, without a click of the program's. */
export type AcceleratorAction = { item: MenuItem } | { role: "close" | "minimize" | "quit" };

/**
 * The application menu's shortcuts that the program handles, by their written form: items with a
 * click or an acting role, enabled. A window menu brings its close and minimise keys.
 */
export function menuAccelerators(menu: readonly MenuItem[] | null): Map<string, AcceleratorAction> {
  const found = new Map<string, AcceleratorAction>();
  const add = (accelerator: string, action: AcceleratorAction) => {
    const key = normalizeAccelerator(accelerator);
    if (key && !found.has(key)) found.set(key, action);
  };
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      if (item.enabled === false || item.type === "separator") continue;
      if (item.submenu) walk(item.submenu);
      if (item.role === "windowMenu") {
        add("CmdOrCtrl+W", { role: "close" });
        add("CmdOrCtrl+M", { role: "minimize" });
      }
      if (!item.accelerator) continue;
      if (item.click) add(item.accelerator, { item });
      else if (item.role === "quit" || item.role === "close") add(item.accelerator, { role: item.role });
    }
  };
  walk(menu ?? []);
  return found;
}
