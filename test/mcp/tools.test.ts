/*
 * Calls the MCP tools through a connected client and compares the answer texts, the error flags
 * and what is left on disk. The tests build a temporary workspace, make a runtime record for it,
 * connect with connectTools, and close the client before the folder is removed. Case tables pair a
 * tool name and its arguments with the expected answer; they run in order, because some rows build
 * on what an earlier one changed. One grep test calls grepFiles directly to control the candidate
 * list, and the last suite replays one sequence of calls with held handles on and off.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { RUNBOOK_REFUSAL } from "../../src/mcp/command.ts";
import { grepFiles } from "../../src/mcp/grep.ts";
import { useHeldHandles } from "../../src/mcp/places.ts";
import { SANDBOXED_TOOL_COUNT, TOOL_COUNT, toolCountFor } from "../../src/mcp/toolCount.ts";
import { MAX_READ_BYTES } from "../../src/mcp/tools.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { connectTools, makeRuntime, type ToolClient } from "./helpers.ts";

/**
 * The order counts, since the listed names are compared by position. A new tool needs its place
 * here as well as a new count; the sandboxed list is derived from this one by leaving out
 * run_command.
 */
const ORDER = [
  "read_file",
  "write_file",
  "list_directory",
  "list_allowed_folders",
  "find_files",
  "grep_files",
  "stat_file",
  "move_file",
  "copy_file",
  "run_command",
  "show_notification",
  "clipboard_read",
  "clipboard_write",
];

describe("tool list", () => {
  test("13 tools in order with titles and read-only hints; 12 when sandboxed", async () => {
    const ws = tempDir();
    try {
      const full = await connectTools(makeRuntime(ws));
      const { tools } = await full.client.listTools();
      await full.close();
      assert.deepEqual(
        tools.map((t) => t.name),
        ORDER,
      );
      assert.equal(tools.length, TOOL_COUNT);
      const readOnly = tools.filter((t) => t.annotations?.readOnlyHint === true).map((t) => t.name);
      assert.deepEqual(readOnly, [
        "read_file",
        "list_directory",
        "list_allowed_folders",
        "find_files",
        "grep_files",
        "stat_file",
        "clipboard_read",
      ]);
      for (const t of tools) {
        // Tools that change something must carry no annotations at all; a readOnlyHint of false
        // would fail here too.
        if (!readOnly.includes(t.name)) assert.equal(t.annotations, undefined, t.name);
      }
      const titles = Object.fromEntries(tools.map((t) => [t.name, t.title]));
      assert.equal(titles.find_files, "Find files (glob)");
      assert.equal(titles.move_file, "Move / rename");
      assert.equal(titles.run_command, "Run shell command");
      const grep = tools.find((t) => t.name === "grep_files")!;
      assert.deepEqual(grep.inputSchema.required, ["pattern"]);
      // Comparing the keys as an array pins their order in the schema as well as their names.
      assert.deepEqual(Object.keys(grep.inputSchema.properties ?? {}), [
        "pattern",
        "path",
        "glob",
        "case_sensitive",
      ]);

      const sandboxed = await connectTools(makeRuntime(ws, [], { sandboxed: true }));
      const names = (await sandboxed.client.listTools()).tools.map((t) => t.name);
      // Leaving a tool out of the list is not enough: a client that calls it by name anyway must
      // get an error result.
      const refused = await sandboxed.call("run_command", { command: "echo hi" });
      await sandboxed.close();
      assert.equal(names.length, SANDBOXED_TOOL_COUNT);
      assert.deepEqual(
        names,
        ORDER.filter((n) => n !== "run_command"),
      );
      assert.equal(refused.isError, true);
      assert.match(refused.text, /run_command not found/);
      // The plain numbers pin the exported counts, which the checks above use by name.
      assert.equal(toolCountFor(true), 12);
      assert.equal(toolCountFor(false), 13);
    } finally {
      removeAll(ws);
    }
  });
});

describe("servers built again from one runtime record", () => {
  test("each build follows the record's sandbox and runbook flags and its own limits", async () => {
    const ws = tempDir();
    try {
      // All cases below share this one record and each changes it further, so their order matters.
      // Commands are allowed from the start, yet the sandbox flag still keeps run_command out of
      // the first server.
      const runtime = makeRuntime(ws, [], { sandboxed: true });
      runtime.allow.commands = true;
      const names = async (tools: ToolClient) => (await tools.client.listTools()).tools.map((t) => t.name);
      // Each case has a label, a change to the record, the limits for this one server, and a check
      // on the connected client.
      const cases: Array<[string, () => void, Record<string, number>, (t: ToolClient) => Promise<void>]> = [
        ["sandboxed", () => {}, {}, async (t) => assert.equal((await names(t)).length, SANDBOXED_TOOL_COUNT)],
        [
          "no longer sandboxed",
          () => {
            runtime.sandboxed = false;
          },
          {},
          async (t) => {
            assert.deepEqual(await names(t), ORDER);
            assert.equal((await t.call("write_file", { path: "a.txt", content: "a" })).isError, false);
          },
        ],
        [
          "runbook required",
          () => {
            runtime.requireRunbookAuthorization = true;
          },
          {},
          async (t) =>
            assert.equal((await t.call("write_file", { path: "a.txt", content: "b" })).text, RUNBOOK_REFUSAL),
        ],
        [
          "a short command time limit",
          () => {
            // The runbook flag has to go first. Otherwise run_command would be refused for that
            // reason, and the error check below would pass without any time limit at work.
            runtime.requireRunbookAuthorization = false;
          },
          { commandTimeoutMs: 200 },
          async (t) => {
            const slow = await t.call("run_command", { command: "sleep 5" });
            assert.equal(slow.isError, true, slow.text);
          },
        ],
        [
          "the default limits again",
          () => {},
          {},
          async (t) => {
            // Half a second is longer than the 200 ms given to the server before, so this command
            // would fail if that limit had outlived its server.
            const quick = await t.call("run_command", { command: "sleep 0.5; echo done" });
            assert.equal(quick.isError, false, quick.text);
          },
        ],
      ];
      for (const [label, change, limits, check] of cases) {
        // The record is changed before the connect, so that the server under test is built from
        // the new state.
        change();
        const tools = await connectTools(runtime, limits);
        try {
          await check(tools);
        } catch (error) {
          // The checks do not say which case they belong to, so the failure is thrown again with
          // the label in front. The client is still closed in finally.
          assert.fail(`${label}: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          await tools.close();
        }
      }
    } finally {
      removeAll(ws);
    }
  });
});

describe("file tools on a fixture", () => {
  let base: string;
  let ws: string;
  let extra: string;
  let tools: ToolClient;
  let runtime: ReturnType<typeof makeRuntime>;
  before(async () => {
    base = tempDir();
    ws = path.join(base, "ws");
    extra = path.join(base, "extra");
    // hello.txt mixes a bare newline, a CRLF and a last line without an ending: 6 + 7 + 4 = 17
    // bytes, the size stat_file must report. bin.dat begins with "hello" but has a NUL after it,
    // so a search for that word must leave it out. bad-utf8.txt holds a byte that is never valid
    // in UTF-8.
    writeTree(base, {
      "ws/hello.txt": "hello\nworld\r\nlast",
      "ws/empty/": null,
      "ws/docs/readme.md": "# Readme\nHello docs\n",
      "ws/docs/notes.MD": "nothing here\n",
      "ws/bin.dat": Buffer.from([0x68, 0x65, 0x6c, 0x6c, 0x6f, 0, 1, 2]),
      "ws/bad-utf8.txt": Buffer.from([0x61, 0xff, 0x62, 0x0a]),
      "extra/shared.txt": "shared hello\n",
      "outside/secret.txt": "hello secret\n",
    });
    // The first two links lead outside the allowed folders and the third into the extra folder.
    // Where the target lies decides whether a path is allowed, not where the link lies.
    fs.symlinkSync(path.join(base, "outside"), path.join(ws, "escape"));
    fs.symlinkSync(path.join(base, "outside", "secret.txt"), path.join(ws, "secret-link.txt"));
    fs.symlinkSync(path.join(extra, "shared.txt"), path.join(ws, "shared-link.txt"));
    // The second extra folder does not exist. It must be listed as missing and must not stop the
    // server from starting.
    runtime = makeRuntime(ws, [extra, path.join(base, "missing")]);
    tools = await connectTools(runtime);
  });
  after(async () => {
    await tools.close();
    removeAll(base);
  });

  // Glob rows show that case is ignored ("*.md" finds notes.MD) and that a pattern without a slash
  // matches at any depth. A link to a folder is listed without the trailing slash a real folder
  // gets. The clipboard rows depend on their order: the first read must come before the write.
  // "x😀" counts as 3 characters because JavaScript strings count UTF-16 units and the emoji takes
  // two.
  test("main paths and their texts", async () => {
    // The last element is the expected error flag, false when left out. The rows searching
    // hello.txt show that each line is matched alone and without its ending: "world" is followed
    // by a CRLF, yet "world$" and the lookahead against "\r" both match, and the lookbehind cannot
    // see the line before. An invalid expression is reported before the path is looked at, so "("
    // with a path outside still gives the expression error.
    const cases: Array<[string, Record<string, unknown>, string | RegExp, boolean?]> = [
      ["read_file", { path: "hello.txt" }, "hello\nworld\r\nlast"],
      ["read_file", { path: "bad-utf8.txt" }, "a\uFFFDb\n"],
      ["read_file", { path: path.join(extra, "shared.txt") }, "shared hello\n"],
      ["read_file", { path: "shared-link.txt" }, "shared hello\n"],
      ["read_file", { path: "docs" }, "Not a file: docs", true],
      ["read_file", { path: "nope.txt" }, /^read_file failed: ENOENT: no such file or directory/, true],
      ["list_directory", { path: "empty" }, "(empty directory)"],
      ["list_directory", { path: "docs" }, "file  notes.MD (13 bytes)\nfile  readme.md (20 bytes)"],
      ["list_directory", { path: "hello.txt" }, /^list_directory failed: ENOTDIR/, true],
      [
        "list_allowed_folders",
        {},
        `workspace (default for relative paths): ${ws}\nallowed folder: ${extra}\nallowed folder: ${path.join(base, "missing")} (currently missing)`,
      ],
      ["find_files", { pattern: "*.md" }, "docs/notes.MD\ndocs/readme.md"],
      ["find_files", { pattern: "docs/**" }, "docs/notes.MD\ndocs/readme.md"],
      ["find_files", { pattern: "e*" }, "empty/\nescape"],
      ["find_files", { pattern: "*.zip" }, 'No matches for "*.zip".'],
      ["find_files", { pattern: "*", path: "hello.txt" }, "Not a directory: hello.txt", true],
      [
        "grep_files",
        { pattern: "hello" },
        "hello.txt:1: hello\nshared-link.txt:1: shared hello\ndocs/readme.md:2: Hello docs",
      ],
      [
        "grep_files",
        { pattern: "hello", case_sensitive: true },
        "hello.txt:1: hello\nshared-link.txt:1: shared hello",
      ],
      ["grep_files", { pattern: "hello", glob: "*.md" }, "docs/readme.md:2: Hello docs"],
      ["grep_files", { pattern: "hello", glob: "docs/*" }, "docs/readme.md:2: Hello docs"],
      ["grep_files", { pattern: "world$", path: "hello.txt" }, "hello.txt:2: world"],
      ["grep_files", { pattern: "^last$", path: "hello.txt" }, "hello.txt:3: last"],
      ["grep_files", { pattern: "world(?!\\r)", path: "hello.txt" }, "hello.txt:2: world"],
      ["grep_files", { pattern: "(?<!hello\\n)world", path: "hello.txt" }, "hello.txt:2: world"],
      ["grep_files", { pattern: "zzz" }, "No matches for /zzz/ (5 text files scanned)."],
      ["grep_files", { pattern: "(" }, /^grep_files: invalid regular expression: .*Unterminated group/, true],
      ["grep_files", { pattern: "(", path: "../outside" }, /^grep_files: invalid regular expression/, true],
      ["grep_files", { pattern: "x", path: "../outside" }, /^grep_files failed: Path is outside/, true],
      [
        "stat_file",
        { path: "hello.txt" },
        new RegExp(
          `^path: ${ws}/hello.txt\ntype: file\nsize: 17 bytes\nmodified: \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\ncreated: .*Z\nmode: 0\\d{3}$`,
        ),
      ],
      ["stat_file", { path: "docs" }, /\ntype: directory\n/],
      ["stat_file", { path: "shared-link.txt" }, new RegExp(`^path: ${extra}/shared.txt\ntype: file`)],
      ["clipboard_read", {}, "(clipboard is empty)"],
      ["clipboard_write", { text: "x😀" }, "Copied 3 characters to the clipboard."],
      ["clipboard_read", {}, "x😀"],
      ["show_notification", { title: "T", body: "B" }, "Notification shown."],
    ];
    for (const [name, args, expected, isError = false] of cases) {
      const result = await tools.call(name, args);
      const label = `${name} ${JSON.stringify(args)}: ${result.text}`;
      if (typeof expected === "string") assert.equal(result.text, expected, label);
      else assert.match(result.text, expected, label);
      assert.equal(result.isError, isError, label);
    }
    assert.deepEqual(runtime.state.notifications, [["T", "B"]]);
    // The flag is changed while the client stays connected, so the tool must read it at each call
    // and not once when the server is built.
    runtime.state.notificationsSupported = false;
    assert.deepEqual(await tools.call("show_notification", { title: "T", body: "B" }), {
      text: "Notifications are not supported on this host.",
      isError: true,
    });
  });

  test("every tool refuses paths outside the folders, links and escapes included", async () => {
    const outside = path.join(base, "outside", "secret.txt");
    // The rows reach outside in four ways: an absolute path, a linked folder, a linked file and
    // "..". Moving and copying are tried with the outside path as source and as destination, since
    // both ends need the check.
    const calls: Array<[string, Record<string, unknown>]> = [
      ["read_file", { path: outside }],
      ["read_file", { path: "escape/secret.txt" }],
      ["read_file", { path: "secret-link.txt" }],
      ["read_file", { path: "../outside/secret.txt" }],
      ["list_directory", { path: "escape" }],
      ["find_files", { pattern: "*", path: "../outside" }],
      ["grep_files", { pattern: "secret", path: "secret-link.txt" }],
      ["stat_file", { path: "escape" }],
      ["write_file", { path: "escape/new.txt", content: "x" }],
      ["move_file", { source: "hello.txt", destination: "escape/moved.txt" }],
      ["move_file", { source: "secret-link.txt", destination: "stolen.txt" }],
      ["copy_file", { source: "escape/secret.txt", destination: "stolen.txt" }],
      ["copy_file", { source: "hello.txt", destination: path.join(base, "outside", "x") }],
    ];
    for (const [name, args] of calls) {
      const result = await tools.call(name, args);
      assert.equal(result.isError, true, name);
      assert.match(result.text, new RegExp(`^${name} failed: Path is outside the allowed folders: `), name);
    }
    // Error texts alone would not show that nothing happened. The folder outside must still hold
    // its one file, and no copy may have appeared in the workspace.
    assert.deepEqual(fs.readdirSync(path.join(base, "outside")), ["secret.txt"]);
    assert.equal(fs.existsSync(path.join(ws, "stolen.txt")), false);
    // A link inside the tree that points outside is never followed by the search.
    const grep = await tools.call("grep_files", { pattern: "secret" });
    // The 5 are hello.txt, bad-utf8.txt, the two files in docs and shared-link.txt, whose target
    // is in an allowed folder. bin.dat is left out as binary, and the two links leading outside
    // are not counted either.
    assert.equal(grep.text, "No matches for /secret/ (5 text files scanned).");
  });

  test("bad argument values give clear errors, never exceptions", async () => {
    // Wrong types and missing arguments fail the input validation, before the tool runs, and so
    // lack the "failed:" prefix. The 5,000 character name is far past the usual limit of 255 bytes
    // for one name.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ["read_file", { path: "" }, /^Not a file: $/],
      ["read_file", { path: "a\0b" }, /^read_file failed: Path contains a NUL character/],
      ["read_file", { path: `${"x".repeat(5000)}.txt` }, /^read_file failed: ENAMETOOLONG/],
      ["read_file", { path: 42 }, /Input validation error/],
      ["read_file", {}, /Input validation error/],
      ["write_file", { path: "docs", content: "x" }, /^write_file failed: EISDIR/],
      ["list_directory", { path: "\0" }, /NUL character/],
      ["grep_files", { pattern: "x", case_sensitive: "yes" }, /Input validation error/],
      ["stat_file", { path: "missing.txt" }, /^stat_file failed: ENOENT/],
    ];
    for (const [name, args, expected] of cases) {
      const result = await tools.call(name, args);
      assert.equal(result.isError, true, `${name} ${JSON.stringify(args)}`);
      assert.match(result.text, expected, `${name}: ${result.text}`);
    }
  });
});

describe("odd files", () => {
  test("non-UTF-8 names, FIFOs, vanished and unreadable files give results, never hangs", async () => {
    const ws = tempDir();
    const tools = await connectTools(makeRuntime(ws));
    try {
      // The name is written as raw Latin-1 bytes, because a string path would be encoded as UTF-8.
      // A lone 0xE9 before a dot is not valid UTF-8, so the name cannot be decoded without loss.
      fs.writeFileSync(Buffer.from(path.join(ws, "latin-\xe9.txt"), "latin1"), "needle\n");
      fs.writeFileSync(path.join(ws, "plain.txt"), "needle\n");
      // Opening a FIFO for reading normally blocks until someone opens it for writing, and nobody
      // does here. A tool that simply opened it would hang.
      execFileSync("mkfifo", [path.join(ws, "pipe")]);
      const listing = await tools.call("list_directory");
      assert.equal(listing.isError, false);
      assert.match(listing.text, /latin-\uFFFD\.txt/);
      // The end anchor right after the name shows that a FIFO is listed without the size that
      // regular files get.
      assert.match(listing.text, /^file {2}pipe$/m);
      assert.deepEqual(await tools.call("read_file", { path: "pipe" }), {
        text: "Not a file: pipe",
        isError: true,
      });
      const grep = await tools.call("grep_files", { pattern: "needle" });
      // Both text files contain the word, but one is found. The decoded name holds U+FFFD, which
      // encodes to other bytes than those on disk, so that file cannot be opened by it; it must be
      // skipped without failing the search.
      assert.equal(grep.text, "plain.txt:1: needle");
      const found = await tools.call("find_files", { pattern: "latin-*" });
      assert.equal(found.text, "latin-\uFFFD.txt");
      const stat = await tools.call("stat_file", { path: "pipe" });
      assert.match(stat.text, /\ntype: other\n/);
      // Root may read a file whatever its mode, so the check would fail there. getuid does not
      // exist on every platform, hence the optional call.
      if (process.getuid?.() !== 0) {
        fs.chmodSync(path.join(ws, "plain.txt"), 0);
        const locked = await tools.call("read_file", { path: "plain.txt" });
        assert.match(locked.text, /^read_file failed: EACCES/);
      }
    } finally {
      await tools.close();
      removeAll(ws);
    }
  });

  test("a FIFO as write target, long globs, deep trees and long names give results, never hangs", async () => {
    const ws = tempDir();
    const tools = await connectTools(makeRuntime(ws));
    try {
      execFileSync("mkfifo", [path.join(ws, "pipe")]);
      // 1,000 levels of "dd" take 2,999 characters, which still fits the path limit, so the tree
      // can be made in one call and gives the walk something deep to go through.
      fs.mkdirSync(path.join(ws, Array.from({ length: 1000 }, () => "dd").join("/")), { recursive: true });
      // 2,000 levels, longer than the system's path limit of 4,096 bytes.
      const deep = Array.from({ length: 2000 }, () => "dd").join("/");
      // The glob limit is tried on both sides: 1,025 characters are refused by find_files and by
      // the glob of grep_files, while 1,024 asterisks are accepted and must finish in reasonable
      // time on the deep tree.
      const cases: Array<[string, Record<string, unknown>, RegExp]> = [
        // Nobody reads the FIFO: the open fails at once instead of waiting for a reader.
        ["write_file", { path: "pipe", content: "x" }, /^write_file failed: ENXIO/],
        [
          "find_files",
          { pattern: "*".repeat(1025) },
          /^find_files failed: the glob pattern is 1025 characters long/,
        ],
        [
          "grep_files",
          { pattern: "x", glob: "?".repeat(1025) },
          /^grep_files failed: the glob pattern is 1025/,
        ],
        ["write_file", { path: `${"n".repeat(300)}.txt`, content: "x" }, /^write_file failed: ENAMETOOLONG/],
        // Past the system's path length: a clean error, and the walk lists what it can reach.
        ["write_file", { path: `${deep}/bottom.txt`, content: "b" }, /^write_file failed: ENAMETOOLONG/],
        ["find_files", { pattern: "*".repeat(1024) }, /^pipe\n?|d\//],
      ];
      for (const [name, args, expected] of cases) {
        const r = await tools.call(name, args);
        // The arguments are cut to 60 characters in the label, as some of them are thousands of
        // characters long.
        assert.match(r.text, expected, `${name} ${JSON.stringify(args).slice(0, 60)}`);
      }
    } finally {
      await tools.close();
      // Node's own recursive removal runs out of stack this deep.
      execFileSync("rm", ["-rf", ws]);
    }
  });

  test("grep skips candidates that vanished after the walk", async () => {
    const ws = tempDir();
    try {
      fs.writeFileSync(path.join(ws, "kept.txt"), "needle\n");
      // gone.txt and gone-link are never created. To the search they look just like files deleted
      // after the walk, a moment that a call through the tool could not hit reliably.
      const result = await grepFiles({
        source: "needle",
        ignoreCase: true,
        roots: [ws],
        candidates: [
          { rel: "gone.txt", abs: path.join(ws, "gone.txt"), kind: "file" },
          { rel: "kept.txt", abs: path.join(ws, "kept.txt"), kind: "file" },
          { rel: "gone-link", abs: path.join(ws, "gone-link"), kind: "link" },
        ],
      });
      // A candidate that could not be opened does not count as scanned, and it does not end the
      // search for those after it.
      assert.deepEqual(result, { lines: ["kept.txt:1: needle"], scanned: 1, capped: false });
    } finally {
      removeAll(ws);
    }
  });

  test("matches from parallel batches come back in walk order up to the cap", async () => {
    const ws = tempDir();
    const tools = await connectTools(makeRuntime(ws));
    try {
      // 6 folders of 90 files with one match each give 540 matches, well past the cap of 200. The
      // padded numbers make name order the same as number order.
      for (let d = 0; d < 6; d++) {
        for (let f = 0; f < 90; f++) {
          writeTree(ws, { [`d${d}/f${String(f).padStart(2, "0")}.txt`]: `x\nneedle ${d}-${f}\n` });
        }
      }
      const r = await tools.call("grep_files", { pattern: "needle" });
      const lines = r.text.split("\n");
      // 200 matches and the line that says the list was capped.
      assert.equal(lines.length, 201);
      // Walk order: the last-listed folder first, its files in name order.
      assert.deepEqual(lines.slice(0, 2), ["d5/f00.txt:2: needle 5-0", "d5/f01.txt:2: needle 5-1"]);
      // d5 fills the positions 0 to 89, so d4 starts at 90. Together they give 180 matches, which
      // leaves 20 for d3: f00 to f19, the last one at position 199.
      assert.equal(lines[90], "d4/f00.txt:2: needle 4-0");
      assert.equal(lines[199], "d3/f19.txt:2: needle 3-19");
    } finally {
      await tools.close();
      removeAll(ws);
    }
  });
});

describe("changing tools", () => {
  let ws: string;
  let tools: ToolClient;
  before(async () => {
    ws = tempDir();
    tools = await connectTools(makeRuntime(ws));
  });
  after(async () => {
    await tools.close();
    removeAll(ws);
  });

  // One long sequence in which each step works on the files the steps before it left behind, so a
  // step cannot be moved or removed alone.
  test("write, move and copy with their refusals", async () => {
    // The size is counted in bytes: "é" takes two in UTF-8 and "!" one. The folders a and b do not
    // exist before and are made by the call.
    assert.deepEqual(await tools.call("write_file", { path: "a/b/c.txt", content: "é!" }), {
      text: "Wrote 3 bytes to a/b/c.txt",
      isError: false,
    });
    assert.equal(fs.readFileSync(path.join(ws, "a/b/c.txt"), "utf8"), "é!");
    await tools.call("write_file", { path: "other.txt", content: "other" });

    let r = await tools.call("move_file", { source: "a/b/c.txt", destination: "other.txt" });
    assert.deepEqual(r, {
      text: "move_file: destination already exists: other.txt (pass overwrite=true to replace)",
      isError: true,
    });
    assert.equal(fs.readFileSync(path.join(ws, "other.txt"), "utf8"), "other");
    r = await tools.call("move_file", { source: "a/b/c.txt", destination: "other.txt", overwrite: true });
    assert.deepEqual(r, { text: "Moved a/b/c.txt → other.txt", isError: false });
    assert.equal(fs.readFileSync(path.join(ws, "other.txt"), "utf8"), "é!");
    assert.equal(fs.existsSync(path.join(ws, "a/b/c.txt")), false);
    r = await tools.call("move_file", { source: "gone.txt", destination: "x.txt" });
    assert.deepEqual(r, { text: "move_file: source does not exist: gone.txt", isError: true });

    fs.symlinkSync(path.join(ws, "other.txt"), path.join(ws, "link.txt"));
    r = await tools.call("move_file", { source: "link.txt", destination: "moved/target.txt" });
    assert.equal(r.isError, false);
    assert.equal(fs.readFileSync(path.join(ws, "moved/target.txt"), "utf8"), "é!");
    // This shows that the move took the file the link points to. Had the link itself been moved,
    // reading moved/target.txt would give the same text, but other.txt would still be there.
    assert.equal(fs.existsSync(path.join(ws, "other.txt")), false);

    // The destination is the folder that holds the source. Clearing it first to make room would
    // delete the very file to be moved, so the call must fail before it removes anything.
    r = await tools.call("move_file", { source: "moved/target.txt", destination: "moved", overwrite: true });
    assert.equal(r.isError, true);
    assert.ok(fs.existsSync(path.join(ws, "moved/target.txt")), "the source survives");

    // src and dst share the name one.txt, while keep.txt exists in dst alone. This tells a merge
    // from a replacement: after the copy with overwrite, one.txt has the new content and keep.txt
    // is still there.
    writeTree(ws, { "src/one.txt": "1", "src/deep/two.txt": "2", "dst/keep.txt": "k", "dst/one.txt": "old" });
    fs.symlinkSync("one.txt", path.join(ws, "src/rel-link"));
    r = await tools.call("copy_file", { source: "src", destination: "dst" });
    assert.deepEqual(r, {
      text: "copy_file: destination already exists: dst (pass overwrite=true to replace)",
      isError: true,
    });
    r = await tools.call("copy_file", { source: "src", destination: "dst", overwrite: true });
    assert.deepEqual(r, { text: "Copied src → dst", isError: false });
    assert.equal(fs.readFileSync(path.join(ws, "dst/one.txt"), "utf8"), "1");
    assert.equal(fs.readFileSync(path.join(ws, "dst/keep.txt"), "utf8"), "k");
    // The link is copied as a link with its relative text unchanged, so in dst it points to the
    // one.txt beside it.
    assert.equal(fs.readlinkSync(path.join(ws, "dst/rel-link")), "one.txt");
    r = await tools.call("copy_file", { source: "src", destination: "fresh/copy" });
    assert.equal(r.isError, false);
    assert.equal(fs.readFileSync(path.join(ws, "fresh/copy/deep/two.txt"), "utf8"), "2");
    // A folder into itself, a folder onto itself, a file over a folder and a folder over a file.
    // The overwrite flag does not help with any of the last three.
    for (const args of [
      { source: "src", destination: "src/deep/inner" },
      { source: "src", destination: "src", overwrite: true },
      { source: "src/one.txt", destination: "dst", overwrite: true },
      { source: "src", destination: "dst/keep.txt", overwrite: true },
    ]) {
      r = await tools.call("copy_file", args);
      assert.equal(r.isError, true, JSON.stringify(args));
      // These errors have the "failed:" prefix, whereas an existing destination or a missing
      // source is answered with "copy_file:" and a sentence of its own.
      assert.match(r.text, /^copy_file failed: /);
    }
    r = await tools.call("copy_file", { source: "nothing", destination: "y" });
    assert.deepEqual(r, { text: "copy_file: source does not exist: nothing", isError: true });
  });

  test("write_file and copy_file never write through a link", async () => {
    const outside = tempDir("velmora-outside-");
    try {
      // The target does not exist yet, so a check that looked at existing targets alone could miss
      // it, and a plain write through the link would create planted.txt outside the workspace.
      fs.symlinkSync(path.join(outside, "planted.txt"), path.join(ws, "dangling"));
      fs.writeFileSync(path.join(outside, "target.txt"), "t");
      fs.symlinkSync(path.join(outside, "target.txt"), path.join(ws, "live"));
      fs.writeFileSync(path.join(ws, "plain.txt"), "p");
      for (const [name, args] of [
        ["write_file", { path: "dangling", content: "x" }],
        ["write_file", { path: "live", content: "x" }],
        ["copy_file", { source: "plain.txt", destination: "dangling", overwrite: true }],
      ] as const) {
        const r = await tools.call(name, args);
        assert.equal(r.isError, true, name);
        assert.match(r.text, new RegExp(`^${name} failed: Path is outside the allowed folders`));
      }
      // planted.txt was not created through the dangling link, and the next check shows that the
      // live link's target kept its content.
      assert.deepEqual(fs.readdirSync(outside), ["target.txt"]);
      assert.equal(fs.readFileSync(path.join(outside, "target.txt"), "utf8"), "t");
    } finally {
      removeAll(outside);
    }
  });

  test("the runbook rule refuses the four changing tools before looking at arguments", async () => {
    const other = tempDir();
    const guarded = await connectTools(makeRuntime(other, [], { requireRunbookAuthorization: true }));
    try {
      // Each argument set would fail or act in its own way if it were looked at: a path outside
      // the workspace, sources that do not exist, a command that would run. Getting the same
      // refusal for all four shows that the rule comes first.
      for (const [name, args] of [
        ["write_file", { path: "/etc/outside.txt", content: "x" }],
        ["move_file", { source: "a", destination: "b" }],
        ["copy_file", { source: "a", destination: "b" }],
        ["run_command", { command: "touch /tmp/never" }],
      ] as const) {
        assert.deepEqual(await guarded.call(name, args), { text: RUNBOOK_REFUSAL, isError: true }, name);
      }
      // Reading is not covered by the rule and goes on working.
      assert.equal((await guarded.call("list_directory")).text, "(empty directory)");
      assert.deepEqual(fs.readdirSync(other), []);
    } finally {
      await guarded.close();
      removeAll(other);
    }
  });
});

describe("caps at their edges", () => {
  let ws: string;
  let tools: ToolClient;
  before(async () => {
    ws = tempDir();
    tools = await connectTools(makeRuntime(ws));
  });
  after(async () => {
    await tools.close();
    removeAll(ws);
  });

  test("read_file returns at most 512 KiB", async () => {
    // A file of exactly the cap comes back whole and without the note; the next one, 614,400 bytes
    // against 524,288, is cut.
    fs.writeFileSync(path.join(ws, "exact.txt"), "a".repeat(MAX_READ_BYTES));
    fs.writeFileSync(path.join(ws, "big.txt"), "b".repeat(600 * 1024));
    const exact = await tools.call("read_file", { path: "exact.txt" });
    assert.equal(exact.text.length, MAX_READ_BYTES);
    const big = await tools.call("read_file", { path: "big.txt" });
    assert.equal(big.text, `${"b".repeat(MAX_READ_BYTES)}\n[... truncated at 512KB ...]`);
    // A multi-byte character cut by the cap becomes a replacement character.
    fs.writeFileSync(path.join(ws, "cut.txt"), `${"a".repeat(MAX_READ_BYTES - 1)}é`);
    // "é" takes two bytes, so this file is one byte over the cap and its last character is split
    // after the first byte.
    const cut = await tools.call("read_file", { path: "cut.txt" });
    assert.ok(cut.text.startsWith(`${"a".repeat(MAX_READ_BYTES - 1)}\uFFFD\n[... truncated`));
  });

  test("find_files stops at 500 results", async () => {
    const dir = path.join(ws, "many");
    fs.mkdirSync(dir);
    for (let i = 0; i < 600; i++) fs.writeFileSync(path.join(dir, `f${String(i).padStart(3, "0")}.log`), "");
    const r = await tools.call("find_files", { pattern: "*.log", path: "many" });
    const lines = r.text.split("\n");
    assert.equal(lines.length, 501);
    assert.equal(lines[0], "f000.log");
    assert.equal(lines[500], "[... capped at 500 results ...]");
    fs.rmSync(path.join(dir, "f599.log"));
    // Together with the line above this removes f500 to f599 and leaves exactly 500 files. The
    // note still appears, so it means that the cap was reached, not that more results exist. With
    // 499 files it is gone.
    for (let i = 500; i < 599; i++) fs.rmSync(path.join(dir, `f${i}.log`));
    const exact = await tools.call("find_files", { pattern: "*.log", path: "many" });
    assert.equal(exact.text.split("\n").at(-1), "[... capped at 500 results ...]");
    fs.rmSync(path.join(dir, "f499.log"));
    const under = await tools.call("find_files", { pattern: "*.log", path: "many" });
    assert.equal(under.text.split("\n").length, 499);
  });

  test("grep_files caps lines, output size, file size and skips binaries", async () => {
    const dir = path.join(ws, "g");
    fs.mkdirSync(dir);
    // 250 short matches reach the cap of 200 lines long before the size cap, so this part tests
    // the line count alone.
    fs.writeFileSync(path.join(dir, "lines.txt"), "match\n".repeat(250));
    let r = await tools.call("grep_files", { pattern: "match", path: "g" });
    let lines = r.text.split("\n");
    assert.equal(lines.length, 201);
    assert.equal(lines[199], "lines.txt:200: match");
    assert.equal(lines[200], "[... capped ...]");

    fs.rmSync(path.join(dir, "lines.txt"));
    const longName = `${"n".repeat(200)}.txt`;
    // The long name makes each result line over 500 characters, so now the size cap is reached
    // while the line count is still below 200.
    fs.writeFileSync(path.join(dir, longName), `${"m".repeat(1000)}\n`.repeat(250));
    r = await tools.call("grep_files", { pattern: "m", path: "g" });
    lines = r.text.split("\n");
    // Each line is the long name, the number and 300 characters; the size cap of 65,536 ends it first.
    assert.equal(lines.at(-1), "[... capped ...]");
    // The note is left out, and each line counts one more for its newline.
    const size = lines.slice(0, -1).reduce((sum, l) => sum + l.length + 1, 0);
    // A line has 204 characters of name, 4 for ":1: " and 300 of text, so 509 with its newline and
    // up to 511 once the number has three digits. 128 lines make 65,300 and 129 make 65,811: the
    // line that crosses the cap is still kept whole.
    assert.ok(size >= 65_536 && size < 65_536 + 320, String(size));
    assert.ok(lines.length - 1 < 200);
    assert.equal(lines[0]!.length, `${longName}:1: `.length + 300);

    fs.rmSync(path.join(dir, longName));
    // With its newline this file has 1,048,576 bytes, exactly the limit, and is searched. The next
    // one has a single byte more and is skipped.
    fs.writeFileSync(path.join(dir, "at-limit.txt"), `${"x".repeat(1_048_575)}\n`);
    fs.writeFileSync(path.join(dir, "over-limit.txt"), `${"x".repeat(1_048_576)}\n`);
    fs.writeFileSync(
      path.join(dir, "zero.bin"),
      Buffer.concat([Buffer.from("xx"), Buffer.alloc(1), Buffer.from("x")]),
    );
    fs.writeFileSync(
      path.join(dir, "late-zero.txt"),
      Buffer.concat([Buffer.alloc(8192, 0x20), Buffer.alloc(1), Buffer.from("x")]),
    );
    r = await tools.call("grep_files", { pattern: "^x", path: "g" });
    assert.equal(r.text, "at-limit.txt:1: " + "x".repeat(300));
    r = await tools.call("grep_files", { pattern: "nothing", path: "g" });
    // The two are at-limit.txt and late-zero.txt. The first NUL of late-zero.txt comes after 8,192
    // spaces, too late for the binary check, while zero.bin has one as its third byte and is
    // skipped. The search for "^x" did not list late-zero.txt because its line begins with spaces.
    assert.equal(r.text, "No matches for /nothing/ (2 text files scanned).");
    r = await tools.call("grep_files", { pattern: "^$", path: "g/at-limit.txt" });
    assert.equal(r.text, "at-limit.txt:2: ");
  });

  test("a catastrophic pattern ends its own call and the program stays responsive", async () => {
    const quick = await connectTools(makeRuntime(ws), { grepTimeBudgetMs: 2000 });
    try {
      // The "!" makes the pattern fail at the end of the line, and the nested repeats then try
      // every way to split the 40 letters, a number that doubles with each letter. It would not
      // finish in any useful time.
      fs.writeFileSync(path.join(ws, "aaa.txt"), `${"a".repeat(40)}!\n`);
      let ticks = 0;
      // The interval shares this thread with the client. If the expression were evaluated here, no
      // tick could fire until it ended.
      const ticker = setInterval(() => ticks++, 10);
      const r = await quick.call("grep_files", { pattern: "(a+)+$", path: "aaa.txt" });
      clearInterval(ticker);
      assert.equal(r.isError, true);
      assert.match(r.text, /^grep_files failed: the search was stopped because it ran past its time budget/);
      assert.ok(ticks > 0, "the event loop kept running while the pattern was evaluated");
      // The next search works with a fresh worker.
      const next = await quick.call("grep_files", { pattern: "a!", path: "aaa.txt" });
      assert.equal(next.text, `aaa.txt:1: ${"a".repeat(40)}!`);
    } finally {
      await quick.close();
    }
  });
});

describe("without held handles, as on macOS and Windows", () => {
  test("every file tool answers as it does with them", async () => {
    // One sequence of calls on two like workspaces, one per mode; the answers differ only in the
    // workspace's own path and the times.
    const run = async (held: boolean) => {
      const base = tempDir();
      const ws = path.join(base, "ws");
      writeTree(base, {
        "ws/a/one.txt": "first line\nneedle here\n",
        "ws/b/": null,
        "outside/secret.txt": "s",
      });
      fs.symlinkSync(path.join(base, "outside"), path.join(ws, "out"));
      fs.symlinkSync("one.txt", path.join(ws, "a", "near"));
      // The later rows use what the earlier ones made: a is copied to c, c is moved into b, and
      // its one.txt then replaces the one in a. The last listing shows what the move left behind.
      // Copying onto c/one.txt without overwrite adds a refusal to the comparison.
      const calls: Array<[string, Record<string, unknown>]> = [
        ["read_file", { path: "a/one.txt" }],
        ["read_file", { path: "out/secret.txt" }],
        ["read_file", { path: "a" }],
        ["write_file", { path: "b/new/two.txt", content: "two" }],
        ["write_file", { path: "out/x.txt", content: "x" }],
        ["list_directory", { path: "a" }],
        ["list_directory", {}],
        ["stat_file", { path: "a/near" }],
        ["find_files", { pattern: "*.txt" }],
        ["grep_files", { pattern: "needle" }],
        ["copy_file", { source: "a", destination: "c" }],
        ["copy_file", { source: "a/one.txt", destination: "c/one.txt" }],
        ["move_file", { source: "c", destination: "b/c" }],
        ["move_file", { source: "b/c/one.txt", destination: "a/one.txt", overwrite: true }],
        ["list_directory", { path: "b/c" }],
      ];
      // The mode is set before the server is connected, so that the whole sequence runs in it.
      useHeldHandles(held);
      const tools = await connectTools(makeRuntime(ws));
      try {
        const answers: string[] = [];
        for (const [name, args] of calls) {
          const r = await tools.call(name, args);
          // The error flag goes into the text, so a refusal cannot pass for a success with the
          // same words. The folder's path and the timestamps differ between the two runs and are
          // replaced by fixed marks.
          answers.push(
            `${r.isError ? "error" : "ok"} ${r.text.replaceAll(base, "<base>").replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, "<time>")}`,
          );
        }
        return answers;
      } finally {
        // The switch outlives this function, so it goes back to true even after a failure;
        // otherwise whatever runs next would be in the other mode.
        useHeldHandles(true);
        await tools.close();
        removeAll(base);
      }
    };
    const held = await run(true);
    // Equal answers alone would also pass if both modes let the outside paths through, so the
    // first run must show at least one refusal.
    assert.ok(held.some((answer) => answer.includes("outside the allowed folders")));
    assert.deepEqual(await run(false), held);
  });
});
