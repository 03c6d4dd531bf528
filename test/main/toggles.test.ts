// The tray's switches and folder choices on the fake shell: the confirmation dialogs as shown and
// answered (Cancel, Escape, accept), double clicks while a dialog is open, the redraw after a
// refusal, the workspace and allowed-folder dialogs with their bookmarks, and the Dock switch.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { SandboxAccess } from "../../src/main/services.ts";
import { COMMANDS_DIALOG, LAN_DIALOG } from "../../src/main/toggles.ts";
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { click, outline } from "./menuOutline.ts";
import { type HarnessOptions, type ProgramHarness, startProgram } from "./programHarness.ts";

const SAVED = { instanceUrl: "https://portal.example", instanceName: "Acme" };

async function program(options: HarnessOptions = {}, saved: Record<string, unknown> = SAVED) {
  const h = startProgram(options);
  h.writeSettings(saved);
  return h.started();
}

const boxes = (h: ProgramHarness) =>
  h.shell.control.dialogs.filter((d) => d.kind === "messageBox").map((d) => d.options as MessageBoxOptions);
const opens = (h: ProgramHarness) =>
  h.shell.control.dialogs.filter((d) => d.kind === "open").map((d) => d.options as OpenDialogOptions);
const checked = (h: ProgramHarness, label: string) =>
  outline(h.shell.control.tray?.contextMenu)
    .find((l) => l.endsWith(` ${label}`))
    ?.trim();

/** Holds the next message box open until the test answers it. */
function holdBox(h: ProgramHarness): { answer: (index: number) => void; shown: MessageBoxOptions[] } {
  const shown: MessageBoxOptions[] = [];
  let answer: (index: number) => void = () => {};
  h.shell.dialogs.showMessageBox = (_window, options) => {
    shown.push(options);
    return new Promise((resolve) => {
      answer = resolve;
    });
  };
  return { answer: (index) => answer(index), shown };
}

const SWITCHES = [
  {
    name: "LAN exposure",
    label: "Expose on LAN (for on-prem portals)",
    dialog: LAN_DIALOG,
    toggle: (h: ProgramHarness) => h.toggles.toggleBindLan(),
    value: (h: ProgramHarness) => h.main.getSettings().mcp.bindLan,
  },
  {
    name: "local commands",
    label: "Allow local commands",
    dialog: COMMANDS_DIALOG,
    toggle: (h: ProgramHarness) => h.toggles.toggleAllowCommands(),
    value: (h: ProgramHarness) => h.main.getSettings().mcp.allowCommands,
  },
];

describe("the confirmed switches", () => {
  test("the dialogs' texts, buttons, default and Escape answer", () => {
    assert.deepEqual(LAN_DIALOG, {
      type: "warning",
      title: "Expose MCP endpoint on the LAN",
      message: "Make the local MCP endpoint reachable from your network?",
      detail:
        "This binds the endpoint to all network interfaces so an on-prem portal deployment can reach it (e.g. http://<this-pc-ip>:8901/mcp). The endpoint is unauthenticated — anyone on your LAN can call the enabled tools. Only use this on a trusted network.",
      buttons: ["Cancel", "Expose on LAN"],
      defaultId: 0,
      cancelId: 0,
    });
    assert.deepEqual(COMMANDS_DIALOG, {
      type: "warning",
      title: "Allow local commands",
      message: "Allow portal AI agents to run shell commands on this computer?",
      detail:
        "The run_command MCP tool will execute arbitrary shell commands with your user account (30s timeout, working directory inside your Velmora workspace). Only enable this if you trust the portal instance and the agents you use. You can switch it off at any time from the tray menu.",
      buttons: ["Cancel", "Allow commands"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  for (const sw of SWITCHES) {
    test(`${sw.name}: Cancel and Escape keep it off with the old check mark; accepting turns it on; off asks nothing`, async () => {
      const h = await program();
      const control = h.shell.control;
      // Cancel, then no answer at all (the box closed with Escape answers its cancelId).
      control.messageBoxAnswers.push(0);
      for (let declined = 0; declined < 2; declined++) {
        const redraws = h.tray.redraws;
        const refreshes = h.journal.filter((e) => e === "tray").length;
        await sw.toggle(h);
        assert.equal(sw.value(h), false, "unchanged");
        assert.equal(checked(h, sw.label), `[ ] ${sw.label}`);
        assert.equal(
          h.journal.filter((e) => e === "tray").length,
          refreshes + 1,
          "a refresh draws the old mark",
        );
        assert.equal(h.tray.redraws, redraws, "the same menu: nothing to draw anew");
      }
      assert.deepEqual(boxes(h), [sw.dialog, sw.dialog]);

      const starts = h.mcpStarts.length;
      control.messageBoxAnswers.push(1);
      await sw.toggle(h);
      assert.equal(sw.value(h), true);
      assert.equal(checked(h, sw.label), `[x] ${sw.label}`);
      const restarted = h.mcpStarts.length - starts;
      if (sw.dialog === LAN_DIALOG) {
        assert.equal(restarted, 1, "the endpoint listens anew");
        assert.equal(h.mcpStarts.at(-1)!.bindLan, true);
      } else {
        assert.equal(restarted, 0, "nothing restarts: the tool reads the switch on every call");
      }

      await sw.toggle(h);
      assert.equal(sw.value(h), false);
      assert.equal(boxes(h).length, 3, "switching off asks nothing");
      assert.equal(checked(h, sw.label), `[ ] ${sw.label}`);
    });

    test(`${sw.name}: a second click while the dialog is open adds no dialog and no second flip`, async () => {
      const h = await program();
      const box = holdBox(h);
      const first = sw.toggle(h);
      const second = sw.toggle(h);
      click(h.shell.control.tray?.contextMenu, sw.label);
      await new Promise((r) => setImmediate(r));
      assert.equal(box.shown.length, 1, "one dialog");
      box.answer(1);
      await Promise.all([first, second]);
      assert.equal(sw.value(h), true, "turned on once, not on and off again");
      // Once answered, the next click is a click of its own: it switches off.
      await sw.toggle(h);
      assert.equal(sw.value(h), false);
    });
  }

  test("the local endpoint on and off, twice at once: each click flips what it read", async () => {
    const h = await program();
    await h.toggles.toggleMcpEnabled();
    assert.equal(h.main.getSettings().mcp.enabled, false);
    assert.equal(h.main.endpointState().running, false);
    assert.equal(checked(h, "Enabled"), "[ ] Enabled");
    await Promise.all([h.toggles.toggleMcpEnabled(), h.toggles.toggleMcpEnabled()]);
    assert.equal(h.main.getSettings().mcp.enabled, false, "on, then off again");
    await h.toggles.toggleMcpEnabled();
    assert.equal(h.main.endpointState().running, true);
    assert.equal(checked(h, "Enabled"), "[x] Enabled");
  });
});

describe("read-only", () => {
  test("clicked in the tray it flips at once without a dialog or a restart, and the mark follows", async () => {
    const h = await program();
    const starts = h.mcpStarts.length;
    assert.equal(h.main.getSettings().mcp.readOnly, false, "off by default");
    assert.equal(checked(h, "Read-only"), "[ ] Read-only");
    click(h.shell.control.tray?.contextMenu, "Read-only");
    await new Promise((r) => setImmediate(r));
    assert.equal(h.main.getSettings().mcp.readOnly, true);
    assert.equal(checked(h, "Read-only"), "[x] Read-only");
    h.toggles.toggleReadOnly();
    assert.equal(h.main.getSettings().mcp.readOnly, false);
    assert.equal(checked(h, "Read-only"), "[ ] Read-only");
    assert.deepEqual(boxes(h), [], "nothing is asked");
    assert.equal(h.mcpStarts.length, starts, "the tools read the switch at every call");
  });
});

function bookmarking(journal: string[]): SandboxAccess {
  return {
    restoreBookmarks: () => [],
    startAccess: (dir, bookmark) => {
      journal.push(`start ${dir} ${bookmark}`);
      return true;
    },
    stopAccess: (dir) => journal.push(`stop ${dir}`),
    stopAllAccess: () => journal.push("all stopped"),
    bookmarkDialogOptions: () => ({ securityScopedBookmarks: true }),
    bookmarkFor: (result: OpenDialogResult, index = 0) => result.bookmarks?.[index] || undefined,
  };
}

describe("folders from the tray", () => {
  test("the workspace: its dialog, the new folder saved with its bookmark and opened at once", async () => {
    const grants: string[] = [];
    const h = await program({ services: { sandbox: bookmarking(grants) } });
    const chosen = tempDir("velmora-workspace-");
    h.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [chosen], bookmarks: ["bm-ws"] });
    await h.toggles.changeWorkspace();
    assert.deepEqual(opens(h), [
      {
        title: "Choose the Velmora MCP workspace folder",
        defaultPath: "/ws",
        properties: ["openDirectory", "createDirectory"],
        securityScopedBookmarks: true,
      },
    ]);
    const { mcp } = h.main.getSettings();
    assert.equal(mcp.workspaceDir, chosen);
    assert.deepEqual(mcp.allowedRootBookmarks, { [chosen]: "bm-ws" });
    assert.deepEqual(grants, [`start ${chosen} bm-ws`]);
    assert.ok(outline(h.shell.control.tray?.contextMenu).includes(`  (Workspace: ${chosen})`));

    // Cancelled: nothing changes, the tray is redrawn all the same.
    const refreshes = h.journal.filter((e) => e === "tray").length;
    await h.toggles.changeWorkspace();
    assert.equal(h.main.getSettings().mcp.workspaceDir, chosen);
    assert.equal(h.journal.filter((e) => e === "tray").length, refreshes + 1);
    assert.equal(opens(h)[1]!.defaultPath, chosen, "the dialog starts in the current workspace");
  });

  test("a workspace folder that cannot be made is refused with a message, and nothing changes", async () => {
    const grants: string[] = [];
    const h = await program({ services: { sandbox: bookmarking(grants) } });
    const file = path.join(tempDir("velmora-workspace-"), "a file");
    fs.writeFileSync(file, "not a folder");
    const cases = [
      [file, "a file stands in its place"],
      [path.join(file, "below"), "a file stands in its place"],
    ] as const;
    for (const [chosen, why] of cases) {
      h.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [chosen], bookmarks: ["bm"] });
      await h.toggles.changeWorkspace();
      assert.equal(h.main.getSettings().mcp.workspaceDir, "/ws", chosen);
      assert.equal(
        boxes(h).at(-1)?.message,
        `The folder ${chosen} cannot be used as the workspace: ${why}. The workspace stays /ws.`,
      );
      assert.equal(h.errors.at(-1), `[main] workspace folder ${chosen} not usable: ${why}`);
    }
    assert.deepEqual(grants, [], "no grant opened");
    assert.deepEqual(h.main.getSettings().mcp.allowedRootBookmarks, {});
  });

  test("an additional folder: its dialog, chosen twice and listed once, removed from the tray", async () => {
    const grants: string[] = [];
    const h = await program({ services: { sandbox: bookmarking(grants) } });
    const chosen = tempDir("velmora-allowed-");
    for (const bookmark of ["bm-1", "bm-2"]) {
      h.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [chosen], bookmarks: [bookmark] });
      await h.toggles.addAllowedFolder();
    }
    assert.deepEqual(opens(h)[0], {
      title: "Allow an additional folder for the MCP file tools",
      buttonLabel: "Allow folder",
      properties: ["openDirectory"],
      securityScopedBookmarks: true,
    });
    const { mcp } = h.main.getSettings();
    assert.deepEqual(mcp.allowedRoots, [chosen]);
    assert.deepEqual(mcp.allowedRootBookmarks, { [chosen]: "bm-2" }, "the newer bookmark repairs the folder");
    assert.deepEqual(grants, [`start ${chosen} bm-1`, `start ${chosen} bm-2`]);
    const lines = outline(h.shell.control.tray?.contextMenu);
    assert.ok(lines.includes(`    ${chosen} >`));

    // A folder gone while the dialog was open is said in a message box, and not allowed.
    const gone = path.join(chosen, "gone");
    h.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [gone] });
    await h.toggles.addAllowedFolder();
    assert.equal(boxes(h).at(-1)?.message, `The folder ${gone} is no longer there; nothing was allowed.`);
    assert.deepEqual(h.main.getSettings().mcp.allowedRoots, [chosen]);

    const entry = h.shell.control
      .tray!.contextMenu!.find((i) => i.label === "Local MCP server")!
      .submenu!.find((i) => i.label === "Allowed folders")!
      .submenu!.find((i) => i.label === chosen);
    click(entry?.submenu, "Remove this folder");
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.main.getSettings().mcp.allowedRoots, []);
    assert.deepEqual(grants.at(-1), `stop ${chosen}`);
    assert.ok(!outline(h.shell.control.tray?.contextMenu).includes(`    ${chosen} >`));
  });
});

describe("menu bar only (macOS)", () => {
  test("hides and shows the Dock; a Dock failure is one line and the setting is saved anyway", async () => {
    const h = await program({ shell: { platform: "darwin" } });
    const control = h.shell.control;
    await h.toggles.toggleMenuBarOnly();
    assert.equal(h.main.getSettings().menuBarOnly, true);
    assert.equal(control.dockHidden, true);
    assert.ok(outline(h.tray.menu()).includes("[x] Menu bar only (hide Dock icon)"));
    await h.toggles.toggleMenuBarOnly();
    assert.equal(control.dockHidden, false);
    assert.equal(h.main.getSettings().menuBarOnly, false);

    h.shell.app.dock!.hide = () => {
      throw new Error("the Dock is busy");
    };
    await h.toggles.toggleMenuBarOnly();
    assert.equal(h.main.getSettings().menuBarOnly, true, "saved anyway");
    assert.deepEqual(h.errors, ["[main] menu-bar-only toggle failed: Error: the Dock is busy"]);
    assert.ok(outline(h.tray.menu()).includes("[x] Menu bar only (hide Dock icon)"));
  });

  test("elsewhere it does nothing and is not offered", async () => {
    const h = await program();
    await h.toggles.toggleMenuBarOnly();
    assert.equal(h.main.getSettings().menuBarOnly, false);
    assert.ok(!outline(h.shell.control.tray?.contextMenu).some((l) => l.includes("Menu bar only")));
  });
});
