// The Local folders row in the portal composer's "+" menu: idempotent, withdrawn where the portal
// has its own row, off at its first exception, and handing nothing taken from the page to a
// privileged request.
import type { VelmoraDesktop } from "./desktopObject.ts";
import { openPanel } from "./foldersPanel.ts";
import { ICON_CHEVRON, ICON_FOLDER, makeIcon } from "./icons.ts";
import {
  INSTALL_MARK,
  MENU_SELECTOR,
  NATIVE_ROW_SELECTOR,
  PANEL_MARK,
  ROW_LABEL,
  ROW_MARK,
  ROW_TEST_ID,
  ROW_TOOLTIP,
  TEMPLATE_ROW_SELECTOR,
} from "./marks.ts";

/** After a click, scans that catch a menu rendered elsewhere than the body, or rendered late. */
const CLICK_RESCAN_MS = [60, 240, 700] as const;

/** The menu's local folders panel, or null. */
export function findPanel(menu: Element): HTMLElement | null {
  return menu.querySelector<HTMLElement>(`[${PANEL_MARK}]`);
}

/** Removes the menu's panel, if any, and marks the inserted row's button collapsed. */
export function closePanel(menu: Element): void {
  findPanel(menu)?.remove();
  menu.querySelector(`[${ROW_MARK}] button`)?.setAttribute("aria-expanded", "false");
}

/** Takes every inserted row and panel out of the menu. */
export function removeInjected(menu: Element): void {
  for (const el of menu.querySelectorAll(`[${ROW_MARK}], [${PANEL_MARK}]`)) el.remove();
}

/** Whether one of the portal's own side panels is open in the menu: those sit absolutely positioned. */
export function hasNativeSidePanel(menu: Element): boolean {
  const view = menu.ownerDocument.defaultView;
  if (!view) return false;
  for (const child of menu.children) {
    if (child.hasAttribute(PANEL_MARK)) continue;
    if (view.getComputedStyle(child).position === "absolute") return true;
  }
  return false;
}

/** Installs the integration in this document once its content is parsed. */
export function installComposerMenu(desktop: VelmoraDesktop, doc: Document = document): void {
  let injectionDisabled = false;
  let scanQueued = false;
  const view = doc.defaultView;

  const disableInjection = (error: unknown) => {
    if (injectionDisabled) return;
    injectionDisabled = true;
    console.warn("[velmora-desktop] local-folders row injection disabled:", error);
  };

  const buildRow = (menu: Element): HTMLElement => {
    const templateButton = menu.querySelector(TEMPLATE_ROW_SELECTOR);
    const templateRow = templateButton?.parentElement ?? null;
    const templateIcon = templateButton?.querySelector("svg") ?? null;
    const templateText = templateButton?.querySelector("span") ?? null;

    const row = doc.createElement("div");
    row.setAttribute(ROW_MARK, "1");
    const rowClass = templateRow?.getAttribute("class");
    if (templateRow && rowClass) row.setAttribute("class", rowClass);
    else {
      row.style.display = "flex";
      row.style.width = "100%";
      row.style.alignItems = "center";
      row.style.borderRadius = "6px";
    }

    const button = doc.createElement("button");
    button.type = "button";
    button.setAttribute("data-testid", ROW_TEST_ID);
    button.setAttribute("aria-haspopup", "true");
    button.setAttribute("aria-expanded", "false");
    button.title = ROW_TOOLTIP;
    const buttonClass = templateButton?.getAttribute("class");
    if (templateButton && buttonClass) button.setAttribute("class", buttonClass);
    else {
      const s = button.style;
      s.display = "flex";
      s.flexGrow = "1";
      s.alignItems = "center";
      s.gap = "10px";
      s.padding = "6px 10px";
      s.background = "transparent";
      s.border = "none";
      s.color = "inherit";
      s.font = "inherit";
      s.fontSize = "14px";
      s.textAlign = "left";
      s.cursor = "pointer";
    }

    const iconClass = templateIcon?.getAttribute("class") ?? undefined;
    const label = doc.createElement("span");
    label.textContent = ROW_LABEL;
    const textClass = templateText?.getAttribute("class");
    if (templateText && textClass) label.setAttribute("class", textClass);
    else if (!templateText) label.style.flexGrow = "1";
    const chevron = makeIcon(ICON_CHEVRON, undefined, 15, doc);
    chevron.style.opacity = "0.5";
    button.append(makeIcon(ICON_FOLDER, iconClass, 17, doc), label, chevron);

    button.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      try {
        if (findPanel(menu)) closePanel(menu);
        else {
          openPanel(menu, button, desktop);
          if (findPanel(menu)) button.setAttribute("aria-expanded", "true");
        }
      } catch (error) {
        disableInjection(error);
        try {
          removeInjected(menu);
        } catch {}
      }
    });
    row.append(button);
    return row;
  };

  const insertRow = (menu: Element, row: HTMLElement) => {
    let before: Element | null = null;
    for (const child of menu.children) {
      const position = view?.getComputedStyle(child).position;
      if (position === "absolute" || position === "fixed") {
        before = child;
        break;
      }
    }
    menu.insertBefore(row, before);
  };

  const syncMenu = (menu: Element) => {
    if (menu.querySelector(NATIVE_ROW_SELECTOR)) {
      removeInjected(menu);
      return;
    }
    if (!menu.querySelector(`[${ROW_MARK}]`)) insertRow(menu, buildRow(menu));
    if (findPanel(menu) && hasNativeSidePanel(menu)) closePanel(menu);
  };

  const scan = () => {
    if (injectionDisabled) return;
    try {
      for (const menu of doc.querySelectorAll(MENU_SELECTOR)) syncMenu(menu);
    } catch (error) {
      disableInjection(error);
    }
  };

  const scheduleScan = () => {
    if (injectionDisabled || scanQueued) return;
    scanQueued = true;
    requestAnimationFrame(() => {
      scanQueued = false;
      scan();
    });
  };

  try {
    const root = doc.documentElement;
    if (!root || root.hasAttribute(INSTALL_MARK)) return;
    root.setAttribute(INSTALL_MARK, desktop.version || "1");
    // Only the body's own children: the portal mounts the menu there on each opening, and the
    // streaming chat below stays unobserved.
    new MutationObserver(scheduleScan).observe(doc.body as HTMLElement, { childList: true });
    doc.addEventListener(
      "click",
      () => {
        scheduleScan();
        for (const ms of CLICK_RESCAN_MS) setTimeout(scan, ms);
      },
      true,
    );
    scheduleScan();
  } catch (error) {
    disableInjection(error);
  }
}
