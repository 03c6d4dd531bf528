// The switches and folder choices behind the tray: each toggle applies the opposite of the value
// it read when it began, asks first where turning a switch on opens this computer further, and
// redraws the tray in every case, so a declined dialog shows the old check mark again.
import fs from "node:fs";
import { messageOf } from "../core/records.ts";
import type { MessageBoxOptions } from "../shell/types.ts";
import type { DesktopMain } from "./lifecycle.ts";
import type { LocalActions } from "./localActions.ts";

export const LAN_DIALOG: MessageBoxOptions = {
  type: "warning",
  title: "Expose MCP endpoint on the LAN",
  message: "Make the local MCP endpoint reachable from your network?",
  detail:
    "This binds the endpoint to all network interfaces so an on-prem portal deployment can reach it (e.g. http://<this-pc-ip>:8901/mcp). The endpoint is unauthenticated — anyone on your LAN can call the enabled tools. Only use this on a trusted network.",
  buttons: ["Cancel", "Expose on LAN"],
  defaultId: 0,
  cancelId: 0,
};

export const COMMANDS_DIALOG: MessageBoxOptions = {
  type: "warning",
  title: "Allow local commands",
  message: "Allow portal AI agents to run shell commands on this computer?",
  detail:
    "The run_command MCP tool will execute arbitrary shell commands with your user account (30s timeout, working directory inside your Velmora workspace). Only enable this if you trust the portal instance and the agents you use. You can switch it off at any time from the tray menu.",
  buttons: ["Cancel", "Allow commands"],
  defaultId: 0,
  cancelId: 0,
};

type ToggleName = "lan" | "commands" | "openAtLogin" | "workspace" | "folder";

export class Toggles {
  /**
   * The toggles whose dialog (or platform call) is still open. A second click meanwhile does
   * nothing: the open dialog's answer decides, and no second dialog is stacked on it.
   */
  private readonly busy = new Map<ToggleName, Promise<void>>();

  constructor(
    private readonly main: DesktopMain,
    private readonly actions: LocalActions,
  ) {}

  /** Runs one toggle at a time per name; a click while it runs joins the one under way. */
  private once(name: ToggleName, work: () => Promise<void>): Promise<void> {
    const running = this.busy.get(name);
    if (running) return running;
    const done = work()
      .catch((error) => this.main.log.error(`[main] ${name} toggle failed:`, error))
      .finally(() => this.busy.delete(name));
    this.busy.set(name, done);
    return done;
  }

  private async confirmed(options: MessageBoxOptions, yes: number): Promise<boolean> {
    try {
      return (await this.main.shell.dialogs.showMessageBox(null, options)) === yes;
    } catch (error) {
      this.main.log.error("[main] the confirmation dialog failed:", error);
      return false;
    }
  }

  /** macOS only: no Dock icon, the tray alone. A Dock failure is logged; the setting is saved anyway. */
  async toggleMenuBarOnly(): Promise<void> {
    const { main } = this;
    const app = main.shell.app;
    if (app.platform !== "darwin") return;
    const on = !main.getSettings().menuBarOnly;
    try {
      main.settings.setMenuBarOnly(on);
      if (on) app.dock?.hide();
      else await app.dock?.show();
    } catch (error) {
      main.log.error("[main] menu-bar-only toggle failed:", error);
    }
    main.refreshTrayAndAbout();
  }

  async toggleMcpEnabled(): Promise<void> {
    const { main } = this;
    const enabled = !main.getSettings().mcp.enabled;
    main.settings.updateMcp({ enabled });
    // Both refresh the tray when they are done.
    if (enabled) await main.startMcp();
    else await main.stopMcp();
  }

  toggleBindLan(): Promise<void> {
    return this.once("lan", async () => {
      const { main } = this;
      const bindLan = !main.getSettings().mcp.bindLan;
      if (bindLan && !(await this.confirmed(LAN_DIALOG, 1))) {
        main.refreshTrayAndAbout();
        return;
      }
      main.settings.updateMcp({ bindLan });
      await main.restartMcp();
    });
  }

  toggleAllowCommands(): Promise<void> {
    return this.once("commands", async () => {
      const { main } = this;
      const allowCommands = !main.getSettings().mcp.allowCommands;
      // The command tool reads the switch on every call: nothing restarts.
      if (!allowCommands || (await this.confirmed(COMMANDS_DIALOG, 1)))
        main.settings.updateMcp({ allowCommands });
      main.refreshTrayAndAbout();
    });
  }

  /** Read-only: turning the local tools' changes off or on again asks nothing; the tools read it at every call. */
  toggleReadOnly(): void {
    const { main } = this;
    main.settings.setReadOnly(!main.getSettings().mcp.readOnly);
    main.refreshTrayAndAbout();
  }

  /** A start at login, in the tray without a window; a refusal of the platform leaves the setting. */
  toggleOpenAtLogin(): Promise<void> {
    return this.once("openAtLogin", async () => {
      const { main } = this;
      const open = !main.getSettings().openAtLogin;
      try {
        await main.shell.app.setOpenAtLogin(open, ["--hidden"]);
        main.settings.setOpenAtLogin(open);
      } catch (error) {
        main.log.error(`[main] ${open ? "open at login" : "no longer opening at login"} was refused:`, error);
      }
      main.refreshTrayAndAbout();
    });
  }

  /**
   * A new workspace folder. One that cannot be made or written is refused with a message box and
   * a log line, and the workspace stays as it was.
   */
  changeWorkspace(): Promise<void> {
    return this.once("workspace", async () => {
      const { main } = this;
      const before = main.getSettings().mcp.workspaceDir;
      const pick = await this.actions.chooseFolder({
        title: "Choose the Velmora MCP workspace folder",
        defaultPath: before,
        createDirectory: true,
      });
      if (pick.ok) {
        const problem = await unusableFolder(pick.path);
        if (problem) {
          main.log.error(`[main] workspace folder ${pick.path} not usable:`, problem);
          await this.tell(
            `The folder ${pick.path} cannot be used as the workspace: ${problem}. The workspace stays ${before}.`,
          );
        } else {
          const { bookmark } = pick;
          const bookmarks = main.getSettings().mcp.allowedRootBookmarks;
          try {
            main.settings.updateMcp({
              workspaceDir: pick.path,
              ...(bookmark ? { allowedRootBookmarks: { ...bookmarks, [pick.path]: bookmark } } : {}),
            });
            if (bookmark) main.folderGrants().startAccess(pick.path, bookmark);
          } catch (error) {
            main.log.error("[main] the workspace folder could not be saved:", error);
            await this.tell(`The workspace folder could not be saved: ${messageOf(error)}`);
          }
        }
      } else if (!pick.canceled) {
        await this.tell(pick.message);
      }
      main.refreshTrayAndAbout();
    });
  }

  addAllowedFolder(): Promise<void> {
    return this.once("folder", async () => {
      const pick = await this.actions.pickLocalFolder({
        title: "Allow an additional folder for the MCP file tools",
        buttonLabel: "Allow folder",
      });
      if (!pick.ok && !pick.canceled) await this.tell(pick.message);
      this.main.refreshTrayAndAbout();
    });
  }

  /** The first LAN address when exposed on the LAN, else the only one; nothing while stopped. */
  async copyMcpUrl(): Promise<void> {
    const urls = this.main.endpointState().urls;
    const url = urls.length >= 2 ? urls[1] : urls[0];
    if (url !== undefined) await this.main.shell.clipboard.writeText(url);
  }

  /** What a tray choice could not do, said where the user looks: a message box. */
  private async tell(message: string): Promise<void> {
    await this.main.shell.dialogs
      .showMessageBox(null, { type: "warning", message, buttons: ["OK"], defaultId: 0, cancelId: 0 })
      .catch(() => {});
  }
}

/** Why a chosen workspace folder cannot serve (made when missing, then written to); null when it can. */
async function unusableFolder(dir: string): Promise<string | null> {
  try {
    await fs.promises.mkdir(dir, { recursive: true });
    const stat = await fs.promises.stat(dir);
    if (!stat.isDirectory()) return "it is not a folder";
    await fs.promises.access(dir, fs.constants.W_OK);
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") return "it cannot be written";
    if (code === "EEXIST" || code === "ENOTDIR") return "a file stands in its place";
    return messageOf(error);
  }
}
