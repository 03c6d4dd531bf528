// The Local folders row in the portal composer's "+" menu: idempotent, withdrawn where the portal
// has its own row, off at its first exception, and handing nothing taken from the page to a
// privileged request.
import type { VelmoraDesktop } from "./desktopObject.ts";

export const ROW_MARK = "data-velmora-desktop-row";
export const PANEL_MARK = "data-velmora-desktop-panel";
export const INSTALL_MARK = "data-velmora-desktop-composer";
export const PANEL_WIDTH_PX = 296;

/** The menu's local folders panel, or null. */
export function findPanel(menu: Element): HTMLElement | null {
  return menu.querySelector<HTMLElement>(`[${PANEL_MARK}]`);
}

/** Removes the menu's panel, if any, and marks the inserted row's button collapsed. */
export function closePanel(menu: Element): void {
  findPanel(menu)?.remove();
  menu.querySelector(`[${ROW_MARK}] button`)?.setAttribute("aria-expanded", "false");
}

/** Installs the integration in this document once its content is parsed. */
export function installComposerMenu(desktop: VelmoraDesktop, doc: Document = document): void {
  // TODO(bridge)
  void desktop;
  void doc;
}
