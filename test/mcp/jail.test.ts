/*
 * Checks the path rules that keep file tools inside the allowed folders, first as pure comparisons
 * and then against real trees on disk. The lexical tables feed `isInside` and `globToRegExp` one
 * row per test, while `resolveAllowed` and `walk` run on temporary trees full of symbolic links.
 * Those two suites build their tree in `before`, share it among their tests and delete it in
 * `after`, so a test that adds to the tree must not disturb what a later one expects. The last
 * suite pins down small formatting, sorting and binary-detection helpers at their edges.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveAllowed, walk } from "../../src/mcp/calls.ts";
import { formatMode } from "../../src/mcp/fileWork.ts";
import { globToRegExp } from "../../src/mcp/glob.ts";
import { looksBinary } from "../../src/mcp/grep.ts";
import {
  isInside,
  OutsideAllowedError,
  type PathFlavor,
  POSIX_FLAVOR,
  WIN32_FLAVOR,
} from "../../src/mcp/inside.ts";
import { compareNames, MAX_WALK_ENTRIES, toPosix } from "../../src/mcp/walk.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { makeRuntime } from "./helpers.ts";

/**
 * POSIX separators combined with case folding, so the macOS rows can run on any host.
 */
const MAC_FLAVOR: PathFlavor = { path: path.posix, foldCase: true };

describe("isInside compares by path segments", () => {
  // The columns are flavor, root, candidate, expected answer and test name. The pairs rule out two
  // tempting shortcuts: a string prefix check would accept `/data/allowed-evil/x`, because it
  // begins with `/data/allowed`, and refusing whatever starts with `..` below the root would lose
  // the legitimate name `..notes`.
  const cases: Array<[PathFlavor, string, string, boolean, string]> = [
    [POSIX_FLAVOR, "/data/allowed", "/data/allowed", true, "the root itself"],
    [POSIX_FLAVOR, "/data/allowed", "/data/allowed/x/y.txt", true, "below"],
    [POSIX_FLAVOR, "/data/allowed", "/data/allowed-evil/x", false, "sibling whose name extends the root"],
    [POSIX_FLAVOR, "/data/allowed", "/data/allowedx", false, "sibling sharing a prefix"],
    [POSIX_FLAVOR, "/data/allowed", "/data/allowed/..notes", true, "a name starting with two dots"],
    [POSIX_FLAVOR, "/data/allowed", "/data/allowed/../etc", false, "climbing out lexically"],
    [POSIX_FLAVOR, "/data/allowed", "/data", false, "the parent"],
    [POSIX_FLAVOR, "/data/allowed/", "/data/allowed/a", true, "root with a trailing separator"],
    [POSIX_FLAVOR, "/data/Allowed", "/data/allowed/a", false, "case matters on Linux"],
    [MAC_FLAVOR, "/Users/me/Docs", "/users/ME/docs/a.txt", true, "case folded on macOS"],
    [MAC_FLAVOR, "/Users/me/Docs", "/Users/me/Docs-old/a.txt", false, "macOS sibling"],
    [WIN32_FLAVOR, "C:\\Data\\Allowed", "c:\\data\\allowed\\x.txt", true, "Windows ignores case"],
    [WIN32_FLAVOR, "C:\\Data\\Allowed", "C:\\Data\\Allowed-evil\\x.txt", false, "Windows sibling"],
    [WIN32_FLAVOR, "C:\\Data\\Allowed", "D:\\Data\\Allowed\\x.txt", false, "another drive"],
    [WIN32_FLAVOR, "C:\\Data\\Allowed", "C:/Data/Allowed/sub/x", true, "forward slashes"],
    [WIN32_FLAVOR, "C:\\Data\\Allowed", "C:\\Data\\Allowed\\..\\x", false, "Windows climb out"],
    [WIN32_FLAVOR, "\\\\server\\share\\dir", "\\\\server\\share\\dir\\f.txt", true, "UNC below"],
    [WIN32_FLAVOR, "\\\\server\\share\\dir", "\\\\other\\share\\dir\\f.txt", false, "another UNC host"],
  ];
  for (const [flavor, root, candidate, expected, label] of cases) {
    // The flavor is passed in rather than taken from the host, so Windows drives and UNC shares
    // are checked on Linux too.
    test(label, () => assert.equal(isInside(root, candidate, flavor), expected));
  }
  test("toPosix turns Windows separators into slashes", () => {
    // A backslash is a separator for Windows alone, which is why the flavor has to be given here
    // as well.
    assert.equal(toPosix("a\\b\\c.txt", WIN32_FLAVOR), "a/b/c.txt");
    assert.equal(toPosix("a/b", POSIX_FLAVOR), "a/b");
  });
});

describe("resolveAllowed on a fixture tree", () => {
  let base: string;
  let ws: string;
  let extra: string;
  let outside: string;
  before(() => {
    // The expected results are built from this path, so it must contain no links itself:
    // `resolveAllowed` answers with real locations.
    base = tempDir("velmora-jail-");
    ws = path.join(base, "ws");
    extra = path.join(base, "allowed");
    outside = path.join(base, "outside");
    // `allowed-evil` shares its first letters with the allowed folder, and `x` exists but is not
    // allowed by default, so a refusal of either cannot be put down to a missing path.
    writeTree(base, {
      "ws/notes.txt": "n",
      "ws/..notes": "dots",
      "ws/sub/": null,
      "allowed/doc.txt": "d",
      "allowed-evil/secret.txt": "s",
      "outside/secret.txt": "s",
      "x/": null,
    });
    // These three leave the workspace: two reach the forbidden folder, as a directory and as a
    // single file, and the third lands in the additional folder, which is allowed.
    fs.symlinkSync(outside, path.join(ws, "escape"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(ws, "escape-file"));
    fs.symlinkSync(extra, path.join(ws, "to-extra"));
    // A link may be made before its target exists, so the two can point at each other and form a
    // loop.
    fs.symlinkSync(path.join(ws, "loop-b"), path.join(ws, "loop-a"));
    fs.symlinkSync(path.join(ws, "loop-a"), path.join(ws, "loop-b"));
    // Neither target exists. The pair differs only in which side of the boundary the missing file
    // would be on.
    fs.symlinkSync(path.join(outside, "missing"), path.join(ws, "dangling-out"));
    fs.symlinkSync(path.join(ws, "future.txt"), path.join(ws, "dangling-in"));
  });
  after(() => removeAll(base));

  // Makes a new runtime for each call, with the workspace and, unless told otherwise, the
  // additional folder allowed.
  const runtime = (roots: string[] = [extra]) => makeRuntime(ws, roots);

  test("accepted paths resolve to their real location", async () => {
    // An accepted path need not exist: `new/dir/file.txt` has no existing part below the
    // workspace. Nor must it stay in the workspace, since `to-extra/doc.txt` leaves through a link
    // and is accepted because it ends in another allowed root, whose path is what comes back.
    const cases: Array<[string, string]> = [
      ["", ws],
      [".", ws],
      ["notes.txt", path.join(ws, "notes.txt")],
      ["..notes", path.join(ws, "..notes")],
      ["./sub/../notes.txt", path.join(ws, "notes.txt")],
      ["new/dir/file.txt", path.join(ws, "new/dir/file.txt")],
      [path.join(extra, "doc.txt"), path.join(extra, "doc.txt")],
      [path.join(ws, "notes.txt"), path.join(ws, "notes.txt")],
      [`${extra}//doc.txt/`, path.join(extra, "doc.txt")],
      ["to-extra/doc.txt", path.join(extra, "doc.txt")],
      ["../allowed/doc.txt", path.join(extra, "doc.txt")],
      // A dangling link is judged by where it points: a file written through it lands there.
      ["dangling-in", path.join(ws, "future.txt")],
    ];
    for (const [input, expected] of cases) {
      assert.equal(await resolveAllowed(runtime(), input), expected, input);
    }
  });

  test("refused paths name the input and the allowed roots", async () => {
    // `escape/new-file.txt` does not exist yet, so the link above it has to be resolved to see
    // that a write would land outside. The last entry climbs 40 levels; going up from the root
    // stays at the root, so it ends at `/etc/passwd` however deep the workspace is.
    const refused = [
      "../outside/secret.txt",
      "../x",
      "../allowed-evil/secret.txt",
      path.join(base, "allowed-evil", "secret.txt"),
      path.join(outside, "secret.txt"),
      "escape/secret.txt",
      "escape",
      "escape-file",
      "escape/new-file.txt",
      "dangling-out",
      "/",
      `${"../".repeat(40)}etc/passwd`,
    ];
    for (const input of refused) {
      await assert.rejects(resolveAllowed(runtime(), input), (error: Error) => {
        assert.ok(error instanceof OutsideAllowedError, input);
        // The message repeats the input as it was typed, not the resolved target, and lists the
        // workspace before the additional folder.
        assert.equal(
          error.message,
          `Path is outside the allowed folders: ${input} (allowed: ${ws}, ${extra})`,
        );
        // `assert.rejects` accepts a validation function's verdict only when it returns true.
        return true;
      });
    }
  });

  test("a link loop fails with a clear message", async () => {
    await assert.rejects(resolveAllowed(runtime(), "loop-a"), {
      message: "Too many levels of symbolic links: loop-a",
    });
  });

  test("a folder beside the workspace is reachable once it is allowed", async () => {
    // The same input is tried twice and only the list of roots changes, so the second result must
    // come from the list.
    await assert.rejects(resolveAllowed(runtime(), "../x"));
    assert.equal(await resolveAllowed(runtime([path.join(base, "x")]), "../x"), path.join(base, "x"));
  });

  test("a deleted additional folder leaves the list and its paths are refused", async () => {
    const gone = path.join(base, "gone");
    // The folder is made and then removed, leaving a root in the list that no longer exists on
    // disk.
    fs.mkdirSync(gone);
    fs.rmSync(gone, { recursive: true });
    // `gone` is handed over first, yet the message must show just the workspace and `extra`; the
    // closing `$` rules out a further entry after them.
    await assert.rejects(
      resolveAllowed(runtime([gone, extra]), path.join(gone, "f.txt")),
      new RegExp(`\\(allowed: ${ws}, ${extra}\\)$`),
    );
  });

  test("inputs that are not paths fail cleanly", async () => {
    await assert.rejects(resolveAllowed(runtime(), "a\0b"), /NUL character/);
    // Thirty segments of 201 characters make 6,030, beyond the 4,096 bytes Linux takes for one
    // path, while each name of 200 stays under the usual limit of 255.
    const long = `${"d".repeat(200)}/`.repeat(30);
    // A very long path inside the workspace is judged like any other; the OS refuses it later.
    assert.ok((await resolveAllowed(runtime(), long)).startsWith(ws));
  });

  test("a workspace that cannot be created fails relative paths only", async () => {
    // `notes.txt` is a file, so no folder can be made beneath it and the workspace can never come
    // into being.
    const blocked = makeRuntime(path.join(ws, "notes.txt", "inner"), [extra]);
    await assert.rejects(resolveAllowed(blocked, "a.txt"), /ENOTDIR|EEXIST/);
    // An absolute path into another allowed root does not depend on the workspace, so the broken
    // workspace must not block it.
    assert.equal(await resolveAllowed(blocked, path.join(extra, "doc.txt")), path.join(extra, "doc.txt"));
  });

  test("a missing workspace is created on demand", async () => {
    const fresh = path.join(base, "fresh", "nested", "ws");
    // Three levels are missing here (`fresh`, `nested` and `ws`), so creation has to be recursive.
    assert.equal(await resolveAllowed(makeRuntime(fresh), "a.txt"), path.join(fresh, "a.txt"));
    assert.ok(fs.statSync(fresh).isDirectory());
  });
});

describe("globToRegExp", () => {
  const cases: Array<[string, string, boolean]> = [
    ["*.MD", "readme.md", true],
    ["*.md", "readme.mdx", false],
    ["a?c", "abc", true],
    ["a?c", "a/c", false],
    ["**/x.txt", "x.txt", true],
    ["**/x.txt", "d/e/x.txt", true],
    ["**/x.txt", "dx.txt", false],
    ["reports/**", "reports/q1.pdf", true],
    ["reports/**", "reports/a/b.pdf", true],
    ["reports/**", "reports", false],
    ["*", "a/b", false],
    ["**", "a/b", true],
    ["[ab].txt", "[ab].txt", true],
    ["[ab].txt", "a.txt", false],
    ["{a,b}.txt", "a.txt", false],
    ["a.b", "axb", false],
    ["(x)+$^|.txt", "(x)+$^|.txt", true],
    ["***.ts", "a/b.ts", true],
    ["src/**/*.ts", "src/a.ts", true],
    ["src/**/*.ts", "src/a/b/c.ts", true],
    ["src/**/*.ts", "lib/a.ts", false],
    ["?", "é", true],
    ["?", "😀", true],
    ["", "", true],
    ["", "a", false],
    ["ÄB*", "äbc", true],
  ];
  for (const [pattern, subject, expected] of cases) {
    test(`${pattern} ${expected ? "matches" : "does not match"} ${subject}`, () => {
      assert.equal(globToRegExp(pattern).test(subject), expected);
    });
  }
  test("matching stays linear on patterns that make backtracking explode", () => {
    // There is no `b` in the subject, so a backtracking engine would try the countless ways of
    // placing thirty `a`s among 20,000 before giving up. No time is asserted: such an engine would
    // show itself by the test not finishing.
    const subject = "a".repeat(20_000);
    assert.equal(globToRegExp(`${"*a".repeat(30)}*b`).test(subject), false);
    assert.equal(globToRegExp(`${"**a".repeat(30)}**b`).test(subject), false);
    assert.equal(globToRegExp(`${"**/a".repeat(20)}b`).test(`${"a/".repeat(5000)}c`), false);
    assert.equal(globToRegExp("*".repeat(1024)).test("a/b/c"), true);
  });
  test("patterns of up to 1,024 characters are taken, longer ones refused with their length", () => {
    // 1,023 question marks and one star are exactly 1,024 characters. The star matches nothing
    // here, as the question marks use up the whole subject.
    assert.equal(globToRegExp(`${"?".repeat(1023)}*`).test("a".repeat(1023)), true);
    assert.throws(() => globToRegExp("*".repeat(1025)), {
      message: "the glob pattern is 1025 characters long; at most 1024 are accepted",
    });
  });
  test("a long run of stars matches what three stars match", () => {
    // Three stars are `**` then `*`: unlike `**/`, a following slash must be there.
    const cases: Array<[string, string, boolean]> = [
      ["*****", "a/b/c", true],
      ["*****/x", "x", false],
      ["*****/x", "a/x", true],
      ["a****b", "a/q/b", true],
    ];
    for (const [pattern, subject, expected] of cases) {
      assert.equal(globToRegExp(pattern).test(subject), expected, `${pattern} on ${subject}`);
    }
  });
});

describe("walk", () => {
  let base: string;
  before(() => {
    base = tempDir("velmora-walk-");
    // `d-link` leads to a sibling folder and `loop` back to the base, so a walk that entered links
    // would list `c` twice and then go round without end.
    writeTree(base, { "a/a1.txt": "", "b.txt": "", "c/c1/x.txt": "", "c/c2.txt": "" });
    fs.symlinkSync(path.join(base, "c"), path.join(base, "d-link"));
    fs.symlinkSync(base, path.join(base, "c", "c1", "loop"));
  });
  after(() => removeAll(base));

  test("lists depth first, last-listed sub-directory first, never entering links", async () => {
    const { entries, truncated } = await walk(base);
    assert.equal(truncated, false);
    // Each folder's own entries come in name order before any sub-folder is opened. The base
    // yields `a`, `b.txt`, `c` and `d-link`; `c`, listed last, is opened next and then its child
    // `c1`, so `a` waits until the end.
    assert.deepEqual(
      entries.map((e) => `${e.rel}${e.isDir ? "/" : ""}`),
      ["a/", "b.txt", "c/", "d-link", "c/c1/", "c/c2.txt", "c/c1/loop", "c/c1/x.txt", "a/a1.txt"],
    );
    assert.equal(entries[0]!.abs, path.join(base, "a"));
    assert.equal(entries.find((e) => e.rel === "d-link")!.kind, "link");
  });

  test("an unreadable base gives no entries", async () => {
    // A missing folder is an empty result here, not an exception.
    assert.deepEqual(await walk(path.join(base, "nope")), { entries: [], truncated: false });
  });

  test("the entry cap is exact at its edge", async () => {
    const big = tempDir("velmora-walkcap-");
    try {
      // Twenty folders plus twenty times (cap / 20 - 1) files add up to exactly the cap, as long
      // as the cap is divisible by twenty.
      for (let d = 0; d < 20; d++) {
        const dir = path.join(big, `d${d}`);
        fs.mkdirSync(dir);
        for (let f = 0; f < MAX_WALK_ENTRIES / 20 - 1; f++) fs.writeFileSync(path.join(dir, `f${f}`), "");
      }
      let result = await walk(big);
      assert.equal(result.entries.length, MAX_WALK_ENTRIES);
      assert.equal(result.truncated, false);
      // One file beyond the cap leaves the count as it was and turns the flag on, so a full list
      // alone does not mean that something was cut.
      fs.writeFileSync(path.join(big, "d0", "one-more"), "");
      result = await walk(big);
      assert.equal(result.entries.length, MAX_WALK_ENTRIES);
      assert.equal(result.truncated, true);
      assert.equal((await walk(big, 3)).entries.length, 3);
    } finally {
      removeAll(big);
    }
  });
});

describe("small helpers", () => {
  test("looksBinary looks at the first 8,192 bytes only", () => {
    // The buffer holds nothing but the letter `a` and one zero byte at the given offset, so the
    // answer depends on that position alone. Offset 8191 is the last byte looked at.
    const at = (offset: number) => {
      const b = Buffer.alloc(10_000, 0x61);
      b[offset] = 0;
      return b;
    };
    assert.equal(looksBinary(at(0)), true);
    assert.equal(looksBinary(at(8191)), true);
    assert.equal(looksBinary(at(8192)), false);
    assert.equal(looksBinary(Buffer.from("plain text")), false);
    assert.equal(looksBinary(Buffer.alloc(0)), false);
  });
  test("formatMode writes the permission bits in octal after a zero", () => {
    // The file type bits above the permissions are dropped, so 0o100644 gives `0644`. The last
    // case shows that the digits are not padded: 0o40 gives `040`.
    assert.equal(formatMode(0o100644), "0644");
    assert.equal(formatMode(0o40755), "0755");
    assert.equal(formatMode(0o40), "040");
  });
  test("compareNames follows UTF-8 byte order", () => {
    const names = ["b", "\u{1F600}", "a", "\uFF21", "B", "a0"];
    // The default sort compares UTF-16 units and would put the emoji first, as its surrogate
    // 0xD83D is below 0xFF21. In UTF-8 the lead bytes are 0xF0 and 0xEF, which reverses the two.
    assert.deepEqual([...names].sort(compareNames), ["B", "a", "a0", "b", "\uFF21", "\u{1F600}"]);
  });
});
