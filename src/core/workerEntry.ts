// Where the program of a thread or child process lives. Run from the sources (tests, scripts) it is
// the TypeScript file under src/ (this module sits in src/core/); run built, it is the bundle's
// JavaScript file of the same name under dist/, beside the bundled main program, which is where
// this module then sits. In a package the entries are the real files kept beside the program's
// archive: a utility process cannot start from inside it.
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { runningArchive, unpackedPath } from "./appArchive.ts";

const FROM_SOURCES = import.meta.url.endsWith(".ts");

/** The file of an entry named by its path below src/ without extension, e.g. "mcp/toolWorker". */
export function entryFile(name: string): string {
  const base = new URL(FROM_SOURCES ? "../" : "./", import.meta.url);
  return unpackedPath(
    fileURLToPath(new URL(`./${name}${FROM_SOURCES ? ".ts" : ".js"}`, base)),
    runningArchive(),
  );
}

/**
 * Starts a worker thread on an entry. From the sources, the thread registers the TypeScript loader
 * first: worker threads do not inherit the parent's `--import` hooks.
 */
export function startWorkerThread(name: string, options: WorkerOptions = {}): Worker {
  const file = entryFile(name);
  if (!FROM_SOURCES) return new Worker(file, options);
  const loader = import.meta.resolve("tsx/esm/api");
  const target = pathToFileURL(file).href;
  const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(target)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
