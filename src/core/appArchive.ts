// Where a packaged program's files are. Electron packages keep the program in an archive
// (app.asar) that its own file functions read; what must be a real file on disk (the code a
// utility process starts, the local pages opened without following links) sits beside it in
// app.asar.unpacked, at the same place below.
import path from "node:path";

/** What the Electron runtime says about the program it runs. */
export interface ElectronStartFacts {
  /** True when the program runs from a package, not from a development folder. */
  isPackaged: boolean;
  /** The folder or archive holding the program's package.json (Electron's app path). */
  appPath: string;
  /** The package's resources folder, where the archive lives. */
  resourcesPath: string;
  /** The file of the running main program (dist/electronMain.js). */
  mainFile: string;
}

export interface AppFolders {
  /** The application root: package.json, dist/ and static/ below it. */
  appRoot: string;
  /** static/ as real files. */
  staticDir: string;
}

const ARCHIVE_NAME = "app.asar";

/** The archive that holds the program in a package with this resources folder. */
export function programArchive(resourcesPath: string): string {
  return path.join(resourcesPath, ARCHIVE_NAME);
}

/** A file below `archive` as the real file kept beside it; any other file unchanged. */
export function unpackedPath(file: string, archive: string | null): string {
  if (!archive) return file;
  const inside = path.relative(archive, file);
  if (inside.startsWith("..") || path.isAbsolute(inside)) return file;
  return path.join(`${archive}.unpacked`, inside);
}

/**
 * The program's folders. Packaged, the root is the package's own app path, whatever the
 * environment says: nothing outside the package is taken for its code. In a development run
 * (Electron started on dist/electronMain.js) it is the folder above dist/.
 */
export function electronAppFolders(facts: ElectronStartFacts): AppFolders {
  if (!facts.isPackaged) {
    const appRoot = path.resolve(path.dirname(facts.mainFile), "..");
    return { appRoot, staticDir: path.join(appRoot, "static") };
  }
  const appRoot = path.resolve(facts.appPath);
  const archive = programArchive(facts.resourcesPath);
  return { appRoot, staticDir: unpackedPath(path.join(appRoot, "static"), archive) };
}

/** This process's program archive: Electron names its resources folder, plain Node has none. */
export function runningArchive(): string | null {
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof resourcesPath === "string" && resourcesPath ? programArchive(resourcesPath) : null;
}
