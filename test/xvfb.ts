// A virtual X display for the runs that need a headed browser; null when Xvfb is not installed.
import { execFileSync, spawn } from "node:child_process";
import { withTimeLimit } from "../src/core/async.ts";
import { findExecutable } from "../src/core/executables.ts";

/** A server that has not said its display by then is given up. */
const START_LIMIT_MS = 10_000;

export function hasXvfb(): boolean {
  return findExecutable("Xvfb") !== null;
}

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<Xvfb | null> {
  if (!hasXvfb()) return null;
  // The server picks a free display itself and says which: one chosen here could be taken by a
  // parallel run between the look and the start, and that run's server mistaken for ours.
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const exited = new Promise((resolve) => {
    child.once("exit", resolve);
    child.once("error", resolve);
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  const said = await withTimeLimit(
    new Promise<string>((resolve) => {
      let text = "";
      const out = child.stdio[3] as NodeJS.ReadableStream;
      out.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text);
      });
      out.once("end", () => resolve(text));
      child.once("error", () => resolve(""));
    }),
    START_LIMIT_MS,
    "Xvfb did not start",
  ).catch(() => "");
  const n = /^(\d+)\n/.exec(said)?.[1];
  if (n === undefined || child.exitCode !== null) {
    await stop();
    return null;
  }
  return { display: `:${n}`, stop };
}

/**
 * Points this process's DISPLAY at `display`, for the shells it starts; the function it gives
 * puts the value from before back (or removes the variable where there was none).
 */
export function useDisplay(display: string): () => void {
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  return () => {
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  };
}

/** Whether xwininfo is there to ask the X server about its windows. */
export const HAS_XWININFO = (() => {
  try {
    execFileSync("xwininfo", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** Titles of the windows mapped on the display, from the X server itself. */
export function shownTitles(display: string): string[] {
  const tree = execFileSync("xwininfo", ["-root", "-tree"], { env: { ...process.env, DISPLAY: display } });
  return [...tree.toString().matchAll(/^\s+0x[0-9a-f]+ "([^"]*)": \(.*\)\s+(\d+)x(\d+)/gm)]
    .filter((m) => Number(m[2]) > 20 && Number(m[3]) > 20)
    .map((m) => m[1]!);
}

/** Window managers are given this long to take the display: a loaded machine can be slow. */
const WM_LIMIT_MS = 30_000;

export interface WindowManager {
  stop(): Promise<void>;
}

/**
 * Openbox on the display, once it has taken it (the root window names its check window). Fails
 * with what openbox said when it ends or does not take the display in time.
 */
export async function startWindowManager(display: string): Promise<WindowManager> {
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn("openbox", [], { env, stdio: ["ignore", "ignore", "pipe"] });
  let said = "";
  wm.stderr.on("data", (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-2000);
  });
  const ended = new Promise<string>((resolve) => {
    wm.once("exit", (code, signal) => resolve(String(code ?? signal)));
    wm.once("error", (error) => resolve(error.message));
  });
  let exit: string | null = null;
  void ended.then((how) => {
    exit = how;
  });
  const stop = async () => {
    if (exit === null) wm.kill();
    await ended;
  };
  const managed = () => {
    try {
      const root = execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, stdio: "pipe" });
      return /window id/.test(root.toString());
    } catch {
      return false;
    }
  };
  const deadline = Date.now() + WM_LIMIT_MS;
  while (!managed()) {
    if (exit !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`openbox did not take display ${display} (${exit ?? "still starting"}): ${said}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { stop };
}
