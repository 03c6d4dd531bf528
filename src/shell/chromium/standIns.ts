// Stand-ins, for a person at a headed Chromium, for what the browser has no native form of: a
// small window listing the tray and application menus, message boxes and open dialogs (through
// zenity when it is installed, else a local page). Tests answer dialogs through the control
// object instead and never reach these.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { findExecutable } from "../../core/executables.ts";
import type { MenuItem, MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from "../types.ts";
import { normalizeAccelerator } from "./accelerators.ts";
import type { ContextPool } from "./contexts.ts";
import { MayFail, settlesWithin } from "./mayFail.ts";

/** How long a closed window waits to learn whether the browser ended under it. */
const BROWSER_END_NOTICE_MS = 250;

/** The modifiers as the platform writes them, by their normalized names. */
const MODIFIER_NAMES: Record<"darwin" | "other", Record<string, string>> = {
  // The shell reads the control key for CmdOrCtrl everywhere, so the Mac shows the key that works.
  darwin: { ctrl: "⌃", alt: "⌥", shift: "⇧", meta: "⌘" },
  other: { ctrl: "Ctrl+", alt: "Alt+", shift: "Shift+", meta: "Super+" },
};

const KEY_LABELS: Record<string, string> = {
  "+": "Plus",
  " ": "Space",
  arrowup: "Up",
  arrowdown: "Down",
  arrowleft: "Left",
  arrowright: "Right",
  escape: "Esc",
  pageup: "PageUp",
  pagedown: "PageDown",
};

/** A shortcut as the platform shows it beside a menu item ("CmdOrCtrl+N" is "Ctrl+N" on Linux). */
export function shownAccelerator(accelerator: string, platform: string = process.platform): string {
  const normal = normalizeAccelerator(accelerator);
  if (!normal) return accelerator;
  // The key is what follows the modifiers; it may itself be "+".
  const mods = normal.match(/^((?:ctrl|alt|shift|meta)\+)*/)![0];
  const key = normal.slice(mods.length);
  const names = MODIFIER_NAMES[platform === "darwin" ? "darwin" : "other"];
  const shownMods = mods
    .split("+")
    .filter((m) => m !== "")
    .map((m) => names[m])
    .join("");
  const label =
    KEY_LABELS[key] ?? (key.length === 1 ? key.toUpperCase() : key[0]!.toUpperCase() + key.slice(1));
  return `${shownMods}${label}`;
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `<a>` becomes
 * `&lt;a&gt;`. The pattern matches just the five characters that have an entry in the table, which
 * is why the lookup can be asserted non-null. Menu labels, titles, messages and paths go through
 * it before they are put into page markup.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

const STYLE = `<style>
body{margin:0;padding:14px;font:13px/1.4 system-ui,sans-serif;background:#f9fafb;color:#111827}
h1{font-size:14px;margin:0 0 8px}h2{font-size:12px;margin:14px 0 4px;color:#6b7280;text-transform:uppercase}
ul{list-style:none;margin:0;padding-left:12px}li{margin:1px 0}
button{font:inherit;border:0;background:none;padding:2px 6px;border-radius:4px;cursor:pointer;text-align:left}
button:hover{background:#e5e7eb}button:disabled{color:#9ca3af;cursor:default;background:none}
hr{border:0;border-top:1px solid #e5e7eb;margin:4px 0}.tip{color:#6b7280;margin-bottom:8px}
.box{max-width:520px}.detail{color:#4b5563;white-space:pre-wrap}.buttons{margin-top:16px;display:flex;gap:8px;justify-content:flex-end}
.buttons button{background:#e5e7eb;padding:6px 14px}.buttons button.default{background:#2563eb;color:#fff}
.keys{color:#6b7280;margin-left:12px;font-size:12px}
textarea{width:100%;box-sizing:border-box;height:90px;font:12px monospace}
</style>`;

/**
 * Never rejects: the outcome is told by the exit code alone, so callers need no try around it.
 */
function run(command: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: "utf8" }, (error, stdout) => {
      // A program that ran and failed has a numeric code here; one that could not be started has a
      // string such as "ENOENT", and one killed by a signal has no number either. Both of those
      // become 1.
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      resolve({ code, out: stdout });
    });
  });
}

/** Sets a stand-in's window bounds: its size, or minimised or restored. */
async function setWindowBounds(
  page: Page,
  bounds: { width: number; height: number } | { windowState: "minimized" | "normal" },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", { windowId, bounds });
  await cdp.detach();
}

export class StandIns {
  private menuPage: Promise<Page> | null = null;
  private tray: { tip: string; icon: string; menu: MenuItem[] } | null = null;
  private appMenu: MenuItem[] = [];
  /** A person closed the window last (not a browser that ended). */
  private personClosed = false;
  /** Whether another window of the program is on screen; told by the shell. */
  private othersShown: () => boolean = () => false;
  /** Whether, at the last drawing, the window was the only way into the program. */
  private wasAlone = false;
  private readonly zenity = findExecutable("zenity") !== null;
  private readonly quiet: MayFail;

  constructor(
    private readonly pool: ContextPool,
    private readonly onTrayClick: () => void,
    log: (line: string) => void,
  ) {
    this.quiet = new MayFail(log, "stand-ins");
  }

  setTray(tray: { tip: string; icon: string; menu: MenuItem[] } | null): void {
    this.tray = tray;
    void this.render();
  }

  setApplicationMenu(menu: MenuItem[]): void {
    this.appMenu = menu;
    void this.render();
  }

  /** How the stand-ins learn whether another window of the program is on screen. */
  watchWindows(othersShown: () => boolean): void {
    this.othersShown = othersShown;
  }

  private items(menu: MenuItem[], prefix: string, clicks: Map<string, MenuItem>): string {
    return `<ul>${menu
      .map((item, i) => {
        if (item.type === "separator") return "<li><hr></li>";
        const key = `${prefix}${i}`;
        const label = escapeHtml(item.label ?? item.role ?? "");
        const mark = item.type === "checkbox" ? (item.checked ? "☑ " : "☐ ") : "";
        if (item.submenu) return `<li>${label}${this.items(item.submenu, `${key}.`, clicks)}</li>`;
        clicks.set(key, item);
        const disabled = item.enabled === false || !item.click ? " disabled" : "";
        const keys = item.accelerator
          ? ` <span class="keys">${escapeHtml(shownAccelerator(item.accelerator))}</span>`
          : "";
        return `<li><button data-key="${key}"${disabled}>${mark}${label}${keys}</button></li>`;
      })
      .join("")}</ul>`;
  }

  /** Opens the window, minimised when `aside`. */
  private open(aside: boolean): Promise<Page> {
    const opening = this.pool.newPage(undefined).then(async ({ ctx, page }) => {
      page.once("close", () => {
        if (this.menuPage !== opening) return;
        this.menuPage = null;
        this.personClosed = true;
        void settlesWithin(ctx.ended, BROWSER_END_NOTICE_MS).then((browserEnded) => {
          // A browser that ended took the window with it: it comes back as it was.
          if (browserEnded) this.personClosed = false;
          // While the window holds the tray it is the program's tray, and comes back at once; a
          // shell that quit has no browser to open it in.
          if (this.tray && !this.menuPage) void this.render();
        });
      });
      await this.quiet.run("sizing a stand-in", setWindowBounds(page, { width: 380, height: 560 }));
      if (aside)
        await this.quiet.run("minimising a stand-in", setWindowBounds(page, { windowState: "minimized" }));
      await page.exposeFunction("velmoraStandInClick", (key: string) => {
        if (key === "tray") this.onTrayClick();
        else this.clicks.get(key)?.click?.();
      });
      return page;
    });
    this.menuPage = opening;
    opening.catch(() => {
      if (this.menuPage === opening) this.menuPage = null;
    });
    return opening;
  }

  private async render(): Promise<void> {
    if (!this.tray && this.appMenu.length === 0) return;
    const alone = this.tray !== null && !this.othersShown();
    const cameAlone = alone && !this.wasAlone;
    this.wasAlone = alone;
    if (!this.menuPage) {
      // Closed by a person, the window stays closed while it holds no tray (a panel shows the
      // icon); holding it, it comes back out of the way while another window is on screen.
      if (this.personClosed && !this.tray) return;
      this.open(this.personClosed && !alone);
      this.personClosed = false;
    }
    const page = await this.menuPage!.catch(() => null);
    if (!page) return;
    // The last other window went: the tray must be in sight.
    if (cameAlone)
      await this.quiet.run("restoring a stand-in", setWindowBounds(page, { windowState: "normal" }));
    this.clicks = new Map();
    const tray = this.tray;
    const icon =
      tray && fs.existsSync(tray.icon)
        ? `data:image/png;base64,${fs.readFileSync(tray.icon).toString("base64")}`
        : "";
    const body = `${STYLE}<title>Tray and menus</title>
      ${tray ? `<h1><button data-key="tray">${icon ? `<img src="${icon}" width="22" height="22" alt="">` : "●"} Tray</button></h1><div class="tip">${escapeHtml(tray.tip)}</div>${this.items(tray.menu, "t", this.clicks)}` : ""}
      ${this.appMenu.length ? `<h2>Application menu</h2>${this.items(this.appMenu, "a", this.clicks)}` : ""}
      <script>document.addEventListener("click", (e) => { const b = e.target.closest("button[data-key]"); if (b && !b.disabled) velmoraStandInClick(b.dataset.key); });</script>`;
    await this.quiet.run("drawing the tray and menus", page.setContent(body));
  }

  private clicks = new Map<string, MenuItem>();

  async messageBox(options: MessageBoxOptions): Promise<number> {
    const cancel = options.cancelId ?? 0;
    const { page } = await this.pool.newPage(undefined);
    try {
      let answer: (index: number) => void = () => {};
      const chosen = new Promise<number>((resolve) => {
        answer = resolve;
        page.once("close", () => resolve(cancel));
      });
      await this.quiet.run("sizing a stand-in", setWindowBounds(page, { width: 560, height: 260 }));
      await page.exposeFunction("velmoraAnswer", (index: number) => answer(index));
      const buttons = options.buttons
        .map(
          (label, i) =>
            `<button data-i="${i}"${i === (options.defaultId ?? 0) ? ' class="default" autofocus' : ""}>${escapeHtml(label)}</button>`,
        )
        .join("");
      await page.setContent(`${STYLE}<title>${escapeHtml(options.title ?? "Question")}</title><div class="box">
        <h1>${escapeHtml(options.message)}</h1><div class="detail">${escapeHtml(options.detail ?? "")}</div>
        <div class="buttons">${buttons}</div></div>
        <script>document.addEventListener("click", (e) => { const b = e.target.closest("button[data-i]"); if (b) velmoraAnswer(Number(b.dataset.i)); });
        document.addEventListener("keydown", (e) => { if (e.key === "Escape") velmoraAnswer(${cancel}); });</script>`);
      await page.bringToFront();
      const index = await chosen;
      return Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : cancel;
    } finally {
      await this.quiet.run("closing a stand-in", page.close());
    }
  }

  async openDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const directory = options.properties.includes("openDirectory");
    const multiple = options.properties.includes("multiSelections");
    if (this.zenity) {
      const args = ["--file-selection", "--separator=\n"];
      if (directory) args.push("--directory");
      if (multiple) args.push("--multiple");
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}${path.sep}`);
      const { code, out } = await run("zenity", args);
      const paths = out.split("\n").filter((p) => p !== "");
      return code === 0 && paths.length > 0
        ? { canceled: false, filePaths: paths }
        : { canceled: true, filePaths: [] };
    }
    const { page } = await this.pool.newPage(undefined);
    try {
      let settle: (paths: string[] | null) => void = () => {};
      const answer = new Promise<string[] | null>((resolve) => {
        settle = resolve;
        page.once("close", () => resolve(null));
      });
      await this.quiet.run("sizing a stand-in", setWindowBounds(page, { width: 560, height: 300 }));
      await page.exposeFunction("velmoraPaths", (text: string | null) =>
        settle(text === null ? null : text.split("\n").map((p) => p.trim())),
      );
      const what = directory ? "folder" : "file";
      await page.setContent(`${STYLE}<title>${escapeHtml(options.title ?? `Choose a ${what}`)}</title><div class="box">
        <h1>${escapeHtml(options.title ?? `Choose a ${what}`)}</h1>
        <div class="detail">Type the full path of the ${what}${multiple ? "s, one per line" : ""}.</div>
        <textarea id="paths" autofocus>${escapeHtml(options.defaultPath ?? "")}</textarea>
        <div class="buttons"><button id="cancel">Cancel</button><button id="ok" class="default">${escapeHtml(options.buttonLabel ?? "Open")}</button></div></div>
        <script>document.getElementById("ok").onclick = () => velmoraPaths(document.getElementById("paths").value);
        document.getElementById("cancel").onclick = () => velmoraPaths(null);
        // From the keyboard: Escape cancels; Ctrl+Enter chooses, and so does Enter where one path is asked for.
        document.addEventListener("keydown", (event) => {
          if (event.key === "Escape") velmoraPaths(null);
          else if (event.key === "Enter" && (event.ctrlKey || event.metaKey || ${multiple ? "false" : "true"})) {
            event.preventDefault();
            velmoraPaths(document.getElementById("paths").value);
          }
        });</script>`);
      await page.bringToFront();
      const typed = await answer;
      const paths = (typed ?? []).filter((p) => p !== "" && path.isAbsolute(p) && fs.existsSync(p));
      const fitting = paths.filter((p) => fs.statSync(p).isDirectory() === directory);
      const chosen = multiple ? fitting : fitting.slice(0, 1);
      return chosen.length > 0 ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
    } finally {
      await this.quiet.run("closing a stand-in", page.close());
    }
  }
}
