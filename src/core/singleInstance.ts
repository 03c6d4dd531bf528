// The single-instance lock on plain Node, for a start that takes the lock before any shell is
// loaded. Same socket and hand-over as the Chromium adapter's own lock, so copies started either
// way find each other: the owner answers "shown" to a newcomer, who then quits.
//
// The lock's folder and socket are reached through held descriptors on Linux and checked before
// use: a symbolic link or another user's entry is never followed. The owner records its process
// id beside the socket, so that a newcomer can tell an owner that is gone (taken over) from one
// that is alive but not answering (left alone: two copies on one profile break both).
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { accepts } from "./accepts.ts";
import { listen } from "./listen.ts";
import { processAlive } from "./processes.ts";

const HANDOVER_ANSWER = "shown";
const HANDOVER_REQUEST = "second-instance";
/** A running copy answers at once; one that cannot within this time is not answering. */
export const HANDOVER_LIMIT_MS = 3000;
/** A connection that has not sent a complete hand-over after this long is closed. */
export const HANDOVER_WAIT_MS = 3000;
/** Connections the owner holds at once; more are closed as they arrive. */
export const MAX_LOCK_CONNECTIONS = 16;
const SOCKET_NAME = "SingletonSocket.velmora";
const OWNER_NAME = "SingletonLock.velmora";
// Linux's flag for a descriptor that names a file without opening it: with O_NOFOLLOW it holds a
// link itself rather than its target, and a socket held so can be connected to through /proc.
const O_PATH = 0o10000000;
const viaProc = process.platform === "linux";

/** The lock this process holds; `onSecondInstance` runs when another copy was started. */
export interface SingleInstanceLock {
  onSecondInstance(listener: () => void): () => void;
  release(): void;
}

/** The lock's owner is alive (process `pid`) but did not answer the hand-over. */
export class LockOwnerNotAnswering extends Error {
  constructor(readonly pid: number) {
    super(`the lock's owner (process ${pid}) did not answer`);
    this.name = "LockOwnerNotAnswering";
  }
}

/** The sentence a second start prints, and exits with status 1, while the owner does not answer. */
export function notAnsweringSentence(appName: string, pid: number): string {
  return `${appName} is running but not answering (process ${pid}); end it or try again.`;
}

export function lockSocketPath(userData: string): string {
  return process.platform === "win32"
    ? `\\\\.\\pipe\\velmora-${crypto.createHash("sha256").update(userData).digest("hex").slice(0, 16)}`
    : path.join(userData, SOCKET_NAME);
}

export interface LockOptions {
  limitMs?: number;
  /** Receives the line about an entry that was refused; standard error when absent. */
  log?: (line: string) => void;
}

/** Why an entry may not be used as the lock (a link, another user's, not the kind expected), or null. */
function entryProblem(stat: fs.Stats, kind: "folder" | "socket" | "file"): string | null {
  if (stat.isSymbolicLink()) return "is a symbolic link";
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return "is owned by another user";
  const right = kind === "folder" ? stat.isDirectory() : kind === "socket" ? stat.isSocket() : stat.isFile();
  return right ? null : `is not a ${kind === "file" ? "file" : kind}`;
}

/** The user data folder, held open (Linux) so that every later step reaches this folder and no other. */
class LockFolder {
  private constructor(
    readonly shown: string,
    private readonly fd: number | null,
  ) {}

  /** The folder, or the reason it may not hold the lock. */
  static open(userData: string): LockFolder | string {
    fs.mkdirSync(userData, { recursive: true });
    if (process.platform === "win32") return new LockFolder(userData, null);
    // A data folder that is a link of the user's own (onto another disk, say) holds the lock where it
    // leads, once, and is held from then on; only the folder it leads to must be this user's.
    const real = fs.realpathSync(userData);
    let fd: number | null = null;
    try {
      if (viaProc) {
        const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW } = fs.constants;
        fd = fs.openSync(real, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      }
      const problem = entryProblem(fd === null ? fs.lstatSync(real) : fs.fstatSync(fd), "folder");
      if (problem === null) return new LockFolder(fd === null ? real : userData, fd);
      if (fd !== null) fs.closeSync(fd);
      return problem;
    } catch (error) {
      if (fd !== null) fs.closeSync(fd);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ELOOP" || code === "ENOTDIR")
        return fs.lstatSync(real).isSymbolicLink() ? "is a symbolic link" : "is not a folder";
      throw error;
    }
  }

  /** A path to `name` in this folder: through the held descriptor where there is one. */
  at(name: string): string {
    return this.fd === null ? path.join(this.shown, name) : `/proc/self/fd/${this.fd}/${name}`;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
  }
}

/** The socket's entry: absent, usable, or refused with its reason. */
function socketEntry(
  folder: LockFolder,
): { state: "absent" } | { state: "ok" } | { state: "refused"; why: string } {
  try {
    const why = entryProblem(fs.lstatSync(folder.at(SOCKET_NAME)), "socket");
    return why === null ? { state: "ok" } : { state: "refused", why };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: "absent" };
    throw error;
  }
}

/**
 * The address that reaches the lock's socket without following a link: on Linux a descriptor held
 * on the entry itself and checked, elsewhere its path once it was checked. Null when the entry is
 * gone or may not be used. `close` lets the descriptor go (the address is read at the connect).
 */
function socketTarget(folder: LockFolder): { path: string; close: () => void } | null {
  if (process.platform === "win32") return { path: lockSocketPath(folder.shown), close: () => {} };
  if (!viaProc) {
    if (socketEntry(folder).state !== "ok") return null;
    return { path: folder.at(SOCKET_NAME), close: () => {} };
  }
  let fd: number;
  try {
    fd = fs.openSync(folder.at(SOCKET_NAME), O_PATH | fs.constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  if (entryProblem(fs.fstatSync(fd), "socket") !== null) {
    fs.closeSync(fd);
    return null;
  }
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    fs.closeSync(fd);
  };
  return { path: `/proc/self/fd/${fd}`, close };
}

/** The process id the owner recorded, read without following a link; null when there is none. */
function recordedOwner(folder: LockFolder): number | null {
  if (process.platform === "win32") {
    try {
      return Number.parseInt(fs.readFileSync(path.join(folder.shown, OWNER_NAME), "utf8"), 10) || null;
    } catch {
      return null;
    }
  }
  let fd: number;
  try {
    fd = fs.openSync(
      folder.at(OWNER_NAME),
      fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK,
    );
  } catch {
    return null;
  }
  try {
    if (entryProblem(fs.fstatSync(fd), "file") !== null) return null;
    const buffer = Buffer.alloc(32);
    const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
    const pid = Number.parseInt(buffer.subarray(0, read).toString("utf8"), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } finally {
    fs.closeSync(fd);
  }
}

/** Records this process as the owner: written aside and renamed over, so no link is followed. */
function recordOwner(folder: LockFolder): void {
  const aside = folder.at(`${OWNER_NAME}.${process.pid}.${crypto.randomBytes(4).toString("hex")}`);
  const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
  const fd = fs.openSync(aside, O_WRONLY | O_CREAT | O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    fs.writeSync(fd, String(process.pid));
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(aside, folder.at(OWNER_NAME));
}

function forgetOwner(folder: LockFolder): void {
  try {
    if (recordedOwner(folder) === process.pid) fs.unlinkSync(folder.at(OWNER_NAME));
  } catch {
    // Already gone, or a newer owner's.
  }
}

/** A lock that holds nothing: the folder may not hold one, and this copy runs without it. */
function noLock(): SingleInstanceLock {
  return { onSecondInstance: () => () => {}, release: () => {} };
}

/**
 * The lock of the user data folder, or null when a running copy holds it and was asked to show its
 * window. Listening comes first, so that of two copies starting together only one can bind. A
 * socket whose owner is gone (nobody listens, or its recorded process no longer exists) is taken
 * over; an owner that is alive but does not answer fails the request with `LockOwnerNotAnswering`.
 */
export async function requestSingleInstanceLock(
  userData: string,
  options: LockOptions | number = {},
): Promise<SingleInstanceLock | null> {
  const { limitMs = HANDOVER_LIMIT_MS, log = (line: string) => console.error(line) } =
    typeof options === "number" ? { limitMs: options } : options;
  const opened = LockFolder.open(userData);
  if (typeof opened === "string") {
    log(`[main] single-instance lock refused: ${userData} ${opened}; running without the lock.`);
    return noLock();
  }
  const folder = opened;
  const refuseEntry = (why: string) => {
    log(
      `[main] single-instance lock refused: ${lockSocketPath(userData)} ${why}; not followed, replaced by this copy's own.`,
    );
    fs.rmSync(folder.at(SOCKET_NAME), { force: true });
  };
  const events = new EventEmitter();
  // Each open hand-over connection waits for "release": up to the connection bound, not a leak.
  events.setMaxListeners(MAX_LOCK_CONNECTIONS + 4);
  const server = net.createServer((socket) => serveHandOver(socket, events));
  server.maxConnections = MAX_LOCK_CONNECTIONS;
  const where = process.platform === "win32" ? lockSocketPath(userData) : folder.at(SOCKET_NAME);
  try {
    if (process.platform !== "win32") {
      const entry = socketEntry(folder);
      if (entry.state === "refused") refuseEntry(entry.why);
    }
    try {
      await listen(server, where);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      const entry = process.platform === "win32" ? { state: "ok" as const } : socketEntry(folder);
      if (entry.state === "refused") refuseEntry(entry.why);
      else {
        const answer = await handOver(folder, limitMs);
        if (answer === "shown") {
          folder.close();
          return null;
        }
        if (answer === "silent") {
          const owner = recordedOwner(folder);
          if (owner !== null && owner !== process.pid && processAlive(owner)) {
            throw new LockOwnerNotAnswering(owner);
          }
        }
        // The owner is gone: nobody listens, or the process it recorded no longer exists.
        if (process.platform !== "win32") fs.rmSync(folder.at(SOCKET_NAME), { force: true });
      }
      await listen(server, where);
    }
    recordOwner(folder);
  } catch (error) {
    server.close();
    folder.close();
    throw error;
  }
  server.on("error", () => {});
  server.unref();
  let released = false;
  return {
    onSecondInstance(listener) {
      events.on("second-instance", listener);
      return () => events.off("second-instance", listener);
    },
    release() {
      if (released) return;
      released = true;
      forgetOwner(folder);
      server.close(() => folder.close());
      events.emit("release");
    },
  };
}

/** One newcomer's connection: a complete hand-over line within the time, or it is closed. */
function serveHandOver(socket: net.Socket, events: EventEmitter): void {
  socket.on("error", () => {});
  let received = "";
  const timer = setTimeout(() => socket.destroy(), HANDOVER_WAIT_MS);
  timer.unref();
  const end = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  events.once("release", end);
  socket.once("close", () => {
    clearTimeout(timer);
    events.off("release", end);
  });
  socket.on("data", (chunk) => {
    received += chunk.toString("latin1");
    const line = received.indexOf("\n");
    if (line === -1) {
      if (received.length > HANDOVER_REQUEST.length + 2) end();
      return;
    }
    clearTimeout(timer);
    if (received.slice(0, line).trimEnd() !== HANDOVER_REQUEST) {
      end();
      return;
    }
    events.emit("second-instance");
    socket.end(`${HANDOVER_ANSWER}\n`);
  });
}

/**
 * Asks the lock's owner to show its window: "shown" when it did, "gone" when nobody listens (or the
 * entry went), "silent" when a connection was taken but no answer came in time.
 */
function handOver(folder: LockFolder, limitMs: number): Promise<"shown" | "gone" | "silent"> {
  return new Promise((resolve) => {
    const target = socketTarget(folder);
    if (!target) {
      resolve("gone");
      return;
    }
    const client = net.connect(target.path);
    // The path is read when the target is made; the descriptor is not needed after that.
    client.once("connect", target.close);
    client.once("error", target.close);
    let answer = "";
    let connected = false;
    const done = (outcome: "shown" | "gone" | "silent") => {
      clearTimeout(timer);
      target.close();
      client.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done(connected ? "silent" : "gone"), limitMs);
    client.on("connect", () => {
      connected = true;
      client.write(`${HANDOVER_REQUEST}\n`);
    });
    client.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.startsWith(HANDOVER_ANSWER)) done("shown");
    });
    client.on("error", () => done(connected ? "silent" : "gone"));
    client.on("close", () => done(connected ? "silent" : "gone"));
  });
}

/** Whether a running copy listens on the lock, asked without handing anything over. */
export function lockHolderListens(userData: string, limitMs = HANDOVER_LIMIT_MS): Promise<boolean> {
  if (process.platform === "win32") return accepts({ path: lockSocketPath(userData) }, limitMs);
  const opened = LockFolder.open(userData);
  if (typeof opened === "string") return Promise.resolve(false);
  const target = socketTarget(opened);
  if (!target) {
    opened.close();
    return Promise.resolve(false);
  }
  return accepts({ path: target.path }, limitMs).finally(() => {
    target.close();
    opened.close();
  });
}
