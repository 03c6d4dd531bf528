// The page requests on the fake shell: the sender check as a table of senders, which page may call
// which operation, and what the operations answer and change.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, describe, test } from "node:test";
import { DEFAULT_ACCOUNT, startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import { MESSAGES } from "../../src/knowledge/knowledgeFolders.ts";
import { ACTIVITY_TEXTS } from "../../src/main/activityFeed.ts";
import { IPC_MESSAGES } from "../../src/main/knowledgeFolderIpc.ts";
import {
  LocalActions,
  MAX_HANDOFFS,
  MAX_OPEN_PICKERS,
  MAX_TOOL_REQUESTS,
} from "../../src/main/localActions.ts";
import type { LocalWindowKind } from "../../src/main/localWindows.ts";
import type { MainServices } from "../../src/main/services.ts";
import { type LocalPageRecord, TrustedChannel, UNTRUSTED } from "../../src/main/trustedIpc.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import { nodeFetch } from "../../src/shell/common/nodeFetch.ts";
import { type FakePage, FakeShell } from "../../src/shell/fake/index.ts";
import * as channels from "../../src/shell/ipcChannels.ts";
import type { Platform, SenderFrame } from "../../src/shell/types.ts";
import { tempDir, writeTree } from "../fixtures.ts";
import { idleRelay } from "./fakeServices.ts";
import { startProgram } from "./programHarness.ts";

/**
 * The tests sit two levels below the root. `program` hands this folder to the fake shell as
 * `appRoot`, which is why the local windows are expected to load their pages from `STATIC`.
 */
const APP_ROOT = path.resolve(import.meta.dirname, "..", "..");
const STATIC = path.join(APP_ROOT, "static");
const PORTAL = "https://acme.example";
/**
 * `main` and `sub` build the frame a request claims to come from. The page id is passed
 * separately, so a case can let the claimed address disagree with what the page really shows.
 */
const main = (url: string): SenderFrame => ({ url, isMainFrame: true });
const sub = (url: string): SenderFrame => ({ url, isMainFrame: false });

/** The portal view on a chat of the instance, and local pages recorded as the program records its own. */
function pagesOf(shell: FakeShell) {
  const portal = shell.windows.createView({ partition: "persist:velmora" }).page as FakePage;
  void portal.loadURL(`${PORTAL}/c/1`);
  const local = new Map<number, LocalPageRecord>();
  const addLocal = (kind: LocalPageRecord["kind"], file: string, query?: Record<string, string>) => {
    const page = shell.windows.createView({}).page as FakePage;
    void page.loadFile(file, query ? { query } : {});
    local.set(page.id, { kind, page, file, address: page.getLoadedURL() });
    return page;
  };
  return { portal, local, addLocal };
}

describe("the sender check", () => {
  // Pages as the program loaded them; each case may move one before the check.
  const shell = new FakeShell({ root: tempDir("velmora-check-", { after }) });
  // This copy carries the same file name as one of the program's own pages but lies in another
  // folder, so a comparison by name alone would take it for the real `attach.html`.
  const outside = writeTree(tempDir("velmora-outside-", { after }), { "attach.html": "<title>x</title>" });
  const linkDir = tempDir("velmora-linked-static-", { after });
  // The link puts an `attach.html` in `linkDir` whose real path is in `outside`. The record made
  // from it below is complete and consistent, so the refusal can come from nothing but where the
  // file lies.
  fs.symlinkSync(path.join(outside, "attach.html"), path.join(linkDir, "attach.html"));

  function fixture() {
    const { portal, local, addLocal } = pagesOf(shell);
    const attach = addLocal("attach", path.join(STATIC, "attach.html"), { platform: "linux" });
    const header = addLocal("header", path.join(STATIC, "header.html"), { platform: "darwin" });
    const linked = addLocal("folders", path.join(linkDir, "attach.html"));
    let instance: string | undefined = PORTAL;
    const stranger = shell.windows.createView({}).page as FakePage;
    void stranger.loadFile(path.join(STATIC, "attach.html"));
    const check = new TrustedChannel(shell.ipc, {
      portalPage: () => portal,
      localPage: (id) => local.get(id) ?? null,
      instance: () => portalInstance(instance),
      staticDir: STATIC,
    });
    return {
      portal,
      attach,
      header,
      linked,
      stranger,
      check,
      setInstance: (url: string | undefined) => {
        instance = url;
      },
    };
  }
  type Fixture = ReturnType<typeof fixture>;
  const attachUrl = () => new URL(`file://${path.join(STATIC, "attach.html")}?platform=linux`).href;

  // Each case returns what `assertTrustedIpc` returns or lets its error through. The wanted
  // outcome stands under the same name in `expected`; a case without an entry there compares with
  // undefined and fails.
  const cases: { name: string; run: (f: Fixture) => string }[] = [
    { name: "no frame named", run: (f) => f.check.assertTrustedIpc({ pageId: f.attach.id, frame: null }) },
    {
      name: "a sub-frame of a local page",
      run: (f) => f.check.assertTrustedIpc({ pageId: f.attach.id, frame: sub(f.attach.getURL()) }),
    },
    {
      name: "a sub-frame of the portal",
      run: (f) => f.check.assertTrustedIpc({ pageId: f.portal.id, frame: sub(`${PORTAL}/frame`) }),
    },
    {
      name: "the portal on its origin",
      run: (f) => f.check.assertTrustedIpc({ pageId: f.portal.id, frame: main(`${PORTAL}/c/1`) }),
    },
    {
      name: "the sign-in provider in the portal view",
      run: (f) => {
        // Here the view and the frame agree on the provider's address. Being the portal view is
        // not enough: the origin must be that of the current instance.
        void f.portal.loadURL("https://login.idp.example/authorize");
        return f.check.assertTrustedIpc({ pageId: f.portal.id, frame: main("https://login.idp.example/") });
      },
    },
    {
      name: "a frame still on the portal after the view moved to another origin",
      run: (f) => {
        // The reverse of the case before: the frame still claims the portal's address while the
        // view is already elsewhere. Going by the frame alone would accept it, so the view's own
        // address has to count too.
        void f.portal.loadURL("https://login.idp.example/authorize");
        return f.check.assertTrustedIpc({ pageId: f.portal.id, frame: main(`${PORTAL}/c/1`) });
      },
    },
    {
      name: "the offline page in the portal view",
      run: (f) => {
        // The file is one of the program's own pages in the static folder, yet it is shown in the
        // portal view. The page id decides which rule applies, so it is judged as the portal and
        // refused with the portal's message.
        void f.portal.loadFile(path.join(STATIC, "offline.html"));
        return f.check.assertTrustedIpc({ pageId: f.portal.id, frame: main(f.portal.getURL()) });
      },
    },
    {
      name: "the portal with no instance set",
      run: (f) => {
        // Page and frame are both on the portal, but without an instance there is no origin they
        // could match.
        f.setInstance(undefined);
        return f.check.assertTrustedIpc({ pageId: f.portal.id, frame: main(`${PORTAL}/c/1`) });
      },
    },
    {
      name: "the old origin after an instance switch",
      run: (f) => {
        // The page has not been reloaded, so it still shows the former instance. Its requests must
        // stop counting as soon as the setting changes, not when the next page arrives.
        f.setInstance("https://other.example");
        return f.check.assertTrustedIpc({ pageId: f.portal.id, frame: main(`${PORTAL}/c/1`) });
      },
    },
    {
      name: "a local page as loaded",
      run: (f) => f.check.assertTrustedIpc({ pageId: f.attach.id, frame: main(attachUrl()) }),
    },
    {
      name: "a local page with another query and a fragment",
      // Cutting at the question mark drops `platform=linux`, which leaves `attach.html?x=1#top` as
      // the claimed address. The outcome is still "attach", so the file is compared without its
      // query and fragment.
      run: (f) =>
        f.check.assertTrustedIpc({
          pageId: f.attach.id,
          frame: main(`${attachUrl().split("?")[0]}?x=1#top`),
        }),
    },
    {
      name: "the header strip",
      run: (f) => f.check.assertTrustedIpc({ pageId: f.header.id, frame: main(f.header.getURL()) }),
    },
    {
      name: "a dropped HTML file shown in a local window",
      run: (f) => {
        // Page and frame name the same dropped file, so they agree with each other. What no longer
        // matches is the record, which still holds `attach.html`.
        f.attach.navigate("file:///tmp/dropped.html");
        return f.check.assertTrustedIpc({ pageId: f.attach.id, frame: main("file:///tmp/dropped.html") });
      },
    },
    {
      name: "another local file claimed by a local window's frame",
      // `folders.html` lies in the static folder as well, so the folder alone does not settle it:
      // the claimed file must be the one this window was loaded with.
      run: (f) =>
        f.check.assertTrustedIpc({
          pageId: f.attach.id,
          frame: main(new URL(`file://${path.join(STATIC, "folders.html")}`).href),
        }),
    },
    {
      name: "a local window the program itself loaded with another file afterwards",
      run: (f) => {
        // The load is the program's own and the file name is unchanged, but the record still
        // points to the file in the static folder. A new load does not renew the record by itself.
        void f.attach.loadFile(path.join(outside, "attach.html"));
        return f.check.assertTrustedIpc({ pageId: f.attach.id, frame: main(f.attach.getURL()) });
      },
    },
    {
      name: "a page the program never registered, on one of our files",
      run: (f) => f.check.assertTrustedIpc({ pageId: f.stranger.id, frame: main(f.stranger.getURL()) }),
    },
    {
      name: "a closed local window",
      run: (f) => {
        // The record is still in the map after closing, so finding one is not sufficient; the page
        // behind it has to be open.
        f.attach.close();
        return f.check.assertTrustedIpc({ pageId: f.attach.id, frame: main(attachUrl()) });
      },
    },
    {
      name: "a local page whose file resolves outside the static folder",
      run: (f) => f.check.assertTrustedIpc({ pageId: f.linked.id, frame: main(f.linked.getURL()) }),
    },
    {
      name: "a web address in a local window",
      // The portal's origin means nothing on a page that is not the portal view: a request from a
      // local window has to come from its file.
      run: (f) => f.check.assertTrustedIpc({ pageId: f.attach.id, frame: main(`${PORTAL}/`) }),
    },
  ];
  // A value is either the kind of page the checker returns for an accepted sender or the message
  // of the error it throws. The three messages tell apart which rule refused: the frame, the
  // portal or the local pages.
  const expected: Record<string, string> = {
    "no frame named": UNTRUSTED.mainFrame,
    "a sub-frame of a local page": UNTRUSTED.mainFrame,
    "a sub-frame of the portal": UNTRUSTED.mainFrame,
    "the portal on its origin": "portal",
    "the sign-in provider in the portal view": UNTRUSTED.portal,
    "a frame still on the portal after the view moved to another origin": UNTRUSTED.portal,
    "the offline page in the portal view": UNTRUSTED.portal,
    "the portal with no instance set": UNTRUSTED.portal,
    "the old origin after an instance switch": UNTRUSTED.portal,
    "a local page as loaded": "attach",
    "a local page with another query and a fragment": "attach",
    "the header strip": "header",
    "a dropped HTML file shown in a local window": UNTRUSTED.desktop,
    "another local file claimed by a local window's frame": UNTRUSTED.desktop,
    "a local window the program itself loaded with another file afterwards": UNTRUSTED.desktop,
    "a page the program never registered, on one of our files": UNTRUSTED.desktop,
    "a closed local window": UNTRUSTED.desktop,
    "a local page whose file resolves outside the static folder": UNTRUSTED.desktop,
    "a web address in a local window": UNTRUSTED.desktop,
  };

  for (const { name, run } of cases) {
    test(name, () => {
      let outcome: string;
      // Return value and error message are brought down to one string, so accepted and refused
      // senders fit the same comparison. The fixture is built inside the `try` too; if it failed,
      // its message would not match the table and the test would still fail.
      try {
        outcome = run(fixture());
      } catch (error) {
        outcome = (error as Error).message;
      }
      assert.equal(outcome, expected[name]);
    });
  }
});

describe("the sender check, with local pages on the program's own scheme", () => {
  // As on Electron: each local page has an address of the program's scheme, not a file: one.
  const shell = new FakeShell({
    root: tempDir("velmora-scheme-", { after }),
    appRoot: APP_ROOT,
    localPageScheme: true,
  });
  function fixture() {
    const { portal, local, addLocal } = pagesOf(shell);
    const attach = addLocal("attach", path.join(STATIC, "attach.html"), { platform: "linux" });
    const splash = addLocal("splash", path.join(STATIC, "velmora", "splash.html"));
    const stranger = shell.windows.createView({}).page as FakePage;
    void stranger.loadFile(path.join(STATIC, "attach.html"));
    const check = new TrustedChannel(shell.ipc, {
      portalPage: () => portal,
      localPage: (id) => local.get(id) ?? null,
      instance: () => portalInstance(PORTAL),
      staticDir: STATIC,
    });
    return { portal, attach, splash, stranger, check };
  }
  type Fixture = ReturnType<typeof fixture>;
  const cases: { name: string; run: (f: Fixture) => string; expected: string }[] = [
    {
      name: "a local page as loaded",
      run: (f) => f.check.assertTrustedIpc({ pageId: f.attach.id, frame: main(f.attach.getURL()) }),
      expected: "attach",
    },
    {
      name: "a page in a folder of the static folder",
      run: (f) => f.check.assertTrustedIpc({ pageId: f.splash.id, frame: main(f.splash.getURL()) }),
      expected: "splash",
    },
    {
      name: "a local page with another query and a fragment",
      run: (f) =>
        f.check.assertTrustedIpc({
          pageId: f.attach.id,
          frame: main("velmora-app://local/attach.html?x=1#top"),
        }),
      expected: "attach",
    },
    {
      name: "the same file as a file: address",
      run: (f) =>
        f.check.assertTrustedIpc({
          pageId: f.attach.id,
          frame: main(new URL(`file://${path.join(STATIC, "attach.html")}`).href),
        }),
      expected: UNTRUSTED.desktop,
    },
    {
      name: "another page of the scheme claimed by a local window's frame",
      run: (f) =>
        f.check.assertTrustedIpc({ pageId: f.attach.id, frame: main("velmora-app://local/folders.html") }),
      expected: UNTRUSTED.desktop,
    },
    {
      name: "another page of the scheme the window moved to",
      run: (f) => {
        f.attach.navigate("velmora-app://local/folders.html");
        return f.check.assertTrustedIpc({
          pageId: f.attach.id,
          frame: main("velmora-app://local/folders.html"),
        });
      },
      expected: UNTRUSTED.desktop,
    },
    {
      name: "a page the program never registered, on one of our pages",
      run: (f) => f.check.assertTrustedIpc({ pageId: f.stranger.id, frame: main(f.stranger.getURL()) }),
      expected: UNTRUSTED.desktop,
    },
    {
      name: "the offline page in the portal view",
      run: (f) => {
        void f.portal.loadFile(path.join(STATIC, "offline.html"));
        return f.check.assertTrustedIpc({ pageId: f.portal.id, frame: main(f.portal.getURL()) });
      },
      expected: UNTRUSTED.portal,
    },
  ];
  for (const { name, run, expected } of cases) {
    test(name, () => {
      let outcome: string;
      try {
        outcome = run(fixture());
      } catch (error) {
        outcome = (error as Error).message;
      }
      assert.equal(outcome, expected);
    });
  }

  test("the pages load under the scheme, and a file outside the static folder does not load", async () => {
    const f = fixture();
    assert.equal(f.attach.getLoadedURL(), "velmora-app://local/attach.html?platform=linux");
    assert.equal(f.splash.getLoadedURL(), "velmora-app://local/velmora/splash.html");
    const page = shell.windows.createView({}).page as FakePage;
    await assert.rejects(page.loadFile(path.join(APP_ROOT, "package.json")), /Not a page of the program/);
    assert.equal(page.getLoadedURL(), "");
  });
});

// ---------------------------------------------------------------------------------------------
// The program on the fake shell

interface ProgramOptions {
  platform?: Platform;
  services?: Partial<MainServices>;
  cookie?: string;
  instance?: string;
  argv?: string[];
}

/** Nothing listens, connects or forks unless given; the portal page shows a chat of the instance. */
async function program(options: ProgramOptions = {}) {
  const run = await startProgram({
    shell: {
      root: tempDir("velmora-ipc-", { after }),
      platform: options.platform ?? "darwin",
      appRoot: APP_ROOT,
    },
    base: "idle",
    instance: { url: options.instance ?? PORTAL, name: "Acme" },
    ...(options.services ? { services: options.services } : {}),
    ...(options.cookie ? { cookie: options.cookie } : {}),
    ...(options.argv ? { argv: options.argv } : {}),
  }).started();
  const portalPage = run.view("portal").page as FakePage;
  void portalPage.loadURL(`${run.main.instance()?.address ?? PORTAL}/c/1`);
  return Object.assign(run, { portalPage });
}

type Program = Awaited<ReturnType<typeof program>>;

/** The attach window's own file dialog returns these paths, as a person choosing them would. */
async function choose(p: Program, paths: string[]): Promise<void> {
  p.shell.control.openDialogAnswers.push({ canceled: false, filePaths: paths });
  await p.as(p.page("attach")).invoke(channels.OP_PICK_FILES);
}
type Sender = "portal" | "header" | LocalWindowKind;

describe("who may call what", () => {
  // Each request with the pages that may call it; every other page is refused.
  const requests: [string, Sender[], unknown[]][] = [
    [channels.OP_OPEN_CHOOSER, ["portal"], []],
    [channels.OP_GET_CURRENT_INSTANCE, ["chooser"], []],
    [channels.OP_LOCAL_FOLDER_INFO, ["portal", "folders"], []],
    [channels.OP_PICK_LOCAL_FOLDER, ["portal", "folders", "attach"], []],
    [channels.OP_REGISTER_PORTAL_LINK, ["portal", "folders", "attach"], []],
    [channels.OP_ADD_LOCAL_FOLDER, ["portal"], []],
    [channels.OP_REMOVE_LOCAL_FOLDER, ["portal"], ["/nowhere"]],
    [channels.OP_RECONNECT_RELAY, ["portal"], []],
    [channels.OP_REMOVE_ALLOWED_FOLDER, ["folders", "attach"], ["/nowhere"]],
    [channels.OP_RELAY_STATUS, ["folders"], []],
    [channels.OP_CONNECTOR_STATUS, ["portal", "folders"], []],
    [channels.OP_ATTACH_INFO, ["attach"], []],
    [channels.OP_PICK_FILES, ["attach"], []],
    [channels.OP_ATTACH_TO_CHAT, ["attach"], [[]]],
    [channels.OP_UPLOAD_FILES, ["attach"], [[]]],
    [channels.OP_TOOL_ENDPOINT_INFO, ["tester"], []],
    [channels.OP_TOOL_REQUEST, ["tester"], ["tools/list"]],
    [channels.OP_ACTIVITY_LIST, ["activity"], [{ kind: "all", text: "" }]],
    [channels.OP_ACTIVITY_REVEAL, ["activity"], []],
    [channels.OP_ACTIVITY_RESTORE, ["activity"], ["v1", false]],
  ];
  const senders: Sender[] = ["portal", "header", "chooser", "tester", "folders", "attach", "activity"];

  test("every request answers its own pages and refuses the others", async () => {
    const p = await program();
    const outcomes: string[] = [];
    const wanted: string[] = [];
    for (const [op, callers, args] of requests) {
      for (const sender of senders) {
        const page = p.page(sender);
        const answer = await p
          .as(page)
          .invoke(op, ...args)
          .then(
            () => "answered",
            (e: Error) => e.message,
          );
        outcomes.push(`${op} from ${sender}: ${answer}`);
        const refusal = sender === "portal" ? UNTRUSTED.portal : UNTRUSTED.desktop;
        wanted.push(`${op} from ${sender}: ${callers.includes(sender) ? "answered" : refusal}`);
      }
    }
    assert.deepEqual(outcomes, wanted);
  });

  test("choosing an instance from another trusted page is answered, not done", async () => {
    const p = await program();
    for (const sender of ["portal", "attach", "header"] as const) {
      assert.deepEqual(await p.as(p.page(sender)).invoke(channels.OP_CHOOSE_INSTANCE, { kind: "consumer" }), {
        ok: false,
        error: "Choose a workspace in the native window.",
      });
    }
    assert.equal(p.main.getSettings().instanceUrl, PORTAL);
    await assert.rejects(
      p.shell.control.invoke(
        p.portalPage.id,
        main("https://login.idp.example/"),
        channels.OP_CHOOSE_INSTANCE,
        {},
      ),
      { message: UNTRUSTED.portal },
    );
  });

  test("one-way messages are heard from their pages only, and dropped silently otherwise", async () => {
    const cases: [string, Sender[], (p: Program) => boolean][] = [
      [channels.MSG_OPEN_TESTER, ["folders", "attach"], (p) => p.windows.window("tester") !== null],
      [channels.MSG_OPEN_FOLDERS, ["attach"], (p) => p.windows.window("folders") !== null],
      [channels.MSG_OPEN_CONNECTOR_DOWNLOAD, ["folders"], (p) => p.shell.control.externalOpens.length > 0],
      [channels.MSG_NAVIGATE, ["header"], (p) => p.windows.window("attach") !== null],
    ];
    for (const [op, callers, happened] of cases) {
      for (const sender of senders) {
        if (sender === "attach" && op === channels.MSG_NAVIGATE) continue;
        const p = await program();
        const page = p.page(sender);
        // The sender's own window must not count as the effect.
        if (op === channels.MSG_OPEN_FOLDERS && sender === "folders") continue;
        if (op === channels.MSG_OPEN_TESTER && sender === "tester") continue;
        p.as(page).send(op, "attach");
        assert.equal(happened(p), callers.includes(sender), `${op} from ${sender}`);
      }
    }
  });

  test("the theme report is heard from the portal view's main frame on any origin, and nowhere else", async () => {
    const p = await program();
    void p.portalPage.loadFile(path.join(STATIC, "offline.html"), { query: { target: PORTAL } });
    p.as(p.portalPage).send(channels.MSG_PORTAL_THEME, { theme: "dark" });
    assert.equal(p.main.getSettings().theme, "dark");
    p.shell.control.send(p.portalPage.id, sub(`${PORTAL}/`), channels.MSG_PORTAL_THEME, { theme: "light" });
    p.as(p.page("attach")).send(channels.MSG_PORTAL_THEME, { theme: "light" });
    p.as(p.portalPage).send(channels.MSG_PORTAL_THEME, { theme: "purple" });
    p.as(p.portalPage).send(channels.MSG_PORTAL_THEME, "dark-ish");
    assert.equal(p.main.getSettings().theme, "dark");
    // Any page the portal view shows may report; the same theme again does not write the file again.
    const file = p.main.settings.settingsFilePath();
    const written = fs.statSync(file).ino;
    for (let i = 0; i < 3; i++) p.as(p.portalPage).send(channels.MSG_PORTAL_THEME, { theme: "dark" });
    assert.equal(fs.statSync(file).ino, written);
  });
});

describe("the request table", () => {
  test("has a row for every request and one-way message name, of its kind, and for nothing else", async () => {
    const p = await program();
    const registered = p.channel()!.registered();
    const named = (prefix: string) =>
      Object.entries(channels)
        .filter(([constant]) => constant.startsWith(prefix))
        .map(([, name]) => name)
        .sort();
    assert.deepEqual([...registered.request].sort(), named("OP_"));
    assert.deepEqual([...registered.message].sort(), named("MSG_"));
    // The lists a page's runtime lets through are the table's names, so no row is out of reach.
    assert.deepEqual([...channels.REQUEST_NAMES].sort(), named("OP_"));
    assert.deepEqual([...channels.MESSAGE_NAMES].sort(), named("MSG_"));
    assert.deepEqual(
      [...channels.PUSH_NAMES].sort(),
      named("PUSH_").filter((name) => typeof name === "string"),
    );
  });

  test("a name with no row: a request fails at once with a clear error, a one-way message is dropped", async () => {
    const p = await program();
    for (const page of [p.portalPage, p.page("attach")]) {
      for (const name of ["no-such-operation", channels.MSG_OPEN_FOLDERS])
        await assert.rejects(p.as(page).invoke(name), { message: `No handler registered for '${name}'` });
      // A request's name sent one-way is no message: nothing opens and nothing throws.
      p.as(page).send("no-such-operation");
      p.as(page).send(channels.OP_PICK_FILES);
    }
    assert.equal(p.shell.control.dialogs.length, 0);
  });

  test("an argument an operation cannot take is answered with that operation's own text", async () => {
    const portal = await startDevPortal();
    after(() => portal.close());
    const p = await program({ instance: portal.url.replace(/\/$/, ""), cookie: portal.signIn() });
    const owner = DEFAULT_ACCOUNT.id;
    const kb = writeTree(tempDir("velmora-kb-args-", { after }), { "a.txt": "alpha" });
    p.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [kb] });
    const { id } = (await p.as(p.portalPage).invoke(channels.OP_KNOWLEDGE_MOUNT, owner)) as { id: string };
    const dialogs = p.shell.control.dialogs.length;

    // [operation, sender, arguments sent, answer]: `same` is the answer to the arguments given
    // there, for operations that take none and ignore what comes along.
    type Outcome = { answer: unknown } | { refused: string } | { same: unknown[] };
    const noFiles = { ok: false, accepted: 0, message: "No files selected." };
    const noUpload = { ok: false, partial: false, summary: "No files selected.", results: [] };
    const invalidUrl = { ok: false, error: "Invalid URL" };
    const noMethod = { error: { message: "A tool request needs a method name." } };
    const noVersion = { ok: false, message: ACTIVITY_TEXTS.noSuchVersion };
    const cases: [string, Sender, unknown[], Outcome][] = [
      [channels.OP_OPEN_CHOOSER, "portal", [42], { same: [] }],
      [channels.OP_GET_CURRENT_INSTANCE, "chooser", ["x"], { same: [] }],
      [channels.OP_CHOOSE_INSTANCE, "chooser", [42], { answer: invalidUrl }],
      [channels.OP_CHOOSE_INSTANCE, "chooser", [], { answer: invalidUrl }],
      [channels.OP_CHOOSE_INSTANCE, "chooser", [{ kind: "org", url: 7 }], { answer: invalidUrl }],
      [channels.OP_CHOOSE_INSTANCE, "chooser", [{ kind: "org", url: ["a.example"] }], { answer: invalidUrl }],
      [channels.OP_LOCAL_FOLDER_INFO, "folders", [{ x: 1 }], { same: [] }],
      [channels.OP_PICK_LOCAL_FOLDER, "folders", [7], { answer: { ok: false, canceled: true } }],
      [channels.OP_REGISTER_PORTAL_LINK, "attach", [7], { same: [] }],
      [channels.OP_ADD_LOCAL_FOLDER, "portal", [7], { answer: { ok: false, canceled: true, linked: false } }],
      [channels.OP_REMOVE_LOCAL_FOLDER, "portal", [], { answer: { ok: true } }],
      [channels.OP_REMOVE_LOCAL_FOLDER, "portal", [null], { answer: { ok: true } }],
      [channels.OP_REMOVE_LOCAL_FOLDER, "portal", [{ path: "/x" }], { answer: { ok: true } }],
      [channels.OP_RECONNECT_RELAY, "portal", [7], { same: [] }],
      [channels.OP_REMOVE_ALLOWED_FOLDER, "folders", [["/x"]], { answer: { ok: true } }],
      [channels.OP_RELAY_STATUS, "folders", ["x"], { same: [] }],
      [channels.OP_CONNECTOR_STATUS, "portal", ["x"], { same: [] }],
      [channels.OP_ATTACH_INFO, "attach", ["x"], { same: [] }],
      [channels.OP_PICK_FILES, "attach", [7], { answer: { ok: false, files: [], canceled: true } }],
      [channels.OP_ATTACH_TO_CHAT, "attach", ["a.txt"], { answer: noFiles }],
      [channels.OP_ATTACH_TO_CHAT, "attach", [{ 0: "a.txt" }], { answer: noFiles }],
      [channels.OP_ATTACH_TO_CHAT, "attach", [], { answer: noFiles }],
      [channels.OP_UPLOAD_FILES, "attach", ["a.txt"], { answer: noUpload }],
      [channels.OP_UPLOAD_FILES, "attach", [null], { answer: noUpload }],
      [channels.OP_TOOL_ENDPOINT_INFO, "tester", ["x"], { same: [] }],
      [channels.OP_TOOL_REQUEST, "tester", [], { answer: noMethod }],
      [channels.OP_TOOL_REQUEST, "tester", [""], { answer: noMethod }],
      [channels.OP_TOOL_REQUEST, "tester", [["tools/list"]], { answer: noMethod }],
      [channels.OP_KNOWLEDGE_LIST, "portal", [7], { refused: IPC_MESSAGES.sessionChanged }],
      [channels.OP_KNOWLEDGE_LIST, "portal", [], { refused: IPC_MESSAGES.sessionChanged }],
      [channels.OP_KNOWLEDGE_MOUNT, "portal", [null], { refused: IPC_MESSAGES.sessionChanged }],
      [channels.OP_KNOWLEDGE_UNMOUNT, "portal", [owner, 7], { refused: MESSAGES.unavailable }],
      [channels.OP_KNOWLEDGE_BROWSE, "portal", [owner, id, "a.txt"], { refused: MESSAGES.invalidEntry }],
      [channels.OP_KNOWLEDGE_BROWSE, "portal", [owner, { id }, []], { refused: MESSAGES.unavailable }],
      [channels.OP_KNOWLEDGE_SEARCH, "portal", [owner, id, [], 7], { refused: MESSAGES.term }],
      [channels.OP_KNOWLEDGE_SEARCH, "portal", [owner, id, "", "alpha"], { refused: MESSAGES.invalidEntry }],
      [channels.OP_KNOWLEDGE_CANCEL_SEARCH, "portal", ["x"], { answer: null }],
      [channels.OP_KNOWLEDGE_ATTACH, "portal", [owner, id, "a.txt"], { refused: IPC_MESSAGES.selectFile }],
      [channels.OP_KNOWLEDGE_ATTACH, "portal", [owner, id, [7]], { refused: IPC_MESSAGES.selectFile }],
      [channels.OP_ACTIVITY_LIST, "activity", [7], { same: [{ kind: "all", text: "" }] }],
      [channels.OP_ACTIVITY_LIST, "activity", [{ kind: "nope", text: 5, before: 7 }], { same: [] }],
      [channels.OP_ACTIVITY_REVEAL, "activity", ["x"], { same: [] }],
      [channels.OP_ACTIVITY_RESTORE, "activity", [7], { answer: noVersion }],
      [channels.OP_ACTIVITY_RESTORE, "activity", ["", true], { answer: noVersion }],
      [channels.OP_ACTIVITY_RESTORE, "activity", ["v".repeat(201)], { answer: noVersion }],
      [channels.OP_ACTIVITY_RESTORE, "activity", ["v1", "yes"], { same: ["v1", false] }],
    ];
    const outcome = (sender: Sender, op: string, args: unknown[]) =>
      p
        .as(p.page(sender))
        .invoke(op, ...args)
        .then(
          (answer) => ({ answer }),
          (error: Error) => ({ refused: error.message }),
        );
    for (const [op, sender, args, wanted] of cases) {
      const expected = "same" in wanted ? await outcome(sender, op, wanted.same) : wanted;
      assert.ok(!("refused" in expected && "same" in wanted), `${op} answers its well-formed request`);
      assert.deepEqual(await outcome(sender, op, args), expected, `${op} ${JSON.stringify(args)}`);
    }
    // Every operation is in the table of cases (clearing the record, which asks first, has its
    // own test), and no refusal asked the user anything.
    assert.deepEqual(
      [...new Set([...cases.map(([op]) => op), channels.OP_ACTIVITY_CLEAR])].sort(),
      [...p.channel()!.registered().request].sort(),
    );
    assert.equal(
      p.shell.control.dialogs.slice(dialogs).filter((d) => d.kind === "messageBox").length,
      0,
      "no question asked",
    );
    assert.equal(p.main.getSettings().instanceName, "Acme", "no instance chosen");
  });
});

describe("the local windows", () => {
  test("sizes, titles and pages; opening again focuses without a reload; closing forgets", async () => {
    for (const platform of ["darwin", "linux"] as const) {
      const p = await program({ platform });
      const specs: [LocalWindowKind, object][] = [
        [
          "chooser",
          {
            size: [540, 520],
            min: [undefined, undefined],
            resizable: false,
            title: "Choose your Velmora instance",
          },
        ],
        [
          "tester",
          { size: [760, 680], min: [520, 400], resizable: true, title: "Test MCP tools — Velmora Desktop" },
        ],
        [
          "folders",
          { size: [640, 620], min: [480, 380], resizable: true, title: "Local folders — Velmora Desktop" },
        ],
        [
          "attach",
          {
            size: [560, 620],
            min: [460, 440],
            resizable: true,
            title: `Attach from this ${platform === "darwin" ? "Mac" : "PC"} — Velmora Desktop`,
          },
        ],
        [
          "activity",
          { size: [960, 680], min: [520, 420], resizable: true, title: "Activity — Velmora Desktop" },
        ],
      ];
      for (const [kind, spec] of specs) {
        const page = p.page(kind);
        const window = p.windows.window(kind)! as unknown as { options: Record<string, unknown> };
        const o = window.options;
        const { width, height } = o.bounds as { width: number; height: number };
        assert.deepEqual(
          { size: [width, height], min: [o.minWidth, o.minHeight], resizable: o.resizable, title: o.title },
          spec,
          kind,
        );
        assert.deepEqual(o.bridge, { script: kind, args: ["--velmora-app-name=Velmora Desktop"] });
        assert.equal(o.icon === undefined, platform === "darwin");
        const url = new URL(page.getURL());
        assert.equal(url.pathname, path.join(STATIC, `${kind}.html`));
        assert.equal(url.searchParams.get("platform"), kind === "attach" ? platform : null);
        // Again: the same window, focused, its page loaded once.
        const count = p.shell.control.pageWindows().length;
        const shown = p.shell.control.pageWindows().find((w) => w.page === page)!;
        shown.hide();
        shown.focused = false;
        p.page(kind);
        assert.equal(p.shell.control.pageWindows().length, count);
        assert.deepEqual([shown.isVisible(), shown.focused], [true, true], `${kind} shown and focused`);
        assert.equal(page.loads.length, 1);
        // The page stays on itself and opens no windows.
        assert.equal(page.navigate("file:///tmp/dropped.html"), false);
        assert.equal(page.navigate("https://elsewhere.example/"), false);
        assert.equal(page.requestWindowOpen("https://elsewhere.example/"), "deny");
      }
      p.windows.close("attach");
      assert.equal(p.windows.window("attach"), null);
      const fresh = p.page("attach");
      assert.equal(fresh.loads.length, 1);
    }
  });

  test("a dedicated profile's chooser says Connect with the profile's name", async () => {
    const root = writeTree(tempDir("velmora-ded-", { after }), {
      "package.json": JSON.stringify({
        name: "x",
        lumenhallDesktop: { schemaVersion: 1, channel: "production" },
      }),
    });
    const run = await startProgram({
      shell: { root: tempDir("velmora-ded-run-", { after }), appRoot: root },
      base: "idle",
    }).started();
    const chooser = run.shell.control.pageWindows()[0]!;
    assert.equal(chooser.options.title, `Connect ${run.main.appName}`);
  });

  test("relay and connector status go to the folders window while it is open, upload progress to attach", async () => {
    let relayStatus: ((s: never) => void) | undefined;
    let probeStatus: (() => void) | undefined;
    const p = await program({
      services: {
        createConnectorProbe: (o) => {
          probeStatus = () => o.onStatus({ state: "running", detail: "up" });
          return { start() {}, stop() {}, getStatus: () => ({ state: "running", detail: "up" }) };
        },
        createRelayClient: (o) => {
          relayStatus = o.onStatus as never;
          return idleRelay(o);
        },
      },
    });
    relayStatus?.({ state: "connected", detail: "ok", servedCalls: 0 } as never);
    const folders = p.page("folders");
    relayStatus!({ state: "connected", detail: "ok", servedCalls: 1 } as never);
    probeStatus!();
    assert.deepEqual(p.shell.control.pushesTo(folders.id, channels.PUSH_RELAY_STATUS), [
      { state: "connected", detail: "ok", servedCalls: 1 },
    ]);
    assert.deepEqual(p.shell.control.pushesTo(folders.id, channels.PUSH_CONNECTOR_STATUS), [
      { state: "running", detail: "up" },
    ]);
  });
});

describe("the operations", () => {
  test("folders: pick, the workspace itself, remove, and the workspace's bookmark stays", async () => {
    const granted: string[] = [];
    const p = await program({
      services: {
        sandbox: {
          restoreBookmarks: () => [],
          startAccess: (dir) => granted.push(`start ${dir}`) > 0,
          stopAccess: (dir) => granted.push(`stop ${dir}`),
          stopAllAccess: () => {},
          bookmarkDialogOptions: () => ({ securityScopedBookmarks: true }),
          bookmarkFor: (result) => result.bookmarks?.[0],
        },
      },
    });
    const folders = p.as(p.page("folders"));
    const dir = tempDir("velmora-allowed-", { after });
    p.shell.control.openDialogAnswers.push({ canceled: true, filePaths: [] });
    assert.deepEqual(await folders.invoke(channels.OP_PICK_LOCAL_FOLDER), { ok: false, canceled: true });
    p.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [dir], bookmarks: ["bm-1"] });
    assert.deepEqual(await folders.invoke(channels.OP_PICK_LOCAL_FOLDER), { ok: true, path: dir });
    const dialog = p.shell.control.dialogs.at(-1)!;
    assert.deepEqual(dialog.options, {
      title: "Allow a folder for portal AI agents",
      buttonLabel: "Allow folder",
      properties: ["openDirectory"],
      securityScopedBookmarks: true,
    });
    assert.deepEqual(p.main.getSettings().mcp.allowedRoots, [dir]);
    assert.deepEqual(granted, [`start ${dir}`]);

    // A folder that vanished while the dialog was open is refused, and nothing is stored.
    const vanished = path.join(dir, "gone");
    p.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [vanished] });
    assert.deepEqual(await folders.invoke(channels.OP_PICK_LOCAL_FOLDER), {
      ok: false,
      canceled: false,
      message: `The folder ${vanished} is no longer there; nothing was allowed.`,
    });
    assert.deepEqual(p.main.getSettings().mcp.allowedRoots, [dir]);

    const workspace = p.main.getSettings().mcp.workspaceDir;
    fs.mkdirSync(workspace, { recursive: true });
    const before = JSON.stringify(p.main.getSettings().mcp);
    p.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [workspace] });
    assert.deepEqual(await folders.invoke(channels.OP_PICK_LOCAL_FOLDER), { ok: true, path: workspace });
    assert.equal(JSON.stringify(p.main.getSettings().mcp), before, "the workspace changes no settings");

    // The workspace's own grant, as the App Store build keeps it.
    p.main.settings.updateMcp({
      allowedRootBookmarks: { ...p.main.getSettings().mcp.allowedRootBookmarks, [workspace]: "bm-ws" },
    });
    for (const target of [workspace, dir, "/never/allowed", undefined, 42]) {
      assert.deepEqual(await folders.invoke(channels.OP_REMOVE_ALLOWED_FOLDER, target), { ok: true });
    }
    assert.deepEqual(p.main.getSettings().mcp.allowedRoots, []);
    assert.deepEqual(p.main.getSettings().mcp.allowedRootBookmarks, { [workspace]: "bm-ws" });
    assert.ok(!granted.includes(`stop ${workspace}`), "the workspace grant is not revoked");
    assert.ok(granted.includes(`stop ${dir}`));
  });

  test("add local folder: a cancelled pick is not linked; a pick is linked whatever the link says", async () => {
    const p = await program();
    p.shell.control.openDialogAnswers.push({ canceled: true, filePaths: [] });
    assert.deepEqual(await p.as(p.portalPage).invoke(channels.OP_ADD_LOCAL_FOLDER), {
      ok: false,
      canceled: true,
      linked: false,
    });
    const dir = tempDir("velmora-add-", { after });
    p.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [dir] });
    // `linked: true` says that the pick went on to the linking step, and `link` carries how that
    // step ended. Here it fails because no MCP server runs, yet the folder stays picked and the
    // answer is `ok: true`.
    assert.deepEqual(await p.as(p.portalPage).invoke(channels.OP_ADD_LOCAL_FOLDER), {
      ok: true,
      path: dir,
      linked: true,
      link: {
        ok: false,
        message: "The local MCP server is not running — enable it via tray → Local MCP server.",
        error: "mcp-stopped",
      },
    });
  });

  test("picking files: cancel, and sizes with 0 for a file that cannot be examined", async () => {
    const p = await program();
    const attach = p.as(p.page("attach"));
    const dir = writeTree(tempDir("velmora-pick-", { after }), { "a.txt": "12345" });
    p.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [] });
    assert.deepEqual(await attach.invoke(channels.OP_PICK_FILES), { ok: false, files: [], canceled: true });
    p.shell.control.openDialogAnswers.push({
      canceled: false,
      filePaths: [path.join(dir, "a.txt"), path.join(dir, "gone.bin")],
    });
    assert.deepEqual(await attach.invoke(channels.OP_PICK_FILES), {
      ok: true,
      files: [
        { path: path.join(dir, "a.txt"), name: "a.txt", size: 5 },
        { path: path.join(dir, "gone.bin"), name: "gone.bin", size: 0 },
      ],
    });
    const { options } = p.shell.control.dialogs.at(-1)!;
    assert.deepEqual(options, {
      title: "Choose files to attach",
      buttonLabel: "Choose",
      properties: ["openFile", "multiSelections"],
    });
  });

  test("uploads and attaching against the stand-in portal: summaries, fallback lines and progress", async () => {
    const portal = await startDevPortal();
    after(() => portal.close());
    const p = await program({ instance: portal.url.replace(/\/$/, ""), cookie: portal.signIn() });
    const attach = p.page("attach");
    const files = writeTree(tempDir("velmora-up-", { after }), { "one.txt": "one", "two.md": "# two" });
    const paths = [path.join(files, "one.txt"), path.join(files, "two.md"), path.join(files, "missing.txt")];
    await choose(p, paths);
    assert.deepEqual(await p.as(attach).invoke(channels.OP_UPLOAD_FILES, []), {
      ok: false,
      partial: false,
      summary: "No files selected.",
      results: [],
    });
    assert.deepEqual(await p.as(attach).invoke(channels.OP_UPLOAD_FILES, "not a list"), {
      ok: false,
      partial: false,
      summary: "No files selected.",
      results: [],
    });
    const partial = (await p.as(attach).invoke(channels.OP_UPLOAD_FILES, paths)) as Record<string, unknown>;
    assert.equal(partial.ok, false);
    assert.equal(partial.partial, true);
    assert.equal(partial.summary, "2 of 3 file(s) uploaded.");
    const all = (await p.as(attach).invoke(channels.OP_UPLOAD_FILES, paths.slice(0, 2))) as Record<
      string,
      unknown
    >;
    assert.equal(
      all.summary,
      'Uploaded 2 of 2 file(s) to Acme. They are stored in your portal attachments; open a chat and use "Attach to chat" to put them in a message.',
    );
    assert.equal(all.ok, true);
    assert.ok(
      p.shell.control.pushesTo(attach.id, channels.PUSH_UPLOAD_PROGRESS).length > 0,
      "progress pushed",
    );

    // No chat composer in the fake page: the hand-off fails and the upload takes over.
    assert.deepEqual(await p.as(attach).invoke(channels.OP_ATTACH_TO_CHAT, []), {
      ok: false,
      accepted: 0,
      message: "No files selected.",
    });
    p.shell.control.onExecuteJavaScript = () => ({ ok: false, accepted: 0, reason: "no-composer" });
    const fallback = (await p.as(attach).invoke(channels.OP_ATTACH_TO_CHAT, paths.slice(0, 1))) as Record<
      string,
      unknown
    >;
    assert.equal(fallback.ok, true);
    assert.equal(fallback.accepted, 1);
    const lines = String(fallback.message).split("\n");
    assert.deepEqual(lines.slice(0, 4), [
      "No chat composer on the current page — open a chat first.",
      "",
      "Fell back to a direct upload:",
      'Uploaded 1 of 1 file(s) to Acme. They are stored in your portal attachments; open a chat and use "Attach to chat" to put them in a message.',
    ]);
    assert.match(lines[4]!, /^✓ /);
    assert.equal(lines.length, 5);
  });

  test("the attach window sends only what its own dialog returned, and at most 200 paths at once", async () => {
    const p = await program();
    const dir = writeTree(tempDir("velmora-chosen-", { after }), { "mine.txt": "mine", "secret.txt": "key" });
    const mine = path.join(dir, "mine.txt");
    const secret = path.join(dir, "secret.txt");
    let scripts = 0;
    p.shell.control.onExecuteJavaScript = () => {
      scripts++;
      return { ok: true, accepted: 1 };
    };
    await choose(p, [mine]);
    const refusal = `secret.txt was not chosen with "Choose files…" in this window, so nothing was sent; choose the files there.`;
    const many = Array.from({ length: 201 }, (_, i) => path.join(dir, `f${i}.txt`));
    await choose(p, many);
    const cases: [string, string[], string][] = [
      ["never chosen", [secret], refusal],
      ["one of them never chosen", [mine, secret], refusal],
      [
        "more than 200",
        many,
        "At most 200 files can be sent at once, and 201 were chosen; send them in smaller groups.",
      ],
    ];
    const attach = p.as(p.page("attach"));
    for (const [what, paths, sentence] of cases) {
      assert.deepEqual(
        await attach.invoke(channels.OP_ATTACH_TO_CHAT, paths),
        { ok: false, accepted: 0, message: sentence },
        what,
      );
      assert.deepEqual(
        await attach.invoke(channels.OP_UPLOAD_FILES, paths),
        { ok: false, partial: false, summary: sentence, results: [] },
        what,
      );
    }
    assert.equal(scripts, 0, "nothing reached the page");
    assert.equal(p.shell.control.pushesTo(p.page("attach").id, channels.PUSH_UPLOAD_PROGRESS).length, 0);
    assert.equal(((await attach.invoke(channels.OP_ATTACH_TO_CHAT, [mine])) as { ok: boolean }).ok, true);
    // A new window starts with nothing chosen.
    p.windows.close("attach");
    assert.deepEqual(await p.as(p.page("attach")).invoke(channels.OP_ATTACH_TO_CHAT, [mine]), {
      ok: false,
      accepted: 0,
      message: `mine.txt was not chosen with "Choose files…" in this window, so nothing was sent; choose the files there.`,
    });
  });

  test("info records, the portal link's early refusals, and the setup text on the clipboard", async () => {
    const p = await program();
    const folders = p.as(p.page("folders"));
    const info = (await folders.invoke(channels.OP_LOCAL_FOLDER_INFO)) as Record<string, unknown>;
    assert.deepEqual(Object.keys(info).sort(), [
      "allowedRoots",
      "appVersion",
      "endpointUrl",
      "relay",
      "running",
      "workspace",
    ]);
    assert.deepEqual(info.relay, { state: "idle", detail: "Not started", servedCalls: 0 });
    assert.equal(info.endpointUrl, "http://localhost:8901/mcp");
    assert.deepEqual(await p.as(p.page("attach")).invoke(channels.OP_ATTACH_INFO), {
      endpointUrl: "http://localhost:8901/mcp",
      workspace: p.main.getSettings().mcp.workspaceDir,
      allowedRoots: [],
      running: false,
      instanceName: "Acme",
      portalUrl: PORTAL,
    });
    assert.deepEqual(await folders.invoke(channels.OP_REGISTER_PORTAL_LINK), {
      ok: false,
      message: "The local MCP server is not running — enable it via tray → Local MCP server.",
      error: "mcp-stopped",
    });
    await p.actions.copyPortalSetup();
    const text = p.shell.control.clipboardText.split("\n");
    assert.equal(text[0], "Velmora Desktop — local MCP endpoint");
    assert.equal(
      text[1],
      "Endpoint URL: http://localhost:8901/mcp   (transport: streamable HTTP, no authentication)",
    );
    assert.equal(text[9], "4. Save and run tool discovery — 13 local tools should appear.");
    assert.equal(text.length, 14);
    assert.deepEqual(p.shell.control.notifications.at(-1), {
      title: "Portal setup copied",
      body: "Endpoint URL + connection steps are on your clipboard — paste them anywhere.",
    });
  });

  test("the tool tester's request: off, on against the real endpoint, and a bad method", async () => {
    const p = await program({ services: { startMcpHttpServer } });
    p.main.settings.updateMcp({ port: 0 });
    const tester = p.as(p.page("tester"));
    await p.main.stopMcp();
    assert.deepEqual(await tester.invoke(channels.OP_TOOL_REQUEST, "tools/list"), {
      error: { message: "MCP server is not running — enable it via tray → Local MCP server → Enabled." },
    });
    const info = (await tester.invoke(channels.OP_TOOL_ENDPOINT_INFO)) as Record<string, unknown>;
    assert.equal(info.running, false);
    await p.main.startMcp();
    after(() => p.main.stopMcp());
    const listed = (await tester.invoke(channels.OP_TOOL_REQUEST, "tools/list")) as {
      result?: { tools: { name: string }[] };
    };
    assert.equal(listed.result?.tools.length, 13);
    assert.deepEqual(await tester.invoke(channels.OP_TOOL_REQUEST, 7), {
      error: { message: "A tool request needs a method name." },
    });
    const on = (await tester.invoke(channels.OP_TOOL_ENDPOINT_INFO)) as Record<string, unknown>;
    assert.equal(on.running, true);
    assert.equal(on.sandboxed, false);
  });

  test("the tool request's time limit, and the bound on requests under way", async () => {
    const hanging = http.createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    after(() => {
      hanging.closeAllConnections();
      hanging.close();
    });
    const port = (hanging.address() as AddressInfo).port;
    // The endpoint the program runs is this server that never answers.
    const p = await program({
      services: {
        startMcpHttpServer: async () => ({
          port,
          host: "127.0.0.1",
          urls: [`http://127.0.0.1:${port}/mcp`],
          close: async () => {},
        }),
      },
    });
    const actions = new LocalActions(p.main, p.portal, p.windows, { toolRequestTimeoutMs: 300 });
    const waiting = Array.from({ length: MAX_TOOL_REQUESTS }, () => actions.toolRequest("tools/list", {}));
    assert.deepEqual(await actions.toolRequest("tools/list", {}), {
      error: { message: "Too many tool requests are under way; try again when they have answered." },
    });
    for (const answer of await Promise.all(waiting))
      assert.deepEqual(answer, {
        error: { message: "The local MCP server did not answer within 0.3 seconds." },
      });
    await p.main.stopMcp();
  });

  test("navigate actions of the header strip", async () => {
    const p = await program();
    const header = p.as(p.page("header"));
    const window = p.shell.control.hostWindows()[0]!;
    void p.portalPage.loadURL(`${PORTAL}/c/2`);
    header.send(channels.MSG_NAVIGATE, "back");
    assert.equal(p.portalPage.getURL(), `${PORTAL}/c/1`);
    header.send(channels.MSG_NAVIGATE, "forward");
    assert.equal(p.portalPage.getURL(), `${PORTAL}/c/2`);
    header.send(channels.MSG_NAVIGATE, "titlebar-dblclick");
    assert.equal(window.isMaximized(), true);
    header.send(channels.MSG_NAVIGATE, "titlebar-dblclick");
    assert.equal(window.isMaximized(), false);
    const pushes = p.shell.control.pushesTo(p.page("header").id, channels.PUSH_NAV_STATE).length;
    header.send(channels.MSG_NAVIGATE, "state-request");
    assert.equal(p.shell.control.pushesTo(p.page("header").id, channels.PUSH_NAV_STATE).length, pushes + 1);
    header.send(channels.MSG_NAVIGATE, "newchat");
    assert.equal(p.portalPage.getURL(), `${PORTAL}/`);
    header.send(channels.MSG_NAVIGATE, "rm -rf");
    header.send(channels.MSG_NAVIGATE, "attach");
    assert.ok(p.windows.window("attach"));
  });

  test("choosing an instance in the chooser saves it, closes the chooser and loads the portal", async () => {
    const p = await program();
    const chooser = p.page("chooser");
    assert.deepEqual(await p.as(chooser).invoke(channels.OP_GET_CURRENT_INSTANCE), {
      instanceUrl: PORTAL,
      instanceName: "Acme",
      applicationName: "Velmora Desktop",
      dedicatedLumenhall: false,
    });
    assert.deepEqual(
      await p.as(chooser).invoke(channels.OP_CHOOSE_INSTANCE, { kind: "org", url: "ftp://x.example" }),
      {
        ok: false,
        error: "The portal URL must use http(s).",
      },
    );
    assert.ok(p.windows.window("chooser"), "a refused address leaves the chooser open");
    assert.deepEqual(
      await p
        .as(chooser)
        .invoke(channels.OP_CHOOSE_INSTANCE, { kind: "org", url: "  portal.example.org/team/ " }),
      {
        ok: true,
      },
    );
    assert.equal(p.main.getSettings().instanceUrl, "https://portal.example.org/team");
    assert.equal(p.windows.window("chooser"), null);
    assert.equal(p.portalPage.getURL(), "https://portal.example.org/team");
    assert.equal(p.shell.control.hostWindows()[0]!.getTitle(), "portal.example.org — Velmora Desktop");
  });

  test("the knowledge folder entry: a push to the portal page on its origin, else an information box", async () => {
    const p = await program();
    p.actions.openKnowledgeFolders();
    assert.equal(p.shell.control.pushesTo(p.portalPage.id, channels.PUSH_OPEN_KNOWLEDGE_FOLDERS).length, 1);
    // Away from the portal's origin there is no page that could act on the push. The count
    // therefore stays at 1 and a message box tells the user what to do first.
    void p.portalPage.loadURL("https://login.idp.example/");
    p.actions.openKnowledgeFolders();
    assert.equal(p.shell.control.pushesTo(p.portalPage.id, channels.PUSH_OPEN_KNOWLEDGE_FOLDERS).length, 1);
    const box = p.shell.control.dialogs.at(-1)!;
    assert.equal(box.kind, "messageBox");
    assert.equal(
      (box.options as { message: string }).message,
      "Open your portal and sign in to use folders on this computer.",
    );
  });
});

describe("requests that overlap", () => {
  test("two registrations at once while the relay is connected leave one relay entry in the portal", async () => {
    const portal = await startDevPortal();
    after(() => portal.close());
    const cookie = portal.signIn();
    const address = portal.url.replace(/\/$/, "");
    const p = await program({
      instance: address,
      cookie,
      services: {
        createRelayClient: (o) => ({
          ...idleRelay(o),
          getStatus: () => ({ state: "connected", detail: "ok", servedCalls: 0 }),
        }),
      },
    });
    const folders = p.as(p.page("folders"));
    const answers = (await Promise.all([
      folders.invoke(channels.OP_REGISTER_PORTAL_LINK),
      p.as(p.portalPage).invoke(channels.OP_REGISTER_PORTAL_LINK),
    ])) as { ok: boolean; serverId: string }[];
    assert.deepEqual(
      answers.map((a) => a.ok),
      [true, true],
    );
    const listed = (await (
      await nodeFetch(`${address}/api/storage?type=mcp-servers`, { headers: { Cookie: cookie } })
    ).json()) as { servers: { id: string }[] };
    assert.equal(listed.servers.length, 1, JSON.stringify(listed.servers));
    assert.equal(answers[0]!.serverId, answers[1]!.serverId);
  });

  test("hand-offs to the composer under way are bounded across callers", async () => {
    const p = await program();
    const attach = p.as(p.page("attach"));
    const file = path.join(writeTree(tempDir("velmora-handoff-", { after }), { "a.txt": "a" }), "a.txt");
    await choose(p, [file]);
    const release: (() => void)[] = [];
    let started = 0;
    p.shell.control.onExecuteJavaScript = () => {
      started++;
      return new Promise((resolve) => release.push(() => resolve({ ok: true, accepted: 1 })));
    };
    const waiting = Array.from({ length: MAX_HANDOFFS }, () =>
      attach.invoke(channels.OP_ATTACH_TO_CHAT, [file]),
    );
    while (started < MAX_HANDOFFS) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await attach.invoke(channels.OP_ATTACH_TO_CHAT, [file]), {
      ok: false,
      accepted: 0,
      message: "Other files are still being handed to the chat; try again when they have arrived.",
    });
    for (const go of release) go();
    for (const answer of (await Promise.all(waiting)) as { ok: boolean }[]) assert.equal(answer.ok, true);
    p.shell.control.onExecuteJavaScript = () => ({ ok: true, accepted: 1 });
    assert.equal(((await attach.invoke(channels.OP_ATTACH_TO_CHAT, [file])) as { ok: boolean }).ok, true);
  });

  test("an instance chosen in the chooser while --instance= is used is the one trusted and relayed to", async () => {
    const relayed: string[] = [];
    const p = await program({
      argv: ["--instance=https://run.example"],
      services: {
        createRelayClient: (o) => {
          relayed.push(o.instance!.address);
          return idleRelay(o);
        },
      },
    });
    assert.equal(p.main.instance()?.address, "https://run.example");
    const chooser = p.page("chooser");
    assert.deepEqual(
      await p.as(chooser).invoke(channels.OP_CHOOSE_INSTANCE, { kind: "org", url: "chosen.example" }),
      { ok: true },
    );
    assert.equal(p.main.instance()?.address, "https://chosen.example");
    for (let round = 0; round < 100 && relayed.at(-1) !== "https://chosen.example"; round++)
      await new Promise((resolve) => setImmediate(resolve));
    assert.equal(relayed.at(-1), "https://chosen.example");
    assert.ok(await p.as(p.portalPage).invoke(channels.OP_CONNECTOR_STATUS));
  });

  test("pickers open at once are bounded across pages; a folder the settings cannot store is answered", async () => {
    const p = await program();
    const folders = p.as(p.page("folders"));
    const attach = p.as(p.page("attach"));
    const close: (() => void)[] = [];
    for (let i = 0; i < MAX_OPEN_PICKERS; i++)
      p.shell.control.openDialogAnswers.push(
        (() =>
          new Promise((resolve) => close.push(() => resolve({ canceled: true, filePaths: [] })))) as never,
      );
    const open = Array.from({ length: MAX_OPEN_PICKERS }, (_, i) =>
      i % 2 === 0 ? folders.invoke(channels.OP_PICK_LOCAL_FOLDER) : attach.invoke(channels.OP_PICK_FILES),
    );
    while (close.length < MAX_OPEN_PICKERS) await new Promise((resolve) => setImmediate(resolve));
    const busy = "Another file or folder dialog is still open; finish it first.";
    assert.deepEqual(await attach.invoke(channels.OP_PICK_FILES), {
      ok: false,
      files: [],
      canceled: false,
      message: busy,
    });
    assert.deepEqual(await folders.invoke(channels.OP_PICK_LOCAL_FOLDER), {
      ok: false,
      canceled: false,
      message: busy,
    });
    assert.equal(p.shell.control.dialogs.length, MAX_OPEN_PICKERS, "no dialog behind the refusals");
    for (const done of close) done();
    assert.deepEqual(
      await Promise.all(open),
      open.map((_, i) =>
        i % 2 === 0 ? { ok: false, canceled: true } : { ok: false, files: [], canceled: true },
      ),
    );

    // The settings file replaced by a folder: nothing can be saved, and the pick says so.
    const file = p.main.settings.settingsFilePath();
    fs.rmSync(file, { force: true });
    fs.mkdirSync(file);
    const dir = tempDir("velmora-unsaved-", { after });
    p.shell.control.openDialogAnswers.push({ canceled: false, filePaths: [dir] });
    const answer = (await folders.invoke(channels.OP_PICK_LOCAL_FOLDER)) as Record<string, unknown>;
    assert.equal(answer.ok, false);
    assert.equal(answer.canceled, false);
    assert.match(String(answer.message), /^Could not save settings/);
    assert.deepEqual(p.main.getSettings().mcp.allowedRoots, []);
  });
});
