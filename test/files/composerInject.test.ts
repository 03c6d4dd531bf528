import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import vm from "node:vm";
import { type PortalInstance, portalInstance } from "../../src/connectivity/instance.ts";
import {
  type ComposerHandOffResult,
  conversationScript,
  handOffFilesToComposer,
  handOffScript,
  MAX_COMPOSER_HANDOFF_BYTES,
  readOpenConversationId,
} from "../../src/files/composerInject.ts";
import { type FakePage, FakeShell } from "../../src/shell/fake/index.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";

const PORTAL = "https://portal.example";
const options = { instance: portalInstance(`${PORTAL}/`) };

let dir: string;
let shellRoot: string;
before(() => {
  dir = writeTree(tempDir(), { "a.txt": "alpha", "b.pdf": Buffer.from([0, 255]), folder: { "x.txt": "x" } });
  shellRoot = tempDir("velmora-fake-");
});
after(() => removeAll(dir, shellRoot));

function portalPage(answer: (code: string) => unknown, url = `${PORTAL}/c/1`): FakePage {
  const shell = new FakeShell({ root: shellRoot });
  shell.control.onExecuteJavaScript = (_page, code) => answer(code);
  const page = shell.windows.createView({ partition: "persist:portal" }).page as FakePage;
  void page.loadURL(url);
  return page;
}

const okPage = () => portalPage(() => ({ ok: true, accepted: 2, via: "drop" }));

describe("composer hand-off before the page is touched", () => {
  const NOT_LOADED = {
    ok: false,
    accepted: 0,
    reason: "not-loaded",
    message: "The portal window is not open yet — open a chat first.",
  };
  test("no view, a destroyed view and a view without an address are not loaded", async () => {
    assert.deepEqual(await handOffFilesToComposer(null, [], options), NOT_LOADED);
    const closed = okPage();
    closed.close();
    assert.deepEqual(await handOffFilesToComposer(closed, [], options), NOT_LOADED);
    const shell = new FakeShell({ root: shellRoot });
    const blank = shell.windows.createView({}).page;
    assert.deepEqual(await handOffFilesToComposer(blank, [], options), NOT_LOADED);
  });

  const elsewhere: [string, string, PortalInstance | null][] = [
    ["another site's sign-in page", "https://idp.example/login", options.instance],
    ["the portal on another port", "https://portal.example:8443/c/1", options.instance],
    ["no configured instance", `${PORTAL}/c/1`, null],
  ];
  for (const [label, url, instance] of elsewhere) {
    test(`${label}: refused without running anything`, async () => {
      const page = portalPage(() => ({ ok: true }), url);
      const result = await handOffFilesToComposer(page, [path.join(dir, "a.txt")], { instance });
      assert.equal(result.ok, false);
      assert.equal(result.reason, "not-portal");
      assert.equal(page.executed.length, 0);
      assert.equal(await readOpenConversationId(page, { instance }), undefined);
      assert.equal(page.executed.length, 0);
    });
  }

  test("an unreadable path ends the hand-off with the file system's error text", async () => {
    const page = okPage();
    const folder = await handOffFilesToComposer(
      page,
      [path.join(dir, "a.txt"), path.join(dir, "folder")],
      options,
    );
    assert.equal(folder.reason, "error");
    assert.match(folder.message, /^Could not read folder: EISDIR: illegal operation on a directory/);
    const gone = await handOffFilesToComposer(page, [path.join(dir, "gone.txt")], options);
    assert.match(gone.message, /^Could not read gone\.txt: ENOENT: no such file or directory/);
    assert.equal(page.executed.length, 0);
  });

  test("exactly 40 MiB in all is carried; one byte more is too large before the page is touched", async () => {
    const half = MAX_COMPOSER_HANDOFF_BYTES / 2;
    for (const [name, size] of [
      ["h1.bin", half],
      ["h2.bin", half],
      ["h3.bin", 1],
    ] as const) {
      fs.writeFileSync(path.join(dir, name), "");
      fs.truncateSync(path.join(dir, name), size);
    }
    const page = okPage();
    const over = await handOffFilesToComposer(
      page,
      ["h1.bin", "h2.bin", "h3.bin"].map((n) => path.join(dir, n)),
      options,
    );
    assert.deepEqual(over, {
      ok: false,
      accepted: 0,
      reason: "too-large",
      message: "That selection is over 40 MB — attach fewer files at once.",
    });
    assert.equal(page.executed.length, 0);
    const exact = await handOffFilesToComposer(
      page,
      ["h1.bin", "h2.bin"].map((n) => path.join(dir, n)),
      options,
    );
    assert.equal(exact.ok, true);
    assert.equal(page.executed.length, 1);
    assert.equal(page.executed[0]!.userGesture, true);
  });
});

describe("the hand-off goes to the document it checked, or nowhere", () => {
  const moves: [string, string, Partial<ComposerHandOffResult>][] = [
    [
      "another document of the portal",
      `${PORTAL}/c/2`,
      { ok: false, reason: "error", message: "Could not talk to the portal page: the page changed" },
    ],
    ["another site", "https://idp.example/login", { ok: false, reason: "not-portal" }],
  ];
  for (const [label, to, expected] of moves) {
    test(`a page that moves to ${label} while the files are read gets nothing`, async () => {
      const page = okPage();
      const handOff = handOffFilesToComposer(page, [path.join(dir, "a.txt")], options);
      page.navigate(to);
      const result = await handOff;
      assert.deepEqual(
        {
          ok: result.ok,
          reason: result.reason,
          ...("message" in expected ? { message: result.message } : {}),
        },
        expected,
      );
      assert.equal(page.executed.length, 0);
      const read = readOpenConversationId(page, options);
      page.navigate(`${PORTAL}/c/3`);
      assert.equal(await read, undefined);
      assert.equal(page.executed.length, 0);
    });
  }

  test("a page script that finds itself elsewhere refuses as the host does", async () => {
    const page = portalPage(() => ({ ok: false, accepted: 0, reason: "not-portal" }));
    assert.deepEqual(await handOffFilesToComposer(page, [path.join(dir, "a.txt")], options), {
      ok: false,
      accepted: 0,
      reason: "not-portal",
      message: "The portal window is showing another site — open a chat on your portal first.",
    });
  });

  test("the scripts check their document's origin before they touch it", () => {
    const touched: string[] = [];
    const page = (origin: string) =>
      vm.createContext({
        location: { origin },
        DataTransfer: class {
          constructor() {
            touched.push("DataTransfer");
          }
        },
        window: {
          sessionStorage: {
            getItem: () => {
              touched.push("sessionStorage");
              return "0b6e4d2c-6a1f-4d3e-9b8a-1c2d3e4f5a6b";
            },
          },
        },
      });
    const records = [{ name: "a.txt", type: "text/plain", base64: "" }];
    assert.deepEqual(
      JSON.parse(
        JSON.stringify(vm.runInContext(handOffScript(records, PORTAL), page("https://idp.example"))),
      ),
      { ok: false, accepted: 0, reason: "not-portal" },
    );
    assert.equal(vm.runInContext(conversationScript(PORTAL), page("https://idp.example")), "");
    assert.deepEqual(touched, []);
    assert.equal(
      vm.runInContext(conversationScript(PORTAL), page(PORTAL)),
      "0b6e4d2c-6a1f-4d3e-9b8a-1c2d3e4f5a6b",
    );
    assert.deepEqual(touched, ["sessionStorage"]);
  });
});

describe("the script and the page's answer", () => {
  test("the records are one JSON literal: hostile names and contents stay data", () => {
    const records = [
      { name: '"); globalThis.pwned = 1; ("', type: "text/plain", base64: "" },
      { name: "</script><script>x()</script>\u2028\r\n", type: "text/html", base64: "AA==" },
    ];
    const script = handOffScript(records, PORTAL);
    // Run it with a stand-in that only answers how the script was called.
    const seen: unknown[] = [];
    const context = vm.createContext({
      location: { origin: PORTAL },
      DataTransfer: class {
        constructor() {
          throw new Error("stop");
        }
      },
      seen,
    });
    const result = vm.runInContext(
      script.replace("function (records) {", "function (records) { seen.push(records);"),
      context,
    );
    assert.deepEqual(JSON.parse(JSON.stringify(seen[0])), records);
    assert.equal((context as { pwned?: number }).pwned, undefined);
    assert.deepEqual(JSON.parse(JSON.stringify(result)), {
      ok: false,
      accepted: 0,
      reason: "error",
      detail: "stop",
    });
  });

  const answers: [string, unknown, Partial<ComposerHandOffResult>][] = [
    [
      "ok with a count",
      { ok: true, accepted: 1, via: "file-input" },
      {
        ok: true,
        accepted: 1,
        via: "file-input",
        message:
          "1 file handed to the chat composer — the portal is processing them now; they appear as attachments above the input.",
      },
    ],
    [
      "ok without a count",
      { ok: true, via: "drop" },
      {
        ok: true,
        accepted: 2,
        via: "drop",
        message:
          "2 files handed to the chat composer — the portal is processing them now; they appear as attachments above the input.",
      },
    ],
    [
      "no composer",
      { ok: false, accepted: 0, reason: "no-composer" },
      {
        ok: false,
        accepted: 0,
        reason: "no-composer",
        message: "No chat composer on the current page — open a chat first.",
      },
    ],
    [
      "an error with detail",
      { ok: false, reason: "error", detail: "boom" },
      { ok: false, accepted: 0, reason: "error", message: "The composer refused the files (boom)." },
    ],
    [
      "another reason",
      { ok: false, reason: "busy" },
      { ok: false, accepted: 0, reason: "busy", message: "The composer refused the files." },
    ],
    [
      "nothing at all",
      undefined,
      { ok: false, accepted: 0, reason: "error", message: "The composer refused the files." },
    ],
  ];
  for (const [label, answer, expected] of answers) {
    test(`a page answering ${label}`, async () => {
      const page = portalPage(() => answer);
      const result = await handOffFilesToComposer(
        page,
        [path.join(dir, "a.txt"), path.join(dir, "b.pdf")],
        options,
      );
      assert.deepEqual(result, expected);
      const code = page.executed[0]!.code;
      assert.ok(
        code.includes(
          JSON.stringify([
            { name: "a.txt", type: "text/plain", base64: Buffer.from("alpha").toString("base64") },
            { name: "b.pdf", type: "application/pdf", base64: "AP8=" },
          ]),
        ),
      );
    });
  }

  test("a page that cannot be reached", async () => {
    const page = portalPage(() => {
      throw new Error("Execution context was destroyed");
    });
    assert.deepEqual(await handOffFilesToComposer(page, [], options), {
      ok: false,
      accepted: 0,
      reason: "error",
      message: "Could not talk to the portal page: Execution context was destroyed",
    });
  });

  test("an empty list with a composer is handed off as 0 files", async () => {
    const result = await handOffFilesToComposer(
      portalPage(() => ({ ok: true, accepted: 0, via: "file-input" })),
      [],
      options,
    );
    assert.equal(result.message.startsWith("0 files handed to the chat composer — "), true);
  });
});

describe("open conversation id", () => {
  const values: [string, unknown, string | undefined][] = [
    ["a UUID", "0b6e4d2c-6a1f-4d3e-9b8a-1c2d3e4f5a6b", "0b6e4d2c-6a1f-4d3e-9b8a-1c2d3e4f5a6b"],
    ["16 hex digits in either case", "ABCDEF0123456789", "ABCDEF0123456789"],
    ["three characters", "abc", undefined],
    ["65 characters", "a".repeat(65), undefined],
    ["other characters", "0123456789abcdeg", undefined],
    ["the empty text", "", undefined],
    ["a number", 1234567890123456, undefined],
  ];
  for (const [label, value, expected] of values) {
    test(`${label} gives ${expected ?? "no value"}`, async () => {
      const page = portalPage(() => value);
      assert.equal(await readOpenConversationId(page, options), expected);
      assert.equal(page.executed[0]!.userGesture, false);
    });
  }
  test("a failing script gives no value", async () => {
    const page = portalPage(() => {
      throw new Error("gone");
    });
    assert.equal(await readOpenConversationId(page), undefined);
  });
});
