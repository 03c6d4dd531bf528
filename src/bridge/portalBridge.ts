// The portal page's bridge: `velmoraDesktop`, and for portal builds that lack them, the Local
// folders row in the composer's "+" menu with its panel, theme following and the knowledge folder
// picker. It runs anew in every document of the portal view, in an isolated world of the page.
import { PUSH_OPEN_KNOWLEDGE_FOLDERS } from "../shell/ipcChannels.ts";
import { installComposerMenu } from "./portal/composerMenu.ts";
import { buildDesktopObject } from "./portal/desktopObject.ts";
import { openKnowledgePicker } from "./portal/knowledgePicker.ts";
import { installThemeObserver } from "./portal/theme.ts";
import type { BridgeRuntime } from "./runtime.ts";

export function start(runtime: BridgeRuntime): void {
  // The integrations hold this object; the page gets a copy, so whatever the page does to its
  // copy leaves them alone.
  const desktop = buildDesktopObject(runtime);
  runtime.expose("velmoraDesktop", desktop as unknown as Record<string, unknown>);
  const installIntegrations = () => {
    installComposerMenu(desktop);
    installThemeObserver(runtime);
  };
  if (document.readyState !== "loading") installIntegrations();
  else document.addEventListener("DOMContentLoaded", installIntegrations, { once: true });
  runtime.on(PUSH_OPEN_KNOWLEDGE_FOLDERS, () => openKnowledgePicker(desktop));
}
