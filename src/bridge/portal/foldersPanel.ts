// The local folders panel the composer row opens beside the "+" menu: the relay's state, the
// allowed folders, and "Add folder…", which picks a folder and registers this computer with the
// portal. Its look is read from the live menu.
import type { VelmoraDesktop } from "./desktopObject.ts";

/** Builds the panel into the menu and starts its refresh; the row's click calls it. */
export function openPanel(menu: Element, button: HTMLElement, desktop: VelmoraDesktop): void {
  // TODO(bridge)
  void menu;
  void button;
  void desktop;
}
