// The header strip, offline and splash pages in real Chromium: what they show, what they send
// and how they behave over time (the offline countdown on the page's own fake clock).
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { PUSH_NAV_STATE } from "../../src/shell/ipcChannels.ts";
import { tempDir } from "../fixtures.ts";
import { APP_ROOT, makeShell, NO_CHROMIUM, until } from "./chromiumHarness.ts";

const STATIC = path.join(APP_ROOT, "static");

describe("local pages", { skip: NO_CHROMIUM, timeout: 120_000 }, () => {
  let shell: ChromiumShell;
  // Filled by the listener below for the whole suite, so a test that compares the entire list has
  // to empty it first.
  const sent: string[] = [];

  before(async () => {
    shell = makeShell(tempDir("velmora-pages-"));
    // Plays the program's side of the header's channel. An action is recorded in order of arrival,
    // and a state request is answered with a push to the page that asked, which is where the
    // header gets the name "Acme" from.
    shell.ipc.on("navigate", (message, action) => {
      sent.push(String(action));
      if (action === "state-request") {
        shell.ipc.push(message.pageId, PUSH_NAV_STATE, {
          canGoBack: true,
          canGoForward: false,
          instanceName: "Acme",
        });
      }
    });
    await shell.app.whenReady();
  });
  after(() => shell?.shutdown());

  it("every page declares a policy that allows only its own files, and the splashes carry no script", () => {
    for (const page of ["header.html", "offline.html", "splash.html", "velmora/splash.html"]) {
      const text = fs.readFileSync(path.join(STATIC, page), "utf8");
      // A page without the meta tag, or with its attributes in another order, yields an empty
      // policy. The empty string then fails the first match below instead of slipping through the
      // second.
      const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(text)?.[1] ?? "";
      assert.match(policy, /default-src 'none'/, page);
      // One pattern covers the 'unsafe-…' keywords, hosts written with http: or https:, and
      // wildcards. The page name is the message, so a failure tells which file broke the rule.
      assert.doesNotMatch(policy, /unsafe|https?:|\*/, page);
      if (page.includes("splash")) assert.doesNotMatch(text, /<script/, page);
    }
  });

  it("shows the instance name at once, insets on macOS, and sends a double click on the strip", async () => {
    const cases = [
      { platform: "darwin", padding: "84px" },
      { platform: "linux", padding: "12px" },
    ];
    // The platform is handed over as a query parameter, so both layouts are checked whatever
    // system runs the test.
    for (const { platform, padding } of cases) {
      // The final comparison covers the whole list, and the darwin round leaves three entries
      // behind.
      sent.length = 0;
      const view = shell.windows.createView({ bridge: { script: "header" } });
      view.setBounds({ x: 0, y: 0, width: 800, height: 40 });
      await view.page.loadFile(path.join(STATIC, "header.html"), { query: { platform } });
      const pw = await shell.pageById(view.page.id)!.playwright();
      // The name appears only after a full round trip: the page asks for its state, the listener
      // pushes it, and the page writes it into the strip.
      await until(async () => (await pw.textContent("#name")) === "Acme", `name shown (${platform})`);
      assert.equal(await pw.title(), "header");
      assert.equal(await pw.$eval("#strip", (e) => getComputedStyle(e).paddingLeft), padding);
      assert.equal(await pw.$eval("#strip", (e) => getComputedStyle(e).userSelect), "none");
      // The point 400, 20 is the middle of the 800 by 40 view. The second double click lands on
      // the name itself, so text inside the strip must not swallow the gesture.
      await pw.dblclick("#strip", { position: { x: 400, y: 20 } });
      await pw.dblclick("#name");
      await until(() => sent.filter((a) => a === "titlebar-dblclick").length === 2, "double clicks sent");
      // Comparing the whole list also proves that the clicks sent nothing besides the two double
      // clicks.
      assert.deepEqual(sent, ["state-request", "titlebar-dblclick", "titlebar-dblclick"]);
      view.page.close();
    }
  });

  it("counts the offline page down from 10 and retries its target, or the consumer portal without one", async () => {
    // The first target carries a query string of its own, which has to survive being packed into
    // the offline page's target parameter.
    const cases: { query: Record<string, string>; retry: string }[] = [
      {
        query: { target: "https://acme.example/chat?app=lumenhall" },
        retry: "https://acme.example/chat?app=lumenhall",
      },
      { query: {}, retry: "https://chat.velmora.example/" },
    ];
    for (const { query, retry } of cases) {
      const view = shell.windows.createView({});
      const pw = await shell.pageById(view.page.id)!.playwright();
      const retried: string[] = [];
      // The retry is caught before it leaves the machine.
      await pw.route(
        (url) => /^(acme\.example|chat\.velmora\.example)$/.test(url.hostname),
        (route) => {
          // Recorded before the answer is given, so the address is in the list by the time the
          // navigation completes.
          retried.push(route.request().url());
          void route.fulfill({ contentType: "text/html", body: "<title>portal</title>" });
        },
      );
      // The fake clock goes in before the load, so the page creates its countdown timer on it.
      // Installed afterwards, it would find a countdown already running on real time.
      await pw.clock.install();
      await view.page.loadFile(path.join(STATIC, "offline.html"), { query });
      assert.equal(await pw.title(), "Velmora — reconnecting");
      assert.equal(await pw.textContent("h1"), "Can't reach your Velmora portal");
      // innerText gives the text as rendered, so a line break in the markup shows up as the
      // newline expected here.
      assert.equal(
        await pw.innerText("p"),
        "The portal isn't responding — you may be offline, or the server may be temporarily unavailable.\nRetrying automatically in 10s.",
      );
      assert.equal(await pw.textContent("#countdown"), "10");
      // runFor fires the timers that fall due on the way: the first 1000 ms take the countdown
      // from 10 to 9, the next 8000 from 9 to 1, and the last 1000 complete the ten seconds.
      await pw.clock.runFor(1000);
      assert.equal(await pw.textContent("#countdown"), "9");
      await pw.clock.runFor(8000);
      assert.equal(await pw.textContent("#countdown"), "1");
      // Nine seconds have passed, and nothing may have gone out yet.
      assert.deepEqual(retried, []);
      await pw.clock.runFor(1000);
      // The fake clock covers the page's timers, while the request and the navigation they start
      // still take real time, hence the polling.
      await until(() => retried.length === 1, "retried after ten seconds");
      assert.equal(retried[0], retry);
      await until(() => view.page.getURL() === retry, "navigated to the target");
      view.page.close();
    }
  });

  it("retries at once on Retry now", async () => {
    const view = shell.windows.createView({});
    const pw = await shell.pageById(view.page.id)!.playwright();
    let retried = 0;
    await pw.route(
      (url) => url.hostname === "acme.example",
      (route) => {
        retried++;
        void route.fulfill({ contentType: "text/html", body: "<title>portal</title>" });
      },
    );
    // No fake clock is installed here, so the countdown still stands near its start when the
    // button is clicked.
    await view.page.loadFile(path.join(STATIC, "offline.html"), {
      query: { target: "https://acme.example/" },
    });
    await pw.click("text=Retry now");
    await until(() => retried === 1, "retried");
    view.page.close();
  });

  it("shows both splash pages, their progress bar, and keeps still for reduced motion", async () => {
    const view = shell.windows.createView({});
    view.setBounds({ x: 0, y: 0, width: 900, height: 600 });
    const pw = await shell.pageById(view.page.id)!.playwright();
    await view.page.loadFile(path.join(STATIC, "velmora", "splash.html"));
    assert.equal(await pw.title(), "Velmora Desktop");
    // naturalWidth stays 0 for an image that could not be loaded or decoded, so this catches a
    // wrong path as well as a picture the page's own policy blocks.
    assert.equal(await pw.$eval("img.icon", (i) => (i as HTMLImageElement).naturalWidth > 0), true);
    assert.equal((await pw.textContent(".name"))?.trim(), "Velmora Desktop");

    // The emulation stays with the tab across the next load, so the page is styled for reduced
    // motion from its first frame.
    await pw.emulateMedia({ reducedMotion: "reduce" });
    await view.page.loadFile(path.join(STATIC, "splash.html"));
    assert.equal(await pw.title(), "Lumenhall");
    assert.equal((await pw.textContent(".line"))?.trim(), "Connecting to your team…");
    assert.equal(await pw.$eval(".word", (e) => getComputedStyle(e).textTransform), "uppercase");
    assert.equal(await pw.getByRole("progressbar", { name: "Loading" }).count(), 1);
    assert.equal(await pw.locator("circle.node").count(), 4);
    // Without its animation the segment has to fill the bar: the pair read here must equal "none"
    // and the bar's own width, measured next.
    const still = await pw.$eval(".segment", (e) => [
      getComputedStyle(e).animationName,
      e.getBoundingClientRect().width,
    ]);
    const bar = await pw.$eval(".bar", (e) => e.getBoundingClientRect().width);
    assert.deepEqual(still, ["none", bar]);
    view.page.close();
  });
});
