// The Local folders row in the portal composer's "+" menu: idempotent, withdrawn where the portal
// has its own row, off at its first exception, and handing nothing taken from the page to a
// privileged request.
import type { VelmoraDesktop } from "./desktopObject.ts";

export const ROW_MARK = "data-velmora-desktop-row";
export const PANEL_MARK = "data-velmora-desktop-panel";
export const INSTALL_MARK = "data-velmora-desktop-composer";
export const PANEL_WIDTH_PX = 296;

/** Installs the integration in this document once its content is parsed. */
export function installComposerMenu(desktop: VelmoraDesktop, doc: Document = document): void {
  // TODO(bridge)
  void desktop;
  void doc;
}
