// The instance chooser page in real Chromium with its real bridge; the test answers its two
// requests in place of the main process, so that every reply the page can get is seen on screen.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { CONSUMER_INSTANCE_URL } from "../../src/core/settings.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { OP_CHOOSE_INSTANCE, OP_GET_CURRENT_INSTANCE } from "../../src/shell/ipcChannels.ts";
import type { ShellPageWindow } from "../../src/shell/types.ts";
import { tempDir } from "../fixtures.ts";
import { APP_ROOT, makeShell, NO_CHROMIUM, until } from "./chromiumHarness.ts";

const PAGE = path.join(APP_ROOT, "static", "chooser.html");
const GENERIC = {
  instanceUrl: CONSUMER_INSTANCE_URL,
  instanceName: "Velmora",
  applicationName: "Velmora Desktop",
  dedicatedLumenhall: false,
};
const DEDICATED = {
  instanceUrl: "",
  instanceName: "",
  applicationName: "Lumenhall",
  dedicatedLumenhall: true,
};

interface Shown {
  title: string;
  heading: string;
  intro: string;
  consumerVisible: boolean;
  consumerLine: string;
  organizationHeading: string;
  organizationDescription: string;
  field: string;
  placeholder: string;
  error: string;
}

async function shown(pw: Page): Promise<Shown> {
  const text = (selector: string) => pw.locator(selector).innerText();
  const field = pw.getByRole("textbox", { name: "Instance address" });
  return {
    title: await pw.title(),
    heading: await text("h1"),
    intro: await pw
      .locator("#intro")
      .textContent()
      .then((t) => (t ?? "").trim()),
    consumerVisible: await pw.locator("#consumer").isVisible(),
    consumerLine: (await pw.locator("#consumer p").textContent()) ?? "",
    organizationHeading: await text("#organization h2"),
    organizationDescription: await text("#organization-description"),
    field: await field.inputValue(),
    placeholder: (await field.getAttribute("placeholder")) ?? "",
    error: await pw.getByRole("alert").innerText(),
  };
}

describe("instance chooser page", { skip: NO_CHROMIUM, timeout: 120_000 }, () => {
  let shell: ChromiumShell;
  let current: unknown = GENERIC;
  let reply: unknown = { ok: true };
  const chosen: unknown[] = [];
  let window: ShellPageWindow | null = null;

  before(async () => {
    shell = makeShell(tempDir("velmora-chooser-page-"));
    shell.ipc.handle(OP_GET_CURRENT_INSTANCE, () => {
      if (current instanceof Error) throw current;
      return current;
    });
    shell.ipc.handle(OP_CHOOSE_INSTANCE, (_message, payload) => {
      chosen.push(payload);
      if (reply instanceof Error) throw reply;
      return reply;
    });
    await shell.app.whenReady();
  });
  after(() => shell?.shutdown());

  /** A fresh chooser window; `gate` holds the settings reply until the first content was read. */
  async function openPage(): Promise<Page> {
    window?.destroy();
    window = shell.windows.createPageWindow({
      bounds: { width: 540, height: 520 },
      title: "Choose your Velmora instance",
      bridge: { script: "chooser" },
    });
    await window.page.loadFile(PAGE);
    const pw = await shell.pageById(window.page.id)!.playwright();
    return pw;
  }

  it("shows its first content until the settings arrive, and allows only its own files", async () => {
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(
      fs.readFileSync(PAGE, "utf8"),
    )?.[1];
    assert.match(policy ?? "", /default-src 'none'/);
    assert.doesNotMatch(policy ?? "", /unsafe|https?:|\*/);

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    current = held.then(() => GENERIC);
    const pw = await openPage();
    assert.deepEqual(await shown(pw), {
      title: "Connect your workspace",
      heading: "Connect your workspace",
      intro:
        "Choose which portal this app should connect to. You can switch later via the tray menu or File\u00a0menu.",
      consumerVisible: false,
      consumerLine: `The Velmora consumer service at ${new URL(CONSUMER_INSTANCE_URL).hostname}.`,
      organizationHeading: "Your organization",
      organizationDescription: "Connect to your organization\u2019s instance.",
      field: "",
      placeholder: "https://chat.your-company.com",
      error: "",
    });
    assert.equal(
      await pw
        .getByRole("textbox", { name: "Instance address" })
        .evaluate((e) => [(e as HTMLInputElement).spellcheck, e.getAttribute("autocapitalize")].join()),
      "false,off",
    );
    release();
    await until(async () => (await pw.title()) === "Connect Velmora Desktop", "settings shown");
  });

  // [case, settings record, what the page shows once they arrived]
  const loaded: [string, unknown, Partial<Shown>][] = [
    [
      "generic build with the consumer instance",
      GENERIC,
      {
        title: "Connect Velmora Desktop",
        heading: "Welcome to Velmora Desktop",
        intro:
          "Choose which portal this app should connect to. You can switch later via the tray or File menu.",
        consumerVisible: true,
        organizationHeading: "Enterprise / on-premise portal",
        organizationDescription: "Your organization's own Solvane portal URL.",
        field: "",
        placeholder: "https://chat.your-company.com",
      },
    ],
    [
      "generic build with an organisation instance",
      { ...GENERIC, instanceUrl: "https://acme.example/chat", instanceName: "acme.example" },
      { consumerVisible: true, field: "https://acme.example/chat" },
    ],
    [
      "dedicated profile",
      DEDICATED,
      {
        title: "Connect Lumenhall",
        heading: "Welcome to Lumenhall",
        intro: "Connect to your operations workspace. You can switch instances later from the File menu.",
        consumerVisible: false,
        organizationHeading: "Your organization",
        organizationDescription: "Connect to your organization\u2019s instance.",
        field: "",
        placeholder: "https://ai.your-company.com",
      },
    ],
    [
      "dedicated profile with its instance",
      { ...DEDICATED, instanceUrl: "https://ai.acme.example" },
      { consumerVisible: false, field: "https://ai.acme.example" },
    ],
  ];
  for (const [label, record, expected] of loaded) {
    it(`after the settings: ${label}`, async () => {
      current = record;
      const pw = await openPage();
      await until(
        async () => (await pw.locator("h1").innerText()) !== "Connect your workspace",
        "settings shown",
      );
      const seen = await shown(pw);
      for (const [key, value] of Object.entries(expected)) assert.equal(seen[key as keyof Shown], value, key);
      assert.equal(seen.error, "");
    });
  }

  it("keeps its first content and says so when the settings cannot be read", async () => {
    for (const failure of [new Error("Untrusted desktop frame"), null]) {
      current = failure;
      const pw = await openPage();
      const alert = pw.getByRole("alert");
      await until(async () => (await alert.innerText()) !== "", "error shown");
      const seen = await shown(pw);
      assert.equal(seen.error, "Could not load application settings. Please reopen the instance chooser.");
      assert.equal(seen.heading, "Connect your workspace");
      assert.equal(seen.consumerVisible, false);
    }
  });

  it("sends the typed text unchanged, shows the reply's error, and shows nothing for a failed request", async () => {
    current = GENERIC;
    const pw = await openPage();
    await until(() => pw.locator("#consumer").isVisible(), "consumer card shown");
    const field = pw.getByRole("textbox", { name: "Instance address" });
    const alert = pw.getByRole("alert");
    const cases: { act: () => Promise<void>; reply: unknown; payload: unknown; error: string }[] = [
      {
        act: () => field.press("Enter"),
        reply: { ok: false, error: "Invalid URL" },
        payload: { kind: "enterprise", url: "" },
        error: "Invalid URL",
      },
      {
        act: async () => {
          await field.fill("  ftp://acme.example/ ");
          await pw.getByRole("button", { name: "Connect" }).click();
        },
        reply: { ok: false, error: "The portal URL must use http(s)." },
        payload: { kind: "enterprise", url: "  ftp://acme.example/ " },
        error: "The portal URL must use http(s).",
      },
      {
        act: () => pw.getByRole("button", { name: "Use Velmora" }).click(),
        reply: { ok: false },
        payload: { kind: "consumer" },
        error: "Invalid URL",
      },
      {
        act: () => field.press("Enter"),
        reply: new Error("Untrusted desktop frame"),
        payload: { kind: "enterprise", url: "  ftp://acme.example/ " },
        error: "",
      },
      {
        act: () => pw.getByRole("button", { name: "Connect" }).click(),
        reply: { ok: true },
        payload: { kind: "enterprise", url: "  ftp://acme.example/ " },
        error: "",
      },
    ];
    for (const c of cases) {
      // The line shows something other than the expected text first, so that clearing it shows.
      await alert.evaluate((e) => {
        e.textContent = "previous";
      });
      chosen.length = 0;
      reply = c.reply;
      await c.act();
      await until(() => chosen.length === 1, "choice sent");
      await until(async () => (await alert.innerText()) === c.error, `error line "${c.error}"`);
      assert.deepEqual(chosen, [c.payload]);
    }
  });

  it("sends one choice at a time", async () => {
    current = GENERIC;
    let answer = (_value: unknown) => {};
    reply = new Promise((resolve) => (answer = resolve));
    const pw = await openPage();
    await until(() => pw.locator("#consumer").isVisible(), "consumer card shown");
    chosen.length = 0;
    const button = pw.getByRole("button", { name: "Use Velmora" });
    await button.click();
    await button.click();
    await until(() => chosen.length === 1, "first choice sent");
    answer({ ok: false, error: "Try again." });
    await until(async () => (await pw.getByRole("alert").innerText()) === "Try again.", "reply shown");
    await button.click();
    await until(() => chosen.length === 2, "a new choice after the reply");
  });

  it("cancels files dragged over or dropped on it", async () => {
    current = GENERIC;
    const pw = await openPage();
    const cancelled = await pw.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(["<script>alert(1)</script>"], "evil.html", { type: "text/html" }));
      return ["dragover", "drop"].map((type) => {
        const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
        document.querySelector("h1")!.dispatchEvent(event);
        return [type, event.defaultPrevented, data.dropEffect];
      });
    });
    assert.deepEqual(cancelled, [
      ["dragover", true, "none"],
      ["drop", true, "none"],
    ]);
  });
});
