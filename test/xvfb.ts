// A virtual X display for the runs that need a headed browser; null when Xvfb is not installed.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import { setTimeout as delay } from "node:timers/promises";
import { findExecutable } from "../src/core/executables.ts";

export function hasXvfb(): boolean {
  return findExecutable("Xvfb") !== null;
}

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<Xvfb | null> {
  if (!hasXvfb()) return null;
  // Displays are tried from a place that depends on the process, so parallel runs rarely collide.
  for (let n = 90 + (process.pid % 400); n < 600; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn("Xvfb", [`:${n}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    };
    for (let i = 0; i < 100 && child.exitCode === null && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++)
      await delay(50);
    if (child.exitCode === null && fs.existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop };
    await stop();
  }
  return null;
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
