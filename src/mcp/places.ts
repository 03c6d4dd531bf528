// Held places: a path is checked and used through one open descriptor, so another call or another
// process cannot swap a folder for a link between the check and the use. On Linux a descriptor
// opened with O_PATH is checked by the real path the kernel gives for it (/proc/self/fd/N), and
// everything below it is reached as /proc/self/fd/N/<one name>, which resolves exactly one segment
// relative to the held folder. Elsewhere the same calls take path texts, and an opened file is
// checked by device and file number against its path. The calls are synchronous: they run in the
// tool workers, where a call that blocks holds only its own thread.
import fs from "node:fs";
import path from "node:path";
import { DESCRIPTOR_PATHS } from "../core/fsCalls.ts";
import { isInside, type OutsideAllowedError, outsideAllowed } from "./inside.ts";

// Only on Linux; the value is the generic one (x86, Arm, RISC-V), and Node does not export it.
const O_PATH = 0o10000000;
const {
  O_DIRECTORY = 0,
  O_NOFOLLOW = 0,
  O_NONBLOCK = 0,
  O_RDONLY,
  O_WRONLY,
  O_RDWR,
  O_CREAT,
  O_EXCL,
} = fs.constants;

let held = DESCRIPTOR_PATHS;

/** Whether places are held descriptors (Linux with /proc) or path texts; each job carries it. */
export function heldHandles(): boolean {
  return held;
}

/** For tests: runs the tools as they run where the platform has no held handles. */
export function useHeldHandles(on: boolean): void {
  held = on && DESCRIPTOR_PATHS;
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Already closed or never usable: nothing to give back.
  }
}

/** A folder or file reached and checked once; `at` and `child` are what later calls use. */
export class Place {
  constructor(
    /** Its real path when it was checked. */
    readonly real: string,
    private readonly fd: number | null,
  ) {}

  get at(): string {
    return this.fd === null ? this.real : `/proc/self/fd/${this.fd}`;
  }

  /** One name below this folder, never re-resolved from the folder's path text. */
  child(name: string): string {
    return this.fd === null ? path.join(this.real, name) : `/proc/self/fd/${this.fd}/${name}`;
  }

  close(): void {
    if (this.fd !== null) closeQuietly(this.fd);
  }

  /** Error texts name the real path, not the descriptor's. */
  explain(error: unknown): unknown {
    if (this.fd === null || !(error instanceof Error)) return error;
    const at = this.at;
    error.message = error.message.replaceAll(`${at}/`, `${this.real}/`).replaceAll(`${at}'`, `${this.real}'`);
    const withPath = error as NodeJS.ErrnoException;
    if (typeof withPath.path === "string" && withPath.path.startsWith(at))
      withPath.path = this.real + withPath.path.slice(at.length);
    return error;
  }
}

/** Runs `op` on a place and closes it afterwards, whatever happens. */
export function using<T>(place: Place, op: (place: Place) => T): T {
  try {
    return op(place);
  } catch (error) {
    throw place.explain(error);
  } finally {
    place.close();
  }
}

/** The allowed roots of one call, and the message that names them. */
export class Jail {
  constructor(
    readonly roots: readonly string[],
    private readonly input: string,
    /** Whether places are held descriptors; the thread that made the call decides. */
    readonly held: boolean,
  ) {}

  outside(): OutsideAllowedError {
    return outsideAllowed(this.input, this.roots);
  }

  contains(real: string): boolean {
    return this.roots.some((root) => isInside(root, real));
  }

  /** The real path the kernel gives for an open descriptor, refused unless inside a root. */
  private checked(fd: number): Place {
    let real: string;
    try {
      real = fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch (error) {
      closeQuietly(fd);
      throw error;
    }
    if (!this.contains(real)) {
      closeQuietly(fd);
      throw this.outside();
    }
    return new Place(real, fd);
  }

  /** A folder at a real path; links on the way are followed and the folder reached is checked. */
  folder(real: string): Place {
    if (!this.held) return new Place(real, null);
    return this.checked(fs.openSync(real, O_PATH | O_DIRECTORY));
  }

  /** A folder one name below a held folder, links followed and checked. */
  subfolder(parent: Place, name: string): Place {
    if (!this.held) return new Place(path.join(parent.real, name), null);
    return this.checked(fs.openSync(parent.child(name), O_PATH | O_DIRECTORY));
  }

  /** A folder one name below a held folder, never through a link: a link swapped in fails here. */
  subfolderNoFollow(parent: Place, name: string): Place {
    if (!this.held) return new Place(path.join(parent.real, name), null);
    const fd = fs.openSync(parent.child(name), O_PATH | O_DIRECTORY | O_NOFOLLOW);
    return new Place(path.join(parent.real, name), fd);
  }

  /**
   * A folder at a real path, created with its missing ancestors, one held segment at a time from
   * the deepest existing one, so a link swapped in on the way is met and checked where it stands.
   */
  folderCreating(real: string): Place {
    if (!this.held) {
      fs.mkdirSync(real, { recursive: true });
      return new Place(real, null);
    }
    try {
      return this.folder(real);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const missing: string[] = [];
    let existing = real;
    for (;;) {
      const parent = path.dirname(existing);
      if (parent === existing) throw this.outside();
      missing.unshift(path.basename(existing));
      existing = parent;
      try {
        fs.lstatSync(existing);
        break;
      } catch {
        // Not there either: its parent is tried next.
      }
    }
    let place = this.folder(existing);
    for (const name of missing) {
      try {
        fs.mkdirSync(place.child(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
          place.close();
          throw place.explain(error);
        }
      }
      let next: Place;
      try {
        next = this.subfolder(place, name);
      } catch (error) {
        place.close();
        throw place.explain(error);
      }
      place.close();
      place = next;
    }
    return place;
  }

  /** The folder holding a real path, and the last name; the folder must be inside a root. */
  parentOf(real: string, create: boolean): { dir: Place; name: string } {
    const dir = path.dirname(real);
    if (dir === real || !this.contains(dir)) throw this.outside();
    const place = create ? this.folderCreating(dir) : this.folder(dir);
    return { dir: place, name: path.basename(real) };
  }

  /**
   * Opens a file for reading without following a last link. On Linux the descriptor's own real
   * path is checked; elsewhere its device and file number must be those of the path.
   */
  openRead(real: string): number {
    const fd = fs.openSync(real, O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
    if (this.held) {
      this.checked(fd);
      return fd;
    }
    try {
      sameObject(fd, real);
      return fd;
    } catch (error) {
      closeQuietly(fd);
      throw error;
    }
  }
}

/** A descriptor that no longer names the object at `real` means the tree changed under the call. */
function sameObject(fd: number, real: string): void {
  const opened = fs.fstatSync(fd);
  const there = fs.lstatSync(real);
  if (opened.dev !== there.dev || opened.ino !== there.ino) {
    throw new Error(`The file changed while it was opened: ${real}`);
  }
}

/**
 * Opens a name in a held folder for writing: created when missing, never through a link.
 * `readable` opens it for reading too, so the bytes it held can be kept before they are replaced.
 */
export function openWriteIn(
  dir: Place,
  name: string,
  exclusive: boolean,
  held: boolean,
  mode = 0o666,
  readable = false,
): number {
  const flags = (readable ? O_RDWR : O_WRONLY) | O_CREAT | O_NOFOLLOW | O_NONBLOCK | (exclusive ? O_EXCL : 0);
  const fd = fs.openSync(dir.child(name), flags, mode);
  try {
    // A FIFO with a reader opens; nothing but a regular file is written.
    if (!fs.fstatSync(fd).isFile()) throw new Error(`Not a regular file: ${path.join(dir.real, name)}`);
    if (!held) sameObject(fd, path.join(dir.real, name));
    return fd;
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}

export { closeQuietly };
