// A code cache for the large CommonJS libraries the program requires at every start (the browser
// library above all): V8 compiles each file once, keeps the compiled code on disk, and later starts
// read it back instead of compiling several megabytes again. Node 20 has no cache of its own for
// this (newer Node has, and then that one is used). A cache that does not fit this Node or the file
// any more is rejected by V8 and rewritten. Limit: Node 20 forgets the dynamic import() hook of code
// read from a cache, so an import() inside a cached file fails; in playwright-core only optional
// extras the program never reaches use it (Negotiate proxy sign-in, a Vite dev server).
import crypto from "node:crypto";
import fs from "node:fs";
import Module from "node:module";
import path from "node:path";
import vm from "node:vm";
import { replaceFile } from "../core/replaceFile.ts";

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
}

type Compile = (this: CompilingModule, content: string, filename: string) => unknown;

const internals = Module as unknown as {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _extensions: unknown;
  _cache: unknown;
};

/**
 * Serves the files whose path contains one of `packages` (as "/name/") from the cache folder.
 * Returns the function that writes what is not cached yet: called once the program has run a
 * while, the cache then also holds the functions compiled since their first use.
 */
export function enableCompileCache(cacheDir: string, packages: string[]): () => void {
  const builtIn = (Module as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  if (builtIn) {
    builtIn(cacheDir);
    return () => {};
  }
  const marks = packages.map((name) => `${path.sep}${name}${path.sep}`);
  const pending: { script: vm.Script; file: string }[] = [];
  const original = internals.prototype._compile;
  internals.prototype._compile = function (this: CompilingModule, content: string, filename: string) {
    if (!marks.some((mark) => filename.includes(mark))) return original.call(this, content, filename);
    // The file's time and size stand for its content: hashing megabytes would cost what the cache saves.
    const { mtimeMs } = fs.statSync(filename);
    const key = crypto
      .createHash("sha256")
      .update(`${filename}\0${content.length}\0${mtimeMs}\0${process.version}\0${process.arch}`)
      .digest("hex")
      .slice(0, 32);
    const file = path.join(cacheDir, `${key}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(internals.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) pending.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = Object.assign((id: string) => this.require(id), {
      resolve: (request: string, options?: unknown) =>
        internals._resolveFilename(request, this, false, options),
      main: (process as { mainModule?: unknown }).mainModule,
      extensions: internals._extensions,
      cache: internals._cache,
    });
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
  return () => {
    if (pending.length === 0) return;
    try {
      fs.mkdirSync(cacheDir, { recursive: true });
      for (const { script, file } of pending.splice(0)) {
        // A start reading it never sees half a file.
        replaceFile(file, script.createCachedData());
      }
    } catch {
      // A read-only install runs without the cache.
    }
  };
}
