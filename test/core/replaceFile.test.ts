import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, mock, test } from "node:test";
import { partialWriter, type ReplaceFileOptions, replaceFile } from "../../src/core/replaceFile.ts";
import { tempDir } from "../fixtures.ts";

const FAST: ReplaceFileOptions = {};
const DURABLE: ReplaceFileOptions = { mode: 0o600, durable: true, followLink: true };

describe("replacing a file whole", () => {
  test("a link is followed and stays a link, through a chain of relative links", (t) => {
    const dir = tempDir("velmora-replace-", t);
    const elsewhere = tempDir("velmora-replace-", t);
    const real = path.join(elsewhere, "settings.json");
    fs.writeFileSync(real, "old");
    fs.symlinkSync(path.relative(elsewhere, real), path.join(elsewhere, "hop.json"));
    const link = path.join(dir, "config.json");
    fs.symlinkSync(path.relative(dir, path.join(elsewhere, "hop.json")), link);
    replaceFile(link, "new", DURABLE);
    assert.ok(fs.lstatSync(link).isSymbolicLink());
    assert.ok(fs.lstatSync(path.join(elsewhere, "hop.json")).isSymbolicLink());
    assert.equal(fs.readFileSync(real, "utf8"), "new");
    assert.equal(fs.statSync(real).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(elsewhere).sort(), ["hop.json", "settings.json"], "no partial file left");
    assert.deepEqual(fs.readdirSync(dir), ["config.json"]);
  });

  test("without followLink the link itself is replaced by the file", (t) => {
    const dir = tempDir("velmora-replace-", t);
    const real = path.join(dir, "real.json");
    fs.writeFileSync(real, "old");
    const link = path.join(dir, "state.json");
    fs.symlinkSync(real, link);
    replaceFile(link, "new", FAST);
    assert.ok(fs.lstatSync(link).isFile());
    assert.equal(fs.readFileSync(link, "utf8"), "new");
    assert.equal(fs.readFileSync(real, "utf8"), "old");
  });

  describe("a rename that fails leaves no partial file and the target as it was", () => {
    for (const [name, options] of [
      ["fast", FAST],
      ["durable", DURABLE],
    ] as const) {
      test(name, (t) => {
        const dir = tempDir("velmora-replace-", t);
        // Renaming a file over a folder that holds something fails, even for root.
        const target = path.join(dir, "config.json");
        fs.mkdirSync(target);
        fs.writeFileSync(path.join(target, "inside"), "kept");
        assert.throws(() => replaceFile(target, "new", options), /EISDIR|ENOTEMPTY|EEXIST|EPERM/);
        assert.deepEqual(fs.readdirSync(dir), ["config.json"]);
        assert.deepEqual(fs.readdirSync(target), ["inside"]);
      });
    }

    test("through a followed link, beside the link's target", (t) => {
      const dir = tempDir("velmora-replace-", t);
      const elsewhere = tempDir("velmora-replace-", t);
      const target = path.join(elsewhere, "settings.json");
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, "inside"), "kept");
      fs.symlinkSync(target, path.join(dir, "config.json"));
      assert.throws(() => replaceFile(path.join(dir, "config.json"), "new", DURABLE));
      assert.deepEqual(fs.readdirSync(elsewhere), ["settings.json"]);
      assert.deepEqual(fs.readdirSync(dir), ["config.json"]);
    });
  });

  test("durable: the new file is flushed before the rename and its folder after; the fast form flushes nothing", {
    skip: process.platform !== "linux" && "names descriptors through /proc",
  }, (t) => {
    const dir = tempDir("velmora-replace-", t);
    const elsewhere = tempDir("velmora-replace-", t);
    const real = path.join(elsewhere, "settings.json");
    fs.writeFileSync(real, "old");
    const link = path.join(dir, "config.json");
    fs.symlinkSync(real, link);
    // What each flush held, and what the target read at that moment.
    const flushed: { what: string; target: string }[] = [];
    const fsync = fs.fsyncSync;
    const spy = mock.method(fs, "fsyncSync", (fd: number) => {
      flushed.push({ what: fs.readlinkSync(`/proc/self/fd/${fd}`), target: fs.readFileSync(real, "utf8") });
      fsync(fd);
    });
    t.after(() => spy.mock.restore());

    replaceFile(link, "fast", FAST);
    assert.equal(flushed.length, 0, "the fast form does not flush");

    fs.rmSync(link);
    fs.symlinkSync(real, link);
    fs.writeFileSync(real, "old");
    replaceFile(link, "new", DURABLE);
    assert.equal(flushed.length, 2);
    const [file, folder] = flushed;
    assert.equal(path.dirname(file!.what), elsewhere, "the partial file beside the target");
    assert.equal(partialWriter(path.basename(file!.what), "settings.json"), process.pid);
    assert.equal(file!.target, "old", "flushed before the rename");
    assert.deepEqual(folder, { what: elsewhere, target: "new" }, "the folder flushed after the rename");
    assert.equal(fs.readFileSync(real, "utf8"), "new");
  });
});
