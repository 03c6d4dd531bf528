// The whole desktop program on the fake shell: `runDesktop` as it ships, with the recording
// service fakes (or the real services, or any mix), a journal of what the main process did and
// announced, its log, and pages that send requests and messages through the fake shell's channel.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../src/core/timers.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { MainLog } from "../../src/main/lifecycle.ts";
import type { LocalWindowKind } from "../../src/main/localWindows.ts";
import type { PortalViewKind } from "../../src/main/portalWindow.ts";
import type { MainServices, McpStartOptions } from "../../src/main/services.ts";
import { nodeFetch } from "../../src/shell/common/nodeFetch.ts";
import {
  type FakePage,
  FakeShell,
  type FakeShellOptions,
  type FakeView,
} from "../../src/shell/fake/index.ts";
import type { SenderFrame, ShellPage } from "../../src/shell/types.ts";
import { idleServices, type RecordingRelay, recordingServices } from "./fakeServices.ts";

export interface HarnessOptions {
  shell?: FakeShellOptions;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /**
   * Put in place of the recording fakes (or of the real factories, with `real`) one by one; a
   * function is given the fake shell first, for factories that use it. `sandbox: undefined` leaves
   * the program's own App Store folder grants, on the fake shell's security-scoped access.
   */
  services?: Partial<MainServices> | ((shell: FakeShell) => Partial<MainServices>);
  /**
   * What `services` is put over: the recording fakes (the default), the idle stand-ins (nothing
   * listens, connects or forks; nothing is recorded in `relays` or `mcpStarts`), or the factories
   * the program ships with (the real endpoint, relay client, executor worker and probe).
   */
  base?: "recording" | "idle" | "real";
  /** Signed in: every partition fetch carries this cookie, over the partition's own connections. */
  cookie?: string;
  clock?: Clock;
  /** Defaults to "workstation.local". */
  hostname?: () => string;
  /** Saved with `setInstance` before the ready sequence. */
  instance?: { url: string; name: string };
}

/** Sends as a page's main frame at the address it shows, or as the frame given. */
export interface PageSender {
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  send(operation: string, ...args: unknown[]): void;
}

export interface ProgramHarness extends DesktopProgram {
  shell: FakeShell;
  /** What the fakes did and the main process announced, in order. */
  journal: string[];
  relays: RecordingRelay[];
  mcpStarts: McpStartOptions[];
  infos: string[];
  /** Failure lines, each with its error's text after a blank when one was given. */
  errors: string[];
  /** Every log line as written, information and failures alike. */
  lines: string[];
  /** Raises the platform's ready event and waits for the ready sequence (and a little after it). */
  started(): Promise<ProgramHarness>;
  /** Writes the whole settings file before the ready sequence: nothing is left for the store to add. */
  writeSettings(saved: Record<string, unknown>): string;
  /** A page's requests and messages, sent through the fake shell's channel as that page would. */
  as(page: ShellPage, frame?: SenderFrame | null): PageSender;
  /** A view of the portal window as the fake shell made it; throws when there is none. */
  view(kind: PortalViewKind): FakeView;
  /**
   * The page of a portal view (throws when there is none), or of a local window opened as the
   * program opens it (an open one is shown and focused).
   */
  page(kind: PortalViewKind | LocalWindowKind): FakePage;
}

/** Lets the work that a start or a stop set going run its course (the fake relay stops in 5 ms). */
export const settle = () => new Promise((r) => setTimeout(r, 20));

export function startProgram(options: HarnessOptions = {}): ProgramHarness {
  const shell = new FakeShell(options.shell);
  const fakes = recordingServices();
  const { journal } = fakes;
  const infos: string[] = [];
  const errors: string[] = [];
  const lines: string[] = [];
  const log: MainLog = {
    info: (line) => {
      infos.push(line);
      lines.push(line);
    },
    error: (line, error) => {
      errors.push(error === undefined ? line : `${line} ${String(error)}`);
      lines.push(line);
    },
  };
  const given = typeof options.services === "function" ? options.services(shell) : options.services;
  const base = { recording: fakes.services, idle: idleServices(), real: {} }[options.base ?? "recording"];
  const services = { ...base, ...given };
  const { cookie } = options;
  if (cookie !== undefined)
    shell.control.fetchHandler = (partition, url, init) =>
      nodeFetch(url, {
        ...init,
        headers: { ...(init?.headers ?? {}), Cookie: cookie },
        dispatcher: shell.control.connectionsOf(partition).dispatcher,
      });
  const program = runDesktop(shell, {
    argv: options.argv ?? [],
    env: options.env ?? {},
    log,
    services,
    hostname: options.hostname ?? (() => "workstation.local"),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const { main } = program;
  // The windows, tray and menus as the main process asks for them, written down as heard.
  main.on("show-portal", () => journal.push("portal shown"));
  main.on("open-chooser", () => journal.push("chooser opened"));
  main.on("register-ipc", () => journal.push("ipc"));
  main.on("build-menu", () => journal.push("menu"));
  main.on("refresh", () => journal.push("tray"));
  main.on("will-quit", () => journal.push("tray destroyed"));
  if (options.instance) main.settings.setInstance(options.instance.url, options.instance.name);

  const harness: ProgramHarness = {
    ...program,
    shell,
    journal,
    relays: fakes.relays,
    mcpStarts: fakes.mcpStarts,
    infos,
    errors,
    lines,
    async started() {
      shell.control.raise("ready");
      await main.ready;
      await settle();
      return harness;
    },
    writeSettings(saved) {
      const text = `${JSON.stringify(
        {
          mcp: { enabled: true, port: 8901, workspaceDir: "/ws" },
          connector: { probeEnabled: false, port: 8902 },
          menuBarOnly: false,
          openAtLogin: false,
          firstRunNotified: true,
          ...saved,
        },
        null,
        "\t",
      )}\n`;
      const file = main.settings.settingsFilePath();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      return text;
    },
    as(page, frame) {
      const sender = () => (frame === undefined ? { url: page.getURL(), isMainFrame: true } : frame);
      return {
        invoke: (operation, ...args) => shell.control.invoke(page.id, sender(), operation, ...args),
        send: (operation, ...args) => shell.control.send(page.id, sender(), operation, ...args),
      };
    },
    view(kind) {
      const view = program.portal.view(kind);
      if (!view) throw new Error(`the portal window has no ${kind} view`);
      return view as FakeView;
    },
    page(kind) {
      if (kind === "portal" || kind === "header" || kind === "splash")
        return harness.view(kind).page as FakePage;
      const { windows } = program;
      const open = {
        chooser: () => windows.openChooser(),
        tester: () => windows.openTester(),
        folders: () => windows.openFolders(),
        attach: () => windows.openAttach(),
        activity: () => windows.openActivity(),
      };
      open[kind]();
      return windows.page(kind) as FakePage;
    },
  };
  return harness;
}
