// The single-instance lock on plain Node, for a start that takes the lock before any shell is
// loaded. Same socket and hand-over as the Chromium adapter's own lock, so copies started either
// way find each other: the owner answers "shown" to a newcomer, who then quits.
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { accepts } from "./accepts.ts";
import { listen } from "./listen.ts";

const HANDOVER_ANSWER = "shown";
/** A running copy answers at once; one that cannot within this time is not running. */
export const HANDOVER_LIMIT_MS = 3000;

/** The lock this process holds; `onSecondInstance` runs when another copy was started. */
export interface SingleInstanceLock {
  onSecondInstance(listener: () => void): () => void;
  release(): void;
}

export function lockSocketPath(userData: string): string {
  return process.platform === "win32"
    ? `\\\\.\\pipe\\velmora-${crypto.createHash("sha256").update(userData).digest("hex").slice(0, 16)}`
    : path.join(userData, "SingletonSocket.velmora");
}

/**
 * The lock of the user data folder, or null when a running copy holds it and was asked to show its
 * window. Listening comes first, so that of two copies starting together only one can bind; a
 * socket left by a copy that died proves nothing, and one whose owner does not answer is taken over.
 */
export async function requestSingleInstanceLock(
  userData: string,
  limitMs = HANDOVER_LIMIT_MS,
): Promise<SingleInstanceLock | null> {
  fs.mkdirSync(userData, { recursive: true });
  const socketPath = lockSocketPath(userData);
  const events = new EventEmitter();
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.once("data", () => {
      events.emit("second-instance");
      socket.end(`${HANDOVER_ANSWER}\n`);
    });
  });
  try {
    await listen(server, socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (await handOver(socketPath, limitMs)) return null;
    if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
    await listen(server, socketPath);
  }
  server.on("error", () => {});
  server.unref();
  return {
    onSecondInstance(listener) {
      events.on("second-instance", listener);
      return () => events.off("second-instance", listener);
    },
    release() {
      server.close();
    },
  };
}

/** Asks the lock's owner to show its window; true when it answered. */
function handOver(socketPath: string, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = "";
    const client = net.connect(socketPath);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      client.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), limitMs);
    client.on("connect", () => client.write("second-instance\n"));
    client.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.startsWith(HANDOVER_ANSWER)) done(true);
    });
    client.on("error", () => done(false));
    client.on("close", () => done(false));
  });
}

/** Whether a running copy listens on the lock, asked without handing anything over. */
export function lockHolderListens(userData: string, limitMs = HANDOVER_LIMIT_MS): Promise<boolean> {
  return accepts({ path: lockSocketPath(userData) }, limitMs);
}
