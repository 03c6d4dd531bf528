import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, mock, test } from "node:test";
import { lumenhallDesktopProfile } from "../../src/core/applicationIdentity.ts";
import { defaultWorkspaceDir, MAX_SETTINGS_FILE_BYTES, SettingsStore } from "../../src/core/settings.ts";
import { tempDir } from "../fixtures.ts";

function makeStore(dir = tempDir("velmora-settings-"), errors: string[] = []) {
  const store = new SettingsStore({
    dir,
    mcpEnabledByDefault: true,
    defaultWorkspaceDir: "/home/u/Desktop/VelmoraWorkspace",
    logError: (line) => errors.push(line),
    now: () => new Date("2026-12-22T10:00:00.000Z"),
  });
  return { store, dir, errors, file: path.join(dir, "config.json") };
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("settings store", () => {
  test("a fresh installation reads the defaults and writes them at first open", () => {
    const { store, file } = makeStore();
    const s = store.getSettings();
    assert.equal(s.instanceUrl, undefined);
    assert.deepEqual(s.mcp, {
      enabled: true,
      port: 8901,
      bindLan: false,
      allowCommands: false,
      workspaceDir: "/home/u/Desktop/VelmoraWorkspace",
      allowedRoots: [],
      allowedRootBookmarks: {},
      readOnly: false,
      versionsMaxBytes: 500 * 1024 * 1024,
      versionsMaxDays: 30,
    });
    assert.deepEqual(s.connector, { probeEnabled: true, port: 8902 });
    assert.equal(s.menuBarOnly, false);
    assert.equal(s.openAtLogin, false);
    const disk = readJson(file);
    assert.deepEqual(Object.keys(disk).sort(), ["connector", "mcp", "menuBarOnly", "openAtLogin"]);
  });

  test("defaults are added only for missing top-level keys; sub-keys overlay the defaults", () => {
    const { store, file } = makeStore();
    fs.writeFileSync(
      file,
      JSON.stringify({
        mcp: { port: 9000, custom: "kept" },
        menuBarOnly: null,
        openAtLogin: "yes",
        other: 1,
      }),
    );
    assert.equal(store.getSettings().mcp.port, 9000);
    assert.deepEqual(store.getSettings().mcp.allowedRootBookmarks, {});
    assert.equal(store.getSettings().mcp.custom, "kept");
    assert.equal(store.getSettings().menuBarOnly, false, "null reads false");
    assert.equal(store.getSettings().openAtLogin, false, "only true is true");
    assert.equal(
      (store.getSettings() as unknown as Record<string, unknown>).other,
      undefined,
      "unlisted key absent",
    );
    const disk = readJson(file);
    assert.deepEqual(disk.mcp, { port: 9000, custom: "kept" }, "present record left unchanged at open");
    assert.equal(disk.other, 1);
    const next = store.updateMcp({ bindLan: true });
    assert.deepEqual(readJson(file).mcp, next, "the whole record is written out");
    assert.deepEqual(next.allowedRootBookmarks, {});
    assert.equal(next.port, 9000);
    assert.equal(next.bindLan, true);
  });

  test("updateMcp merge order: defaults, then stored, then patch", () => {
    const { store } = makeStore();
    store.updateMcp({ port: 7000, allowCommands: true });
    // Traced: the default port 8901 gives way to the stored 7000, and that to the patched 7001.
    // The patch does not name allowCommands, so the stored true survives. In the connector record,
    // probeEnabled comes from the defaults in the same way.
    const next = store.updateMcp({ port: 7001 });
    assert.equal(next.port, 7001);
    assert.equal(next.allowCommands, true);
    assert.equal(store.updateConnector({ port: 9999 }).probeEnabled, true);
    assert.equal(store.getSettings().connector.port, 9999);
  });

  describe("allowed folders", () => {
    test("the cases of adding and forgetting", () => {
      const { store, file } = makeStore();
      const ws = store.getSettings().mcp.workspaceDir;
      // Returns the file's inode number, not a count. The store writes through a temporary file
      // that takes the place of the old one, so a write shows as a new number and an unchanged
      // number means nothing was written.
      const writes = () => fs.statSync(file).ino;

      const before = writes();
      // The workspace folder is allowed without being listed, so adding it must leave both the
      // list and the bookmarks alone, even when a bookmark is supplied.
      assert.deepEqual(store.addAllowedRoot(ws, "bm").allowedRoots, [], "workspace changes nothing");
      assert.equal(writes(), before, "and writes nothing");
      assert.deepEqual(store.getSettings().mcp.allowedRootBookmarks, {});

      store.addAllowedRoot("/data/a");
      store.addAllowedRoot("/data/b");
      const again = writes();
      assert.deepEqual(store.addAllowedRoot("/data/a").allowedRoots, ["/data/a", "/data/b"], "listed once");
      assert.equal(writes(), again, "a known folder without bookmark writes nothing");
      // Paths are compared as plain text, so a trailing slash makes a second entry.
      assert.deepEqual(store.addAllowedRoot("/data/a/").allowedRoots, ["/data/a", "/data/b", "/data/a/"]);

      // The folder is already listed, so these two calls change just its bookmark: "old" is
      // stored, then replaced by "new", and the folder keeps its place in the list.
      store.addAllowedRoot("/data/b", "old");
      const replaced = store.addAllowedRoot("/data/b", "new");
      assert.deepEqual(replaced.allowedRoots, ["/data/a", "/data/b", "/data/a/"], "order kept");
      assert.deepEqual(replaced.allowedRootBookmarks, { "/data/b": "new" });

      // Puts in a bookmark for a path that is not in allowedRoots, to show that removal cleans the
      // bookmarks even when the list has nothing to remove.
      store.updateMcp({ allowedRootBookmarks: { "/never": "x", "/data/b": "new" } });
      const afterNever = store.removeAllowedRoot("/never");
      assert.deepEqual(
        afterNever.allowedRootBookmarks,
        { "/data/b": "new" },
        "bookmark of an unlisted path removed",
      );
      // Removing a listed folder takes its bookmark along, leaving the record empty. The other two
      // entries stay in order.
      assert.deepEqual(store.removeAllowedRoot("/data/b").allowedRoots, ["/data/a", "/data/a/"]);
      assert.deepEqual(readJson(file).mcp.allowedRootBookmarks, {});
    });
  });

  test("every setter persists before it returns; two setters in one tick both land", () => {
    const { store, file, dir } = makeStore();
    store.setInstance("https://p.example", "P");
    store.setTheme("dark");
    store.setWindowBounds({ x: 1, y: 2, width: 300, height: 400 });
    store.setMenuBarOnly(true);
    store.setOpenAtLogin(true);
    store.getStore().set("firstRunNotified", true);
    const disk = readJson(file);
    assert.equal(disk.instanceUrl, "https://p.example");
    assert.equal(disk.instanceName, "P");
    assert.equal(disk.theme, "dark");
    assert.deepEqual(disk.windowBounds, { x: 1, y: 2, width: 300, height: 400 });
    assert.equal(disk.menuBarOnly, true);
    assert.equal(disk.openAtLogin, true);
    assert.equal(disk.firstRunNotified, true);
    // A second store over the same folder (the next start) sees all of it.
    const reopened = makeStore(dir).store;
    assert.equal(reopened.getSettings().theme, "dark");
    assert.equal(reopened.getStore().get("firstRunNotified"), true);
    assert.deepEqual(fs.readdirSync(dir), ["config.json"], "no temporary files left behind");
  });

  test("an edit of the file while running is seen and not overwritten by the next setter", () => {
    const { store, file } = makeStore();
    // Opens the store first, so that it holds the old content when the file changes under it.
    store.getSettings();
    const edited = { ...readJson(file), connector: { probeEnabled: false, port: 8999 } };
    fs.writeFileSync(`${file}.edit`, JSON.stringify(edited));
    // The rename swaps the file in one step, so the store cannot read a half-written edit.
    fs.renameSync(`${file}.edit`, file);
    assert.equal(store.getSettings().connector.port, 8999);
    // A setter writes the whole file. If it started from what the store had in memory, the edited
    // port 8999 would go back to 8902.
    store.setTheme("light");
    assert.equal(readJson(file).connector.port, 8999);
  });

  test("a file that is not valid JSON is kept aside and defaults are used", () => {
    // "[1,2]" parses without error, but the settings must be an object, so a list is handled like
    // broken text.
    for (const text of ["{ broken", "[1,2]", ""]) {
      const { store, file, dir, errors } = makeStore();
      fs.writeFileSync(file, text);
      assert.equal(store.getSettings().mcp.port, 8901);
      // The name carries the time from the fixed clock, with colons and dots turned into hyphens:
      // 10:00:00.000Z becomes 10-00-00-000Z. Colons are not allowed in Windows file names.
      const aside = path.join(dir, "config.json.corrupt-2026-12-22T10-00-00-000Z");
      assert.equal(fs.readFileSync(aside, "utf8"), text, "the original bytes are kept");
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, /not valid JSON.*kept it as .*corrupt-/);
      assert.equal(readJson(file).menuBarOnly, false, "a fresh file with defaults");
    }
  });

  test("a key of the wrong type reads its default while the other keys are kept", () => {
    const { store, file } = makeStore();
    // Checks go down to the sub-key. In mcp the bad port falls back to 8901 while enabled and
    // bindLan are kept. The window bounds are judged as a unit: one width given as text discards
    // all four numbers. The text "true" is not accepted as a boolean.
    fs.writeFileSync(
      file,
      JSON.stringify({
        instanceUrl: 42,
        instanceName: "Kept",
        mcp: {
          port: "abc",
          enabled: false,
          allowedRoots: "/x",
          allowedRootBookmarks: { "/a": 1 },
          bindLan: true,
        },
        connector: { port: -1, probeEnabled: "yes" },
        windowBounds: { x: 1, y: 2, width: "wide", height: 3 },
        theme: "blue",
        menuBarOnly: "true",
      }),
    );
    const s = store.getSettings();
    assert.equal(s.instanceUrl, undefined);
    assert.equal(s.instanceName, "Kept");
    assert.equal(s.mcp.port, 8901);
    assert.equal(s.mcp.enabled, false);
    assert.equal(s.mcp.bindLan, true);
    assert.deepEqual(s.mcp.allowedRoots, []);
    assert.deepEqual(s.mcp.allowedRootBookmarks, {});
    assert.deepEqual(s.connector, { probeEnabled: true, port: 8902 });
    assert.equal(s.windowBounds, undefined);
    assert.equal(s.theme, undefined);
    assert.equal(s.menuBarOnly, false);
    // The next write of the record repairs the bad key only.
    store.updateMcp({});
    assert.equal(readJson(file).mcp.port, 8901);
    assert.equal(readJson(file).mcp.bindLan, true);
  });

  test("a folder that cannot be written fails the setter with the path and leaves the store usable", () => {
    const parent = tempDir("velmora-settings-");
    const blocker = path.join(parent, "blocked");
    fs.writeFileSync(blocker, "a file where the folder should be");
    const { store, errors } = makeStore(path.join(blocker, "sub"));
    assert.equal(store.getSettings().mcp.port, 8901, "reads work with defaults in memory");
    assert.equal(errors.length, 1);
    assert.throws(
      () => store.setInstance("https://p.example", "P"),
      (error: Error) => error.message.includes(path.join(blocker, "sub", "config.json")),
    );
    assert.equal(store.getSettings().instanceUrl, undefined, "a failed write changes nothing");
  });

  describe("a file that exists but cannot be read is never written over", () => {
    // getuid does not exist on Windows; the optional call then gives undefined, and the comparison
    // false.
    const asRoot = process.getuid?.() === 0;
    const cases: { name: string; make: (file: string) => void; reason: RegExp; skip?: boolean }[] = [
      {
        name: "no read permission",
        make: (file) => {
          fs.writeFileSync(file, JSON.stringify({ instanceUrl: "https://kept.example" }));
          fs.chmodSync(file, 0o000);
        },
        reason: /EACCES|permission/i,
        // Permission bits do not stop root.
        skip: asRoot,
      },
      {
        name: "a file over the size limit",
        make: (file) => {
          fs.writeFileSync(file, '{"instanceUrl":"https://kept.example"}');
          // truncateSync lengthens the file with zero bytes to one byte over the limit. The reason
          // checked is the size, so the limit must be applied before the content is parsed;
          // otherwise this would count as broken JSON and be moved aside.
          fs.truncateSync(file, MAX_SETTINGS_FILE_BYTES + 1);
        },
        reason: /larger than/,
      },
      { name: "a folder", make: (file) => fs.mkdirSync(file), reason: /EISDIR/ },
    ];
    for (const c of cases) {
      test(c.name, { skip: c.skip }, () => {
        const { store, file, errors } = makeStore();
        c.make(file);
        // Taken before the store touches the file, so the comparison at the end covers the opening
        // as well as the setters.
        const before = fs.statSync(file);
        assert.equal(store.getSettings().mcp.port, 8901, "defaults in memory");
        assert.equal(errors.length, 1, "one line at start");
        assert.match(errors[0]!, c.reason);
        assert.ok(errors[0]!.includes(file));
        // The setter must fail with the path and the same kind of reason as the logged line.
        // Returning normally would make the user believe that the theme was saved.
        assert.throws(
          () => store.setTheme("dark"),
          (error: Error) =>
            error.message.includes(file) && c.reason.test(error.message) && error.message.endsWith("."),
        );
        assert.throws(() => store.updateMcp({ bindLan: true }));
        assert.equal(store.getSettings().theme, undefined);
        const after = fs.statSync(file);
        // A new inode would reveal a replaced file; size and modification time would reveal a
        // write in place.
        assert.deepEqual([after.ino, after.size, after.mtimeMs], [before.ino, before.size, before.mtimeMs]);
        assert.equal(errors.length, 1, "the setters do not log again");
      });
    }

    test("once the file is readable again it is used and written", () => {
      const { store, file, errors } = makeStore();
      // A folder under the file's name makes reading fail, and is easy to take away again.
      fs.mkdirSync(file);
      assert.equal(store.getSettings().instanceUrl, undefined);
      fs.rmdirSync(file);
      fs.writeFileSync(file, JSON.stringify({ instanceUrl: "https://kept.example" }));
      // The setter reads the file afresh before writing, so the earlier failure does not stick and
      // the kept address is not lost. The result has just two keys because missing defaults are
      // added at open, which had already happened while the file was unreadable.
      store.setTheme("dark");
      assert.deepEqual(readJson(file), { instanceUrl: "https://kept.example", theme: "dark" });
      assert.equal(errors.length, 1);
    });
  });

  test("a leading byte order mark is ignored", () => {
    const { store, file, errors } = makeStore();
    // JSON.parse rejects U+FEFF, so the store has to drop it first. Otherwise a good file saved by
    // some editors would be set aside as corrupt, with a line in the error list.
    fs.writeFileSync(
      file,
      `\uFEFF${JSON.stringify({ instanceUrl: "https://bom.example", mcp: { port: 9001 } })}`,
    );
    assert.equal(store.getSettings().instanceUrl, "https://bom.example");
    assert.equal(store.getSettings().mcp.port, 9001);
    assert.deepEqual(errors, []);
  });

  test("a config.json that is a link is written through to its target", () => {
    const { store, file, dir } = makeStore();
    const elsewhere = tempDir("velmora-settings-");
    const real = path.join(elsewhere, "settings.json");
    fs.writeFileSync(real, JSON.stringify({ instanceUrl: "https://linked.example" }));
    fs.symlinkSync(path.relative(dir, real), file);
    store.getSettings();
    // What each flush of the write held, named through /proc on Linux.
    const flushed: string[] = [];
    const fsync = fs.fsyncSync;
    const spy = mock.method(fs, "fsyncSync", (fd: number) => {
      flushed.push(process.platform === "linux" ? fs.readlinkSync(`/proc/self/fd/${fd}`) : String(fd));
      fsync(fd);
    });
    try {
      store.setTheme("light");
    } finally {
      spy.mock.restore();
    }
    assert.equal(flushed.length, 2, "the new file and its folder reach the disk");
    if (process.platform === "linux") {
      assert.ok(flushed[0]!.startsWith(`${real}.tmp-`), flushed[0]);
      assert.equal(flushed[1], elsewhere);
    }
    assert.ok(fs.lstatSync(file).isSymbolicLink(), "the link stays a link");
    assert.deepEqual(readJson(real), {
      instanceUrl: "https://linked.example",
      mcp: store.defaultMcp(),
      connector: store.defaultConnector(),
      menuBarOnly: false,
      openAtLogin: false,
      theme: "light",
    });
    assert.deepEqual(
      fs.readdirSync(elsewhere),
      ["settings.json"],
      "the temporary file went beside the target",
    );
    assert.deepEqual(fs.readdirSync(dir), ["config.json"]);
  });

  test("temporary files left by interrupted writes are removed at start; a fresh one of a live writer is kept", () => {
    const dir = tempDir("velmora-settings-");
    const elsewhere = tempDir("velmora-settings-");
    const real = path.join(elsewhere, "settings.json");
    fs.writeFileSync(real, "{}");
    fs.symlinkSync(real, path.join(dir, "config.json"));
    // 2^22 is above the kernel's largest process id, so it names no live process.
    const stale = [
      path.join(dir, "config.json.tmp-4194304-abc123"),
      path.join(elsewhere, "settings.json.tmp-4194304-def456"),
    ];
    const live = path.join(dir, `config.json.tmp-${process.ppid}-ghi789`);
    const unrelated = path.join(dir, "notes.tmp-4194304-x");
    for (const f of [...stale, live, unrelated]) fs.writeFileSync(f, "{");
    const old = path.join(dir, `config.json.tmp-${process.ppid}-old000`);
    fs.writeFileSync(old, "{");
    fs.utimesSync(old, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    makeStore(dir).store.getSettings();
    for (const f of [...stale, old]) assert.equal(fs.existsSync(f), false, f);
    for (const f of [live, unrelated]) assert.equal(fs.existsSync(f), true, f);
  });

  test("default workspace folder", () => {
    const base = { homeDir: "/home/u", userDataDir: "/data/app" };
    assert.equal(
      defaultWorkspaceDir({ ...base, isMas: false, profile: null }),
      "/home/u/Desktop/VelmoraWorkspace",
    );
    assert.equal(
      defaultWorkspaceDir({ ...base, isMas: false, profile: lumenhallDesktopProfile("future") }),
      "/home/u/Desktop/LumenhallWorkspace (future)",
    );
    // A sandboxed build gets its workspace inside the user data folder, because the sandbox does
    // not let it use the Desktop freely.
    assert.equal(defaultWorkspaceDir({ ...base, isMas: true, profile: null }), "/data/app/workspace");
  });
});
