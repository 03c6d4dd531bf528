/*
 * Exercises mounted folders against real directories on disk: scope and location rules, then
 * granting, browsing, reading and searching. After the first suite, each test works on trees in a
 * temporary directory, mounts one with grantFolder and hands the resulting record to the calls
 * under test, which are judged by their result or by their exact error. Containment and identity
 * cases run with descriptorPaths true and false, and both modes must refuse alike. The later
 * suites change the disk after the grant, at gated steps inside a search, or continuously from a
 * child process.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  browseFolder,
  grantFolder,
  type KnowledgeFolderRecord,
  knowledgeScope,
  MESSAGES,
  readSelectedFile,
  scopedFolder,
  searchFolder,
  segments,
} from "../../src/knowledge/knowledgeFolders.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";

const SCOPE = knowledgeScope("https://portal.example", "user-a");
/**
 * Strict assert compares the whole message, so a refusal for another reason fails the test. The
 * returned promise has to be awaited, or a failed check would not count against its test.
 */
const rejects = (promise: Promise<unknown>, message: string) => assert.rejects(promise, { message });

describe("scope and records", () => {
  test("the scope is the normalised origin and the owner as a JSON pair", () => {
    // Scheme and host come out in lower case, and the port goes because 443 is the default for
    // https; path and query are dropped too.
    assert.equal(
      knowledgeScope("HTTPS://Portal.Example:443/chat?x=1", "u"),
      '["https://portal.example","u"]',
    );
    // 8080 is not the default port for http, so it stays part of the scope.
    assert.equal(knowledgeScope("http://127.0.0.1:8080/", "u"), '["http://127.0.0.1:8080","u"]');
    assert.notEqual(knowledgeScope("https://a.example", "u"), knowledgeScope("https://b.example", "u"));
  });

  test("scopedFolder finds a record only in its own scope", () => {
    // The lookup works on the list alone: it hands back this very object, and the root need not
    // exist on disk.
    const record = { id: "1", scope: SCOPE, root: "/r", dev: "1", ino: "2" };
    const other = knowledgeScope("https://portal.example", "user-b");
    assert.equal(scopedFolder([record], SCOPE, "1"), record);
    // A foreign scope and an unknown id give the same message, so a caller cannot tell that
    // another owner's record exists.
    assert.throws(() => scopedFolder([record], other, "1"), { message: MESSAGES.unavailable });
    assert.throws(() => scopedFolder([record], SCOPE, "2"), { message: MESSAGES.unavailable });
    // The number 1 does not match the id "1": ids are compared without conversion.
    assert.throws(() => scopedFolder([record], SCOPE, 1), { message: MESSAGES.unavailable });
  });

  const many = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);
  // The optional third value is the platform given to segments. The colon case names win32 itself,
  // so it checks the Windows rule on whatever system runs the tests.
  const invalid: [string, unknown, NodeJS.Platform?][] = [
    ["not a list", "a/b"],
    ["dot dot", ["a", ".."]],
    ["dot", ["."]],
    ["empty segment", ["a", ""]],
    ["slash inside a segment", ["a/b"]],
    ["a lone slash", ["/"]],
    ["backslash inside a segment", ["a\\b"]],
    ["NUL", ["a\0b"]],
    ["absolute", ["/etc"]],
    ["a number", [1]],
    ["257 segments", many(257)],
    ["colon on Windows", ["C:x"], "win32"],
  ];
  for (const [label, location, platform] of invalid) {
    test(`a location with ${label} is an invalid entry`, () => {
      assert.throws(() => segments(location, platform), { message: MESSAGES.invalidEntry });
    });
  }

  // Together with the 257 case above this pins the limit from both sides. An empty list is valid
  // because it names the mounted folder itself.
  test("256 segments, the empty root and a colon outside Windows are fine", () => {
    assert.equal(segments(many(256)).length, 256);
    assert.deepEqual(segments([]), []);
    assert.deepEqual(segments(["a:b"], "linux"), ["a:b"]);
  });
});

describe("folder access on a fixture tree", () => {
  let base: string;
  let outside: string;
  let record: KnowledgeFolderRecord;

  before(async () => {
    base = tempDir();
    // Kept in a temporary directory of its own, not below base, so the links made to it really
    // lead out of the mount.
    outside = writeTree(tempDir(), { "secret.txt": "outside secret" });
    // The tests below share this one tree and compare complete listings and hit lists, so an added
    // or renamed entry changes what several of them expect.
    writeTree(path.join(base, "kb"), {
      "b.txt": "bee",
      "a.txt": "ay",
      ".hidden": "dot file",
      Zeta: { "deep.md": "The Needle sits here", sub: { "x.json": '{"k":"needle"}' } },
      ".secret": { "needle.txt": "needle in hidden" },
      "big.txt": Buffer.alloc(300 * 1024, "a"),
      "latin1.txt": Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0xe9]),
      "needle-name.bin": "x",
      "notes.bin": "needle but not a text kind",
    });
    // The term starts at byte 307,200, beyond the first 262,144 bytes, and brings the file to
    // 307,206 bytes. The read test checks the same six bytes as the file's tail.
    fs.appendFileSync(path.join(base, "kb", "big.txt"), "needle");
    // Two links lead to files and two to folders, one of each pair staying inside the mount. That
    // shows links are refused for being links, not just for where they point.
    fs.symlinkSync(path.join(base, "kb", "a.txt"), path.join(base, "kb", "link-inside.txt"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(base, "kb", "link-out.txt"));
    fs.symlinkSync(outside, path.join(base, "kb", "linkdir"));
    fs.symlinkSync(path.join(base, "kb", "Zeta"), path.join(base, "kb", "linkdir-inside"));
    // Node's fs module has no call that makes a named pipe, hence the command. Opening a pipe for
    // reading normally waits for a writer, so code that opened this one without care could hang.
    execFileSync("mkfifo", [path.join(base, "kb", "pipe")]);
    // Mount through a link to check that the record keeps the real path.
    fs.symlinkSync(path.join(base, "kb"), path.join(base, "via-link"));
    // Granted once the tree is complete and then shared by the whole suite, whose tests must
    // therefore leave the tree as it is.
    record = await grantFolder(SCOPE, path.join(base, "via-link"));
  });
  after(() => removeAll(base, outside));

  test("granting keeps the real path and the directory's identity as decimal texts", async () => {
    // File numbers can exceed what a JavaScript number holds exactly, so they are taken as bigint;
    // a rounded value would give a different decimal text.
    const stats = fs.statSync(path.join(base, "kb"), { bigint: true });
    assert.equal(record.root, fs.realpathSync(path.join(base, "kb")));
    assert.equal(record.dev, stats.dev.toString());
    assert.equal(record.ino, stats.ino.toString());
    assert.equal(record.scope, SCOPE);
    assert.match(record.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Without a bookmark the key is absent altogether, not present with the value undefined.
    assert.equal("bookmark" in record, false);
    assert.equal((await grantFolder(SCOPE, path.join(base, "kb"), "bm")).bookmark, "bm");
    await rejects(grantFolder(SCOPE, path.join(base, "kb", "a.txt")), MESSAGES.notDirectory);
  });

  test("browse lists folders first, then files by name; dot entries stay; links and pipes do not", async () => {
    // The comparison covers order as well as content. The four links and the pipe are missing from
    // the list, while both dot entries are in it.
    assert.deepEqual(await browseFolder(record, []), [
      { name: ".secret", directory: true },
      { name: "Zeta", directory: true },
      { name: ".hidden", directory: false },
      { name: "a.txt", directory: false },
      { name: "b.txt", directory: false },
      { name: "big.txt", directory: false },
      { name: "latin1.txt", directory: false },
      { name: "needle-name.bin", directory: false },
      { name: "notes.bin", directory: false },
    ]);
    // By name alone deep.md would come first; sub leads because folders go before files.
    assert.deepEqual(await browseFolder(record, ["Zeta"]), [
      { name: "sub", directory: true },
      { name: "deep.md", directory: false },
    ]);
  });

  // The link is the last segment in the first three cases and a middle one in the other two, so
  // checking just the end of a location would not be enough.
  const outsideCases: [string, string[]][] = [
    ["a link to a file inside", ["link-inside.txt"]],
    ["a link to a file outside", ["link-out.txt"]],
    ["a link to a folder outside", ["linkdir"]],
    ["a path through a linked folder", ["linkdir", "secret.txt"]],
    ["a path through a linked folder inside", ["linkdir-inside", "deep.md"]],
  ];
  // Two modes with five locations register ten separate tests, so a failure names both the mode
  // and the case.
  for (const descriptorPaths of [true, false]) {
    const mode = descriptorPaths ? "descriptor paths" : "path checks alone";
    for (const [label, location] of outsideCases) {
      test(`${mode}: ${label} is outside the mounted folder for read, browse and search`, async () => {
        const options = { descriptorPaths };
        // The limit of 1 MiB is far above the size of these files, so size cannot be what causes
        // the refusal.
        await rejects(readSelectedFile(record, location, 1 << 20, options), MESSAGES.outside);
        await rejects(browseFolder(record, location, options), MESSAGES.outside);
        // The term occurs in the outside file's name and content. A search that followed the link
        // would return a hit instead of failing.
        await rejects(searchFolder(record, location, "secret", undefined, options), MESSAGES.outside);
      });
    }

    test(`${mode}: a file in the middle of a location keeps the platform's error`, async () => {
      const options = { descriptorPaths };
      // Below a plain file there is nothing to look up, so the system reports ENOTDIR. This is
      // checked by code and must not be turned into the "outside" refusal.
      await assert.rejects(readSelectedFile(record, ["a.txt", "x"], 100, options), { code: "ENOTDIR" });
      await assert.rejects(browseFolder(record, ["a.txt"], options), { code: "ENOTDIR" });
      // Shows that the same mode does read a properly nested file, so the refusals are not just a
      // mode that fails on everything.
      assert.equal((await readSelectedFile(record, ["Zeta", "deep.md"], 100, options)).name, "deep.md");
    });
  }

  test("a read gives the bytes up to the limit and refuses one byte more, folders and pipes", async () => {
    const size = fs.statSync(path.join(base, "kb", "big.txt")).size;
    // The limit is inclusive: with 307,206 allowed the whole file comes back, and with 307,205 the
    // read is refused rather than cut short.
    const file = await readSelectedFile(record, ["big.txt"], size);
    assert.equal(file.name, "big.txt");
    assert.equal(file.data.length, size);
    assert.equal(file.data.subarray(-6).toString(), "needle");
    await rejects(readSelectedFile(record, ["big.txt"], size - 1), MESSAGES.tooLarge);
    // Folders and pipes share the message of an oversized file; no separate error tells them
    // apart.
    await rejects(readSelectedFile(record, ["Zeta"], size), MESSAGES.tooLarge);
    await rejects(readSelectedFile(record, ["pipe"], size), MESSAGES.tooLarge);
    await rejects(readSelectedFile(record, ["a.txt", ".."], size), MESSAGES.invalidEntry);
    await assert.rejects(readSelectedFile(record, ["missing.txt"], size), { code: "ENOENT" });
  });

  test("search trims and lower-cases the term, finds content in any case, and skips hidden folders", async () => {
    // The term is matched as "needle". One hit comes from a name and two from content, and the
    // expected order goes down level by level: top, Zeta, then Zeta/sub.
    const result = await searchFolder(record, [], "  NEEDLE ");
    assert.deepEqual(result, {
      partial: false,
      hits: [
        // big.txt holds the term past 256 KiB, latin1.txt is not UTF-8, notes.bin is no text kind.
        { path: ["needle-name.bin"], directory: false },
        { path: ["Zeta", "deep.md"], directory: false },
        { path: ["Zeta", "sub", "x.json"], directory: false },
      ],
    });
  });

  test("search from a sub-folder gives paths from the mount's top; folders match by name", async () => {
    // Just the folder's name holds "su". Its path still begins with Zeta although the search
    // started there, so a hit can be passed back as a location without adding a prefix.
    assert.deepEqual(await searchFolder(record, ["Zeta"], "su"), {
      partial: false,
      hits: [{ path: ["Zeta", "sub"], directory: true }],
    });
  });

  // Length is counted after trimming: the second case has five characters, of which one is left.
  const terms: [string, unknown][] = [
    ["one character", "a"],
    ["one character inside spaces", "  a  "],
    ["201 characters", "x".repeat(201)],
    ["no text", 42],
  ];
  for (const [label, term] of terms) {
    test(`a search term of ${label} is refused`, async () => {
      await rejects(searchFolder(record, [], term), MESSAGES.term);
    });
  }

  test("200 characters is still a valid term", async () => {
    // The longest allowed term simply finds nothing, which is an empty complete result and not an
    // error.
    assert.deepEqual(await searchFolder(record, [], "y".repeat(200)), { hits: [], partial: false });
  });

  test("a cancelled search fails with the cancellation's reason", async () => {
    const controller = new AbortController();
    const reason = new Error("navigated away");
    const running = searchFolder(record, [], "needle", controller.signal);
    // Called in the same turn in which the search was started, so the cancellation meets it while
    // it is still pending.
    controller.abort(reason);
    // Compared by identity: the caller must get its own Error object back, not a copy or a
    // wrapper. The next check asks the same of a signal aborted before the call.
    await assert.rejects(running, (error) => error === reason);
    await assert.rejects(searchFolder(record, [], "needle", AbortSignal.abort(reason)), (e) => e === reason);
  });

  test("a deadline that has passed makes the search partial", async () => {
    // A negative time puts the deadline before the start. Running out of time is reported through
    // partial, not as a failure.
    const result = await searchFolder(record, [], "needle", undefined, { limits: { ms: -1 } });
    assert.deepEqual(result, { hits: [], partial: true });
  });
});

describe("search limits", () => {
  let base: string;
  before(() => {
    base = tempDir();
  });
  after(() => removeAll(base));

  // Each mount gets a new folder under base, so trees never mix and one removal at the end covers
  // them all.
  const mount = (tree: Parameters<typeof writeTree>[1]) => {
    const dir = writeTree(fs.mkdtempSync(path.join(base, "t-")), tree);
    return grantFolder(SCOPE, dir);
  };
  const flat = (n: number, make: (i: number) => [string, string | Buffer]) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => make(i)));

  test("5,000 entries are all looked at; one more makes the result partial", async () => {
    // The folder d counts as an entry too: 1 + 4,999 makes 5,000, and 1 + 5,000 goes one over. No
    // name holds "zz", so the hit limit plays no part.
    const exact = await mount({ d: flat(4999, (i) => [`f${i}.bin`, ""]) });
    assert.equal((await searchFolder(exact, [], "zz")).partial, false);
    const over = await mount({ d: flat(5000, (i) => [`f${i}.bin`, ""]) });
    assert.equal((await searchFolder(over, [], "zz")).partial, true);
  });

  test("50 hits at most, and reaching them is partial", async () => {
    const record = await mount(flat(60, (i) => [`hit${i}.bin`, ""]));
    const result = await searchFolder(record, [], "hit");
    assert.equal(result.hits.length, 50);
    assert.equal(result.partial, true);
  });

  test("content reads stop at 8 MiB in all", async () => {
    // 33 files of 256 KiB: the 33rd no longer fits the total budget and is not read.
    const chunk = Buffer.alloc(256 * 1024 - 6, "a");
    // Each file is exactly 262,144 bytes with the term as its last six, so a hit needs the whole
    // file read. 32 of them make 8,388,608 bytes, which is all of the 8 MiB.
    const record = await mount(
      flat(33, (i) => [`f${String(i).padStart(2, "0")}.txt`, Buffer.concat([chunk, Buffer.from("needle")])]),
    );
    const result = await searchFolder(record, [], "needle");
    assert.equal(result.hits.length, 32);
    assert.equal(result.partial, true);
  });
});

describe("a mounted folder that changes", () => {
  let base: string;
  before(() => {
    base = tempDir();
  });
  after(() => removeAll(base));

  const replacements: [string, (dir: string) => void][] = [
    [
      "deleted and recreated (new file number)",
      (dir) => {
        // Made before the old one goes, so the file system cannot hand out the same number again.
        const fresh = writeTree(`${dir}-new`, { "a.txt": "again" });
        fs.rmSync(dir, { recursive: true });
        fs.renameSync(fresh, dir);
      },
    ],
    [
      "replaced by a link to a copy",
      (dir) => {
        // The copy has the expected file in it, but the mounted path is now a link, and that alone
        // must be refused.
        const copy = writeTree(`${dir}-copy`, { "a.txt": "again" });
        fs.rmSync(dir, { recursive: true });
        fs.symlinkSync(copy, dir);
      },
    ],
  ];
  for (const descriptorPaths of [true, false]) {
    const mode = descriptorPaths ? "descriptor paths" : "path checks alone";
    for (const [label, replace] of replacements) {
      test(`${mode}: every operation refuses a folder ${label}`, async () => {
        const dir = writeTree(fs.mkdtempSync(path.join(base, "m-")), { "a.txt": "first" });
        const record = await grantFolder(SCOPE, dir);
        // Has to come after the grant, because the record must still carry the identity of the
        // first directory.
        replace(dir);
        const options = { descriptorPaths };
        await rejects(browseFolder(record, [], options), MESSAGES.rootChanged);
        await rejects(readSelectedFile(record, ["a.txt"], 100, options), MESSAGES.rootChanged);
        // The replacement holds "again", so a search that accepted it would come back with a hit.
        await rejects(searchFolder(record, [], "again", undefined, options), MESSAGES.rootChanged);
      });
    }
  }

  test("a record whose numbers are not the directory's own decimal texts is refused", async () => {
    const dir = writeTree(fs.mkdtempSync(path.join(base, "n-")), { "a.txt": "needle" });
    const record = await grantFolder(SCOPE, dir);
    // Read as numbers, the first two would still equal the real values, so they pass only if the
    // texts themselves are compared. "x" is no number at all and must give the same refusal, not a
    // conversion error.
    for (const changed of [
      { dev: `0${record.dev}` },
      { ino: `${record.ino} ` },
      { ino: "x" },
      { dev: (BigInt(record.dev) + 1n).toString() },
    ]) {
      const other = { ...record, ...changed };
      for (const descriptorPaths of [true, false]) {
        const options = { descriptorPaths };
        await rejects(browseFolder(other, [], options), MESSAGES.rootChanged);
        await rejects(readSelectedFile(other, ["a.txt"], 100, options), MESSAGES.rootChanged);
        await rejects(searchFolder(other, [], "needle", undefined, options), MESSAGES.rootChanged);
      }
    }
  });

  test("a folder removed outright fails with the platform's error", async () => {
    const dir = writeTree(fs.mkdtempSync(path.join(base, "g-")), { "a.txt": "x" });
    const record = await grantFolder(SCOPE, dir);
    fs.rmSync(dir, { recursive: true });
    // With nothing at the path there is no identity to compare, so ENOENT comes through instead of
    // the "changed" message.
    await assert.rejects(browseFolder(record, []), { code: "ENOENT" });
  });
});

describe("a folder that changes while a search reads its files", () => {
  let base: string;
  before(() => {
    base = tempDir();
  });
  after(() => removeAll(base));

  // The search waits before each group of files is opened (step 1) and again before the group's
  // last checks (step 2); each change below is made at one of those steps.
  async function searchWithChanges(
    record: KnowledgeFolderRecord,
    descriptorPaths: boolean,
    changes: Record<number, () => void>,
  ): Promise<Awaited<ReturnType<typeof searchFolder>>> {
    // Two 32-bit slots: the search writes the step it has reached into slot 0 and waits until slot
    // 1 holds at least that step.
    const gate = new Int32Array(new SharedArrayBuffer(8));
    const running = searchFolder(record, [], "needle", undefined, { gate, descriptorPaths });
    let settled = false;
    // Besides noting the end, the second handler keeps an early rejection from being reported as
    // unhandled while the loop below is still polling.
    running.then(
      () => (settled = true),
      () => (settled = true),
    );
    try {
      for (let step = 1; step <= 2; step++) {
        // Polls with a timer so this thread's event loop stays free. The settled flag ends the
        // wait when a search finishes or fails before it reaches the step.
        while (Atomics.load(gate, 0) < step && !settled) await new Promise((r) => setTimeout(r, 5));
        if (settled) break;
        // The change must be complete before the step is released, otherwise the search could go
        // on and look at the old state.
        changes[step]?.();
        Atomics.store(gate, 1, step);
        Atomics.notify(gate, 1);
      }
    } finally {
      // Releases every later step as well, so a change that throws cannot leave the search waiting
      // for good.
      Atomics.store(gate, 1, 1 << 30);
      Atomics.notify(gate, 1);
    }
    return running;
  }

  // The outside folder has a file of the same name that holds the term, so following a swapped
  // link would show up as a hit. Both folders share a parent, which lets files be moved between
  // them by a plain rename.
  const setUp = async (tree: Parameters<typeof writeTree>[1]) => {
    const dir = fs.mkdtempSync(path.join(base, "c-"));
    const kb = writeTree(path.join(dir, "kb"), tree);
    const outside = writeTree(path.join(dir, "outside"), { "a.txt": "needle outside" });
    return { kb, outside, record: await grantFolder(SCOPE, kb) };
  };

  for (const descriptorPaths of [true, false]) {
    const mode = descriptorPaths ? "descriptor paths" : "path checks alone";

    test(`${mode}: a sub-folder swapped for a link outside while its files are opened gives no hit`, async () => {
      // The inside file lacks the term, so a hit could come from nowhere but the outside folder.
      const { kb, outside, record } = await setUp({ docs: { "a.txt": "plain" } });
      const docs = path.join(kb, "docs");
      const result = await searchWithChanges(record, descriptorPaths, {
        1: () => {
          fs.renameSync(docs, path.join(kb, "docs-away"));
          fs.symlinkSync(outside, docs);
        },
        // Put back before the folder's own check, so only the per-file checks can tell.
        2: () => {
          fs.unlinkSync(docs);
          fs.renameSync(path.join(kb, "docs-away"), docs);
        },
      });
      assert.deepEqual(result, { hits: [], partial: false });
    });

    // The search has already read matching content when these run at step 2. The hit must still be
    // dropped, because what was read is no longer the file at that path.
    const afterRead: [string, (kb: string, outside: string) => void][] = [
      [
        "moved out of the folder",
        (kb, outside) => fs.renameSync(path.join(kb, "a.txt"), path.join(outside, "moved.txt")),
      ],
      [
        "replaced by another file",
        (kb) => {
          // Removing the file first makes the write create a new one instead of refilling the old.
          // The term is still in it, so content alone would not reveal the exchange.
          fs.unlinkSync(path.join(kb, "a.txt"));
          fs.writeFileSync(path.join(kb, "a.txt"), "needle again");
        },
      ],
      ["grown", (kb) => fs.appendFileSync(path.join(kb, "a.txt"), " and more")],
    ];
    for (const [label, change] of afterRead) {
      test(`${mode}: a file ${label} after its read is no hit`, async () => {
        const { kb, outside, record } = await setUp({ "a.txt": "a needle inside" });
        const result = await searchWithChanges(record, descriptorPaths, { 2: () => change(kb, outside) });
        assert.deepEqual(result, { hits: [], partial: false });
      });
    }

    const swaps: [string, Record<number, (kb: string) => void>][] = [
      [
        // Put back before the folder's own check, so only the checks of the file group can tell.
        "while a file group is opened, and put back",
        {
          1: (kb) => {
            fs.renameSync(kb, `${kb}-old`);
            writeTree(kb, { "a.txt": "a needle in the impostor" });
          },
          2: (kb) => {
            // The impostor has to move away first: a folder cannot be renamed onto another that is
            // not empty.
            fs.renameSync(kb, `${kb}-impostor`);
            fs.renameSync(`${kb}-old`, kb);
          },
        },
      ],
      [
        "before a file group's last checks",
        {
          2: (kb) => {
            fs.renameSync(kb, `${kb}-old`);
            writeTree(kb, { "a.txt": "a needle inside" });
          },
        },
      ],
    ];
    for (const [label, changes] of swaps) {
      test(`${mode}: the mounted folder replaced ${label} fails the search`, async () => {
        const { kb, record } = await setUp({ "a.txt": "plain" });
        // The mounted path is known only after setUp, so it is bound here. The keys turn into
        // text, "1" and "2", which the lookup by step number still finds.
        const bound = Object.fromEntries(Object.entries(changes).map(([k, f]) => [k, () => f(kb)]));
        await assert.rejects(searchWithChanges(record, descriptorPaths, bound), {
          message: MESSAGES.rootChanged,
        });
      });
    }

    // The control for this suite: passing through both gated steps without a change must not cost
    // a hit.
    test(`${mode}: an unchanged folder still gives its hits`, async () => {
      const { record } = await setUp({ "a.txt": "a needle inside", docs: { "b.md": "NEEDLE" } });
      assert.deepEqual(await searchWithChanges(record, descriptorPaths, {}), {
        hits: [
          { path: ["a.txt"], directory: false },
          { path: ["docs", "b.md"], directory: false },
        ],
        partial: false,
      });
    });
  }
});

describe("a folder exchanged for a link to outside by another process", () => {
  // Every name and every content outside says "out", so one look tells whether anything leaked.
  const inside = {
    "a.txt": "inside bytes",
    "c.txt": "an inside needle",
    "in-needle.md": "x",
    sub: { "b.txt": "inside deep" },
  };
  const outsideTree = {
    "a.txt": "needle outside bytes",
    "out-needle.md": "x",
    "out-only.txt": "needle",
    sub: { "b.txt": "needle outside deep", "out-deep.txt": "x" },
  };
  // Works only as long as no inside name or content contains "out"; keep to that when changing the
  // trees.
  const leaks = (text: string) => /out/.test(text);

  test("read, browse and search never give an outside byte or name", {
    skip: process.platform !== "linux" && "renameat2 is Linux's",
  }, async () => {
    const base = tempDir();
    const kb = writeTree(path.join(base, "kb"), { docs: inside });
    const outside = writeTree(path.join(base, "outside"), outsideTree);
    fs.symlinkSync(outside, path.join(kb, "swap"));
    const record = await grantFolder(SCOPE, kb);
    const child = spawn(
      "python3",
      [
        path.join(import.meta.dirname, "..", "renameExchange.py"),
        path.join(kb, "docs"),
        path.join(kb, "swap"),
        "3",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let swaps = "";
    child.stdout.on("data", (d) => (swaps += d));
    // Registered right after the spawn so the exit cannot be missed. It also ends the loops, which
    // run for as long as the child does.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    let running = true;
    void exited.then(() => (running = false));

    const leaked: string[] = [];
    const refused = new Map<string, number>();
    const unexpected: unknown[] = [];
    // Refusals the exchange may cause; anything else is a fault of its own.
    const expected = new Set<string>([MESSAGES.outside, MESSAGES.fileChanged]);
    // Errors are sorted into the tallies instead of thrown, so one refusal does not stop the loops
    // while the exchange goes on.
    const attempt = async (label: string, run: () => Promise<string[]>) => {
      try {
        for (const text of await run()) if (leaks(text)) leaked.push(`${label}: ${text}`);
        refused.set("ok", (refused.get("ok") ?? 0) + 1);
      } catch (error) {
        const message = (error as Error).message;
        if (expected.has(message)) refused.set(message, (refused.get(message) ?? 0) + 1);
        else unexpected.push(error);
      }
    };
    const loop = async (step: (top: string) => Promise<void>) => {
      // Alternates between the two names, because at a given moment either may be the link.
      for (let i = 0; running; i++) await step(i % 2 === 0 ? "docs" : "swap");
    };
    try {
      await Promise.all([
        loop(async (top) => {
          for (const location of [
            [top, "a.txt"],
            [top, "sub", "b.txt"],
          ])
            await attempt(`read ${location.join("/")}`, async () => [
              (await readSelectedFile(record, location, 1 << 20)).data.toString(),
            ]);
        }),
        loop(async (top) => {
          for (const location of [[top], [top, "sub"]])
            await attempt(`browse ${location.join("/")}`, async () =>
              (await browseFolder(record, location)).map((e) => e.name),
            );
        }),
        loop(async () => {
          await attempt("search", async () => {
            const { hits } = await searchFolder(record, [], "needle");
            // Inside, only in-needle.md (by name) and c.txt (by content) hold the term.
            return hits.map((h) => h.path.join("/")).filter((p) => !/\/(in-needle\.md|c\.txt)$/.test(p));
          });
        }),
      ]);
      assert.equal(await exited, 0);
    } finally {
      // Waiting for the exit before removing the tree keeps the child from renaming entries while
      // they are being deleted.
      child.kill();
      await exited;
      removeAll(base);
    }
    assert.deepEqual(leaked, []);
    assert.deepEqual(unexpected, []);
    // The exchange really ran under the calls: some were refused because of it.
    assert.ok(Number(swaps) > 1000, `only ${swaps} exchanges`);
    // Without a single such refusal the calls may never have met the link, and an empty leak list
    // would prove little. The tally is printed on failure.
    assert.ok((refused.get(MESSAGES.outside) ?? 0) > 0, JSON.stringify([...refused]));
  });
});
