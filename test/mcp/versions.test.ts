// The Read-only switch and the earlier versions of replaced files, through the real MCP client:
// what the changing tools refuse while the switch is on, what they keep before they replace a
// file, the store's bounds (age, size, one file's size, a full disk), and putting a version back
// through the jail with the folders allowed now.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import {
  type ActivityCall,
  type KeptVersionNote,
  type NotKeptNote,
  withActivityCall,
} from "../../src/core/activity.ts";
import { pruneVersions, VERSIONS_FOLDER } from "../../src/mcp/history.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import { restoredName } from "../../src/mcp/restore.ts";
import type { ToolRuntimeOptions, VersionSettings } from "../../src/mcp/runtime.ts";
import { READ_ONLY_REFUSAL } from "../../src/mcp/tools.ts";
import { listVersions, restoreVersion } from "../../src/mcp/versions.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { connectEndpoint, connectTools, makeRuntime, type ToolClient } from "./helpers.ts";

/** Every file below a folder with its bytes, links as their text: what "nothing changed" compares. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (dir: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const p = path.join(dir, name);
      const st = fs.lstatSync(p);
      const rel = path.relative(root, p);
      if (st.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(p)}`;
      else if (st.isDirectory()) {
        out[`${rel}/`] = "";
        visit(p);
      } else out[rel] = fs.readFileSync(p, "latin1");
    }
  };
  visit(root);
  return out;
}

/** What a call noted on its activity line. */
function recorder() {
  const kept: KeptVersionNote[] = [];
  const notKept: NotKeptNote[] = [];
  const call: ActivityCall = {
    note: () => {},
    keptVersion: (note) => kept.push(note),
    notKept: (note) => notKept.push(note),
  };
  return { call, kept, notKept };
}

/** A call made as one activity call, with what it noted. */
async function recorded(tools: ToolClient, name: string, args: Record<string, unknown>) {
  const notes = recorder();
  const result = await withActivityCall(notes.call, () => tools.call(name, args));
  return { ...result, kept: notes.kept, notKept: notes.notKept };
}

const sha = (bytes: string | Buffer) => crypto.createHash("sha256").update(bytes).digest("hex");

describe("the Read-only switch", () => {
  let ws: string;
  let data: string;
  before(() => {
    ws = tempDir();
    data = tempDir("velmora-data-");
  });

  test("refuses every changing tool with its sentence over the endpoint, changes nothing, lets reads through", async () => {
    writeTree(ws, { "a.txt": "alpha\n", "b.txt": "beta\n", "dir/c.txt": "gamma\n" });
    const switchOn = { on: true };
    const runtime = makeRuntime(ws, [], {
      readOnly: () => switchOn.on,
      versions: () => ({ dataDir: data }),
    });
    runtime.allow.commands = true;
    const handle = await startMcpHttpServer({
      port: 0,
      bindLan: false,
      version: "0.0.0",
      runtime,
      log: () => {},
    });
    const client = await connectEndpoint(handle.urls[0]!);
    try {
      const listedOn = (await client.client.listTools()).tools;
      const before = snapshot(ws);
      const changing: Array<[string, Record<string, unknown>]> = [
        ["write_file", { path: "a.txt", content: "changed" }],
        ["write_file", { path: "../outside.txt", content: "x" }],
        ["move_file", { source: "a.txt", destination: "b.txt", overwrite: true }],
        ["copy_file", { source: "a.txt", destination: "dir/c.txt", overwrite: true }],
        ["run_command", { command: `touch ${path.join(ws, "ran")}` }],
      ];
      for (const [name, args] of changing) {
        assert.deepEqual(await client.call(name, args), { text: READ_ONLY_REFUSAL, isError: true }, name);
      }
      assert.deepEqual(snapshot(ws), before, "nothing changed on disk");
      assert.equal(fs.existsSync(path.join(data, VERSIONS_FOLDER)), false, "nothing kept either");

      const reads: Array<[string, Record<string, unknown>, string]> = [
        ["read_file", { path: "a.txt" }, "alpha\n"],
        ["list_directory", {}, "file  a.txt (6 bytes)\nfile  b.txt (5 bytes)\ndir   dir"],
        ["find_files", { pattern: "*.txt" }, "a.txt\nb.txt\ndir/c.txt"],
        ["grep_files", { pattern: "gamma" }, "dir/c.txt:1: gamma"],
        ["clipboard_write", { text: "hi" }, "Copied 2 characters to the clipboard."],
        ["clipboard_read", {}, "hi"],
        ["show_notification", { title: "T", body: "B" }, "Notification shown."],
      ];
      for (const [name, args, text] of reads) {
        assert.deepEqual(await client.call(name, args), { text, isError: false }, name);
      }
      assert.match((await client.call("stat_file", { path: "a.txt" })).text, /^path: .*a\.txt\ntype: file/);

      // Flipped between two calls on the same connection: the next call sees it.
      switchOn.on = false;
      assert.deepEqual(await client.call("write_file", { path: "a.txt", content: "now" }), {
        text: "Wrote 3 bytes to a.txt",
        isError: false,
      });
      assert.deepEqual(
        (await client.client.listTools()).tools,
        listedOn,
        "tools/list is the same either way",
      );
      switchOn.on = true;
      assert.deepEqual(await client.call("write_file", { path: "a.txt", content: "again" }), {
        text: READ_ONLY_REFUSAL,
        isError: true,
      });
      assert.equal(fs.readFileSync(path.join(ws, "a.txt"), "utf8"), "now");
    } finally {
      await client.close();
      await handle.close();
    }
  });

  test("comes before the runbook rule", async () => {
    const tools = await connectTools(
      makeRuntime(ws, [], { readOnly: () => true, requireRunbookAuthorization: true }),
    );
    try {
      for (const name of ["write_file", "move_file", "copy_file", "run_command"]) {
        const args =
          name === "run_command"
            ? { command: "true" }
            : name === "write_file"
              ? { path: "x", content: "" }
              : { source: "a", destination: "b" };
        assert.deepEqual(await tools.call(name, args), { text: READ_ONLY_REFUSAL, isError: true }, name);
      }
    } finally {
      await tools.close();
    }
  });
});

/** A workspace, an extra allowed folder and a data folder, with tools that keep versions. */
async function versionsRig(
  settings: Partial<VersionSettings> = {},
  owner: { after(fn: () => void): unknown },
) {
  const ws = tempDir("velmora-ws-", owner);
  const extra = tempDir("velmora-extra-", owner);
  const data = tempDir("velmora-data-", owner);
  const roots = [extra];
  const runtime: ToolRuntimeOptions = makeRuntime(ws, roots, {
    versions: () => ({ dataDir: data, ...settings }),
  });
  const tools = await connectTools(runtime);
  owner.after(() => tools.close());
  const restoreOptions = () => ({ dataDir: data, workspaceDir: ws, allowedRoots: [...roots] });
  const history = path.join(data, VERSIONS_FOLDER);
  return { ws, extra, data, roots, tools, restoreOptions, history };
}

describe("earlier versions", () => {
  test("write_file over a file keeps its bytes, says so on the activity line, and Restore puts them back", async (t) => {
    const rig = await versionsRig({}, t);
    const file = path.join(rig.ws, "notes.txt");
    fs.writeFileSync(file, "the original\n");
    const r = await recorded(rig.tools, "write_file", { path: "notes.txt", content: "overwritten" });
    assert.deepEqual(
      { text: r.text, isError: r.isError },
      { text: "Wrote 11 bytes to notes.txt", isError: false },
    );
    assert.equal(r.kept.length, 1);
    assert.deepEqual(r.notKept, []);
    assert.deepEqual({ path: r.kept[0]!.path, size: r.kept[0]!.size }, { path: file, size: 13 });
    const [version] = await listVersions(rig.data);
    assert.ok(version);
    assert.equal(version.id, r.kept[0]!.id);
    assert.deepEqual(
      {
        path: version.path,
        named: version.named,
        size: version.size,
        sha256: version.sha256,
        tool: version.tool,
      },
      { path: file, named: "notes.txt", size: 13, sha256: sha("the original\n"), tool: "write_file" },
    );
    assert.deepEqual(version.after, { size: 11, sha256: sha("overwritten") });
    assert.deepEqual(fs.readdirSync(rig.history).sort(), [`${version.id}.json`, `${version.id}.version`]);

    const restored = await restoreVersion(rig.restoreOptions(), version.id);
    assert.equal(restored.ok, true, restored.message);
    assert.equal(restored.message, `Restored the earlier version of ${file}.`);
    assert.equal(fs.readFileSync(file, "utf8"), "the original\n");
    assert.deepEqual(fs.readdirSync(rig.ws), ["notes.txt"], "no temporary file left beside it");

    // A new file and an empty one have nothing to lose: nothing is kept or noted.
    fs.writeFileSync(path.join(rig.ws, "empty.txt"), "");
    for (const name of ["new.txt", "empty.txt"]) {
      const fresh = await recorded(rig.tools, "write_file", { path: name, content: "x" });
      assert.deepEqual([fresh.kept, fresh.notKept], [[], []], name);
    }
  });

  test("move_file and copy_file over a file keep the file they replace, and it can be restored", async (t) => {
    const rig = await versionsRig({}, t);
    writeTree(rig.ws, { "old.txt": "replaced by the move\n", "new.txt": "moved here\n" });
    writeTree(rig.extra, { "target.txt": "replaced by the copy\n", "src.txt": "copied here\n" });
    const moved = await recorded(rig.tools, "move_file", {
      source: "new.txt",
      destination: "old.txt",
      overwrite: true,
    });
    assert.equal(moved.text, "Moved new.txt → old.txt");
    const target = path.join(rig.extra, "target.txt");
    const copied = await recorded(rig.tools, "copy_file", {
      source: path.join(rig.extra, "src.txt"),
      destination: target,
      overwrite: true,
    });
    assert.equal(copied.text, `Copied ${path.join(rig.extra, "src.txt")} → ${target}`);
    assert.equal(fs.readFileSync(target, "utf8"), "copied here\n");
    for (const [r, tool, at, before] of [
      [moved, "move_file", path.join(rig.ws, "old.txt"), "replaced by the move\n"],
      [copied, "copy_file", target, "replaced by the copy\n"],
    ] as const) {
      assert.equal(r.kept.length, 1, tool);
      const version = (await listVersions(rig.data)).find((v) => v.id === r.kept[0]!.id)!;
      assert.equal(version.tool, tool);
      const back = await restoreVersion(rig.restoreOptions(), version.id);
      assert.equal(back.ok, true, back.message);
      assert.equal(fs.readFileSync(at, "utf8"), before, tool);
    }
    // A directory copied over a directory keeps each file it replaces.
    writeTree(rig.ws, { "d1/a.txt": "new a", "d1/b.txt": "new b", "d2/a.txt": "old a" });
    const tree = await recorded(rig.tools, "copy_file", { source: "d1", destination: "d2", overwrite: true });
    assert.equal(tree.isError, false);
    assert.deepEqual(
      tree.kept.map((k) => k.path),
      [path.join(rig.ws, "d2", "a.txt")],
    );
    assert.equal((await listVersions(rig.data)).find((v) => v.id === tree.kept[0]!.id)?.named, "d2/a.txt");
  });

  test("Restore is refused outside the allowed folders, and after a change, then restores as a copy", async (t) => {
    const rig = await versionsRig({}, t);
    const inExtra = path.join(rig.extra, "plan.md");
    fs.writeFileSync(inExtra, "plan v1\n");
    const first = await recorded(rig.tools, "write_file", { path: inExtra, content: "plan v2\n" });
    const outsideId = first.kept[0]!.id;
    rig.roots.splice(0);
    const refused = await restoreVersion(rig.restoreOptions(), outsideId);
    assert.deepEqual(refused, {
      ok: false,
      reason: "outside",
      message: `${inExtra} is no longer inside the allowed folders, so its earlier version cannot be put back there.`,
    });
    assert.equal(fs.readFileSync(inExtra, "utf8"), "plan v2\n", "left as it was");

    const file = path.join(rig.ws, "report.txt");
    fs.writeFileSync(file, "version one\n");
    const w = await recorded(rig.tools, "write_file", { path: "report.txt", content: "version two\n" });
    fs.writeFileSync(file, "edited by hand since\n");
    const changed = await restoreVersion(rig.restoreOptions(), w.kept[0]!.id);
    assert.deepEqual(changed, {
      ok: false,
      reason: "changed",
      message: `${file} has changed since this version was kept; restore the version as a copy beside it instead.`,
    });
    assert.equal(fs.readFileSync(file, "utf8"), "edited by hand since\n");
    const copies: string[] = [];
    for (let i = 0; i < 2; i++) {
      const copy = await restoreVersion(rig.restoreOptions(), w.kept[0]!.id, { asCopy: true });
      assert.equal(copy.ok, true, copy.message);
      copies.push(copy.path!);
      assert.equal(copy.message, `Restored the earlier version of ${file} as ${copy.path}.`);
      assert.equal(fs.readFileSync(copy.path!, "utf8"), "version one\n");
    }
    assert.equal(path.dirname(copies[0]!), rig.ws);
    assert.match(path.basename(copies[0]!), /^report \(restored \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\)\.txt$/);
    assert.notEqual(copies[0], copies[1], "a taken name is never replaced");
    assert.equal(fs.readFileSync(file, "utf8"), "edited by hand since\n");
    assert.deepEqual(await restoreVersion(rig.restoreOptions(), "20990101T000000000000Z-000000000000"), {
      ok: false,
      reason: "missing",
      message: "That earlier version is no longer kept.",
    });
  });

  test("copies are named after the file and the time", () => {
    const when = new Date(2025, 2, 4, 5, 6, 7);
    assert.equal(restoredName("a.txt", when), "a (restored 2025-03-04 05.06.07).txt");
    assert.equal(restoredName("archive.tar.gz", when, 2), "archive.tar (restored 2025-03-04 05.06.07 2).gz");
    assert.equal(restoredName(".bashrc", when), ".bashrc (restored 2025-03-04 05.06.07)");
    assert.equal(restoredName("README", when), "README (restored 2025-03-04 05.06.07)");
  });

  test("a write storm past the bound lets the oldest go and keeps the newest", async (t) => {
    const rig = await versionsRig({ maxBytes: 10_000 }, t);
    const file = path.join(rig.ws, "storm.txt");
    fs.writeFileSync(file, "0".repeat(3000));
    const ids: string[] = [];
    for (let i = 1; i <= 12; i++) {
      const r = await recorded(rig.tools, "write_file", {
        path: "storm.txt",
        content: String(i % 10).repeat(3000),
      });
      ids.push(r.kept[0]!.id);
    }
    const left = await listVersions(rig.data);
    assert.deepEqual(
      left.map((v) => v.id),
      ids.slice(-3).reverse(),
      "the three newest fit the bound, newest first",
    );
    assert.equal(fs.readFileSync(path.join(rig.history, `${ids.at(-1)}.version`), "utf8"), "1".repeat(3000));
    // One version larger than the whole bound is still the newest: it stays.
    pruneVersions({ dir: rig.history, maxBytes: 100, maxDays: 30, maxFileBytes: 1e9 }, ids.at(-1)!);
    assert.deepEqual(
      (await listVersions(rig.data)).map((v) => v.id),
      [ids.at(-1)],
    );
    // Past the age bound, versions go; the one just kept does not.
    const future = Date.now() + 31 * 24 * 3600 * 1000;
    pruneVersions({ dir: rig.history, maxBytes: 1e9, maxDays: 30, maxFileBytes: 1e9 }, null, future);
    assert.deepEqual(await listVersions(rig.data), []);
    assert.deepEqual(fs.readdirSync(rig.history), [], "content and sidecar went together");
  });

  test("a file larger than the one-file limit is written but not kept, and the line says why", async (t) => {
    const rig = await versionsRig({ maxFileBytes: 1000 }, t);
    const file = path.join(rig.ws, "big.bin");
    fs.writeFileSync(file, "b".repeat(2000));
    const r = await recorded(rig.tools, "write_file", { path: "big.bin", content: "small" });
    assert.deepEqual(
      { text: r.text, isError: r.isError },
      { text: "Wrote 5 bytes to big.bin", isError: false },
    );
    assert.deepEqual(r.kept, []);
    assert.deepEqual(r.notKept, [{ path: file, reason: "it is larger than 1000 bytes" }]);
    assert.equal(fs.readFileSync(file, "utf8"), "small");
    assert.deepEqual(await listVersions(rig.data), []);
  });

  const mountable = process.platform === "linux" && process.getuid?.() === 0;
  test("a full disk for the store: the write still happens and the line says no version was kept", {
    skip: mountable ? false : "mounting a small file system needs root on Linux",
  }, async (t) => {
    const ws = tempDir("velmora-ws-", t);
    const data = tempDir("velmora-full-");
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", data]);
    t.after(() => {
      execFileSync("umount", ["-l", data]);
      removeAll(data);
    });
    fs.mkdirSync(path.join(data, VERSIONS_FOLDER));
    // Most of the small disk is taken; the version would need more than what is left.
    fs.writeFileSync(path.join(data, "filler"), Buffer.alloc(900 * 1024));
    const tools = await connectTools(makeRuntime(ws, [], { versions: () => ({ dataDir: data }) }));
    t.after(() => tools.close());
    const file = path.join(ws, "doc.txt");
    fs.writeFileSync(file, "d".repeat(300 * 1024));
    const r = await recorded(tools, "write_file", { path: "doc.txt", content: "after" });
    assert.deepEqual(
      { text: r.text, isError: r.isError },
      { text: "Wrote 5 bytes to doc.txt", isError: false },
    );
    assert.equal(fs.readFileSync(file, "utf8"), "after");
    assert.deepEqual(r.kept, []);
    assert.deepEqual(r.notKept, [{ path: file, reason: "the disk holding the earlier versions is full" }]);
    assert.deepEqual(fs.readdirSync(path.join(data, VERSIONS_FOLDER)), [], "no half version left");
  });

  test("restoring while a writer writes the same file: one of them wins whole", async (t) => {
    const rig = await versionsRig({}, t);
    const file = path.join(rig.ws, "contested.txt");
    const original = "o".repeat(200_000);
    fs.writeFileSync(file, original);
    const kept = await recorded(rig.tools, "write_file", {
      path: "contested.txt",
      content: "w".repeat(200_000),
    });
    const id = kept.kept[0]!.id;
    // The writer keeps putting back what the version's write left, so the restore finds the file
    // unchanged again and again, and the two meet on the same file.
    const theirs = "w".repeat(200_000);
    let restoredOk = 0;
    await Promise.all([
      (async () => {
        for (let i = 0; i < 40; i++)
          await rig.tools.call("write_file", { path: "contested.txt", content: theirs });
      })(),
      (async () => {
        for (let i = 0; i < 40; i++) {
          const r = await restoreVersion(rig.restoreOptions(), id);
          if (r.ok) restoredOk++;
          else assert.equal(r.reason, "changed", r.message);
        }
      })(),
    ]);
    const final = fs.readFileSync(file, "utf8");
    assert.ok(final === original || final === theirs, "the file is one whole content, never a mix");
    assert.deepEqual(
      fs.readdirSync(rig.ws).filter((n) => n.includes(".restore-")),
      [],
      "no temporary file left",
    );
    assert.ok(restoredOk > 0, "some restores won");
  });
});
