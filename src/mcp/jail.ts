// The path jail: every path a tool client sends is resolved to a real path (links followed) and
// judged by path segments against the allowed roots, never by comparing strings. Resolution makes
// synchronous file calls: it runs in the tool workers, beside the work it guards.
import fs from "node:fs";
import path from "node:path";
import { isInside, outsideAllowed } from "./inside.ts";

/** The configured folders of one call, as the runtime accessors gave them on the calling thread. */
export interface Folders {
  workspace: string;
  extra: readonly unknown[];
}

/** Creates the workspace folder when missing and gives its real path. */
export function ensureWorkspace(dir: string): string {
  try {
    // The common case, an existing folder, costs one call.
    return fs.realpathSync.native(dir);
  } catch {
    fs.mkdirSync(dir, { recursive: true });
    return fs.realpathSync.native(dir);
  }
}

export function allowedRootsReal(folders: Folders, workspaceReal?: string): string[] {
  const roots: string[] = [];
  if (workspaceReal !== undefined) {
    roots.push(workspaceReal);
  } else {
    // Without a workspace an absolute path may still lie inside an additional folder.
    try {
      roots.push(ensureWorkspace(folders.workspace));
    } catch {}
  }
  // Missing or unreadable folders are simply not roots this time.
  for (const folder of folders.extra) {
    if (typeof folder !== "string" || folder === "" || folder.includes("\0")) continue;
    try {
      roots.push(fs.realpathSync.native(folder));
    } catch {}
  }
  return roots;
}

function existsFollowingLinks(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

const MAX_LINK_HOPS = 40;

/**
 * The real path of a target that may not exist yet: the deepest existing ancestor's real path with
 * the rest appended. A dangling link on the way is followed by hand, so that a file about to be
 * written through it is judged by where the link points, not by where the link itself lies.
 */
function realTarget(target: string, input: string): string {
  let current = target;
  hops: for (let hop = 0; hop <= MAX_LINK_HOPS; hop++) {
    let ancestor = current;
    while (!existsFollowingLinks(ancestor)) {
      let st: fs.Stats | null = null;
      try {
        st = fs.lstatSync(ancestor);
      } catch {}
      if (st?.isSymbolicLink()) {
        const pointed = path.resolve(path.dirname(ancestor), fs.readlinkSync(ancestor));
        current = path.join(pointed, path.relative(ancestor, current));
        continue hops;
      }
      const parent = path.dirname(ancestor);
      if (parent === ancestor) break;
      ancestor = parent;
    }
    const realAncestor = fs.realpathSync.native(ancestor);
    const below = path.relative(ancestor, current);
    return below === "" ? realAncestor : path.join(realAncestor, below);
  }
  throw new Error(`Too many levels of symbolic links: ${input}`);
}

function realOrTarget(target: string, input: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return realTarget(target, input);
  }
}

/** Where a path really leads, for a target that may not exist yet. */
export function realPathOf(target: string): string {
  return realOrTarget(target, target);
}

/**
 * Resolves a client's path text to a real path inside an allowed root, or throws with the message;
 * also gives the roots it judged by, for the checks at the moment of use.
 */
export function resolveWithRoots(folders: Folders, input: string): { real: string; roots: string[] } {
  if (typeof input !== "string") throw new Error("Path must be a text");
  if (input.includes("\0"))
    throw new Error(`Path contains a NUL character: ${input.replaceAll("\0", "\\0")}`);
  let target: string;
  let workspace: string | undefined;
  if (path.isAbsolute(input)) {
    target = path.resolve(input);
  } else {
    workspace = ensureWorkspace(folders.workspace);
    target = path.resolve(workspace, input === "" ? "." : input);
  }
  const roots = allowedRootsReal(folders, workspace);
  // An existing target is its own deepest existing ancestor: one call resolves it.
  const real = realOrTarget(target, input);
  if (!roots.some((root) => isInside(root, real))) {
    throw outsideAllowed(input, roots);
  }
  return { real, roots };
}
