// The tool tester window end to end on headless Chromium: the program as it ships, with its real
// local endpoint on a free port, the page built from the endpoint's own tools/list, every card run
// through the page and the host's forwarding, bad input, the states without an endpoint, the App
// Store build of a dedicated profile, and the page driven by the keyboard alone.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { McpSettings } from "../../src/core/settings.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { MainLog } from "../../src/main/lifecycle.ts";
import type { McpEndpointHandle } from "../../src/main/services.ts";
import { RUNBOOK_REFUSAL } from "../../src/mcp/command.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import { toolNamesFor } from "../../src/mcp/toolNames.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { freePort, type Loopback, listenLoopback } from "../loopback.ts";
import { APP_ROOT, CHROMIUM, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";
import { idleServices } from "./fakeServices.ts";

declare const velmoraTester: { rpc(method: string, params?: unknown): Promise<unknown> };

const NOT_RUNNING =
  "The local MCP server is not running. Enable it via tray → Local MCP server → Enabled, then reopen this window.";
const NOT_AVAILABLE =
  "not available — the Mac App Store build runs in Apple's App Sandbox, which does not permit running shell commands. Use the direct download from the website if you need it.";
const DEMO_TEXT = "hello from the Velmora tool tester";
/** The cards follow the endpoint's own list, in its order. */
const TOOL_NAMES = toolNamesFor(false);

interface GateCall {
  method: string;
  name?: string;
  arguments?: unknown;
}

/**
 * A loopback door in front of the real endpoint, which the program is given as the endpoint's
 * address: it writes down each request, can hold the next call of a tool until the test lets it
 * go, and can answer the next call itself with a response this endpoint never gives.
 */
class EndpointGate {
  readonly calls: GateCall[] = [];
  /** The responses the gate gave in the endpoint's place, as sent. */
  readonly answered: unknown[] = [];
  private readonly holds = new Map<string, { arrived: () => void; gate: Promise<void> }>();
  private readonly canned: Record<string, unknown>[] = [];
  private door: Loopback | null = null;

  private constructor(private readonly endpoint: McpEndpointHandle) {}

  static async open(endpoint: McpEndpointHandle): Promise<EndpointGate> {
    const gate = new EndpointGate(endpoint);
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        gate.serve(req, Buffer.concat(chunks), res).catch((error: Error) => {
          res.writeHead(502, { "content-type": "text/plain" });
          res.end(error.message);
        });
      });
    });
    gate.door = await listenLoopback(server);
    return gate;
  }

  /** The endpoint handle the program holds: the gate's address first, then the endpoint's own. */
  get handle(): McpEndpointHandle {
    const door = this.door!;
    return {
      port: door.port,
      host: this.endpoint.host,
      urls: [`http://localhost:${door.port}/mcp`, ...this.endpoint.urls],
      close: async () => {
        await door.close();
        await this.endpoint.close();
      },
    };
  }

  /** Holds the next call of the tool: `arrived` once it is here, `release` lets it through. */
  hold(tool: string): { arrived: Promise<void>; release: () => void } {
    let arrived = () => {};
    let release = () => {};
    const here = new Promise<void>((resolve) => (arrived = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(tool, { arrived, gate });
    return { arrived: here, release };
  }

  /** The next tool call gets this response (with the request's `jsonrpc` and `id`) from the gate. */
  answerNext(response: Record<string, unknown>): void {
    this.canned.push(response);
  }

  private async serve(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): Promise<void> {
    const message = JSON.parse(body.toString("utf8")) as {
      id: unknown;
      method: string;
      params?: { name?: string; arguments?: unknown };
    };
    const toolCall = message.method === "tools/call";
    this.calls.push(
      toolCall
        ? { method: message.method, name: message.params?.name, arguments: message.params?.arguments }
        : { method: message.method },
    );
    const held = toolCall ? this.holds.get(String(message.params?.name)) : undefined;
    if (held) {
      this.holds.delete(String(message.params?.name));
      held.arrived();
      await held.gate;
    }
    const canned = toolCall ? this.canned.shift() : undefined;
    if (canned) {
      const reply = { jsonrpc: "2.0", id: message.id, ...canned };
      this.answered.push(reply);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(reply));
      return;
    }
    const answer = await fetch(`http://127.0.0.1:${this.endpoint.port}/mcp`, {
      method: "POST",
      headers: {
        "content-type": req.headers["content-type"] ?? "",
        accept: req.headers.accept ?? "",
      },
      body: new Uint8Array(body),
    });
    res.writeHead(answer.status, {
      "content-type": answer.headers.get("content-type") ?? "application/json",
    });
    res.end(Buffer.from(await answer.arrayBuffer()));
  }
}

interface Run {
  program: DesktopProgram;
  shell: ChromiumShell;
  lines: string[];
  /** The gate of the endpoint started last. */
  gate(): EndpointGate;
}

/** The program with its real endpoint (behind a gate), everything else idle, on a portal nobody answers. */
async function startRun(options: {
  mcp: Partial<McpSettings>;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  appRoot?: string;
}): Promise<Run> {
  const lines: string[] = [];
  const shell = new ChromiumShell({
    executablePath: CHROMIUM!,
    headless: true,
    appRoot: options.appRoot ?? APP_ROOT,
    appDataDir: tempDir("velmora-e2e-tester-"),
    log: (line) => lines.push(line),
  });
  const gates: EndpointGate[] = [];
  const log: MainLog = {
    info: (line) => lines.push(line),
    error: (line, error) => lines.push(error === undefined ? line : `${line} ${String(error)}`),
  };
  const program = runDesktop(shell, {
    argv: options.argv ?? ["--mcp-port=0"],
    env: options.env ?? {},
    log,
    services: {
      ...idleServices(),
      startMcpHttpServer: async (start) => {
        const gate = await EndpointGate.open(await startMcpHttpServer(start));
        gates.push(gate);
        return gate.handle;
      },
    },
  });
  program.main.settings.setInstance(`http://127.0.0.1:${await freePort()}`, "Nowhere");
  program.main.settings.updateMcp(options.mcp);
  await program.main.ready;
  return {
    program,
    shell,
    lines,
    gate: () => {
      const gate = gates.at(-1);
      assert.ok(gate, "an endpoint was started");
      return gate;
    },
  };
}

async function stopRun(run: Run | undefined): Promise<void> {
  await run?.program.main.stopMcp();
  await run?.shell.shutdown();
}

/** Waits until the page's start has finished: the notice is up, or the tools are listed. */
function built(pw: Page): Promise<void> {
  return until(
    async () =>
      pw
        .evaluate(
          () =>
            !document.getElementById("notice")!.hidden || document.querySelectorAll("#tools > *").length > 0,
        )
        .catch(() => false),
    "the tester page built",
  );
}

/** Opens the tester window as the tray does and gives its page once built. */
async function openTester(run: Run): Promise<Page> {
  const { windows } = run.program;
  windows.openTester();
  await until(() => windows.page("tester") !== null, "the tester window");
  const pw = await (windows.page("tester") as ChromiumPage).playwright();
  await built(pw);
  return pw;
}

/** Asks for the open window again, as the tray does, and waits until the page has started over. */
async function showAgain(run: Run, pw: Page): Promise<void> {
  // A mark in the information line, which every start empties.
  await pw.evaluate(() => {
    const mark = document.createElement("span");
    document.getElementById("info")!.append(mark);
    (window as { previousBuild?: Element }).previousBuild = mark;
  });
  run.program.windows.openTester();
  await until(
    () => pw.evaluate(() => (window as { previousBuild?: Element }).previousBuild?.isConnected === false),
    "the page started over",
  );
  await built(pw);
}

interface Shown {
  text: string;
  error: boolean;
}

const cardSelector = (tool: string) => `section.tool[data-tool="${tool}"]`;

/** The answer an output area shows once it shows one ("Running…" is none). */
async function shownIn(pw: Page, selector: string, what: string): Promise<Shown> {
  let seen = { hidden: true, text: "", error: false };
  await until(async () => {
    seen = await pw.locator(selector).evaluate((el: HTMLElement) => ({
      hidden: el.hidden,
      text: el.textContent ?? "",
      error: el.classList.contains("error"),
    }));
    return !seen.hidden && seen.text !== "Running…";
  }, what);
  return { text: seen.text, error: seen.error };
}

const answerOf = (pw: Page, tool: string) =>
  shownIn(pw, `${cardSelector(tool)} pre.output`, `the answer of ${tool}`);

/** Runs a card with the pointer, its box first set to `box` when given, and gives what it shows. */
async function runCard(pw: Page, tool: string, box?: string): Promise<Shown> {
  const card = pw.locator(cardSelector(tool));
  if (box !== undefined) await card.locator("textarea").fill(box);
  await card.getByRole("button", { name: "Run" }).click();
  return answerOf(pw, tool);
}

const infoLines = async (pw: Page) => (await pw.locator("#info").innerText()).split("\n");
const cardNames = (pw: Page) =>
  pw.evaluate(() => [...document.querySelectorAll<HTMLElement>("section.tool")].map((s) => s.dataset.tool));
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

describe("tool tester page, end to end", { skip: NO_CHROMIUM, timeout: 300_000, concurrency: false }, () => {
  describe("with the endpoint running", () => {
    // Markup and quotes in the workspace's own name: the page must show them as they are.
    const workspace = path.join(tempDir("velmora-e2e-tester-ws-"), `<img src=x onerror="alert(1)"> & "ws"`);
    writeTree(workspace, { "notes.txt": "hello there\nsecond line\n" });
    let run: Run;
    let pw: Page;

    before(async () => {
      run = await startRun({ mcp: { workspaceDir: workspace, allowCommands: false } });
      pw = await openTester(run);
    });
    after(() => stopRun(run));

    it("titles the window and shows the endpoint, the folders and the command switch as text", async () => {
      const testerWindow = run.program.windows.window("tester")!;
      await until(() => testerWindow.getTitle() === "Test MCP tools — Velmora Desktop", "the window titled");
      assert.equal(await pw.title(), "Test MCP tools — Velmora Desktop");
      assert.equal(await pw.locator("h1").innerText(), "Local MCP tool tester");
      const urls = run.program.main.endpointState().urls;
      assert.equal(urls.length, 2, "the gate's address and the endpoint's own");
      const [first, second] = [tempDir("velmora-e2e-tester-a-"), path.join(tempDir(), "<i>b</i")];
      const states: { what: string; mcp: Partial<McpSettings>; lines: string[] }[] = [
        {
          what: "no further folders, commands off",
          mcp: { allowedRoots: [], allowCommands: false },
          lines: [
            `Endpoint: ${urls.join(" , ")}`,
            `Workspace: ${workspace}`,
            'run_command: disabled (tray → "Allow local commands")',
          ],
        },
        {
          what: "two further folders, commands on",
          mcp: { allowedRoots: [first, second], allowCommands: true },
          lines: [
            `Endpoint: ${urls.join(" , ")}`,
            `Workspace: ${workspace}`,
            `Allowed folders: ${first}, ${second}`,
            "run_command: ENABLED",
          ],
        },
      ];
      for (const state of states) {
        run.program.main.settings.updateMcp(state.mcp);
        await showAgain(run, pw);
        assert.deepEqual(await infoLines(pw), state.lines, state.what);
        const parts = await pw.evaluate(() =>
          [...document.getElementById("info")!.children].map((el) => ({
            tag: el.tagName,
            text: el.textContent,
            mono: /mono/i.test(getComputedStyle(el).fontFamily),
          })),
        );
        // Only the page's own elements: the values went in as text.
        assert.deepEqual(
          parts.filter((p) => p.tag !== "BR").map((p) => [p.tag, p.text, p.mono]),
          state.lines.map((line) => ["CODE", line.slice(line.indexOf(": ") + 2), true]),
          state.what,
        );
        assert.equal(await pw.locator("img, i").count(), 0, "no markup came alive");
        assert.equal(await pw.locator("#quick").isVisible(), true);
        assert.equal(await pw.locator("#notice").isVisible(), false);
      }
      run.program.main.settings.updateMcp({ allowedRoots: [], allowCommands: false });
      await showAgain(run, pw);
    });

    it("runs every card in list order through the endpoint with its sample arguments", async () => {
      const listed = (await pw.evaluate(() => velmoraTester.rpc("tools/list", {}))) as {
        result: { tools: { name: string; description?: string }[] };
      };
      const samples: Record<string, unknown> = {
        read_file: { path: "tester-demo.txt" },
        write_file: { path: "tester-demo.txt", content: DEMO_TEXT },
        list_directory: { path: "." },
        list_allowed_folders: {},
        find_files: { pattern: "*.txt" },
        grep_files: { pattern: "hello", path: "." },
        stat_file: { path: "." },
        move_file: { source: "tester-demo.txt", destination: "tester-demo-moved.txt", overwrite: true },
        copy_file: { source: "tester-demo-moved.txt", destination: "tester-demo.txt", overwrite: true },
        run_command: { command: "echo hello from run_command" },
        show_notification: { title: "Velmora Desktop", body: "Notification from the tool tester" },
        clipboard_read: {},
        clipboard_write: { text: DEMO_TEXT },
      };
      assert.deepEqual(
        listed.result.tools.map((t) => t.name),
        TOOL_NAMES,
      );
      const cards = await pw.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("section.tool")].map((card) => {
          const heading = card.querySelector("h2")!;
          const description = card.querySelector(".description")!;
          const box = card.querySelector("textarea")!;
          return {
            name: heading.textContent,
            mono: /mono/i.test(getComputedStyle(heading).fontFamily),
            description: description.textContent,
            dim: description.classList.contains("dim"),
            box: box.value,
            spellcheck: box.spellcheck,
            outputHidden: card.querySelector<HTMLElement>("pre.output")!.hidden,
          };
        }),
      );
      assert.deepEqual(
        cards,
        listed.result.tools.map((tool) => ({
          name: tool.name,
          mono: true,
          description: tool.description ?? "",
          dim: true,
          box: JSON.stringify(samples[tool.name]),
          spellcheck: false,
          outputHidden: true,
        })),
      );

      const notification = (supported: boolean): Shown =>
        supported
          ? { text: "Notification shown.", error: false }
          : { text: "Notifications are not supported on this host.", error: true };
      const cycle: [string, RegExp | string, boolean][] = [
        ["read_file", /^read_file failed: ENOENT\b.*tester-demo\.txt/, true],
        ["write_file", RUNBOOK_REFUSAL, true],
        ["list_directory", "file  notes.txt (24 bytes)", false],
        ["list_allowed_folders", `workspace (default for relative paths): ${workspace}`, false],
        ["find_files", "notes.txt", false],
        ["grep_files", "notes.txt:1: hello there", false],
        [
          "stat_file",
          new RegExp(
            `^path: ${escapeRegExp(workspace)}\ntype: directory\nsize: \\d+ bytes\nmodified: \\S+Z\ncreated: \\S+Z\nmode: .+$`,
          ),
          false,
        ],
        ["move_file", RUNBOOK_REFUSAL, true],
        ["copy_file", RUNBOOK_REFUSAL, true],
        ["run_command", RUNBOOK_REFUSAL, true],
        [
          "show_notification",
          notification(run.shell.control.notificationsSupported).text,
          notification(run.shell.control.notificationsSupported).error,
        ],
        ["clipboard_read", "(clipboard is empty)", false],
        ["clipboard_write", `Copied ${DEMO_TEXT.length} characters to the clipboard.`, false],
      ];
      run.shell.control.clipboardText = "";
      const gate = run.gate();
      for (const [tool, expected, error] of cycle) {
        const shown = await runCard(pw, tool);
        if (typeof expected === "string") assert.equal(shown.text, expected, tool);
        else assert.match(shown.text, expected, tool);
        assert.equal(shown.error, error, `${tool} in the error look`);
        assert.deepEqual(gate.calls.at(-1), { method: "tools/call", name: tool, arguments: samples[tool] });
      }
      assert.equal(
        fs.existsSync(path.join(workspace, "tester-demo.txt")),
        false,
        "the refused write wrote nothing",
      );
      assert.equal(run.shell.control.clipboardText, DEMO_TEXT);
      assert.deepEqual(await runCard(pw, "clipboard_read"), { text: DEMO_TEXT, error: false });

      // Notifications the other way round from this machine's.
      const supported = run.shell.control.notificationsSupported;
      run.shell.control.notificationsSupported = !supported;
      try {
        assert.deepEqual(await runCard(pw, "show_notification"), notification(!supported));
      } finally {
        run.shell.control.notificationsSupported = supported;
      }
      assert.ok(
        run.shell.control.notifications.some(
          (n) => n.title === "Velmora Desktop" && n.body === "Notification from the tool tester",
        ),
      );
    });

    it("shows what is wrong with a box that is not JSON and sends nothing; an emptied box sends no arguments", async () => {
      const gate = run.gate();
      const before = gate.calls.length;
      const parserMessage = (text: string) =>
        pw.evaluate((t) => {
          try {
            JSON.parse(t);
            return "";
          } catch (error) {
            return (error as Error).message;
          }
        }, text);
      const listing = "file  notes.txt (24 bytes)";
      const boxes: { box: string; sent?: unknown; shown: Shown | RegExp }[] = [
        {
          box: "not json",
          shown: { text: `Invalid JSON arguments: ${await parserMessage("not json")}`, error: true },
        },
        { box: "", sent: {}, shown: { text: listing, error: false } },
        {
          box: '{"path": ',
          shown: { text: `Invalid JSON arguments: ${await parserMessage('{"path":')}`, error: true },
        },
        { box: " \n\t ", sent: {}, shown: { text: listing, error: false } },
        {
          box: "{'path': '.'}",
          shown: { text: `Invalid JSON arguments: ${await parserMessage("{'path': '.'}")}`, error: true },
        },
        // Valid JSON that is no record: the endpoint's own refusal, as a JSON-RPC error.
        { box: "[1]", sent: [1], shown: /^Error: [\s\S]*expected record, received array/ },
      ];
      const sent: unknown[] = [];
      for (const { box, sent: args, shown } of boxes) {
        const seen = await runCard(pw, "list_directory", box);
        if (shown instanceof RegExp) {
          assert.match(seen.text, shown, box);
          assert.equal(seen.error, true, box);
        } else assert.deepEqual(seen, shown, JSON.stringify(box));
        if (args !== undefined) sent.push(args);
      }
      // The last box was sent after the others, so a box that sent anything would be among these.
      assert.deepEqual(
        gate.calls.slice(before),
        sent.map((args) => ({ method: "tools/call", name: "list_directory", arguments: args })),
      );
      await pw.locator(`${cardSelector("list_directory")} textarea`).fill('{"path":"."}');
    });

    it("renders answers by their shape, and the host's own failure when the endpoint has stopped", async () => {
      const gate = run.gate();
      const image = { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" };
      const shapes: { what: string; response: Record<string, unknown>; shown: (sent: unknown) => Shown }[] = [
        {
          what: "content without text in one item",
          response: {
            result: { content: [image, { type: "text", text: "after the image" }], isError: false },
          },
          shown: () => ({ text: `${JSON.stringify(image)}\nafter the image`, error: false }),
        },
        {
          what: "several texts of an error result",
          response: {
            result: {
              content: [
                { type: "text", text: "first" },
                { type: "text", text: "second" },
              ],
              isError: true,
            },
          },
          shown: () => ({ text: "first\nsecond", error: true }),
        },
        {
          what: "an error without a message",
          response: { error: { code: -32000, data: "no message" } },
          shown: () => ({ text: 'Error: {"code":-32000,"data":"no message"}', error: true }),
        },
        {
          what: "a result without content",
          response: { result: { note: "nothing to show", items: [1, 2] } },
          shown: (sent) => ({ text: JSON.stringify(sent, null, 2), error: false }),
        },
      ];
      for (const shape of shapes) {
        gate.answerNext(shape.response);
        const seen = await runCard(pw, "clipboard_read");
        assert.deepEqual(seen, shape.shown(gate.answered.at(-1)), shape.what);
      }

      // The page does not follow the endpoint; a card run after it stopped shows the host's answer.
      await run.program.main.stopMcp();
      assert.deepEqual(await runCard(pw, "clipboard_read"), {
        text: "Error: MCP server is not running — enable it via tray → Local MCP server → Enabled.",
        error: true,
      });
      await run.program.main.startMcp();
      await showAgain(run, pw);
      assert.equal(
        (await infoLines(pw))[0],
        `Endpoint: ${run.program.main.endpointState().urls.join(" , ")}`,
      );
    });

    it("shows each card's own answer when two run at once", async () => {
      const gate = run.gate();
      const held = gate.hold("list_directory");
      await pw.locator(cardSelector("list_directory")).getByRole("button", { name: "Run" }).click();
      await held.arrived;
      const stat = await runCard(pw, "stat_file");
      assert.match(stat.text, /^path: .*\ntype: directory\n/);
      assert.equal(
        await pw.locator(`${cardSelector("list_directory")} pre.output`).textContent(),
        "Running…",
        "the held card waits for its own answer",
      );
      held.release();
      assert.deepEqual(await answerOf(pw, "list_directory"), {
        text: "file  notes.txt (24 bytes)",
        error: false,
      });
      assert.deepEqual(await answerOf(pw, "stat_file"), stat);
    });

    it("lets answers asked for before the page started over land in the page as it was", async () => {
      const gate = run.gate();
      const card = gate.hold("read_file");
      const quick = gate.hold("list_directory");
      await pw.locator(cardSelector("read_file")).getByRole("button", { name: "Run" }).click();
      await pw.getByRole("button", { name: "Run list_directory on workspace" }).click();
      await Promise.all([card.arrived, quick.arrived]);
      await pw.evaluate(() => {
        (window as { earlier?: HTMLElement[] }).earlier = [
          document.getElementById("quick-output")!,
          document.querySelector<HTMLElement>('section.tool[data-tool="read_file"] pre.output')!,
        ];
      });
      await showAgain(run, pw);
      card.release();
      quick.release();
      const earlier = () =>
        pw.evaluate(() => (window as { earlier?: HTMLElement[] }).earlier!.map((el) => el.textContent ?? ""));
      await until(
        async () => (await earlier()).every((text) => text !== "Running…"),
        "the late answers arrived",
      );
      const [quickText, cardText] = await earlier();
      assert.equal(quickText, "file  notes.txt (24 bytes)");
      assert.match(cardText!, /^read_file failed: ENOENT/);
      // The page as it is never saw them.
      assert.deepEqual(
        await pw.evaluate(() =>
          [
            document.getElementById("quick-output")!,
            document.querySelector<HTMLElement>('section.tool[data-tool="read_file"] pre.output')!,
          ].map((el) => ({ hidden: el.hidden, text: el.textContent })),
        ),
        [
          { hidden: true, text: "" },
          { hidden: true, text: "" },
        ],
      );
    });

    it("shows an answer of a mebibyte and more in a box that scrolls, and keeps answering", async (t) => {
      // 4,200 names of 240 characters list as more than 1 MiB; a 1 MiB file of one line reads as
      // its first 512 KiB, one line with no place to break.
      const names = Array.from(
        { length: 4_200 },
        (_, i) => `${"n".repeat(236)}${String(i).padStart(4, "0")}`,
      );
      const many = path.join(workspace, "many");
      fs.mkdirSync(many);
      for (const name of names) fs.writeFileSync(path.join(many, name), "");
      fs.writeFileSync(path.join(workspace, "big.txt"), "0123456789abcdef".repeat(65_536));
      t.after(() => {
        fs.rmSync(many, { recursive: true, force: true });
        fs.rmSync(path.join(workspace, "big.txt"), { force: true });
      });
      const listing = names.map((name) => `file  ${name} (0 bytes)`).join("\n");
      const read = `${"0123456789abcdef".repeat(32_768)}\n[... truncated at 512KB ...]`;
      const cases: [string, string, string][] = [
        ["list_directory", '{"path":"many"}', listing],
        ["read_file", '{"path":"big.txt"}', read],
      ];
      assert.ok(listing.length > 1024 * 1024);
      for (const [tool, box, expected] of cases) {
        const shown = await runCard(pw, tool, box);
        assert.equal(shown.error, false, tool);
        assert.equal(shown.text.length, expected.length, tool);
        assert.ok(shown.text === expected, `${tool} shows the whole answer as it is`);
        const output = pw.locator(`${cardSelector(tool)} pre.output`);
        const size = await output.evaluate((el) => ({
          client: el.clientHeight,
          scroll: el.scrollHeight,
          limit: parseFloat(getComputedStyle(el).maxHeight),
        }));
        assert.ok(size.client <= size.limit && size.limit <= 230, `${tool}: ${JSON.stringify(size)}`);
        assert.ok(size.scroll > size.client * 10, `${tool} scrolls`);
        // The page still answers: another card runs and shows its answer beside it.
        assert.match((await runCard(pw, "stat_file")).text, /^path: /);
        // The keyboard reaches the long answer and scrolls it.
        await pw.locator(cardSelector(tool)).getByRole("button", { name: "Run" }).focus();
        await pw.keyboard.press("Tab");
        assert.deepEqual(
          await output.evaluate((el) => ({
            focused: el === document.activeElement,
            ring: el.matches(":focus-visible") && getComputedStyle(el).outlineStyle === "solid",
          })),
          { focused: true, ring: true },
          `${tool} output focused, visibly`,
        );
        await pw.keyboard.press("End");
        await until(() => output.evaluate((el) => el.scrollTop > 0), `${tool} scrolled by the keyboard`);
      }
    });

    it("is usable with the keyboard alone", async () => {
      await showAgain(run, pw);
      const focused = () =>
        pw.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const card = el.closest<HTMLElement>("section.tool");
          const style = getComputedStyle(el);
          return {
            at: card ? `${card.dataset.tool} ${el.tagName.toLowerCase()}` : (el.textContent ?? el.tagName),
            ring:
              el.matches(":focus-visible") &&
              style.outlineStyle !== "none" &&
              parseFloat(style.outlineWidth) >= 2,
          };
        });
      const tab = async (keys = "Tab") => {
        await pw.keyboard.press(keys);
        const at = await focused();
        assert.equal(at.ring, true, `a visible focus on ${at.at}`);
        return at.at;
      };
      await pw.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const stops: string[] = [];
      for (let i = 0; i < 2 + 2 * TOOL_NAMES.length; i++) stops.push(await tab());
      assert.deepEqual(stops, [
        "Run list_directory on workspace",
        "Run list_allowed_folders",
        ...TOOL_NAMES.flatMap((name) => [`${name} textarea`, `${name} button`]),
      ]);

      // From the top again: the quick buttons by Enter and Space, Escape puts the answer away.
      await pw.locator("h1").focus();
      assert.equal(await tab(), "Run list_directory on workspace");
      await pw.keyboard.press("Enter");
      assert.deepEqual(await shownIn(pw, "#quick-output", "the quick listing"), {
        text: "file  notes.txt (24 bytes)",
        error: false,
      });
      assert.equal(await tab(), "Run list_allowed_folders");
      await pw.keyboard.press("Space");
      await until(
        async () =>
          (await pw.locator("#quick-output").textContent())?.startsWith("workspace (default") === true,
        "the allowed folders",
      );
      await pw.keyboard.press("Escape");
      assert.equal(await pw.locator("#quick-output").isVisible(), false);

      // An argument box: typed, run with Ctrl+Enter; Escape goes to Run, which Space and Enter press.
      assert.equal(await tab(), "read_file textarea");
      await pw.keyboard.press("Control+A");
      await pw.keyboard.type('{"path":"notes.txt"}');
      await pw.keyboard.press("Control+Enter");
      const note = { text: "hello there\nsecond line\n", error: false };
      assert.deepEqual(await answerOf(pw, "read_file"), note);
      assert.equal(
        await pw.locator(`${cardSelector("read_file")} textarea`).inputValue(),
        '{"path":"notes.txt"}',
      );
      await pw.keyboard.press("Escape");
      assert.equal((await focused()).at, "read_file button");
      for (const key of ["Space", "Enter"]) {
        await pw.locator(`${cardSelector("read_file")} pre.output`).evaluate((el) => {
          el.textContent = "";
        });
        await pw.keyboard.press(key);
        assert.deepEqual(await answerOf(pw, "read_file"), note, key);
      }
      await pw.keyboard.press("Escape");
      assert.equal(await pw.locator(`${cardSelector("read_file")} pre.output`).isVisible(), false);
      assert.equal((await focused()).at, "read_file button");

      // Meta+Enter runs a box too.
      assert.equal(await tab(), "write_file textarea");
      assert.equal(await tab(), "write_file button");
      assert.equal(await tab(), "list_directory textarea");
      await pw.keyboard.press("Meta+Enter");
      assert.deepEqual(await answerOf(pw, "list_directory"), {
        text: "file  notes.txt (24 bytes)",
        error: false,
      });
      assert.equal(await tab("Shift+Tab"), "write_file button");

      // Shown again while a control has the focus: the same control of the new page has it.
      for (const place of ["write_file button", "grep_files textarea", "Run list_allowed_folders"]) {
        const [tool, tag] = place.split(" ");
        const control = place.startsWith("Run ")
          ? pw.getByRole("button", { name: place })
          : pw.locator(`${cardSelector(tool!)} ${tag}`);
        await control.focus();
        await showAgain(run, pw);
        assert.equal((await focused()).at, place);
      }
    });
  });

  describe("without a running endpoint", () => {
    let run: Run;
    let taken: Loopback;

    before(async () => {
      // Another program holds the port this run is told to use.
      taken = await listenLoopback(http.createServer());
      run = await startRun({
        mcp: { enabled: false, workspaceDir: tempDir("velmora-e2e-tester-ws-") },
        argv: [`--mcp-port=${taken.port}`],
      });
    });
    after(async () => {
      await stopRun(run);
      await taken?.close();
    });

    it("shows only the notice until the endpoint runs, and builds itself when shown again then", async () => {
      const steps: { what: string; act: () => Promise<void>; notice: string | null }[] = [
        { what: "switched off", act: async () => {}, notice: NOT_RUNNING },
        {
          what: "switched on while another program holds the port",
          act: async () => {
            run.program.main.settings.updateMcp({ enabled: true });
            await run.program.main.startMcp();
          },
          notice: `MCP server error: port in use. ${NOT_RUNNING}`,
        },
        {
          what: "started again once the port is free",
          act: async () => {
            await taken.close();
            await run.program.main.startMcp();
          },
          notice: null,
        },
      ];
      let pw: Page | null = null;
      for (const step of steps) {
        await step.act();
        if (pw) await showAgain(run, pw);
        else pw = await openTester(run);
        const page: Page = pw;
        const visible = (await page.locator("body").innerText())
          .split(/\n+/)
          .filter((line) => line.trim() !== "");
        if (step.notice !== null) {
          assert.deepEqual(visible, ["Local MCP tool tester", step.notice], step.what);
          assert.equal(await page.locator("#info").isVisible(), false, step.what);
          assert.equal(await page.locator("#quick").isVisible(), false, step.what);
          assert.equal(await page.locator("section.tool").count(), 0, step.what);
        } else {
          assert.equal(await page.locator("#notice").isVisible(), false, step.what);
          assert.deepEqual(
            (await infoLines(page))[0],
            `Endpoint: ${run.program.main.endpointState().urls.join(" , ")}`,
          );
          assert.deepEqual(await cardNames(page), TOOL_NAMES);
          assert.equal((await runCard(page, "list_directory")).text, "(empty directory)");
        }
      }
    });
  });

  describe("on the App Store build of a dedicated profile", () => {
    let run: Run;

    before(async () => {
      // The program's files with the manifest of a dedicated profile in a development channel.
      const appRoot = tempDir("velmora-e2e-tester-app-");
      fs.cpSync(path.join(APP_ROOT, "static"), path.join(appRoot, "static"), { recursive: true });
      const manifest = JSON.parse(fs.readFileSync(path.join(APP_ROOT, "package.json"), "utf8")) as object;
      fs.writeFileSync(
        path.join(appRoot, "package.json"),
        JSON.stringify({ ...manifest, lumenhallDesktop: { schemaVersion: 1, channel: "development" } }),
      );
      const nowhere = `http://127.0.0.1:${await freePort()}`;
      run = await startRun({
        appRoot,
        env: { VELMORA_FORCE_SANDBOX: "1", LUMENHALL_INSTANCE_URL: nowhere },
        // The setting says yes; the sandbox has no command tool whatever it says.
        mcp: { enabled: true, allowCommands: true, workspaceDir: tempDir("velmora-e2e-tester-ws-") },
      });
    });
    after(() => stopRun(run));

    it("names the profile in the title, says commands are not available and has no run_command card", async () => {
      const pw = await openTester(run);
      assert.equal(await pw.title(), "Test MCP tools — Lumenhall (development)");
      assert.equal((await infoLines(pw)).at(-1), `run_command: ${NOT_AVAILABLE}`);
      assert.deepEqual(
        await cardNames(pw),
        TOOL_NAMES.filter((name) => name !== "run_command"),
      );
    });
  });
});
