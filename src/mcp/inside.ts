// Containment by path segments and its refusal, shared by the jail and the held places.
import path from "node:path";

/** How a platform spells and compares paths; the host's unless a test asks for another. */
export interface PathFlavor {
  path: path.PlatformPath;
  /** The file system ignores letter case (macOS, Windows). */
  foldCase: boolean;
}

export const HOST_FLAVOR: PathFlavor = {
  path,
  foldCase: process.platform === "win32" || process.platform === "darwin",
};
export const WIN32_FLAVOR: PathFlavor = { path: path.win32, foldCase: true };
export const POSIX_FLAVOR: PathFlavor = { path: path.posix, foldCase: false };

export class OutsideAllowedError extends Error {}

/** The refusal of a client's path, naming it as the client sent it and the roots it was judged by. */
export function outsideAllowed(input: string, roots: readonly string[]): OutsideAllowedError {
  return new OutsideAllowedError(
    `Path is outside the allowed folders: ${input} (allowed: ${roots.join(", ")})`,
  );
}

/** True when `candidate` is `root` or lies below it, compared segment by segment. */
export function isInside(root: string, candidate: string, flavor: PathFlavor = HOST_FLAVOR): boolean {
  const p = flavor.path;
  let r = p.resolve(root);
  let c = p.resolve(candidate);
  // path.win32.relative already ignores case; posix-spelled case-insensitive systems need it here.
  if (flavor.foldCase && p.sep === "/") {
    r = r.toLowerCase();
    c = c.toLowerCase();
  }
  const rel = p.relative(r, c);
  if (rel === "") return true;
  if (p.isAbsolute(rel)) return false;
  const first = rel.split(p.sep, 1)[0];
  return first !== "..";
}
