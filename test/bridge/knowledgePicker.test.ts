// The knowledge folder picker in real headless Chromium, in the page's isolated world as the portal
// bridge runs it, against a loopback page with the portal's session route and a tagged chat file
// input. The `knowledgeFolders` methods are requests this test answers, so every answer, failure
// and slow answer of the host can be played.
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { PICKER_TEXT } from "../../src/bridge/portal/knowledgePicker.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { bundleBridge } from "../../src/shell/common/buildBridges.ts";
import { PUSH_OPEN_KNOWLEDGE_FOLDERS } from "../../src/shell/ipcChannels.ts";
import type { ShellView } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import {
  APP_ROOT,
  CHROMIUM,
  html,
  NO_CHROMIUM,
  type PageServer,
  serve,
  until,
} from "../shell/chromiumHarness.ts";
import { STUB_ARG, STUB_METHODS, STUB_PREFIX } from "./knowledgePickerEntry.ts";
import { bundlePickerEntry, DIALOG, press, type Shown, shown, waitShown } from "./pickerHarness.ts";

type Method = (typeof STUB_METHODS)[number];
type Answer = (...args: unknown[]) => unknown;

const OWNER = "user-1";
const DOCS = { id: "f1", name: "Docs" };

const CHAT_PAGE = `<!doctype html><title>chat</title>
<div id="composer"><input type="file" data-testid="chat-file-input" id="files"></div>
<script>
  sessionStorage.setItem("selectedConversation", "c1");
  window.keptInput = document.getElementById("files");
  window.received = [];
  document.addEventListener("change", (event) => {
    window.received.push(Promise.all([...event.target.files].map(async (f) => ({ name: f.name, type: f.type, text: await f.text() }))));
  });
</script>`;

const DEFAULT_ANSWERS: Record<Method, Answer> = {
  list: () => [],
  mount: () => null,
  unmount: () => null,
  browse: () => [],
  search: () => ({ hits: [], partial: false }),
  cancelSearch: () => null,
  attach: () => null,
};

function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: Error): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe("knowledge folder picker", { skip: NO_CHROMIUM, timeout: 180_000 }, () => {
  let shell: ChromiumShell;
  let server: PageServer;
  let session: { status: number; body: string; location?: string };
  let answers: Partial<Record<Method, Answer>>;
  let calls: { op: Method; args: unknown[] }[];
  const views: ShellView[] = [];

  before(async () => {
    const entry = await bundlePickerEntry();
    server = await serve((req, res) => {
      if (req.url === "/api/auth/session") {
        res.writeHead(session.status, {
          "content-type": "application/json",
          ...(session.location ? { location: session.location } : {}),
        });
        res.end(session.body);
      } else {
        html(res, CHAT_PAGE, { "set-cookie": "sid=s1; Path=/" });
      }
    });
    shell = new ChromiumShell({
      bundle: async (bridge) => (bridge.script === "tester" ? entry : bundleBridge(bridge.script)),
      executablePath: CHROMIUM!,
      headless: true,
      appRoot: APP_ROOT,
      appDataDir: tempDir("velmora-picker-"),
      log: () => {},
    });
    await shell.app.whenReady();
    for (const op of STUB_METHODS) {
      shell.ipc.handle(STUB_PREFIX + op, (_message, ...args) => {
        calls.push({ op, args });
        return (answers[op] ?? DEFAULT_ANSWERS[op])(...args);
      });
    }
  });

  beforeEach(() => {
    session = { status: 200, body: JSON.stringify({ user: { id: OWNER, name: "Test" } }) };
    answers = {};
    calls = [];
  });

  afterEach(() => {
    for (const view of views.splice(0)) view.page.close();
  });

  after(async () => {
    await shell?.shutdown();
    await server?.close();
  });

  const called = (op: Method) => calls.filter((c) => c.op === op).map((c) => c.args);

  async function openPicker(
    beforePush?: (pw: Page) => Promise<unknown>,
  ): Promise<{ pw: Page; push(): void }> {
    const view = shell.windows.createView({ bridge: { script: "tester", args: [STUB_ARG] } });
    views.push(view);
    await view.page.loadURL(`${server.origin}/chat`);
    const pw = await shell.pageById(view.page.id)!.playwright();
    await beforePush?.(pw);
    const push = () => shell.ipc.push(view.page.id, PUSH_OPEN_KNOWLEDGE_FOLDERS, null);
    push();
    await until(async () => ((await shown(pw))?.status ?? "") !== "", "the picker's first status");
    return { pw, push };
  }

  /** The picker browsing the top of the folder "Docs", which holds these entries. */
  async function openDocs(entries: unknown[], beforePush?: (pw: Page) => Promise<unknown>): Promise<Page> {
    answers.list = () => [DOCS];
    answers.browse = () => entries;
    const { pw } = await openPicker(beforePush);
    await waitShown(pw, (s) => s?.status === PICKER_TEXT.rootsStatus, "the roots");
    await press(pw, "Docs");
    await waitShown(pw, (s) => s?.status === PICKER_TEXT.browseStatus, "the folder's top");
    return pw;
  }

  it("asks the session at the page's origin, shows the roots, and a second push focuses the one dialog", async () => {
    answers.list = () => [DOCS, { id: "f2", name: "Notes" }];
    const { pw, push } = await openPicker();
    const s = await waitShown(pw, (x) => x?.status === PICKER_TEXT.rootsStatus, "the roots");
    assert.deepEqual(s, {
      count: 1,
      title: "Folders on this computer",
      status: "Browse and search locally. Attach a file to share it with the open chat.",
      actions: ["[Mount folder]"],
      items: ["[Docs][Unmount]", "[Notes][Unmount]"],
    });
    const asked = server.requests.filter((r) => r.url === "/api/auth/session").at(-1)!;
    assert.equal(asked.method, "GET");
    assert.match(asked.headers.cookie ?? "", /sid=s1/);
    assert.equal(asked.headers["cache-control"], "no-cache", "fetched with no-store");
    assert.deepEqual(called("list"), [[OWNER]]);
    const look = await pw.evaluate((sel) => {
      const d = document.querySelector(sel) as HTMLDialogElement;
      return {
        open: d.open,
        modal: d.matches(":modal"),
        mark: d.getAttribute("data-velmora-folder-browser"),
        label: d.getAttribute("aria-label"),
        order: [...d.children].map(
          (c) => `${c.tagName}${c.getAttribute("role") ? `[${c.getAttribute("role")}]` : ""}`,
        ),
        close: d.children[1]!.textContent,
        parent: d.parentElement === document.body,
      };
    }, DIALOG);
    assert.deepEqual(look, {
      open: true,
      modal: true,
      mark: "",
      label: "Folders on this computer",
      order: ["H2", "BUTTON", "DIV", "P[status]", "DIV"],
      close: "Close",
      parent: true,
    });

    await pw.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    push();
    await until(
      () => pw.evaluate((sel) => document.activeElement === document.querySelector(sel), DIALOG),
      "the open dialog focused",
    );
    assert.equal((await shown(pw))?.count, 1);
    assert.equal(server.requests.filter((r) => r.url === "/api/auth/session").length >= 1, true);

    // The platform's own close (Escape) removes it; the next push builds a fresh one.
    await pw.keyboard.press("Escape");
    await waitShown(pw, (x) => x === null, "the dialog removed");
    push();
    await waitShown(pw, (x) => x?.status === PICKER_TEXT.rootsStatus && x.count === 1, "a fresh picker");
    assert.deepEqual(called("list"), [[OWNER], [OWNER]]);
  });

  it("shows the sign-in text for a session without a user, and the failure text for a redirect or non-JSON", async () => {
    const cases: { what: string; session: typeof session; status: string }[] = [
      { what: "signed out (401)", session: { status: 401, body: "{}" }, status: PICKER_TEXT.signIn },
      { what: "no user", session: { status: 200, body: '{"user":null}' }, status: PICKER_TEXT.signIn },
      {
        what: "an id that is no text",
        session: { status: 200, body: '{"user":{"id":7}}' },
        status: PICKER_TEXT.signIn,
      },
      { what: "an empty answer object", session: { status: 200, body: "{}" }, status: PICKER_TEXT.signIn },
      {
        what: "a redirect to a sign-in page",
        session: { status: 302, body: "", location: "/api/auth/session?again" },
        status: PICKER_TEXT.failed,
      },
      { what: "not JSON", session: { status: 200, body: "<html>" }, status: PICKER_TEXT.failed },
    ];
    for (const c of cases) {
      session = c.session;
      const { pw } = await openPicker();
      const s = await waitShown(pw, (x) => x?.status === c.status, c.what);
      assert.deepEqual({ actions: s!.actions, items: s!.items }, { actions: [], items: [] }, c.what);
      assert.equal(
        server.requests.some((r) => r.url === "/api/auth/session?again"),
        false,
        `${c.what}: no redirect followed`,
      );
    }
    assert.deepEqual(called("list"), [], "nothing asked of the host without an owner");
  });

  it("mounts, browses into folders and back to the roots, with every request carrying the owner", async () => {
    answers.mount = () => DOCS;
    answers.browse = (_owner, _id, where) =>
      (where as string[]).length === 0
        ? [
            { name: "Sub", directory: true },
            { name: "a.txt", directory: false },
          ]
        : [{ name: "b.md", directory: false }];
    const { pw } = await openPicker();
    await waitShown(pw, (s) => s?.status === PICKER_TEXT.rootsStatus, "the roots");
    await press(pw, "Mount folder");
    const top = await waitShown(pw, (s) => s?.status === PICKER_TEXT.browseStatus, "the mounted folder");
    assert.deepEqual(top, {
      count: 1,
      title: "Docs",
      status: "Search nested file names and UTF-8 text files up to 256 KB. Hidden entries are skipped.",
      actions: ["[Back]", "[field]", "[Search]"],
      items: ["[Sub/]", "a.txt [Attach to chat]"],
    });
    const field = await pw.evaluate((sel) => {
      const input = document.querySelector(`${sel} input`) as HTMLInputElement;
      return {
        type: input.type,
        placeholder: input.placeholder,
        label: input.getAttribute("aria-label"),
        max: input.maxLength,
      };
    }, DIALOG);
    assert.deepEqual(field, {
      type: "search",
      placeholder: "Search file names and text",
      label: "Search file names and text",
      max: 200,
    });
    await press(pw, "Sub/");
    const sub = await waitShown(pw, (s) => s?.title === "Docs / Sub", "the subfolder");
    assert.deepEqual(sub!.items, ["b.md [Attach to chat]"]);
    await press(pw, "Back");
    await waitShown(pw, (s) => s?.title === "Docs", "back at the top");
    await press(pw, "Back");
    await waitShown(pw, (s) => s?.status === PICKER_TEXT.rootsStatus, "back at the roots");
    assert.deepEqual(called("mount"), [[OWNER]]);
    assert.deepEqual(called("browse"), [
      [OWNER, "f1", []],
      [OWNER, "f1", ["Sub"]],
      [OWNER, "f1", []],
    ]);
    assert.deepEqual(called("list"), [[OWNER], [OWNER]]);
  });

  it("changes nothing when the folder dialog is cancelled, and unmounts then lists again", async () => {
    answers.list = () => (called("unmount").length ? [] : [DOCS]);
    const { pw } = await openPicker();
    await waitShown(pw, (s) => s?.items.length === 1, "one mounted folder");
    await press(pw, "Mount folder");
    await until(() => called("mount").length === 1, "mount asked");
    await press(pw, "Unmount");
    const after = await waitShown(pw, (s) => s?.items.length === 0, "the folder gone");
    assert.equal(after!.status, PICKER_TEXT.rootsStatus);
    assert.deepEqual(called("unmount"), [[OWNER, "f1"]]);
  });

  it("searches from two characters up and counts the matches, hits read relative to the folder", async () => {
    const cases: {
      term: string;
      hits: { path: string[]; directory: boolean }[];
      partial: boolean;
      status: string;
      items: string[];
    }[] = [
      {
        term: "ab",
        hits: [{ path: ["Sub", "b.txt"], directory: false }],
        partial: false,
        status: "1 match",
        items: ["Sub / b.txt [Attach to chat]"],
      },
      { term: "zz", hits: [], partial: false, status: "0 matches", items: [] },
      {
        term: "  deep ",
        hits: [
          { path: ["Sub"], directory: true },
          { path: ["a.txt"], directory: false },
          { path: ["Sub", "Deeper", "c.md"], directory: false },
        ],
        partial: false,
        status: "3 matches",
        items: ["[Sub/]", "a.txt [Attach to chat]", "Sub / Deeper / c.md [Attach to chat]"],
      },
      {
        term: "many",
        hits: [{ path: ["x.txt"], directory: false }],
        partial: true,
        status: PICKER_TEXT.partial,
        items: ["x.txt [Attach to chat]"],
      },
    ];
    const pw = await openDocs([{ name: "a.txt", directory: false }]);
    const field = pw.locator(`${DIALOG} input[type="search"]`);
    for (const tooShort of ["a", "  b  ", ""]) {
      await field.fill(tooShort);
      await press(pw, "Search");
      await waitShown(pw, (s) => s?.status === PICKER_TEXT.tooShort, `"${tooShort}" too short`);
      await press(pw, "Back");
      await waitShown(pw, (s) => s?.status === PICKER_TEXT.rootsStatus, "the roots");
      await press(pw, "Docs");
      await waitShown(pw, (s) => s?.status === PICKER_TEXT.browseStatus, "the folder again");
    }
    for (const [i, c] of cases.entries()) {
      answers.search = () => ({ hits: c.hits, partial: c.partial });
      await field.fill(c.term);
      // Enter in the field searches as the button does.
      if (i % 2) await field.press("Enter");
      else await press(pw, "Search");
      const s = await waitShown(pw, (x) => x?.status === c.status, c.term);
      assert.deepEqual(s!.items, c.items, c.term);
      assert.deepEqual(s!.actions, ["[Back]", "[field]", "[Search]"], `${c.term}: no Cancel search left`);
    }
    // The too-short ones never reached the host; the others went as typed.
    assert.deepEqual(
      called("search"),
      cases.map((c) => [OWNER, "f1", [], c.term]),
    );
  });

  it("lets only Cancel search and Close through while a search runs, and keeps the earlier rows when cancelled", async () => {
    const pw = await openDocs([{ name: "keep.txt", directory: false }]);
    const held = deferred<unknown>();
    answers.search = () => held.promise;
    await pw.locator(`${DIALOG} input[type="search"]`).fill("report");
    await press(pw, "Search");
    const running = await waitShown(pw, (s) => s?.status === PICKER_TEXT.searching, "searching");
    assert.deepEqual(running!.actions, ["[Back]", "[field]", "[Search]", "[Cancel search]"]);
    // Held by the gate: these clicks ask nothing.
    await press(pw, "Back");
    await press(pw, "Attach to chat");
    await press(pw, "Search");
    await press(pw, "Cancel search");
    await until(() => called("cancelSearch").length === 1, "cancel asked");
    const canceled = await shown(pw);
    assert.equal(canceled!.status, "Search canceled.");
    assert.deepEqual(canceled!.actions.at(-1), "[Cancel search (disabled)]");
    assert.deepEqual(
      calls.map((c) => c.op),
      ["list", "browse", "search", "cancelSearch"],
      "the gated clicks sent nothing",
    );
    held.reject(new Error("The search was cancelled."));
    const ended = await waitShown(pw, (s) => s?.actions.length === 3, "Cancel search removed");
    assert.equal(ended!.status, "Search canceled.");
    assert.deepEqual(ended!.items, ["keep.txt [Attach to chat]"]);

    // A cancelled search that answers after all changes nothing either.
    const late = deferred<unknown>();
    answers.search = () => late.promise;
    await press(pw, "Search");
    await waitShown(pw, (s) => s?.status === PICKER_TEXT.searching, "searching again");
    await press(pw, "Cancel search");
    await until(() => called("cancelSearch").length === 2, "second cancel asked");
    late.resolve({ hits: [{ path: ["other.txt"], directory: false }], partial: false });
    const still = await waitShown(pw, (s) => s?.actions.length === 3, "the late answer ignored");
    assert.deepEqual([still!.status, still!.items], ["Search canceled.", ["keep.txt [Attach to chat]"]]);
  });

  it("cancels a running search when the dialog is closed during it", async () => {
    const pw = await openDocs([]);
    const held = deferred<unknown>();
    answers.search = () => held.promise;
    await pw.locator(`${DIALOG} input[type="search"]`).fill("report");
    await press(pw, "Search");
    await waitShown(pw, (s) => s?.status === PICKER_TEXT.searching, "searching");
    await press(pw, "Close");
    await until(() => called("cancelSearch").length === 1, "cancel asked on close");
    await waitShown(pw, (s) => s === null, "the dialog removed");
    held.reject(new Error("The search was cancelled."));
  });

  it("says an action failed and stays where it was, then takes the next action", async () => {
    const cases: { what: string; op: Method; message: string }[] = [
      { what: "a folder unmounted during a search", op: "search", message: "This folder is unavailable." },
      { what: "another account's owner", op: "search", message: "Your portal session changed." },
      { what: "a changed folder on browse", op: "browse", message: "This folder changed. Select it again." },
    ];
    for (const c of cases) {
      const pw = await openDocs([{ name: "keep.txt", directory: false }]);
      answers[c.op] = () => {
        throw new Error(c.message);
      };
      if (c.op === "search") {
        await pw.locator(`${DIALOG} input[type="search"]`).fill("report");
        await press(pw, "Search");
      } else {
        await press(pw, "Back");
        await waitShown(pw, (s) => s?.status === PICKER_TEXT.rootsStatus, "the roots");
        await press(pw, "Docs");
      }
      const s = await waitShown(pw, (x) => x?.status === PICKER_TEXT.failed, c.what);
      if (c.op === "search") {
        assert.deepEqual([s!.title, s!.items], ["Docs", ["keep.txt [Attach to chat]"]], c.what);
        assert.deepEqual(s!.actions, ["[Back]", "[field]", "[Search]"]);
      } else {
        assert.equal(s!.title, "Folders on this computer", c.what);
      }
      delete answers[c.op];
      // The gate is free again.
      await press(pw, c.op === "search" ? "Back" : "Docs");
      await waitShown(
        pw,
        (x) => x?.status === (c.op === "search" ? PICKER_TEXT.rootsStatus : PICKER_TEXT.browseStatus),
        `${c.what}: next action`,
      );
    }
    // The portal refusing the account at once.
    answers.list = () => {
      throw new Error("Your portal session changed.");
    };
    const { pw } = await openPicker();
    await waitShown(pw, (s) => s?.status === PICKER_TEXT.failed, "a refused list");
  });

  it("shows 100 rows and Show more, each click 100 more, until all 250 show", async () => {
    const entries = Array.from({ length: 250 }, (_, i) => ({
      name: `f${String(i).padStart(3, "0")}.txt`,
      directory: false,
    }));
    const pw = await openDocs(entries);
    const rows = (s: Shown | null) => s!.items.filter((x) => x !== "[Show more]").length;
    let s = await shown(pw);
    assert.equal(rows(s), 100);
    assert.equal(s!.items.at(-1), "[Show more]");
    await press(pw, "Show more");
    s = await waitShown(pw, (x) => rows(x) === 200, "200 rows");
    assert.equal(s!.items.at(-1), "[Show more]");
    await press(pw, "Show more");
    s = await waitShown(pw, (x) => rows(x) === 250, "all rows");
    assert.equal(s!.items.includes("[Show more]"), false);
    assert.equal(s!.items.at(-1), "f249.txt [Attach to chat]");
  });

  it("attaches the confirmed file into the one chat input with a bubbling change, whatever the page patched", async () => {
    answers.attach = () => ({ name: "a.txt", type: "text/plain", bytes: Buffer.from("hello picker") });
    const pw = await openDocs([{ name: "a.txt", directory: false }], (page) =>
      page.evaluate(() => {
        // The page's own world patching what the picker uses changes nothing for it.
        window.fetch = () => Promise.reject(new Error("patched fetch"));
        JSON.parse = () => {
          throw new Error("patched JSON");
        };
        (window as unknown as { DataTransfer: unknown }).DataTransfer = () => {
          throw new Error("patched DataTransfer");
        };
        Response.prototype.json = () => Promise.reject(new Error("patched json"));
      }),
    );
    await press(pw, "Attach to chat");
    await waitShown(pw, (s) => s === null, "the dialog closed");
    assert.deepEqual(called("attach"), [[OWNER, "f1", ["a.txt"]]]);
    const got = await pw.evaluate(async () => ({
      received: await Promise.all((window as unknown as { received: Promise<unknown>[] }).received),
      files: (document.getElementById("files") as HTMLInputElement).files!.length,
    }));
    assert.deepEqual(got, {
      received: [[{ name: "a.txt", type: "text/plain", text: "hello picker" }]],
      files: 1,
    });
  });

  it("asks nothing without exactly one enabled chat input", async () => {
    const cases: { what: string; change: string }[] = [
      { what: "no tagged input", change: "document.getElementById('files').remove()" },
      {
        what: "two tagged inputs",
        change: "document.body.append(document.getElementById('files').cloneNode())",
      },
      { what: "a disabled one", change: "document.getElementById('files').disabled = true" },
    ];
    for (const c of cases) {
      const pw = await openDocs([{ name: "a.txt", directory: false }]);
      await pw.evaluate(c.change);
      await press(pw, "Attach to chat");
      const s = await waitShown(pw, (x) => x?.status === PICKER_TEXT.noChat, c.what);
      assert.equal(s!.count, 1, c.what);
    }
    assert.deepEqual(called("attach"), []);
  });

  it("attaches nothing when the chat changed during the confirmation, when declined, or when closed meanwhile", async () => {
    const file = { name: "a.txt", type: "text/plain", bytes: Buffer.from("x") };
    const cases: { what: string; change: string; status: string | null; open: boolean }[] = [
      {
        what: "a conversation switch",
        change: "sessionStorage.setItem('selectedConversation', 'c2')",
        status: PICKER_TEXT.chatChanged,
        open: true,
      },
      {
        what: "the input removed",
        change: "keptInput.remove()",
        status: PICKER_TEXT.chatChanged,
        open: true,
      },
      {
        what: "the input disabled",
        change: "keptInput.disabled = true",
        status: PICKER_TEXT.chatChanged,
        open: true,
      },
      {
        what: "the address changed",
        change: "history.pushState(null, '', '/chat/other')",
        status: PICKER_TEXT.chatChanged,
        open: true,
      },
      {
        what: "the dialog closed meanwhile",
        change: "document.querySelector('dialog[data-velmora-folder-browser]').close()",
        status: null,
        open: false,
      },
    ];
    for (const c of cases) {
      const pw = await openDocs([{ name: "a.txt", directory: false }]);
      const held = deferred<unknown>();
      answers.attach = () => held.promise;
      const before = called("attach").length;
      await press(pw, "Attach to chat");
      await until(() => called("attach").length === before + 1, `${c.what}: confirmation asked`);
      await pw.evaluate(c.change);
      held.resolve(file);
      // The answer is in once the gate is free: a click on Back then goes through.
      if (c.open) {
        const s = await waitShown(pw, (x) => x?.status === c.status, c.what);
        assert.equal(s!.count, 1);
      } else {
        await waitShown(pw, (x) => x === null, c.what);
      }
      const got = await pw.evaluate(() => ({
        received: (window as unknown as { received: unknown[] }).received.length,
        files: (window as unknown as { keptInput: HTMLInputElement }).keptInput.files!.length,
      }));
      assert.deepEqual(got, { received: 0, files: 0 }, c.what);
    }

    // Declined: nothing shown, nothing attached, the picker stays.
    answers.attach = () => null;
    const pw = await openDocs([{ name: "a.txt", directory: false }]);
    const before = called("attach").length;
    await press(pw, "Attach to chat");
    await until(() => called("attach").length === before + 1, "declined confirmation asked");
    await press(pw, "Back");
    const s = await waitShown(
      pw,
      (x) => x?.status === PICKER_TEXT.rootsStatus,
      "next action after declining",
    );
    assert.equal(s!.count, 1);
    assert.equal(await pw.evaluate(() => (window as unknown as { received: unknown[] }).received.length), 0);
  });

  it("shows names with markup, quotes, right-to-left marks and great length as text", async () => {
    const names = [
      `<img src=x onerror="window.pwned=1">`,
      `"double" 'single' & <b>bold</b>`,
      "\u202Eevil\u200F.txt",
      "n".repeat(3000),
    ];
    answers.list = () => names.map((name, i) => ({ id: `f${i}`, name }));
    answers.browse = () => names.map((name) => ({ name, directory: false }));
    const { pw } = await openPicker();
    const roots = await waitShown(pw, (s) => s?.status === PICKER_TEXT.rootsStatus, "the roots");
    assert.deepEqual(
      roots!.items,
      names.map((n) => `[${n}][Unmount]`),
    );
    await pw.locator(DIALOG).getByRole("button").filter({ hasText: "<img" }).click();
    const top = await waitShown(pw, (s) => s?.status === PICKER_TEXT.browseStatus, "browsing");
    assert.equal(top!.title, names[0]);
    assert.deepEqual(
      top!.items,
      names.map((n) => `${n} [Attach to chat]`),
    );
    const page = await pw.evaluate((sel) => {
      const d = document.querySelector(sel) as HTMLDialogElement;
      return {
        markup: d.querySelectorAll("img, b").length,
        pwned: "pwned" in window,
        fits: d.scrollWidth <= d.clientWidth && d.getBoundingClientRect().width <= window.innerWidth,
        isolated: [...d.querySelectorAll("bdi")].some((b) => b.textContent === "\u202Eevil\u200F.txt"),
      };
    }, DIALOG);
    assert.deepEqual(page, { markup: 0, pwned: false, fits: true, isolated: true });
  });
});
