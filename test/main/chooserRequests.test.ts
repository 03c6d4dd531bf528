// Who may ask the chooser's two requests, on the fake shell: the chooser window's own page only;
// the portal page on its instance is answered "not the chooser", and a sub-frame never.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { NOT_THE_CHOOSER } from "../../src/main/chooseInstance.ts";
import type { FakePage } from "../../src/shell/fake/index.ts";
import { OP_CHOOSE_INSTANCE, OP_GET_CURRENT_INSTANCE } from "../../src/shell/ipcChannels.ts";
import type { SenderFrame } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { startProgram } from "./programHarness.ts";

const PORTAL = "https://acme.example";

async function started() {
  const program = await startProgram({
    shell: { root: tempDir("velmora-chooser-wiring-") },
    base: "idle",
    instance: { url: PORTAL, name: "Acme" },
  }).started();
  program.main.openChooser();
  const { shell } = program;
  const chooser = shell.control.windows.find((w) => w.kind === "page");
  assert.ok(chooser && chooser.kind === "page");
  return { shell, program, chooser };
}

const chooserUrl = (suffix = "") =>
  pathToFileURL(path.join(process.cwd(), "static", "chooser.html")).href + suffix;
const main = (url: string): SenderFrame => ({ url, isMainFrame: true });

describe("the chooser's requests", () => {
  test("opening it twice keeps one window, with its size, title and page", async () => {
    const { shell, program, chooser } = await started();
    program.main.openChooser();
    assert.equal(shell.control.windows.filter((w) => w.kind === "page" && !w.isDestroyed()).length, 1);
    assert.deepEqual(chooser.getContentSize(), { width: 540, height: 520 });
    assert.equal(chooser.getTitle(), "Choose your Velmora instance");
    assert.deepEqual(chooser.page.loads, [chooserUrl()]);
    assert.equal(chooser.options.resizable, false);
    assert.deepEqual(chooser.page.bridge, {
      script: "chooser",
      args: ["--velmora-app-name=Velmora Desktop"],
    });
  });

  // [sender, the page that sends, the frame, and what each request gets]
  type Page = "chooser" | "portal" | "other";
  const cases: [string, Page, SenderFrame | null, string | "answered" | "not the chooser"][] = [
    ["the chooser page", "chooser", main(chooserUrl()), "answered"],
    ["the chooser page with a query and a fragment", "chooser", main(chooserUrl("?x=1#y")), "answered"],
    ["no frame named", "chooser", null, "Privileged IPC requires the main frame"],
    [
      "a sub-frame of the chooser",
      "chooser",
      { url: chooserUrl(), isMainFrame: false },
      "Privileged IPC requires the main frame",
    ],
    [
      "another file in the chooser window",
      "chooser",
      main(pathToFileURL("/tmp/dropped.html").href),
      "Untrusted desktop frame",
    ],
    ["the chooser's file from another page", "other", main(chooserUrl()), "Untrusted desktop frame"],
    ["the portal page on its instance", "portal", main(`${PORTAL}/chat`), "not the chooser"],
    [
      "the portal page on another origin",
      "portal",
      main("https://login.provider.example/"),
      "Untrusted portal origin",
    ],
    ["the portal page naming the chooser's file", "portal", main(chooserUrl()), "Untrusted portal origin"],
  ];
  for (const [label, page, frame, expected] of cases) {
    test(`${label}: ${expected}`, async () => {
      const { shell, program, chooser } = await started();
      const pageId =
        page === "chooser" ? chooser.page.id : page === "portal" ? program.portal.portalPage()!.id : 9_999;
      const current = shell.control.invoke(pageId, frame, OP_GET_CURRENT_INSTANCE);
      const choice = shell.control.invoke(pageId, frame, OP_CHOOSE_INSTANCE, { kind: "consumer" });
      if (expected === "not the chooser") {
        // The portal page may not read the chooser's record, and its choice is answered, not done.
        await assert.rejects(current, { message: "Untrusted portal origin" });
        assert.deepEqual(await choice, { ok: false, error: NOT_THE_CHOOSER });
        assert.equal(chooser.isDestroyed(), false);
        assert.equal(program.main.getSettings().instanceName, "Acme");
      } else if (expected === "answered") {
        assert.deepEqual(await current, {
          instanceUrl: PORTAL,
          instanceName: "Acme",
          applicationName: "Velmora Desktop",
          dedicatedLumenhall: false,
        });
        assert.deepEqual(
          await choice,
          expected === "answered" ? { ok: true } : { ok: false, error: NOT_THE_CHOOSER },
        );
        assert.equal(chooser.isDestroyed(), expected === "answered");
        assert.equal(program.main.getSettings().instanceName, expected === "answered" ? "Velmora" : "Acme");
      } else {
        await assert.rejects(current, { message: expected });
        await assert.rejects(choice, { message: expected });
        assert.equal(program.main.getSettings().instanceUrl, PORTAL);
        assert.equal(chooser.isDestroyed(), false);
      }
    });
  }

  test("another trusted page than the chooser is told to use the native window, whatever it sends", async () => {
    const { shell, program, chooser } = await started();
    program.windows.openAttach();
    const attach = program.windows.page("attach") as FakePage;
    const portalPage = program.portal.portalPage() as FakePage;
    const loads = portalPage.loads.length;
    const senders: [string, FakePage, SenderFrame][] = [
      ["the portal page", portalPage, main(`${PORTAL}/chat`)],
      ["the attach window", attach, main(attach.getURL())],
    ];
    for (const [label, page, frame] of senders)
      for (const payload of [{ kind: "consumer" }, { kind: "org", url: "other.example" }, 42, undefined])
        assert.deepEqual(
          await shell.control.invoke(page.id, frame, OP_CHOOSE_INSTANCE, payload),
          { ok: false, error: NOT_THE_CHOOSER },
          `${label}: ${JSON.stringify(payload)}`,
        );
    // Nothing was saved, closed or loaded.
    assert.deepEqual(
      [program.main.getSettings().instanceUrl, program.main.getSettings().instanceName],
      [PORTAL, "Acme"],
    );
    assert.equal(chooser.isDestroyed(), false);
    assert.equal(portalPage.loads.length, loads);
  });

  test("a page that left the chooser's file is refused even when its frame still names it", async () => {
    const { shell, chooser } = await started();
    await chooser.page.loadURL("https://elsewhere.example/");
    await assert.rejects(shell.control.invoke(chooser.page.id, main(chooserUrl()), OP_GET_CURRENT_INSTANCE), {
      message: "Untrusted desktop frame",
    });
  });

  test("a closed chooser's page is no longer trusted, and a new chooser is a new window", async () => {
    const { shell, program, chooser } = await started();
    chooser.close();
    await assert.rejects(shell.control.invoke(chooser.page.id, main(chooserUrl()), OP_GET_CURRENT_INSTANCE), {
      message: "Untrusted desktop frame",
    });
    program.main.openChooser();
    const again = shell.control.windows.filter((w) => w.kind === "page" && !w.isDestroyed());
    assert.equal(again.length, 1);
    assert.notEqual(again[0], chooser);
  });

  test("the portal page is refused while its page shows another origin, whatever its frame says", async () => {
    const { shell, program } = await started();
    const portalPage = program.portal.portalPage()!;
    await portalPage.loadURL("https://login.provider.example/authorize");
    await assert.rejects(shell.control.invoke(portalPage.id, main(`${PORTAL}/`), OP_CHOOSE_INSTANCE, {}), {
      message: "Untrusted portal origin",
    });
  });
});
