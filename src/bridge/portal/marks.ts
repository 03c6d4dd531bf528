// The selectors and marks of the composer integration, shared by the row and the folders panel.
// Constants only, with no imports, so they are there before any module of the bridge runs.

export const MENU_SELECTOR = '[data-testid="chat-composer-add-menu"]';
export const NATIVE_ROW_SELECTOR = '[data-testid="chat-composer-local-folders-row"]';
export const TEMPLATE_ROW_SELECTOR = '[data-testid="chat-composer-attach-files-row"]';
export const ROW_MARK = "data-velmora-desktop-row";
export const PANEL_MARK = "data-velmora-desktop-panel";
export const INSTALL_MARK = "data-velmora-desktop-composer";
export const ROW_LABEL = "Local folders";
export const ROW_TEST_ID = "velmora-desktop-local-folders-row";
export const ROW_TOOLTIP = "Folders on this computer, shared through Velmora Desktop";
export const PANEL_WIDTH_PX = 296;
