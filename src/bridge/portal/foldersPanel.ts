// The local folders panel the composer row opens beside the "+" menu: the relay's state, the
// allowed folders, and "Add folder…", which picks a folder and registers this computer with the
// portal. Its look is read from the live menu.
import type { FolderPickResult, LocalFolderInfo, PortalLinkRecord } from "../../shell/ipcChannels.ts";
import type { VelmoraDesktop } from "./desktopObject.ts";
import { ICON_FOLDER, ICON_FOLDER_PLUS, makeIcon } from "./icons.ts";
import { PANEL_MARK, PANEL_WIDTH_PX } from "./marks.ts";

export const PANEL_TEST_ID = "velmora-desktop-local-folders-panel";
export const ADD_FOLDER_TEST_ID = "velmora-desktop-add-folder";
export const PANEL_LABEL = "Local folders on this computer";
export const REFRESH_INTERVAL_MS = 4000;
export const PANEL_MIN_HEIGHT_PX = 200;
export const PANEL_MAX_HEIGHT_PX = 440;
export const MESSAGE_MAX_HEIGHT_PX = 132;
/** Room kept between the panel and the window's edges. */
const EDGE_PX = 16;
const GAP_PX = 8;
const BUSY_OPACITY = "0.6";
const HOVER_BACKGROUND = "rgba(127,127,127,0.12)";
const FAILED = "Could not connect the folder.";

export interface PanelTheme {
  bg: string;
  fg: string;
  border: string;
  radius: string;
}

type Info = LocalFolderInfo | null | undefined;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The colours and corners of the menu as the page shows it now, with fallbacks for empty values. */
export function readTheme(menu: Element, button?: Element | null): PanelTheme {
  const view = menu.ownerDocument.defaultView ?? window;
  const menuStyle = view.getComputedStyle(menu);
  const bg = menuStyle.backgroundColor;
  const fg = (button ? view.getComputedStyle(button) : menuStyle).color;
  return {
    bg: bg === "" || bg === "rgba(0, 0, 0, 0)" || bg === "transparent" ? "#ffffff" : bg,
    fg: fg || "#333",
    border: menuStyle.borderTopColor || "rgba(127,127,127,0.3)",
    radius: menuStyle.borderRadius || "12px",
  };
}

/** The last piece of a folder path, either slash; the path itself when it has none. */
export function folderLabel(dir: string): string {
  const text = textOf(dir);
  const pieces = text.split(/[\\/]/).filter((piece) => piece !== "");
  return pieces.at(-1) ?? text;
}

/** What the panel says about this computer's reach, for the last info record or none. */
export function statusLine(info: Info): string {
  if (!isObject(info)) return "Checking this computer…";
  const relay: unknown = info.relay;
  if (!isObject(relay)) return "Folders are shared from this computer.";
  const detail = textOf(relay.detail);
  switch (relay.state) {
    case "connected":
      return "Connected to the portal — local folders available.";
    case "connecting":
      return "Connecting to the portal…";
    case "signed-out":
      return "Sign in to the portal, then folders reconnect automatically.";
    case "unsupported":
      return "This portal build cannot reach this computer yet — folders are registered, tools arrive with the next portal update.";
    case "error":
      return detail || "Reconnecting to the portal…";
    default:
      return detail || "Not connected.";
  }
}

function sharedMessage(label: string, toolCount: number): string {
  return (
    `“${label}” is shared — the portal discovered ${toolCount} local tools. ` +
    'If this chat does not offer them yet, enable "Velmora Desktop" once in the Tools panel.'
  );
}

/** Builds the panel into the menu and starts its refresh; the row's click calls it. */
export function openPanel(menu: Element, button: HTMLElement, desktop: VelmoraDesktop): void {
  const doc = menu.ownerDocument;
  const view = doc.defaultView ?? window;
  const theme = readTheme(menu, button);
  const box = menu.getBoundingClientRect();
  const onLeft = box.right + PANEL_WIDTH_PX + EDGE_PX > view.innerWidth;
  const maxHeight = Math.min(
    PANEL_MAX_HEIGHT_PX,
    Math.max(PANEL_MIN_HEIGHT_PX, view.innerHeight - box.top - EDGE_PX),
  );

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration> = {}) => {
    const node = doc.createElement(tag);
    Object.assign(node.style, style);
    return node;
  };

  const panel = el("div", {
    position: "absolute",
    top: "0",
    ...(onLeft ? { right: `calc(100% + ${GAP_PX}px)` } : { left: `calc(100% + ${GAP_PX}px)` }),
    zIndex: "60",
    width: `${PANEL_WIDTH_PX}px`,
    maxHeight: `${maxHeight}px`,
    overflow: "hidden",
    display: "flex",
    flexDirection: "column",
    gap: "8px",
    padding: "12px",
    boxSizing: "border-box",
    background: theme.bg,
    color: theme.fg,
    border: `1px solid ${theme.border}`,
    borderRadius: theme.radius,
    boxShadow: "0 10px 30px rgba(0,0,0,0.18)",
    fontFamily: view.getComputedStyle(button).fontFamily,
    fontSize: "13px",
    lineHeight: "1.4",
    textAlign: "left",
  });
  panel.setAttribute(PANEL_MARK, "1");
  panel.setAttribute("data-testid", PANEL_TEST_ID);
  panel.setAttribute("role", "group");
  panel.setAttribute("aria-label", PANEL_LABEL);

  const title = el("div", { fontSize: "11px", fontWeight: "600", opacity: "0.65", flexShrink: "0" });
  title.textContent = "Folders on this computer";
  const status = el("div", { flexShrink: "0" });
  const list = el("div", {
    flex: "1 1 auto",
    minHeight: "0",
    overflowY: "auto",
    display: "flex",
    flexDirection: "column",
    gap: "2px",
  });

  const add = el("button", {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: "8px",
    width: "100%",
    flexShrink: "0",
    padding: "7px 10px",
    boxSizing: "border-box",
    border: `1px solid ${theme.border}`,
    borderRadius: "8px",
    background: "transparent",
    color: "inherit",
    font: "inherit",
    cursor: "pointer",
    opacity: "1",
  });
  add.type = "button";
  add.setAttribute("data-testid", ADD_FOLDER_TEST_ID);
  const addLabel = el("span");
  addLabel.textContent = "Add folder…";
  add.append(makeIcon(ICON_FOLDER_PLUS, undefined, 16), addLabel);
  add.addEventListener("mouseenter", () => {
    add.style.background = HOVER_BACKGROUND;
  });
  add.addEventListener("mouseleave", () => {
    add.style.background = "transparent";
  });

  const message = el("div", {
    fontSize: "12px",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    maxHeight: `${MESSAGE_MAX_HEIGHT_PX}px`,
    overflowY: "auto",
    flexShrink: "0",
  });
  const say = (text: string) => {
    message.textContent = text;
  };

  panel.append(title, status, list, add, message);

  let info: Info = null;
  let busy = false;

  const renderList = () => {
    status.textContent = statusLine(info);
    list.replaceChildren();
    const roots = isObject(info) && Array.isArray(info.allowedRoots) ? info.allowedRoots.map(textOf) : [];
    if (roots.length === 0) {
      const line = el("div", { opacity: "0.65" });
      line.textContent = info ? "No folder shared yet." : "";
      list.append(line);
      return;
    }
    const cut = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };
    for (const dir of roots) {
      const item = el("div", { display: "flex", alignItems: "center", gap: "8px", padding: "4px 2px" });
      item.title = dir;
      const lines = el("div", { minWidth: "0", flex: "1 1 auto" });
      const name = el("div", cut);
      name.textContent = folderLabel(dir);
      const full = el("div", { ...cut, fontSize: "11px", opacity: "0.6" });
      full.textContent = dir;
      lines.append(name, full);
      item.append(makeIcon(ICON_FOLDER, undefined, 15), lines);
      list.append(item);
    }
  };

  // A late answer never overwrites a newer one.
  let asked = 0;
  let shown = 0;
  const refresh = async () => {
    const turn = ++asked;
    try {
      const next = await desktop.getLocalFolderInfo();
      if (turn > shown) {
        shown = turn;
        info = next;
      }
    } catch (error) {
      console.warn("[velmora-desktop] folder info failed:", error);
    }
    if (panel.isConnected) renderList();
  };

  // One timed request at a time: a host that is slow to answer is not asked again meanwhile.
  let ticking = false;
  const timer = view.setInterval(() => {
    if (!panel.isConnected) {
      view.clearInterval(timer);
      return;
    }
    if (ticking) return;
    ticking = true;
    void refresh().finally(() => {
      ticking = false;
    });
  }, REFRESH_INTERVAL_MS);

  const addFolder = async () => {
    busy = true;
    add.style.opacity = BUSY_OPACITY;
    say("Waiting for folder selection…");
    try {
      const picked: FolderPickResult = await desktop.pickLocalFolder();
      if (!isObject(picked) || picked.ok !== true) {
        say(
          isObject(picked) && picked.canceled === true
            ? "Folder selection cancelled."
            : "No folder was selected.",
        );
        return;
      }
      const label = folderLabel(textOf(picked.path));
      say(`Connecting “${label}” to the portal…`);
      await refresh();
      const link: PortalLinkRecord = await desktop.registerMcpLink();
      await refresh();
      if (!panel.isConnected) return;
      const toolCount = isObject(link) ? link.toolCount : undefined;
      if (isObject(link) && link.ok === true && typeof toolCount === "number" && toolCount !== 0) {
        say(sharedMessage(label, toolCount));
      } else {
        say((isObject(link) && textOf(link.message)) || FAILED);
      }
    } catch (error) {
      console.warn("[velmora-desktop] add folder failed:", error);
      if (panel.isConnected) say(FAILED);
    } finally {
      busy = false;
      add.style.opacity = "1";
    }
  };

  add.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (busy) return;
    void addFolder();
  });

  renderList();
  menu.appendChild(panel);
  button.setAttribute("aria-expanded", "true");
  void refresh();
}
