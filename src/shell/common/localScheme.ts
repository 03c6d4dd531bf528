// The program's local pages over a scheme of its own: each page gets an exact origin, so that a
// policy of 'self' admits the program's pages alone and no other local file. Plain Node: the
// Electron adapter hands each request of the scheme to `serveLocalFile`.
import fs from "node:fs";
import path from "node:path";
import { LOCAL_PAGE_SCHEME } from "../types.ts";

/** The one host of the scheme; any other is refused. */
export const LOCAL_PAGE_HOST = "local";
/** The scheme's name as the platform registers it (without the colon). */
export const LOCAL_SCHEME_NAME = LOCAL_PAGE_SCHEME.slice(0, -1);
/** Local pages and their images are small: anything larger is not one of them. */
export const MAX_LOCAL_FILE_BYTES = 16 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The scheme's address of a file in the static folder, with the query; null for a file outside
 * it (or the folder itself). Each segment is encoded, so the address names that file alone.
 */
export function localPageUrl(
  staticDir: string,
  file: string,
  query: Record<string, string> = {},
): string | null {
  const relative = path.relative(path.resolve(staticDir), path.resolve(file));
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  const segments = relative.split(path.sep).map(encodeURIComponent);
  const url = new URL(`${LOCAL_PAGE_SCHEME}//${LOCAL_PAGE_HOST}/${segments.join("/")}`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

/**
 * The path segments below the static folder that an address of the scheme names; null when it is
 * not one of ours or names no plain file there: another scheme or host, an empty, "." or ".."
 * segment (written or encoded), an encoded separator, a NUL or a colon.
 */
export function localPathOf(address: string): string[] | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== LOCAL_PAGE_SCHEME || url.hostname !== LOCAL_PAGE_HOST || url.port !== "") return null;
  if (url.username !== "" || url.password !== "") return null;
  const raw = url.pathname.split("/").slice(1);
  const segments: string[] = [];
  for (const part of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (segment === "" || segment === "." || segment === "..") return null;
    // A separator, a NUL, or a colon (a Windows drive or stream name) is never part of our names.
    if (/[/\\\0:]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments.length > 0 ? segments : null;
}

export interface LocalFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

const refused = (status: number, text: string): LocalFileAnswer => ({
  status,
  headers: { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" },
  body: new TextEncoder().encode(text),
});

const NOT_FOUND = () => refused(404, "Not found");

/** Whether `inner` lies below `root`, compared by path segments. */
function below(root: string, inner: string): boolean {
  const relative = path.relative(root, inner);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** Where an opened descriptor really is, where the system can say (Linux); else null. */
async function openedPath(handle: fs.promises.FileHandle): Promise<string | null> {
  if (process.platform !== "linux") return null;
  try {
    return await fs.promises.readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return null;
  }
}

/**
 * Answers one request of the scheme from the static folder: only a plain file below it, reached
 * through no link at any level, with its content type. The file is checked on the descriptor it
 * is read from, so a folder swapped for a link after the path was looked at serves nothing.
 */
export async function serveLocalFile(
  staticDir: string,
  address: string,
  method = "GET",
): Promise<LocalFileAnswer> {
  if (method !== "GET" && method !== "HEAD") return refused(405, "Method not allowed");
  const segments = localPathOf(address);
  if (!segments) return NOT_FOUND();
  let root: string;
  try {
    root = await fs.promises.realpath(staticDir);
  } catch {
    return NOT_FOUND();
  }
  // No link at any level below the static folder, the file itself included.
  let at = root;
  for (const [index, segment] of segments.entries()) {
    at = path.join(at, segment);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(at);
    } catch {
      return NOT_FOUND();
    }
    const last = index === segments.length - 1;
    if (stat.isSymbolicLink() || (last ? !stat.isFile() : !stat.isDirectory())) return NOT_FOUND();
  }
  const noFollow = fs.constants.O_NOFOLLOW ?? 0;
  // Non-blocking, so that a FIFO put in a file's place cannot hold the open.
  const nonBlocking = fs.constants.O_NONBLOCK ?? 0;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(at, fs.constants.O_RDONLY | noFollow | nonBlocking);
  } catch {
    return NOT_FOUND();
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return NOT_FOUND();
    // The descriptor's own place where the system names it; else the path's real place, which
    // must be the very file the descriptor holds.
    const real = await openedPath(handle);
    if (real !== null) {
      if (!below(root, real)) return NOT_FOUND();
    } else {
      let resolved: string;
      let resolvedStat: fs.Stats;
      try {
        resolved = await fs.promises.realpath(at);
        resolvedStat = await fs.promises.stat(resolved);
      } catch {
        return NOT_FOUND();
      }
      if (!below(root, resolved) || resolvedStat.ino !== opened.ino || resolvedStat.dev !== opened.dev)
        return NOT_FOUND();
    }
    if (opened.size > MAX_LOCAL_FILE_BYTES) return refused(413, "Too large");
    const headers = {
      "content-type": contentTypeOf(at),
      "content-length": String(opened.size),
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    };
    if (method === "HEAD") return { status: 200, headers, body: null };
    const body = await handle.readFile();
    if (body.length > MAX_LOCAL_FILE_BYTES) return refused(413, "Too large");
    return { status: 200, headers: { ...headers, "content-length": String(body.length) }, body };
  } catch {
    return NOT_FOUND();
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The answer as a fetch Response, which the platform's scheme handler returns. */
export function asResponse(answer: LocalFileAnswer): Response {
  return new Response(answer.body as BodyInit | null, { status: answer.status, headers: answer.headers });
}
