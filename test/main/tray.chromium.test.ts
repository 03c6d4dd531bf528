// The tray end to end on headless Chromium with the stand-in portal: the status line, an endpoint
// whose port was taken before the start, the LAN switch with its dialog and the address copied,
// switching the instance, and Quit from the tray and from the application menu ending the
// program's process with status 0 and no browser left.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { type DevPortal, startDevPortal } from "../../devportal/server.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { findMenuItem } from "../../src/shell/common/scripted.ts";
import { tempDir } from "../fixtures.ts";
import { listenLoopback } from "../loopback.ts";
import { browserProcesses } from "../processTree.ts";
import { APP_ROOT, makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";
import { idleServices, withoutRelay } from "./fakeServices.ts";

interface Running extends DesktopProgram {
  shell: ChromiumShell;
  lines: string[];
}

const programs: Running[] = [];

/** The program with the real endpoint and relay client; no executor worker or connector probe. */
async function startProgram(portalUrl: string, argv: string[] = ["--mcp-port=0"]): Promise<Running> {
  const lines: string[] = [];
  const shell = makeShell(tempDir("velmora-e2e-tray-"), lines);
  const { startMcpHttpServer: _idle, ...services } = withoutRelay(idleServices());
  const program = runDesktop(shell, {
    argv,
    env: {},
    services,
    log: { info: (l) => lines.push(l), error: (l, e) => lines.push(`${l} ${e ?? ""}`) },
  });
  program.main.settings.setInstance(portalUrl, "Dev portal");
  const running = { ...program, shell, lines };
  programs.push(running);
  await program.main.ready;
  return running;
}

/** Quits as the user does, so the endpoint and the relay stop with the browser. */
async function quit(p: Running): Promise<void> {
  const done = p.shell.control.whenQuit();
  p.main.quit();
  await done;
  await p.main.stopMcp();
  await p.main.stopRelay();
}

const tooltip = (p: Running) => p.shell.control.tray?.toolTip ?? "";
const trayItem = (p: Running, label: string) => findMenuItem(p.shell.control.tray?.contextMenu, label);
const LAN_ADDRESS = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

describe("tray on Chromium", { skip: NO_CHROMIUM, timeout: 180_000, concurrency: false }, () => {
  let portal: DevPortal;
  before(async () => {
    portal = await startDevPortal();
  });
  after(async () => {
    // A test that failed half-way leaves no endpoint, relay or browser behind either.
    await Promise.allSettled(
      programs.map(async (p) => {
        await p.shell.shutdown();
        await Promise.allSettled([p.main.stopMcp(), p.main.stopRelay()]);
      }),
    );
    await portal?.close();
  });

  it("reads Ready, asks before the LAN, copies the LAN address, and switches the instance", async () => {
    const program = await startProgram(portal.url);
    const { control } = program.shell;
    await until(() => tooltip(program) === "Velmora Desktop — Ready — Dev portal", "the tray reads Ready");
    assert.equal(trayItem(program, "Ready — Dev portal")?.enabled, false, "the status line heads the menu");
    const before = program.main.endpointState();
    assert.equal(before.urls.length, 1);

    control.messageBoxAnswers.push(0);
    control.clickMenuItem("Expose on LAN (for on-prem portals)");
    await until(() => control.dialogs.length === 1, "the LAN question");
    await until(() => trayItem(program, "Expose on LAN (for on-prem portals)")?.checked === false, "redrawn");
    assert.equal(program.main.getSettings().mcp.bindLan, false, "Cancel keeps it off");
    assert.deepEqual(program.main.endpointState().urls, before.urls, "the endpoint as it was");

    control.messageBoxAnswers.push(1);
    control.clickMenuItem("Expose on LAN (for on-prem portals)");
    await until(
      () => program.main.getSettings().mcp.bindLan && program.main.endpointState().running,
      "restarted",
    );
    await until(() => trayItem(program, "Expose on LAN (for on-prem portals)")?.checked === true, "ticked");
    const urls = program.main.endpointState().urls;
    if (LAN_ADDRESS) {
      assert.equal(urls.length, 2, `loopback and LAN: ${urls.join(", ")}`);
      assert.ok(urls[1]!.includes(LAN_ADDRESS), urls[1]);
      assert.ok(trayItem(program, urls[1]!), "the LAN address is listed");
      control.clickMenuItem("Copy endpoint URL");
      await until(() => control.clipboardText === urls[1], "the LAN address copied");
    } else {
      // This machine has no network interface besides loopback, so there is no LAN address to copy.
      assert.equal(urls.length, 1);
    }
    assert.equal(program.shell.control.aboutPanel?.credits?.split("\n")[1], `Local MCP endpoint: ${urls[0]}`);
    // Back to loopback only; switching off asks nothing.
    control.clickMenuItem("Expose on LAN (for on-prem portals)");
    await until(
      () => !program.main.getSettings().mcp.bindLan && program.main.endpointState().urls.length === 1,
      "loopback only again",
    );
    assert.equal(control.dialogs.length, 2);

    control.clickMenuItem("Switch instance…");
    await until(
      () => control.pageWindows().some((w) => w.getTitle() === "Choose your Velmora instance"),
      "the chooser opens",
    );
    await quit(program);
  });

  it("an endpoint port taken before the start: the stopped line and Copy endpoint URL disabled", async () => {
    const held = await listenLoopback(http.createServer());
    try {
      const program = await startProgram(portal.url, [`--mcp-port=${held.port}`]);
      await until(
        () => tooltip(program) === "Velmora Desktop — Local tools stopped — port in use",
        "the stopped line",
      );
      assert.equal(trayItem(program, "stopped (port in use)")?.enabled, false);
      assert.equal(trayItem(program, "Copy endpoint URL")?.enabled, false);
      assert.throws(() => program.shell.control.clickMenuItem("Copy endpoint URL"), /disabled/);
      await quit(program);
    } finally {
      await held.close();
    }
  });

  for (const [where, label] of [
    ["tray", "Quit Velmora Desktop"],
    ["app", "Quit"],
  ] as const) {
    it(`Quit from the ${where === "tray" ? "tray" : "application menu"} ends the program with status 0 and no browser`, async () => {
      const child: ChildProcess = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          path.join(APP_ROOT, "test", "main", "trayProgram.ts"),
          tempDir("velmora-e2e-quit-"),
          portal.url,
        ],
        { cwd: APP_ROOT, stdio: ["pipe", "pipe", "pipe"] },
      );
      let output = "";
      child.stdout!.on("data", (c) => (output += c));
      child.stderr!.on("data", (c) => (output += c));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      try {
        await until(
          () => output.includes("ready Velmora Desktop — Ready — Dev portal"),
          "the program ready",
          90_000,
        );
        const browsers = browserProcesses(child.pid!);
        assert.equal(browsers.length, 1, "one browser");
        child.stdin!.write(`${where} ${label}\n`);
        assert.equal(await exited, 0, output);
        const alive = browsers.filter((b) => {
          try {
            process.kill(b.pid, 0);
            return true;
          } catch {
            return false;
          }
        });
        assert.deepEqual(alive, [], "no browser process left");
      } finally {
        if (child.exitCode === null) child.kill("SIGKILL");
      }
    });
  }
});
