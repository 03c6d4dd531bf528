// The fixture page's script: the panel module, and a desktop object whose every call waits until
// the test settles it, with the page's warnings and the clicks that reach the menu counted.
import type { VelmoraDesktop } from "../../../src/bridge/portal/desktopObject.ts";
import * as panel from "../../../src/bridge/portal/foldersPanel.ts";

type Kind = "info" | "pick" | "link";
const waiting: Record<Kind, { resolve(value: unknown): void; reject(error: Error): void }[]> = {
  info: [],
  pick: [],
  link: [],
};
const calls: Record<Kind, number> = { info: 0, pick: 0, link: 0 };
const argCounts: number[] = [];
const warns: string[] = [];
console.warn = (...args: unknown[]) => {
  warns.push(args.map((a) => (a instanceof Error ? `Error: ${a.message}` : String(a))).join(" "));
};

function ask(kind: Kind, args: unknown[]): Promise<never> {
  calls[kind]++;
  argCounts.push(args.length);
  return new Promise((resolve, reject) => waiting[kind].push({ resolve: resolve as never, reject }));
}

const desktop = {
  getLocalFolderInfo: (...args: unknown[]) => ask("info", args),
  pickLocalFolder: (...args: unknown[]) => ask("pick", args),
  registerMcpLink: (...args: unknown[]) => ask("link", args),
} as unknown as VelmoraDesktop;

const menu = document.getElementById("menu")!;
const row = document.getElementById("row")!;
let menuClicks = 0;
menu.addEventListener("click", () => menuClicks++);
let held: HTMLElement | null = null;

const fixture = {
  panel,
  menu,
  calls,
  argCounts,
  warns,
  get held() {
    return held!;
  },
  get menuClicks() {
    return menuClicks;
  },
  resetCounts() {
    menuClicks = 0;
    warns.length = 0;
  },
  waitingFor: (kind: Kind) => waiting[kind].length,
  settle(kind: Kind, value: unknown, failure = "") {
    const next = waiting[kind].shift();
    if (!next) throw new Error(`no ${kind} call waits`);
    if (failure) next.reject(new Error(failure));
    else next.resolve(value);
  },
  openIt() {
    panel.openPanel(menu, row, desktop);
    held = document.querySelector<HTMLElement>("[data-velmora-desktop-panel]");
  },
  /** The panel's parts in their fixed order. */
  parts() {
    const [title, status, list, add, message] = [...held!.children] as HTMLElement[];
    return { title, status, list, add: add as HTMLButtonElement, message };
  },
};
Object.assign(window, { fx: fixture });
