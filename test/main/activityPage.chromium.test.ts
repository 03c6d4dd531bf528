// The activity window, end to end on headless Chromium: the real program, page and bridge, over
// an activity record held in memory and a version store of real files. Rows newest first under
// day lines, the filters, the details, hostile names shown as inert text, live events put on top
// of the rows already shown, Restore (and Restore as a copy after the file changed), Clear after
// the native question, and the record file shown in the file manager.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { ActivityInput } from "../../src/core/activity.ts";
import {
  MemoryActivitySource,
  type RestoreResult,
  type VersionRestorer,
} from "../../src/main/activityFeed.ts";
import { type DesktopProgram, runDesktop } from "../../src/main/index.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { tempDir } from "../fixtures.ts";
import { makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";
import { idleServices } from "./fakeServices.ts";

/** Earlier versions as files: restoring puts the bytes back, unless the file changed since the write. */
class FileVersions implements VersionRestorer {
  readonly calls: [string, boolean][] = [];
  private readonly kept = new Map<string, { file: string; before: string; after: string }>();

  keep(id: string, file: string, before: string, after: string): void {
    fs.writeFileSync(file, after);
    this.kept.set(id, { file, before, after });
  }

  async restore(id: string, asCopy: boolean): Promise<RestoreResult> {
    this.calls.push([id, asCopy]);
    const version = this.kept.get(id);
    if (!version) return { ok: false, message: "That version is no longer kept." };
    if (asCopy) {
      const copy = `${version.file}.restored`;
      fs.writeFileSync(copy, version.before);
      return { ok: true, message: `Restored as a copy: ${path.basename(copy)}` };
    }
    if (fs.readFileSync(version.file, "utf8") !== version.after)
      return {
        ok: false,
        reason: "changed",
        message: "The file changed since; restore it as a copy instead.",
      };
    fs.writeFileSync(version.file, version.before);
    return { ok: true, message: `Restored ${path.basename(version.file)}.` };
  }
}

const HOURS = 3_600_000;
const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * HOURS).toISOString();

interface Row {
  day?: string;
  kind?: string;
  what?: string;
  subject?: string;
  outcome?: string;
}

describe("the activity page", { skip: NO_CHROMIUM, timeout: 300_000, concurrency: false }, () => {
  let shell: ChromiumShell;
  let program: DesktopProgram;
  let source: MemoryActivitySource;
  let versions: FileVersions;
  let readOnly = false;
  let files: string;

  before(async () => {
    const data = tempDir("velmora-activity-page-");
    shell = makeShell(data, []);
    files = tempDir("velmora-activity-files-");
    const record = path.join(data, "activity.jsonl");
    fs.writeFileSync(record, "");
    source = new MemoryActivitySource(record);
    versions = new FileVersions();
    program = runDesktop(shell, {
      argv: ["--hidden"],
      env: {},
      log: { info: () => {}, error: () => {} },
      services: idleServices(),
      activity: { source, versions, readOnly: () => readOnly },
    });
    await program.main.ready;
  });
  afterEach(() => {
    source.clear();
    readOnly = false;
    shell.control.messageBoxAnswers.length = 0;
  });
  after(async () => {
    await shell?.shutdown();
  });

  async function closePage(): Promise<void> {
    program.windows.close("activity");
    await until(() => program.windows.window("activity") === null, "the activity window closed");
  }
  /** A fresh activity window, once its first list is shown. */
  async function openPage(events: ActivityInput[] = []): Promise<Page> {
    await closePage();
    for (const event of events) source.add(event);
    program.windows.openActivity();
    const page = program.windows.page("activity");
    assert.ok(page, "an activity window");
    const pw = await shell.pageById(page.id)!.playwright();
    await until(
      async () =>
        (await pw
          .evaluate(
            (n) =>
              document.querySelectorAll("#events li.event").length === n &&
              (n > 0 || !document.getElementById("empty")!.hidden),
            events.length,
          )
          .catch(() => false)) === true,
      "the first list shown",
    );
    return pw;
  }
  const rows = (pw: Page) =>
    pw.evaluate(() =>
      [...document.querySelectorAll("#events > li")].map((li): Row => {
        if (li.classList.contains("day")) return { day: li.textContent ?? "" };
        return {
          kind: li.querySelector(".kind")?.textContent ?? "",
          what: li.querySelector(".what")?.textContent ?? "",
          subject: li.querySelector(".subject")?.textContent ?? "",
          outcome: li.querySelector(".outcome")?.textContent ?? "",
        };
      }),
    );
  const untilRows = async (pw: Page, count: number, what: string) =>
    until(
      async () => (await pw.evaluate(() => document.querySelectorAll("#events li.event").length)) === count,
      what,
    );

  const read = (hoursAgo: number, file: string): ActivityInput => ({
    kind: "tool",
    road: "relay",
    tool: "read_file",
    paths: [file],
    outcome: "ok",
    bytesRead: 120,
    durationMs: 3,
    requestId: `r-${file}`,
    time: at(hoursAgo),
  });

  it("titles the window and lists the events newest first under a line per day", async () => {
    const pw = await openPage([
      read(24 * 3, "old.txt"),
      { kind: "upload", files: [{ name: "report.pdf", size: 1200 }], outcome: "ok", time: at(24) },
      {
        kind: "tool",
        road: "endpoint",
        caller: "other",
        address: "127.0.0.1:50123",
        tool: "list_directory",
        paths: ["."],
        outcome: "error",
        error: "Path is outside the allowed folders",
        time: at(0.02),
      },
      read(0.01, "notes.txt"),
    ]);
    assert.equal(await pw.title(), "Activity — Velmora Desktop");
    await until(
      () => program.windows.window("activity")?.getTitle() === "Activity — Velmora Desktop",
      "the window's title",
    );
    const oldDay = await pw.evaluate(
      (time) =>
        new Intl.DateTimeFormat(undefined, {
          weekday: "long",
          year: "numeric",
          month: "long",
          day: "numeric",
        }).format(new Date(time)),
      at(24 * 3),
    );
    // An event a few minutes old may fall on yesterday just after midnight; the rows then say so.
    const today = new Date().getDate() === new Date(Date.now() - 0.02 * HOURS).getDate();
    const got = await rows(pw);
    assert.deepEqual(got.slice(today ? 0 : 1), [
      ...(today ? [{ day: "Today" }] : []),
      { kind: "Tool call via the portal", what: "read_file", subject: "notes.txt", outcome: "OK" },
      {
        kind: "Tool call from 127.0.0.1:50123",
        what: "list_directory",
        subject: ".",
        outcome: "Error: Path is outside the allowed fol…",
      },
      { day: "Yesterday" },
      { kind: "Upload", what: "to the portal", subject: "report.pdf", outcome: "OK" },
      { day: oldDay },
      { kind: "Tool call via the portal", what: "read_file", subject: "old.txt", outcome: "OK" },
    ]);
    assert.equal(await pw.isHidden("#read-only"), true);
    assert.equal(await pw.isHidden("#older"), true);
  });

  it("filters by kind and by text, and Escape in the text field clears its filter", async () => {
    const pw = await openPage([
      read(1, "plan.md"),
      { kind: "knowledge", action: "read", folder: "Team", file: "budget.csv", outcome: "ok", time: at(0.9) },
      { kind: "handoff", files: [{ name: "a.png" }, { name: "b.png" }], outcome: "ok", time: at(0.8) },
      {
        kind: "upload",
        files: [{ name: "budget.xlsx" }],
        outcome: "error",
        error: "HTTP 413",
        time: at(0.7),
      },
      {
        kind: "exec",
        requestId: "run-7",
        consent: "declined",
        permit: "not-asked",
        outcome: "error",
        time: at(0.6),
      },
      {
        kind: "exec",
        requestId: "run-8",
        consent: "allowed",
        permit: "granted",
        exitCode: 0,
        outcome: "ok",
        time: at(0.5),
      },
    ]);
    const subjects = async () =>
      (await rows(pw)).filter((row) => row.subject !== undefined).map((row) => row.subject);
    const cases: [string, string, (string | undefined)[]][] = [
      ["files", "", ["budget.xlsx", "a.png and 1 more"]],
      ["exec", "", ["request run-8", "request run-7"]],
      ["knowledge", "", ["Team / budget.csv"]],
      ["tool", "", ["plan.md"]],
      ["all", "BUDGET", ["budget.xlsx", "Team / budget.csv"]],
      ["files", "budget", ["budget.xlsx"]],
    ];
    for (const [kind, text, wanted] of cases) {
      await pw.selectOption("#kind", kind);
      await pw.fill("#text", text);
      await until(
        async () => JSON.stringify(await subjects()) === JSON.stringify(wanted),
        `${kind} "${text}"`,
      );
    }
    const outcomes = async () =>
      (await rows(pw)).filter((r) => r.outcome !== undefined).map((r) => r.outcome);
    await pw.selectOption("#kind", "exec");
    await pw.focus("#text");
    await pw.keyboard.press("Escape");
    await until(async () => (await pw.inputValue("#text")) === "", "the text cleared");
    await until(async () => JSON.stringify(await outcomes()) === '["Exit 0","Declined"]', "the actions");
    await pw.fill("#text", "nothing like this");
    await until(async () => (await pw.isVisible("#empty")) === true, "the empty line");
    assert.equal(await pw.textContent("#empty"), "No events match the filter.");
  });

  it("shows every field of an event on demand, and Escape closes the details again", async () => {
    const pw = await openPage([read(0.5, "notes.txt")]);
    const toggle = pw.locator("#events .details-toggle").first();
    assert.equal(await toggle.getAttribute("aria-expanded"), "false");
    assert.equal(await pw.locator("#events dl").count(), 0, "made on first opening only");
    await toggle.focus();
    await pw.keyboard.press("Enter");
    assert.equal(await toggle.getAttribute("aria-expanded"), "true");
    const fields = await pw.$$eval("#events dl dt", (all) => all.map((dt) => dt.textContent));
    const event = source.recent({ limit: 1 })[0]!;
    assert.deepEqual(fields, Object.keys(event));
    const value = (key: string) =>
      pw.evaluate(
        (k) =>
          [...document.querySelectorAll("#events dl dt")].find((dt) => dt.textContent === k)
            ?.nextElementSibling?.textContent,
        key,
      );
    assert.equal(await value("id"), event.id);
    assert.equal(await value("paths"), "notes.txt");
    assert.equal(await value("bytesRead"), "120");
    await pw.keyboard.press("Escape");
    assert.equal(await toggle.getAttribute("aria-expanded"), "false");
    assert.equal(await pw.isHidden("#events dl"), true);
    assert.equal(await pw.evaluate(() => document.activeElement?.classList.contains("details-toggle")), true);
    // The keyboard's place is in sight.
    const outline = await pw.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    assert.equal(outline, "solid");
  });

  it("shows a long path by its end, which names the file, with the whole path on hover and in the details", async () => {
    const deep = "/home/someone/projects/launch/reports/plan.md";
    const pw = await openPage([
      {
        kind: "tool",
        road: "relay",
        tool: "read_file",
        paths: ["notes/plan.md"],
        outcome: "ok",
        time: at(0.2),
      },
      { kind: "tool", road: "relay", tool: "read_file", paths: [deep], outcome: "ok", time: at(0.1) },
    ]);
    const subjects = (await rows(pw)).filter((r) => r.subject !== undefined).map((r) => r.subject!);
    assert.deepEqual(subjects, ["…/reports/plan.md", "notes/plan.md"]);
    assert.equal(await pw.getAttribute("#events .path >> nth=0", "title"), deep);
    await pw.locator("#events .details-toggle").first().click();
    assert.ok((await pw.textContent("#events dl"))?.includes(deep), "the details name the whole path");
  });

  it("shows hostile names as inert text: no markup made, invisible characters shown, directions isolated, long ones cut", async () => {
    const markup = '<img src=x onerror="window.__ran=1">"quoted" & <b>bold</b>';
    const control = "bell\u0007new\nline";
    const rtl = "report\u202Efdp.exe";
    const long = `${"x".repeat(10_000)}.txt`;
    const pw = await openPage([
      { kind: "tool", road: "relay", tool: "read_file", paths: [markup], outcome: "ok", time: at(0.4) },
      { kind: "tool", road: "relay", tool: "read_file", paths: [control], outcome: "ok", time: at(0.3) },
      {
        kind: "tool",
        road: "relay",
        tool: `stat\u202E${markup}`,
        paths: [rtl],
        outcome: "ok",
        time: at(0.2),
      },
      {
        kind: "upload",
        files: [{ name: long }],
        outcome: "error",
        error: `${"e".repeat(5_000)}\u0000`,
        time: at(0.1),
      },
    ]);
    const subjects = (await rows(pw)).filter((r) => r.subject !== undefined).map((r) => r.subject!);
    assert.equal(subjects[0]!.length, 120);
    assert.ok(subjects[0]!.endsWith("…"), "cut with an ellipsis");
    assert.deepEqual(subjects.slice(1), ["report\\u202efdp.exe", "bell\\u0007new\\u000aline", markup]);
    // Every details opened as well: nothing anywhere became an element or ran.
    for (const toggle of await pw.locator("#events .details-toggle").all()) await toggle.click();
    assert.equal(await pw.$$eval("#events img, #events b", (found) => found.length), 0);
    assert.equal(await pw.evaluate(() => (window as { __ran?: number }).__ran), undefined);
    const styles = await pw.$$eval("#events .path, #events .what, #events .outcome, #events dd", (all) =>
      all.map((element) => [getComputedStyle(element).unicodeBidi, (element as HTMLElement).dir]),
    );
    assert.ok(styles.length > 0);
    for (const [bidi, dir] of styles) assert.deepEqual([bidi, dir], ["isolate", "auto"]);
    const whats = (await rows(pw)).filter((r) => r.what !== undefined).map((r) => r.what!);
    assert.ok(whats[1]!.startsWith("stat\\u202e<img"), whats[1]);
    const outcome = (await rows(pw))[1]!.outcome!;
    assert.ok(outcome.startsWith("Error: eee") && outcome.endsWith("…") && outcome.length < 45, outcome);
  });

  it("puts live events on top of the rows it shows, subscribed only while open, and reloads after a flood", async () => {
    await closePage();
    assert.equal(source.listening, 0, "nothing listens while the window is closed");
    const pw = await openPage([read(0, "first.txt")]);
    assert.equal(source.listening, 1);
    await pw.evaluate(() => {
      (document.querySelector("#events li.event") as HTMLElement & { mark?: number }).mark = 7;
    });
    for (let i = 0; i < 30; i++) source.add(read(0, `live-${i}.txt`));
    await untilRows(pw, 31, "the live events shown");
    const got = await rows(pw);
    assert.equal(got[1]!.subject, "live-29.txt");
    assert.equal(got.at(-1)!.subject, "first.txt");
    assert.equal(got.filter((r) => r.day !== undefined).length, 1, "one day line for today");
    assert.equal(
      await pw.evaluate(
        () =>
          ([...document.querySelectorAll("#events li.event")].at(-1) as HTMLElement & { mark?: number }).mark,
      ),
      7,
      "the rows shown before stay as they were",
    );
    // An event that the filter leaves out is not shown.
    await pw.fill("#text", "live-");
    await until(async () => (await rows(pw)).every((r) => r.subject !== "first.txt"), "filtered");
    source.add(read(0, "other.txt"));
    source.add(read(0, "live-30.txt"));
    await until(async () => (await rows(pw))[1]?.subject === "live-30.txt", "the matching one on top");
    assert.ok(!(await rows(pw)).some((r) => r.subject === "other.txt"));
    // More than one push holds at once: the page asks for the newest page again, then pages back.
    await pw.fill("#text", "");
    await untilRows(pw, 33, "unfiltered");
    for (let i = 0; i < 1_500; i++) source.add(read(0, `flood-${i}.txt`));
    await until(async () => (await rows(pw))[1]?.subject === "flood-1499.txt", "the flood's newest on top");
    await untilRows(pw, 200, "one page of the newest");
    assert.equal(await pw.isVisible("#older"), true);
    await pw.click("#older");
    await untilRows(pw, 400, "the next page");
    const paged = (await rows(pw)).filter((r) => r.subject !== undefined).map((r) => r.subject);
    assert.equal(paged[199], "flood-1300.txt");
    assert.equal(paged[200], "flood-1299.txt");
    assert.equal(new Set(paged).size, 400, "no row twice");
    await closePage();
    assert.equal(source.listening, 0, "closed again");
  });

  it("restores a kept version, and after a change offers to restore it as a copy", async () => {
    const notes = path.join(files, "notes.txt");
    const plan = path.join(files, "plan.md");
    versions.keep("v-notes", notes, "old notes", "new notes");
    versions.keep("v-plan", plan, "old plan", "new plan");
    const write = (file: string, id: string, hoursAgo: number): ActivityInput => ({
      kind: "tool",
      road: "relay",
      tool: "write_file",
      paths: [file],
      bytesWritten: 9,
      versions: [{ id, path: file, size: 9 }],
      outcome: "ok",
      time: at(hoursAgo),
    });
    const pw = await openPage([write(plan, "v-plan", 0.2), write(notes, "v-notes", 0.1), read(0.05, notes)]);
    assert.equal(await pw.locator("#events li.event").nth(0).locator("button.restore").count(), 0);
    const notesRow = pw.locator("#events li.event").nth(1);
    await notesRow.getByRole("button", { name: `Restore the earlier version of ${notes}` }).click();
    await until(
      async () => (await notesRow.locator(".restored").textContent()) === "Restored notes.txt.",
      "done",
    );
    assert.equal(fs.readFileSync(notes, "utf8"), "old notes");

    fs.writeFileSync(plan, "changed by hand");
    const planRow = pw.locator("#events li.event").nth(2);
    await planRow.locator("button.restore").click();
    const copy = planRow.getByRole("button", { name: "Restore as a copy" });
    await copy.waitFor();
    assert.equal(
      await planRow.locator(".restored").textContent(),
      "The file changed since; restore it as a copy instead.",
    );
    assert.equal(await pw.evaluate(() => document.activeElement?.textContent), "Restore as a copy");
    await copy.click();
    await until(async () => fs.existsSync(`${plan}.restored`), "the copy written");
    assert.equal(fs.readFileSync(`${plan}.restored`, "utf8"), "old plan");
    assert.equal(fs.readFileSync(plan, "utf8"), "changed by hand");
    assert.deepEqual(versions.calls, [
      ["v-notes", false],
      ["v-plan", false],
      ["v-plan", true],
    ]);
  });

  it("clears only after the native question says so, and shows the record file in the file manager", async () => {
    const pw = await openPage([read(0.2, "a.txt"), read(0.1, "b.txt")]);
    const boxes = () => shell.control.dialogs.filter((d) => d.kind === "messageBox");
    const asked = boxes().length;
    shell.control.messageBoxAnswers.push(0);
    await pw.click("#clear");
    await until(() => boxes().length === asked + 1, "asked");
    const box = boxes().at(-1)!.options;
    assert.deepEqual(
      [box.message, box.buttons, box.cancelId],
      ["Clear the activity record?", ["Cancel", "Clear"], 0],
    );
    assert.equal(source.recent({ limit: 10 }).length, 2, "declined: the record kept");
    assert.equal((await rows(pw)).filter((r) => r.subject !== undefined).length, 2, "and its rows");

    shell.control.messageBoxAnswers.push(1);
    await pw.click("#clear");
    await untilRows(pw, 0, "the rows gone");
    assert.equal(source.recent({ limit: 10 }).length, 0);
    assert.equal(await pw.textContent("#status"), "The activity record was cleared.");
    assert.equal(await pw.textContent("#empty"), "Nothing recorded yet.");

    const shown = shell.control.shownItems.length;
    await pw.getByRole("button", { name: "Show the record file" }).click();
    await until(() => shell.control.shownItems.length === shown + 1, "shown");
    assert.equal(shell.control.shownItems.at(-1), source.file);
  });

  it("says when the local tools are read-only", async () => {
    readOnly = true;
    const pw = await openPage([read(0.1, "a.txt")]);
    assert.equal(
      await pw.textContent("#read-only"),
      "Read-only is on: the portal's tools can read and search your folders but change nothing.",
    );
    assert.equal(await pw.isVisible("#read-only"), true);
    // Switched off in the tray while the window is open: the notice follows at once.
    readOnly = false;
    program.main.refreshTrayAndAbout();
    await pw.waitForSelector("#read-only", { state: "hidden" });
  });
});
