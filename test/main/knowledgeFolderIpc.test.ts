import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { DEFAULT_ACCOUNT, type DevPortal, SECOND_ACCOUNT, startDevPortal } from "../../devportal/server.ts";
import { PortalInstanceHolder } from "../../src/connectivity/instance.ts";
import { SettingsStore } from "../../src/core/settings.ts";
import {
  type KnowledgeFolderRecord,
  MESSAGES,
  type SearchResult,
} from "../../src/knowledge/knowledgeFolders.ts";
import {
  type AttachedFile,
  type FolderSummary,
  IPC_MESSAGES,
  KNOWLEDGE_FOLDERS_KEY,
  knowledgeFolderRequests,
} from "../../src/main/knowledgeFolderIpc.ts";
import { SandboxGrants, stepAccess } from "../../src/main/sandbox.ts";
import { knowledgeFolderRows, TrustedChannel } from "../../src/main/trustedIpc.ts";
import { FakeShell, type FakeView } from "../../src/shell/fake/index.ts";
import {
  OP_KNOWLEDGE_ATTACH,
  OP_KNOWLEDGE_BROWSE,
  OP_KNOWLEDGE_CANCEL_SEARCH,
  OP_KNOWLEDGE_LIST,
  OP_KNOWLEDGE_MOUNT,
  OP_KNOWLEDGE_SEARCH,
  OP_KNOWLEDGE_UNMOUNT,
} from "../../src/shell/ipcChannels.ts";
import type { MessageBoxOptions, OpenDialogOptions, SenderFrame } from "../../src/shell/types.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";

/** Everything one test needs: a fake shell with the portal view, a settings store, the portal. */
interface Rig {
  shell: FakeShell;
  view: FakeView;
  store: SettingsStore;
  frame: SenderFrame;
  call(op: string, ...args: unknown[]): Promise<unknown>;
  callAs(frame: SenderFrame | null, op: string, ...args: unknown[]): Promise<unknown>;
  records(): KnowledgeFolderRecord[];
  /** Security-scoped access started and ended: "start {bookmark}", "stop {bookmark}". */
  bookmarkAccess: string[];
  /** The failure lines of the grants. */
  errors: string[];
}

let portal: DevPortal;
/**
 * Session cookies by the short names that `signedIn` uses. These names are not the account ids
 * that the requests carry.
 */
let cookies: Record<string, string> = {};
/** The user the portal reports for the portal session; null is signed out. */
let signedIn: string | null = "user-a";
/**
 * Holds the shared tree and the folders that single tests add, so removing it cleans up after all
 * of them.
 */
let base: string;
let kb: string;
/**
 * The rigs' user folders, collected here because they lie outside `base` and must be removed
 * separately.
 */
const shellRoots: string[] = [];

before(async () => {
  base = tempDir();
  // The word "needle" is in a.txt and sub/deep.txt only, and "alpha" in a.txt only; the search
  // tests count on that.
  kb = writeTree(path.join(base, "kb"), {
    "a.txt": "alpha needle",
    "b.md": "beta",
    sub: { "deep.txt": "deep needle", "photo.png": Buffer.from([1, 2, 3]) },
  });
  // The stand-in portal's own session route answers the account check; one cookie per account.
  portal = await startDevPortal();
  // Both accounts are signed in from the start, so switching the user in a test means no more than
  // sending the other cookie.
  cookies = { "user-a": portal.signIn(DEFAULT_ACCOUNT.id), "user-b": portal.signIn(SECOND_ACCOUNT.id) };
});
after(async () => {
  await portal.close();
  removeAll(base, ...shellRoots);
});
beforeEach(() => {
  // Some tests leave another user, or none, signed in; each test starts again from the first
  // account.
  signedIn = "user-a";
});

function rig(options: { instanceUrl?: string | null; mas?: boolean } = {}): Rig {
  const root = tempDir("velmora-fake-");
  shellRoots.push(root);
  const shell = new FakeShell({ root, isMasBuild: options.mas });
  const store = new SettingsStore({
    dir: shell.app.getPath("userData"),
    mcpEnabledByDefault: false,
    defaultWorkspaceDir: path.join(base, "ws"),
  });
  const instanceUrl = options.instanceUrl === undefined ? portal.url : options.instanceUrl;
  if (instanceUrl) store.setInstance(instanceUrl, "Test portal");
  const view = shell.windows.createView({ partition: "persist:portal" }) as FakeView;
  void view.page.loadURL(`${portal.url}/c/123`);
  // The portal session carries the signed-in user's cookie.
  shell.control.fetchHandler = (_p, url, init) =>
    fetch(url, {
      method: init?.method,
      headers: { ...init?.headers, ...(signedIn ? { cookie: cookies[signedIn]! } : {}) },
      signal: init?.signal,
      redirect: init?.redirect,
    });
  const errors: string[] = [];
  const log = { info: () => {}, error: (line: string) => void errors.push(line) };
  const sandbox = { isMas: options.mas === true, app: shell.app, log };
  const instance = new PortalInstanceHolder(() => store.getSettings().instanceUrl);
  // The program's own request table and sender check, on a shell whose only page is the portal's.
  const channel = new TrustedChannel(shell.ipc, {
    portalPage: () => view.page,
    localPage: () => null,
    instance: () => instance.current(),
    staticDir: base,
  });
  const knowledge = knowledgeFolderRequests({
    dialogs: shell.dialogs,
    portalPage: () => view.page,
    instance: () => instance.current(),
    fromPortal: (message) => channel.senderOf(message) === "portal",
    store: () => store.getStore(),
    session: { fetch: (url, init) => shell.sessions.fetch("persist:portal", url, init) },
    // The program's own grants on the fake shell, which records each access started and ended.
    grants: new SandboxGrants(sandbox),
    withBookmark: stepAccess(sandbox),
  });
  channel.register(knowledgeFolderRows(knowledge));
  const frame = { url: `${portal.url}/c/123`, isMainFrame: true };
  const callAs = (f: SenderFrame | null, op: string, ...args: unknown[]) =>
    shell.control.invoke(view.page.id, f, op, ...args);
  return {
    shell,
    view,
    store,
    frame,
    callAs,
    call: (op, ...args) => callAs(frame, op, ...args),
    records: () => (store.getStore().get(KNOWLEDGE_FOLDERS_KEY) as KnowledgeFolderRecord[] | undefined) ?? [],
    bookmarkAccess: shell.control.securityScopes,
    errors,
  };
}

/**
 * The account ids a page passes as the owner: A belongs to the "user-a" cookie and B to "user-b".
 */
const A = DEFAULT_ACCOUNT.id;
const B = SECOND_ACCOUNT.id;
const rejects = (promise: Promise<unknown>, message: string) => assert.rejects(promise, { message });

/**
 * Mounts a folder as the portal page would. The queued answer is used up by the request right
 * after it, so the two must stay together.
 */
async function mounted(r: Rig, folder = kb, owner = A): Promise<FolderSummary> {
  r.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
  return (await r.call(OP_KNOWLEDGE_MOUNT, owner)) as FolderSummary;
}

describe("sender check", () => {
  // Every operation with arguments of the right shape. The id "id" matches no folder, which does
  // not matter because the sender is refused before it is looked up.
  const allOps: [string, unknown[]][] = [
    [OP_KNOWLEDGE_LIST, [A]],
    [OP_KNOWLEDGE_MOUNT, [A]],
    [OP_KNOWLEDGE_UNMOUNT, [A, "id"]],
    [OP_KNOWLEDGE_BROWSE, [A, "id", []]],
    [OP_KNOWLEDGE_SEARCH, [A, "id", [], "needle"]],
    [OP_KNOWLEDGE_CANCEL_SEARCH, []],
    [OP_KNOWLEDGE_ATTACH, [A, "id", ["a.txt"]]],
  ];
  type Send = (r: Rig, op: string, args: unknown[]) => Promise<unknown>;
  // Each row says how to send the request and, where the fault lies in the settings, which
  // instance to configure.
  const senders: [string, Send, { instanceUrl?: string | null }?][] = [
    [
      "a page on another origin",
      (r, op, args) => r.callAs({ url: "https://evil.example/", isMainFrame: true }, op, ...args),
    ],
    ["a sub-frame", (r, op, args) => r.callAs({ ...r.frame, isMainFrame: false }, op, ...args)],
    ["an unnamed frame", (r, op, args) => r.callAs(null, op, ...args)],
    ["another page", (r, op, args) => r.shell.control.invoke(r.view.page.id + 1000, r.frame, op, ...args)],
    [
      "a portal view that has moved to another site",
      (r, op, args) => {
        // Moves the view away while the frame still claims the portal's address, so the refusal
        // has to come from the page's own address.
        r.view.page.navigate("https://idp.example/login");
        return r.call(op, ...args);
      },
    ],
    ["no configured instance", (r, op, args) => r.call(op, ...args), { instanceUrl: null }],
    [
      "another configured instance",
      (r, op, args) => r.call(op, ...args),
      { instanceUrl: "https://other.example" },
    ],
  ];
  for (const [label, send, options] of senders) {
    test(`${label} is refused for every operation, with no network request`, async () => {
      for (const [op, args] of allOps) {
        // A new rig for each operation: the counts below must start at zero, and one of the
        // senders moves the view.
        const r = rig(options);
        await rejects(send(r, op, args), IPC_MESSAGES.untrusted);
        // No request at all means that the sender check comes before the account check, so a
        // foreign page cannot trigger traffic with the portal's cookies.
        assert.equal(r.shell.control.fetches.length, 0, op);
        assert.equal(r.shell.control.dialogs.length, 0, op);
      }
    });
  }
});

describe("account check and scopes", () => {
  test("signed out: Sign in to browse local folders", async () => {
    signedIn = null;
    await rejects(rig().call(OP_KNOWLEDGE_LIST, A), IPC_MESSAGES.signIn);
  });

  // None of these answers names the expected user: a redirect or a server error reads as signed
  // out, while an answer without a user reads as a changed session.
  const answers: [string, (res: import("node:http").ServerResponse) => void, string | RegExp][] = [
    [
      "a redirect to the sign-in page",
      (res) => res.writeHead(302, { location: "/login" }).end(),
      IPC_MESSAGES.signIn,
    ],
    ["a server error", (res) => res.writeHead(500).end("oops"), IPC_MESSAGES.signIn],
    ["an HTML page", (res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>"), /JSON/],
    [
      "no user",
      (res) => res.writeHead(200, { "content-type": "application/json" }).end("{}"),
      IPC_MESSAGES.sessionChanged,
    ],
  ];
  for (const [label, answer, message] of answers) {
    test(`a session route answering ${label} is refused`, async () => {
      // Replaces the session route on the portal that all tests share.
      portal.override("/api/auth/session", (_req, res) => answer(res));
      try {
        await assert.rejects(rig().call(OP_KNOWLEDGE_LIST, A), { message });
      } finally {
        // Restored even when the assertion fails, since later tests need the real route.
        portal.override("/api/auth/session", null);
      }
    });
  }

  test("the session request goes to the portal's session route through the portal session", async () => {
    const r = rig();
    assert.deepEqual(await r.call(OP_KNOWLEDGE_LIST, A), []);
    const [fetched] = r.shell.control.fetches;
    assert.equal(fetched!.partition, "persist:portal");
    assert.equal(fetched!.url, `${portal.url}/api/auth/session`);
    // A cached answer could still name the user who was signed in before.
    assert.equal(fetched!.init?.headers?.["cache-control"], "no-store");
    // With manual redirects the way to the sign-in page is seen as a redirect, instead of being
    // followed to a page that answers 200.
    assert.equal(fetched!.init?.redirect, "manual");
  });

  // The portal reports the first account throughout, so each of these owners fails to match it,
  // whatever its type.
  for (const [label, owner] of [
    ["another user", B],
    ["an empty owner", ""],
    ["no owner", undefined],
    ["an owner that is not text", 7],
  ] as const) {
    test(`${label} gets: Your portal session changed`, async () => {
      await rejects(rig().call(OP_KNOWLEDGE_LIST, owner), IPC_MESSAGES.sessionChanged);
    });
  }

  test("a folder mounted by account A is invisible to account B and to another portal origin", async () => {
    const r = rig();
    const folder = await mounted(r);
    assert.deepEqual(await r.call(OP_KNOWLEDGE_LIST, A), [folder]);
    signedIn = "user-b";
    assert.deepEqual(await r.call(OP_KNOWLEDGE_LIST, B), []);
    // B knows the right id and still gets the same answer as for a folder that does not exist.
    await rejects(r.call(OP_KNOWLEDGE_BROWSE, B, folder.id, []), MESSAGES.unavailable);
    await rejects(r.call(OP_KNOWLEDGE_ATTACH, B, folder.id, ["a.txt"]), MESSAGES.unavailable);
    // The same server under another name is another origin.
    signedIn = "user-a";
    const other = portal.url.replace("127.0.0.1", "localhost");
    r.store.setInstance(other, "Other");
    // The stored instance, the view and the frame all have to move together; otherwise the sender
    // check would refuse before the scope is reached.
    r.view.page.navigate(`${other}/c/1`);
    const otherFrame = { url: `${other}/c/1`, isMainFrame: true };
    // The account is the same one that mounted the folder, so the empty list is due to the origin
    // alone.
    assert.deepEqual(await r.callAs(otherFrame, OP_KNOWLEDGE_LIST, A), []);
  });
});

describe("mount, list, browse, unmount", () => {
  test("mount shows the folder dialog and stores one record per folder path", async () => {
    const r = rig();
    const first = await mounted(r);
    assert.equal(first.name, "kb");
    const dialog = r.shell.control.dialogs[0]!.options as OpenDialogOptions;
    // The strict comparison also fails on extra keys, so an ordinary build must not even pass an
    // undefined bookmark option.
    assert.deepEqual(dialog, {
      title: "Mount a folder in your local Knowledgebase",
      buttonLabel: "Mount folder",
      properties: ["openDirectory"],
    });
    const again = await mounted(r);
    assert.equal(again.id, first.id, "re-mounting keeps the id");
    assert.equal(r.records().length, 1);
    // The record holds the resolved path, which can differ from the chosen one where the temporary
    // folder lies behind a link.
    assert.equal(r.records()[0]!.root, fs.realpathSync(kb));
  });

  test("a cancelled dialog answers nothing and stores nothing", async () => {
    const r = rig();
    // No answer is queued here, and the fake dialog then counts as cancelled.
    assert.equal(await r.call(OP_KNOWLEDGE_MOUNT, A), null);
    // An answer that was not cancelled but names no folder is treated the same way.
    r.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [] });
    assert.equal(await r.call(OP_KNOWLEDGE_MOUNT, A), null);
    assert.deepEqual(r.records(), []);
  });

  test("a folder replaced at the same path gets a new id and replaces the old record", async () => {
    const r = rig();
    const dir = writeTree(fs.mkdtempSync(path.join(base, "swap-")), { "x.txt": "1" });
    const first = await mounted(r, dir);
    const fresh = writeTree(`${dir}-new`, { "y.txt": "2" });
    fs.rmSync(dir, { recursive: true });
    // The path is the same as before, but another directory now stands there.
    fs.renameSync(fresh, dir);
    // The old id must not show the contents of the new directory.
    await rejects(r.call(OP_KNOWLEDGE_BROWSE, A, first.id, []), MESSAGES.rootChanged);
    const second = await mounted(r, dir);
    assert.notEqual(second.id, first.id);
    // The new record takes the place of the old one; keeping both would leave an id that can no
    // longer be used.
    assert.deepEqual(
      r.records().map((rec) => rec.id),
      [second.id],
    );
    assert.deepEqual(await r.call(OP_KNOWLEDGE_BROWSE, A, second.id, []), [
      { name: "y.txt", directory: false },
    ]);
  });

  test("an account switch during the folder dialog stores nothing", async () => {
    const r = rig();
    // A queued function runs while the dialog is open. The owner was right when the request began,
    // so only a second account check after the dialog can catch the switch.
    r.shell.control.openDialogAnswers.push(() => {
      signedIn = "user-b";
      return { canceled: false, filePaths: [kb] };
    });
    await rejects(r.call(OP_KNOWLEDGE_MOUNT, A), IPC_MESSAGES.sessionChanged);
    assert.deepEqual(r.records(), []);
  });

  test("browse answers the entries; after unmount the folder is gone", async () => {
    const r = rig();
    const folder = await mounted(r);
    // Folders come first, then files, each by name.
    assert.deepEqual(await r.call(OP_KNOWLEDGE_BROWSE, A, folder.id, []), [
      { name: "sub", directory: true },
      { name: "a.txt", directory: false },
      { name: "b.md", directory: false },
    ]);
    // A step upwards is refused as an entry, so browsing cannot leave the mounted folder.
    await rejects(r.call(OP_KNOWLEDGE_BROWSE, A, folder.id, [".."]), MESSAGES.invalidEntry);
    assert.equal(await r.call(OP_KNOWLEDGE_UNMOUNT, A, folder.id), null);
    assert.deepEqual(await r.call(OP_KNOWLEDGE_LIST, A), []);
    await rejects(r.call(OP_KNOWLEDGE_BROWSE, A, folder.id, []), MESSAGES.unavailable);
    // Unmounting twice is an error, not a silent success.
    await rejects(r.call(OP_KNOWLEDGE_UNMOUNT, A, folder.id), MESSAGES.unavailable);
  });

  test("App Store build: the dialog asks for bookmarks and each step opens and closes access", async () => {
    const r = rig({ mas: true });
    r.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [kb], bookmarks: ["bm-1"] });
    const folder = (await r.call(OP_KNOWLEDGE_MOUNT, A)) as FolderSummary;
    assert.equal((r.shell.control.dialogs[0]!.options as OpenDialogOptions).securityScopedBookmarks, true);
    assert.equal(r.records()[0]!.bookmark, "bm-1");
    await r.call(OP_KNOWLEDGE_BROWSE, A, folder.id, ["nope"]).catch(() => {});
    assert.deepEqual(r.bookmarkAccess, ["start bm-1", "stop bm-1", "start bm-1", "stop bm-1"]);

    // Every step that reads the folder, whether it succeeds or fails, holds the access only while it runs.
    const steps: [string, () => Promise<unknown>][] = [
      ["browse", () => r.call(OP_KNOWLEDGE_BROWSE, A, folder.id, ["sub"])],
      ["search", () => r.call(OP_KNOWLEDGE_SEARCH, A, folder.id, [], "needle")],
      [
        "attach",
        () => {
          r.shell.control.messageBoxAnswers.push(1);
          return r.call(OP_KNOWLEDGE_ATTACH, A, folder.id, ["a.txt"]);
        },
      ],
      [
        "a failing attach",
        () => {
          r.shell.control.messageBoxAnswers.push(1);
          return r.call(OP_KNOWLEDGE_ATTACH, A, folder.id, ["missing.txt"]).catch(() => "failed");
        },
      ],
    ];
    for (const [label, step] of steps) {
      r.bookmarkAccess.length = 0;
      assert.ok(await step(), label);
      assert.deepEqual(r.bookmarkAccess, ["start bm-1", "stop bm-1"], label);
    }
    // The list and an attach declined touch no folder.
    r.bookmarkAccess.length = 0;
    await r.call(OP_KNOWLEDGE_LIST, A);
    assert.equal(await r.call(OP_KNOWLEDGE_ATTACH, A, folder.id, ["a.txt"]), null);
    assert.deepEqual(r.bookmarkAccess, []);
  });

  test("App Store build: a stale bookmark is logged and the step meets the file system as it is", async () => {
    const r = rig({ mas: true });
    r.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [kb], bookmarks: ["bm-old"] });
    const folder = (await r.call(OP_KNOWLEDGE_MOUNT, A)) as FolderSummary;
    r.shell.control.staleBookmarks.add("bm-old");
    r.bookmarkAccess.length = 0;
    const entries = (await r.call(OP_KNOWLEDGE_BROWSE, A, folder.id, [])) as unknown[];
    assert.equal(entries.length, 3, "this folder is still readable without the grant");
    assert.deepEqual(r.bookmarkAccess, [], "nothing opened, nothing ended");
    assert.deepEqual(r.errors, [
      `[sandbox] stale bookmark for ${kb}: the bookmark bm-old no longer resolves to a folder`,
    ]);
    // Mounting again refreshes the record's bookmark under the same id.
    r.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [kb], bookmarks: ["bm-new"] });
    assert.deepEqual(await r.call(OP_KNOWLEDGE_MOUNT, A), folder);
    assert.equal(r.records()[0]!.bookmark, "bm-new");
  });

  test("outside the App Store build no bookmark is asked for or kept, and a stored one opens nothing", async () => {
    const r = rig();
    r.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [kb], bookmarks: ["bm-1"] });
    const folder = (await r.call(OP_KNOWLEDGE_MOUNT, A)) as FolderSummary;
    assert.equal("securityScopedBookmarks" in (r.shell.control.dialogs[0]!.options as object), false);
    assert.equal("bookmark" in r.records()[0]!, false);
    // A settings file carried over from an App Store install.
    r.store.getStore().set(KNOWLEDGE_FOLDERS_KEY, [{ ...r.records()[0]!, bookmark: "bm-carried" }]);
    assert.equal(((await r.call(OP_KNOWLEDGE_BROWSE, A, folder.id, [])) as unknown[]).length, 3);
    assert.deepEqual(r.bookmarkAccess, []);
  });
});

describe("search", () => {
  test("a search answers its hits", async () => {
    const r = rig();
    const folder = await mounted(r);
    const result = (await r.call(OP_KNOWLEDGE_SEARCH, A, folder.id, [], "needle")) as SearchResult;
    // Hits are given as path segments below the mounted folder; b.md is missing because it does
    // not contain the word.
    assert.deepEqual(result, {
      partial: false,
      hits: [
        { path: ["a.txt"], directory: false },
        { path: ["sub", "deep.txt"], directory: false },
      ],
    });
    // A single character is too short as a search term.
    await rejects(r.call(OP_KNOWLEDGE_SEARCH, A, folder.id, [], "n"), MESSAGES.term);
  });

  // Everything that has to end a running search. Only the first row gives back hits of its own.
  const cancellers: [string, (r: Rig, id: string) => Promise<unknown> | unknown][] = [
    ["a second search", (r, id) => r.call(OP_KNOWLEDGE_SEARCH, A, id, [], "alpha")],
    ["Cancel knowledge search", (r) => r.call(OP_KNOWLEDGE_CANCEL_SEARCH)],
    ["Unmount knowledge folder", (r, id) => r.call(OP_KNOWLEDGE_UNMOUNT, A, id)],
    ["the page navigating away", (r) => r.view.page.navigate(`${portal.url}/c/456`)],
  ];
  for (const [label, cancel] of cancellers) {
    test(`${label} cancels the running search`, async () => {
      const r = rig();
      const folder = await mounted(r);
      // Left pending on purpose: awaiting it here would let the search finish before there is
      // anything to cancel.
      const first = r.call(OP_KNOWLEDGE_SEARCH, A, folder.id, [], "needle");
      const second = cancel(r, folder.id);
      // The cancelled search rejects, so the page cannot take a partial result for a complete one.
      await rejects(first, IPC_MESSAGES.cancelled);
      const answer = await second;
      // The newer search must not be hurt by the cancelling: it still finds "alpha" in a.txt.
      if (label === "a second search")
        assert.deepEqual(answer, { partial: false, hits: [{ path: ["a.txt"], directory: false }] });
    });
  }
});

describe("attach", () => {
  test("declined: nothing; accepted: the name, the type and the bytes after the question", async () => {
    const r = rig();
    const folder = await mounted(r);
    // With no answer queued the question counts as declined, and null is returned instead of an
    // error.
    assert.equal(await r.call(OP_KNOWLEDGE_ATTACH, A, folder.id, ["sub", "photo.png"]), null);
    // Answers are button positions: 1 is "Attach file", 0 is "Cancel".
    r.shell.control.messageBoxAnswers.push(1);
    const file = (await r.call(OP_KNOWLEDGE_ATTACH, A, folder.id, ["sub", "photo.png"])) as AttachedFile;
    // Spreads the bytes into a plain array, so the strict comparison does not depend on which byte
    // array class is returned.
    assert.deepEqual(
      { ...file, bytes: [...file.bytes] },
      { name: "photo.png", type: "image/png", bytes: [1, 2, 3] },
    );
    const box = r.shell.control.dialogs.at(-1)!.options as MessageBoxOptions;
    // Both the default and the cancel button are 0, so pressing Enter or Escape attaches nothing.
    // The detail names the folder, the path within it and the portal that would receive the file.
    assert.deepEqual(box, {
      type: "question",
      message: "Attach this file to your chat?",
      detail: `kb / sub / photo.png\n${portal.url}`,
      buttons: ["Cancel", "Attach file"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  const bad: [string, unknown, string][] = [
    ["no location", [], IPC_MESSAGES.selectFile],
    ["a location that is no list", "a.txt", IPC_MESSAGES.selectFile],
    ["a location not ending in a text", [1], IPC_MESSAGES.selectFile],
    ["a location with ..", ["..", "a.txt"], MESSAGES.invalidEntry],
  ];
  for (const [label, location, message] of bad) {
    test(`${label} is refused before the question`, async () => {
      const r = rig();
      const folder = await mounted(r);
      await rejects(r.call(OP_KNOWLEDGE_ATTACH, A, folder.id, location), message);
      // Counts message boxes only, because the mount has already put its folder dialog in the same
      // list.
      assert.equal(r.shell.control.dialogs.filter((d) => d.kind === "messageBox").length, 0);
    });
  }

  test("an account switch while the question is open: session changed, nothing read", async () => {
    const r = rig();
    const folder = await mounted(r);
    // Switches the account and then accepts, so the "yes" comes from a session that no longer
    // matches the owner.
    r.shell.control.messageBoxAnswers.push(() => {
      signedIn = "user-b";
      return 1;
    });
    await rejects(r.call(OP_KNOWLEDGE_ATTACH, A, folder.id, ["a.txt"]), IPC_MESSAGES.sessionChanged);
  });

  test("a stored record that changed while the question was open: This folder changed", async () => {
    const r = rig();
    const folder = await mounted(r);
    r.shell.control.messageBoxAnswers.push(() => {
      // Id and path stay as they were and only the bookmark differs; that alone is enough to make
      // the accepted question void.
      r.store.getStore().set(KNOWLEDGE_FOLDERS_KEY, [{ ...r.records()[0]!, bookmark: "other" }]);
      return 1;
    });
    await rejects(r.call(OP_KNOWLEDGE_ATTACH, A, folder.id, ["a.txt"]), IPC_MESSAGES.folderChanged);
  });

  test("a file of 40 MiB plus one byte is unavailable or too large", async () => {
    const r = rig();
    const dir = fs.mkdtempSync(path.join(base, "big-"));
    fs.writeFileSync(path.join(dir, "big.txt"), "");
    // Extends the empty file to 41,943,041 bytes without writing any data, one byte more than 40 ×
    // 1,048,576.
    fs.truncateSync(path.join(dir, "big.txt"), 40 * 1024 * 1024 + 1);
    const folder = await mounted(r, dir);
    // Accepts the question in advance; a declined one would end the request with null instead of
    // the size error.
    r.shell.control.messageBoxAnswers.push(1);
    await rejects(r.call(OP_KNOWLEDGE_ATTACH, A, folder.id, ["big.txt"]), MESSAGES.tooLarge);
  });
});
