// The knowledge folder picker: a modal dialog in the portal page to mount, browse and search local
// folders and attach one confirmed file to the open chat, through the bridge object's
// `knowledgeFolders` methods.
import type { VelmoraDesktop } from "./desktopObject.ts";

/** On the Open knowledge folders push: focuses the open picker, or builds and shows a new one. */
export function openKnowledgePicker(desktop: VelmoraDesktop, doc: Document = document): void {
  // TODO(bridge)
  void desktop;
  void doc;
}
