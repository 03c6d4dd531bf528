// The code cache of the required libraries, in fresh processes as at each start: the first start
// writes it, the next reads it and writes nothing, a damaged cache is refused and rewritten, and
// the library behaves the same in every case (its require, its file names, its exports).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";

/**
 * A full file URL, because the child's code is passed inline and has no place of its own from
 * which a relative path would lead here.
 */
const SOURCE = pathToFileURL(
  path.resolve(import.meta.dirname, "..", "..", "src", "entry", "compileCache.ts"),
).href;

test("the cache is written once, read after, and rewritten when damaged", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-cache-"));
  const pkg = path.join(dir, "node_modules", "cachedpkg");
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, "helper.js"), "module.exports = (n) => n * 2;");
  // Loading index.js pulls in helper.js, hence two cache files. The exports also report what a
  // module sees of itself: its file name, its own resolve and `this`, which must be the same with
  // code taken from the cache.
  fs.writeFileSync(
    path.join(pkg, "index.js"),
    `const twice = require("./helper.js");
     exports.answer = () => twice(21);
     exports.where = () => [__filename, require.resolve("./helper.js"), this === module.exports];`,
  );
  const cache = path.join(dir, "cache");
  // Each run is a new process, since a module already loaded would not be compiled again. The
  // order inside matters: the cache is switched on before the library is required, and saved after
  // its functions have run.
  const run = () =>
    execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { createRequire } from "node:module";
         const { enableCompileCache } = await import(${JSON.stringify(SOURCE)});
         const save = enableCompileCache(${JSON.stringify(cache)}, ["cachedpkg"]);
         const lib = createRequire(${JSON.stringify(path.join(dir, "x.js"))})("cachedpkg");
         console.log(JSON.stringify([lib.answer(), lib.where()]));
         save();`,
      ],
      { encoding: "utf8" },
    );
  const expected = `${JSON.stringify([42, [path.join(pkg, "index.js"), path.join(pkg, "helper.js"), true]])}\n`;
  const files = () => fs.readdirSync(cache).sort();

  assert.equal(run(), expected);
  assert.equal(files().length, 2, "one cache file per library file");
  // The names are sorted, so two lists of times compare file by file.
  const times = () => files().map((f) => fs.statSync(path.join(cache, f)).mtimeMs);
  const written = times();

  assert.equal(run(), expected);
  assert.deepEqual(times(), written, "read back, nothing written again");

  // This changes the modification times as well, so the times to compare with are taken anew after
  // the next run.
  for (const f of files()) fs.writeFileSync(path.join(cache, f), "not compiled code");
  assert.equal(run(), expected, "a damaged cache is refused");
  const rewritten = times();
  assert.ok(
    files().every((f) => fs.readFileSync(path.join(cache, f), "utf8") !== "not compiled code"),
    "and written again",
  );
  assert.equal(run(), expected);
  assert.deepEqual(times(), rewritten, "the rewritten cache is taken");
  fs.rmSync(dir, { recursive: true, force: true });
});
