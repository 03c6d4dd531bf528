// What follows from where the program runs: a clone keeps its compile cache in dist/ and starts at
// login through its start script; an installed tree writes nothing into itself and starts at login
// through the launcher it was started by.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { compileCacheDir, startCommand } from "../../src/entry/runPlace.ts";
import { tempDir, writeTree } from "../fixtures.ts";

function installedTree(): string {
  const root = tempDir("velmora-installed-");
  writeTree(root, { dist: { "launch.js": "" }, "package.json": "{}" });
  return root;
}

function clone(): string {
  const root = installedTree();
  writeTree(root, { scripts: { "start.mjs": "" } });
  return root;
}

describe("the start at login command", () => {
  it("is the clone's own, the launcher when it is a program, else this Node on the built entry", () => {
    const dir = tempDir("velmora-launchers-");
    const launcher = path.join(dir, "velmora-desktop");
    fs.writeFileSync(launcher, "#!/bin/sh\n", { mode: 0o755 });
    const plain = path.join(dir, "not-a-program");
    fs.writeFileSync(plain, "", { mode: 0o644 });
    const tree = installedTree();
    const onNode = [process.execPath, path.join(tree, "dist", "launch.js")];
    const cases: [string, string, string | undefined, readonly string[] | undefined][] = [
      ["a clone, even with a launcher named", clone(), launcher, undefined],
      ["the launcher", tree, launcher, [launcher]],
      ["a relative launcher", tree, "velmora-desktop", onNode],
      ["a launcher that is no program", tree, plain, onNode],
      ["a launcher that is a folder", tree, dir, onNode],
      ["no launcher", tree, undefined, onNode],
    ];
    for (const [what, root, given, expected] of cases) {
      const env = given === undefined ? {} : { VELMORA_LAUNCHER: given };
      assert.deepEqual(startCommand(root, env), expected, what);
    }
  });
});

describe("the compile cache's folder", () => {
  it("is dist/.cache in a clone, and a folder of the tree's own under the user's cache for an installed tree", () => {
    const root = clone();
    assert.equal(compileCacheDir(root, "1.0.0", {}), path.join(root, "dist", ".cache"));
    const cache = tempDir("velmora-cache-home-");
    const tree = installedTree();
    const dir = compileCacheDir(tree, "1.0.0", { XDG_CACHE_HOME: cache });
    assert.ok(dir);
    assert.equal(path.dirname(dir), path.join(cache, "velmora-desktop", "compile-cache"));
    assert.deepEqual(fs.readdirSync(path.join(tree, "dist")), ["launch.js"], "nothing written into the tree");
    assert.equal(
      compileCacheDir(tree, "1.0.0", { XDG_CACHE_HOME: cache }),
      dir,
      "the same folder at every start",
    );
  });

  it("keeps one folder per installed tree: an earlier version's and a removed tree's go, another tree's stays", () => {
    const cache = tempDir("velmora-cache-home-");
    const env = { XDG_CACHE_HOME: cache };
    const base = path.join(cache, "velmora-desktop", "compile-cache");
    const tree = installedTree();
    const other = installedTree();
    const gone = installedTree();
    const old = compileCacheDir(tree, "1.0.0", env)!;
    const kept = compileCacheDir(other, "1.0.0", env)!;
    const removed = compileCacheDir(gone, "1.0.0", env)!;
    fs.rmSync(gone, { recursive: true });
    fs.mkdirSync(path.join(base, "someone-elses"));
    const now = compileCacheDir(tree, "2.0.0", env)!;
    assert.notEqual(now, old);
    assert.deepEqual(
      fs.readdirSync(base).sort(),
      [path.basename(now), path.basename(kept), "someone-elses"].sort(),
      `${path.basename(old)} and ${path.basename(removed)} removed`,
    );
  });

  it("is none when the user's cache folder cannot be made, and the program runs without it", () => {
    const blocker = path.join(tempDir("velmora-cache-home-"), "a-file");
    fs.writeFileSync(blocker, "");
    assert.equal(compileCacheDir(installedTree(), "1.0.0", { XDG_CACHE_HOME: blocker }), null);
  });
});
