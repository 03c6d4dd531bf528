// Stand-ins for the folders panel and the knowledge picker, bundled into the real portal bridge in
// their place, so the composer row's own handling shows apart from what the panel does: the panel
// marks itself as the real one does, asks the script's own object for the folder info and shows
// the answer, and fails on request; the picker leaves a dialog behind.
import type { VelmoraDesktop } from "../../src/bridge/portal/desktopObject.ts";

export function openPanel(menu: Element, button: HTMLElement, desktop: VelmoraDesktop): void {
  if (menu.hasAttribute("data-panel-throws")) throw new Error("the panel broke");
  const panel = document.createElement("div");
  panel.setAttribute("data-velmora-desktop-panel", "1");
  panel.style.position = "absolute";
  menu.append(panel);
  button.setAttribute("aria-expanded", "true");
  desktop.getLocalFolderInfo().then(
    (info) => (panel.textContent = `info ${JSON.stringify(info)}`),
    (error: Error) => (panel.textContent = `failed ${error.message}`),
  );
}

export function openKnowledgePicker(desktop: VelmoraDesktop, doc: Document = document): void {
  const dialog = doc.createElement("dialog");
  dialog.setAttribute("data-stub-picker", desktop.version);
  doc.body.append(dialog);
}
