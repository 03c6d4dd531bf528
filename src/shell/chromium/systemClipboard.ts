// The clipboard of the Chromium shell: the desktop's own through its command-line tools when a
// display and a tool are there (wl-copy/wl-paste on Wayland, xclip on X11), else one in memory,
// so that a headless run or a machine without the tools still has a working clipboard.
import { spawn } from "node:child_process";
import { findExecutable } from "../../core/executables.ts";

/** A tool that has not answered by then is given up on; a clipboard must never hold a tool call. */
const TOOL_LIMIT_MS = 3_000;
/** The most text read back from the desktop's clipboard; the rest is cut off. */
export const MAX_CLIPBOARD_READ_BYTES = 8 * 1024 * 1024;

export interface ClipboardTool {
  name: string;
  read: [string, ...string[]];
  write: [string, ...string[]];
}

/** The desktop's clipboard tool for this environment; null when there is none to use. */
export function findClipboardTool(env: NodeJS.ProcessEnv = process.env): ClipboardTool | null {
  if (process.platform !== "linux") return null;
  const wlCopy = env.WAYLAND_DISPLAY ? findExecutable("wl-copy", env) : null;
  const wlPaste = env.WAYLAND_DISPLAY ? findExecutable("wl-paste", env) : null;
  if (wlCopy && wlPaste) return { name: "wl-copy", read: [wlPaste, "--no-newline"], write: [wlCopy] };
  const xclip = env.DISPLAY ? findExecutable("xclip", env) : null;
  if (xclip) {
    return {
      name: "xclip",
      read: [xclip, "-selection", "clipboard", "-o"],
      write: [xclip, "-selection", "clipboard", "-i"],
    };
  }
  return null;
}

/** Runs a tool; resolves with what it printed, or null when it failed, ran too long or said too much. */
function runTool(
  argv: [string, ...string[]],
  input: string | null,
  env: NodeJS.ProcessEnv,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const [file, ...args] = argv;
    // A writing tool stays behind to serve the selection: it must not hold our pipes open.
    const child = spawn(file, args, {
      env,
      stdio: [input === null ? "ignore" : "pipe", input === null ? "pipe" : "ignore", "ignore"],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (value: Buffer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(null);
    }, TOOL_LIMIT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CLIPBOARD_READ_BYTES) {
        child.kill("SIGKILL");
        finish(Buffer.concat(chunks));
        return;
      }
      chunks.push(chunk);
    });
    child.on("error", () => finish(null));
    child.on("exit", (code) => finish(code === 0 ? Buffer.concat(chunks) : null));
    if (input !== null) {
      child.stdin?.on("error", () => {});
      child.stdin?.end(input);
    }
  });
}

export interface SystemClipboard {
  readonly tool: string | null;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * The desktop's clipboard when `tool` is given, with the memory one kept in step, so that a tool
 * that fails (its display went away) still leaves the last text readable.
 */
export function systemClipboard(
  tool: ClipboardTool | null,
  memory: { text: string },
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): SystemClipboard {
  let writeFailed = false;
  // One tool at a time, in the order asked: two writes run at once could leave the older text on
  // the clipboard, and callers at once (tool calls) would each start a process.
  let chain: Promise<unknown> = Promise.resolve();
  const inTurn = (argv: [string, ...string[]], input: string | null): Promise<Buffer | null> => {
    const run = chain.then(() => runTool(argv, input, env));
    chain = run;
    return run;
  };
  return {
    tool: tool?.name ?? null,
    async readText() {
      if (!tool) return memory.text;
      const out = await inTurn(tool.read, null);
      // An empty clipboard makes xclip and wl-paste fail: that is an empty text, unless the tool
      // cannot write either, when the text last written here is the clipboard.
      if (out === null) return writeFailed ? memory.text : "";
      return out.toString("utf8");
    },
    async writeText(text) {
      memory.text = text;
      if (!tool) return;
      if ((await inTurn(tool.write, text)) !== null) return;
      if (!writeFailed)
        log(`[shell/chromium] ${tool.name} could not write the clipboard; the program's own is used`);
      writeFailed = true;
    },
  };
}
