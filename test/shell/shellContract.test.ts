// The Shell port's behaviours the main process relies on, run against the fake shell and the
// Chromium adapter alike, so that the fake the main process is tested on cannot drift from the
// real one. What a page does by itself (follows a link, opens a window, speaks through its bridge)
// each adapter's driver does the way a page would there; everything else goes through the port.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import vm from "node:vm";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import { type FakePage, FakeShell } from "../../src/shell/fake/index.ts";
import type { PageEvents, Shell, ShellPage, ShellView } from "../../src/shell/types.ts";
import { removeAll, tempDir } from "../fixtures.ts";
import { type Loopback, listenLoopback } from "../loopback.ts";
import { makeShell, NO_CHROMIUM } from "./chromiumHarness.ts";

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/** How a page does by itself what a person or its own script would make it do. */
interface Driver {
  readonly shell: Shell;
  /** A view whose page speaks to the host through a bridge. */
  view(partition?: string): ShellView;
  /** The load the program asked for has finished, as the network would end it. */
  finished(page: ShellPage): Promise<void>;
  /** The page goes to another address by itself (a link, a script). */
  navigates(page: ShellPage, url: string): Promise<void>;
  /** The page moves within its document (history.pushState). */
  navigatesInPage(page: ShellPage, url: string): Promise<void>;
  /** The page's script asks for a new window. */
  opensWindow(page: ShellPage, url: string): Promise<void>;
  invoke(page: ShellPage, operation: string, ...args: unknown[]): Promise<Outcome>;
  send(page: ShellPage, operation: string, ...args: unknown[]): Promise<void>;
  /** Starts listening for the page bridge's next push on "test-push"; its payload when it came. */
  nextPush(page: ShellPage): Promise<() => Promise<unknown>>;
  close(): Promise<void>;
}

function fakeDriver(): Driver {
  const root = tempDir("velmora-contract-fake-");
  const shell = new FakeShell({ root });
  // The fake's platform is ready when its test says so.
  setImmediate(() => shell.control.raise("ready"));
  // The fake runs no page: a script sees only where its page is.
  shell.control.onExecuteJavaScript = (page, code) =>
    vm.runInNewContext(code, { location: { href: page.getURL(), origin: new URL(page.getURL()).origin } });
  const frame = (page: ShellPage) => ({ url: page.getURL(), isMainFrame: true });
  return {
    shell,
    view: (partition) => shell.windows.createView({ partition: partition ?? "persist:contract" }),
    finished: async (page) => (page as FakePage).finishLoad(),
    navigates: async (page, url) => void (page as FakePage).navigate(url),
    navigatesInPage: async (page, url) => (page as FakePage).navigateInPage(url),
    opensWindow: async (page, url) => void (page as FakePage).requestWindowOpen(url),
    invoke: async (page, operation, ...args) => {
      try {
        return { ok: true, value: await shell.control.invoke(page.id, frame(page), operation, ...args) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    send: async (page, operation, ...args) => shell.control.send(page.id, frame(page), operation, ...args),
    nextPush: async (page) => {
      const seen = shell.control.pushesTo(page.id, "test-push").length;
      return async () => shell.control.pushesTo(page.id, "test-push")[seen];
    },
    close: async () => removeAll(root),
  };
}

function chromiumDriver(): Driver {
  const profile = tempDir("velmora-contract-chromium-");
  const shell: ChromiumShell = makeShell(profile);
  const run = (page: ShellPage, code: string) => (page as ChromiumPage).executeJavaScript(code);
  return {
    shell,
    view: (partition) =>
      shell.windows.createView({ partition: partition ?? "persist:contract", bridge: { script: "tester" } }),
    finished: async () => {},
    navigates: async (page, url) => void (await run(page, `location.href = ${JSON.stringify(url)}`)),
    navigatesInPage: async (page, url) =>
      void (await run(page, `history.pushState(null, "", ${JSON.stringify(url)})`)),
    opensWindow: async (page, url) => void (await run(page, `window.open(${JSON.stringify(url)})`)),
    invoke: async (page, operation, ...args) =>
      (await run(
        page,
        `testApi.call(...${JSON.stringify([operation, ...args])}).then(
          (value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }))`,
      )) as Outcome,
    send: async (page, operation, ...args) =>
      void (await run(page, `testApi.send(...${JSON.stringify([operation, ...args])})`)),
    nextPush: async (page) => {
      await run(
        page,
        `window.nextPush = new Promise((resolve) => { window.watching = testApi.nested.watch(resolve); });
        window.watching`,
      );
      return () => run(page, "window.nextPush");
    },
    close: async () => {
      await shell.shutdown();
      removeAll(profile);
    },
  };
}

/** The next time the page raises `event` with arguments that `matches` accepts. */
function next<E extends keyof PageEvents>(
  page: ShellPage,
  event: E,
  matches: (...args: Parameters<PageEvents[E]>) => boolean = () => true,
): Promise<Parameters<PageEvents[E]>> {
  return new Promise((resolve) => {
    const off = page.on(event, ((...args: Parameters<PageEvents[E]>) => {
      if (!matches(...args)) return;
      off();
      resolve(args);
    }) as PageEvents[E]);
  });
}

const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => "ran",
    (error: Error) => error.message,
  );

let server: Loopback;
before(async () => {
  server = await listenLoopback(
    http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname === "/set") {
        res.writeHead(200, { "set-cookie": `${url.searchParams.get("name")}=1; Path=/` }).end("set");
      } else if (url.pathname === "/redirect") {
        res.writeHead(302, { "set-cookie": "hop=1; Path=/", location: "/echo" }).end();
      } else if (url.pathname === "/echo") {
        res.writeHead(200, { "content-type": "text/plain" }).end(req.headers.cookie ?? "");
      } else {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(`<!doctype html><title>${url.pathname}</title><p>${url.pathname}</p>`);
      }
    }),
  );
});
after(() => server?.close());

const drivers: [string, () => Driver, string | false][] = [
  ["fake shell", fakeDriver, false],
  ["Chromium adapter", chromiumDriver, NO_CHROMIUM],
];

for (const [name, makeDriver, skip] of drivers) {
  describe(`Shell port contract: ${name}`, { skip, timeout: 180_000 }, () => {
    let driver: Driver;
    let shell: Shell;
    const at = (path: string) => `${server.origin}${path}`;
    /** A view of the suite, loaded with `path` and finished. */
    async function loaded(path: string, partition?: string): Promise<ShellView> {
      const view = driver.view(partition);
      await view.page.loadURL(at(path));
      await driver.finished(view.page);
      return view;
    }

    before(async () => {
      driver = makeDriver();
      shell = driver.shell;
      await shell.app.whenReady();
    });
    after(() => driver?.close());

    it("a load commits the page on its address, then finishes", async () => {
      const view = driver.view();
      const seen: string[] = [];
      view.page.on("did-navigate", (url) => seen.push(`navigate ${url}`));
      view.page.on("did-finish-load", () => seen.push("finish"));
      await view.page.loadURL(at("/first"));
      await driver.finished(view.page);
      assert.deepEqual(seen, [`navigate ${at("/first")}`, "finish"]);
      assert.equal(view.page.getURL(), at("/first"));
      assert.equal(view.page.getLoadedURL(), at("/first"));
      view.page.close();
    });

    it("goes back and forward through what it loaded, saying where it went", async () => {
      const { page } = await loaded("/one");
      await page.loadURL(at("/two"));
      await driver.finished(page);
      assert.deepEqual([page.canGoBack(), page.canGoForward()], [true, false]);
      const back = next(page, "did-navigate", (url) => url === at("/one"));
      page.goBack();
      await back;
      assert.equal(page.getURL(), at("/one"));
      assert.deepEqual([page.canGoBack(), page.canGoForward()], [false, true]);
      const forward = next(page, "did-navigate", (url) => url === at("/two"));
      page.goForward();
      await forward;
      assert.deepEqual([page.canGoBack(), page.canGoForward()], [true, false]);
      page.close();
    });

    it("asks will-navigate about the page's own navigations: a cancelled one goes nowhere", async () => {
      const { page } = await loaded("/start");
      const asked: string[] = [];
      page.on("will-navigate", (event) => {
        asked.push(event.url);
        if (!event.url.startsWith("http")) event.preventDefault();
      });
      const navigated: string[] = [];
      page.on("did-navigate", (url) => navigated.push(url));
      const decided = next(page, "will-navigate");
      await driver.navigates(page, "mailto:someone@example.com");
      await decided;
      assert.equal(page.getURL(), at("/start"));
      const moved = next(page, "did-navigate", (url) => url === at("/next"));
      await driver.navigates(page, at("/next"));
      await moved;
      assert.deepEqual(asked, ["mailto:someone@example.com", at("/next")]);
      assert.deepEqual(navigated, [at("/next")]);
      page.close();
    });

    it("lets the window-open handler refuse a new window, asked with the full address", async () => {
      const { page } = await loaded("/opener");
      const asked = new Promise<string>((resolve) =>
        page.setWindowOpenHandler((url) => {
          resolve(url);
          return "deny";
        }),
      );
      await driver.opensWindow(page, "/popup?from=page");
      assert.equal(await asked, at("/popup?from=page"));
      assert.equal(page.getURL(), at("/opener"));
      page.close();
    });

    it("runs scripts in the document they were read from, and refuses them once another has come", async () => {
      const { page } = await loaded("/doc");
      const first = await page.currentDocument();
      assert.deepEqual(first && { ...first }, { url: at("/doc"), origin: server.origin });
      assert.equal(await page.evaluateIn(first!, "location.href"), at("/doc"));
      // A move within the document keeps it.
      const inPage = next(page, "did-navigate-in-page");
      await driver.navigatesInPage(page, at("/doc/part"));
      await inPage;
      assert.equal(await page.evaluateIn(first!, "location.href"), at("/doc/part"));
      // A load the program makes replaces it.
      await page.loadURL(at("/other"));
      await driver.finished(page);
      assert.equal(await refusal(page.evaluateIn(first!, "location.href")), "the page changed");
      const second = await page.currentDocument();
      assert.equal(second?.url, at("/other"));
      // So does a navigation the page makes itself.
      const moved = next(page, "did-navigate", (url) => url === at("/third"));
      await driver.navigates(page, at("/third"));
      await moved;
      assert.equal(await refusal(page.evaluateIn(second!, "1 + 1")), "the page changed");
      const third = await page.currentDocument();
      assert.equal(await page.evaluateIn(third!, "1 + 1"), 2);
      // A closed page has no document and runs nothing.
      page.close();
      assert.equal(await page.currentDocument(), null);
      assert.equal(await refusal(page.evaluateIn(third!, "1 + 1")), "the page changed");
    });

    it("carries the bridge's requests, messages and pushes, naming the sending page and frame", async () => {
      shell.ipc.handle("contract:echo", (message, ...args) => ({
        pageId: message.pageId,
        frame: message.frame,
        args,
      }));
      shell.ipc.handle("contract:fail", () => {
        throw new Error("refused here");
      });
      let noted: (value: unknown[]) => void = () => {};
      const note = new Promise<unknown[]>((resolve) => (noted = resolve));
      shell.ipc.on("contract:note", (message, ...args) => noted([message.pageId, ...args]));
      shell.ipc.on("contract:boom", () => {
        throw new Error("a failing message handler");
      });
      const a = (await loaded("/a")).page;
      const b = (await loaded("/b")).page;
      assert.notEqual(a.id, b.id);
      assert.deepEqual(await driver.invoke(a, "contract:echo", 1, "two", { three: [3] }), {
        ok: true,
        value: {
          pageId: a.id,
          frame: { url: at("/a"), isMainFrame: true },
          args: [1, "two", { three: [3] }],
        },
      });
      assert.deepEqual(await driver.invoke(a, "contract:fail"), { ok: false, message: "refused here" });
      assert.deepEqual(await driver.invoke(a, "contract:nobody"), {
        ok: false,
        message: "No handler registered for 'contract:nobody'",
      });
      // A one-way message never fails its sender, whatever its handler does.
      await driver.send(b, "contract:boom");
      await driver.send(b, "contract:note", "hello");
      assert.deepEqual(await note, [b.id, "hello"]);
      // A push reaches the page it names, and only that one.
      const toA = await driver.nextPush(a);
      const toB = await driver.nextPush(b);
      shell.ipc.push(a.id, "test-push", { to: "a" });
      shell.ipc.push(b.id, "test-push", { to: "b" });
      assert.deepEqual(await toA(), { to: "a" });
      assert.deepEqual(await toB(), { to: "b" });
      a.close();
      b.close();
    });

    it("fetches through a partition with its cookies, storing those set along redirects", async () => {
      const text = async (partition: string, path: string) =>
        (await shell.sessions.fetch(partition, at(path))).text();
      assert.equal(await text("persist:contract-a", "/set?name=a"), "set");
      assert.equal(await text("persist:contract-a", "/echo"), "a=1");
      assert.equal(await text("persist:contract-a", "/redirect"), "a=1; hop=1");
      assert.equal(await text("persist:contract-a", "/echo"), "a=1; hop=1");
      assert.equal(await text("persist:contract-b", "/echo"), "", "another partition's cookies stay apart");
    });

    it("closes a window only when its close is not refused, taking its pages along", async () => {
      const window = shell.windows.createHostWindow({
        title: "contract",
        bounds: { width: 640, height: 480 },
      });
      const view = await loaded("/hosted");
      window.addChildView(view);
      const events: string[] = [];
      let refuse = true;
      window.on("close", (request) => {
        events.push("close");
        if (refuse) request.preventDefault();
      });
      window.on("closed", () => events.push("closed"));
      window.close();
      assert.equal(window.isDestroyed(), false);
      refuse = false;
      window.close();
      assert.deepEqual(events, ["close", "close", "closed"]);
      assert.equal(window.isDestroyed(), true);
      assert.equal(view.page.isDestroyed(), true);
      // Destroyed without asking: closed, never a close request.
      const pageWindow = shell.windows.createPageWindow({
        title: "contract page",
        bounds: { width: 400, height: 300 },
      });
      const own: string[] = [];
      pageWindow.on("close", () => own.push("close"));
      pageWindow.on("closed", () => own.push("closed"));
      pageWindow.destroy();
      assert.deepEqual(own, ["closed"]);
      assert.equal(pageWindow.page.isDestroyed(), true);
    });
  });
}
