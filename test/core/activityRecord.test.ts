import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { ActivityEvent, ActivityInput } from "../../src/core/activity.ts";
import {
  ActivityRecord,
  type ActivityRecordOptions,
  MAX_ACTIVITY_TEXT,
} from "../../src/core/activityRecord.ts";
import { tempDir } from "../fixtures.ts";
import { waitFor } from "../waitFor.ts";

function makeRecord(options: Partial<ActivityRecordOptions> = {}) {
  const dir = options.dir ?? tempDir("velmora-activity-");
  const errors: string[] = [];
  const infos: string[] = [];
  const record = new ActivityRecord({
    dir,
    logError: (line) => errors.push(line),
    log: (line) => infos.push(line),
    ...options,
  });
  return {
    record,
    dir,
    errors,
    infos,
    file: path.join(dir, "activity.jsonl"),
    older: path.join(dir, "activity.1.jsonl"),
  };
}

const toolCall = (n: number, extra: Partial<ActivityInput> = {}): ActivityInput => ({
  kind: "tool",
  road: "relay",
  tool: "read_file",
  paths: [`notes/${n}.txt`],
  outcome: "ok",
  durationMs: 1,
  requestId: `r${n}`,
  ...extra,
});

const linesOf = (file: string): ActivityEvent[] =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter((l) => l !== "")
        .map((l) => JSON.parse(l))
    : [];

describe("activity record", () => {
  test("events are written one line each off the caller's path, read back newest first, filtered and paged", async () => {
    const { record, file } = makeRecord();
    record.add(toolCall(1));
    record.add({ kind: "knowledge", action: "read", folder: "Handbook", file: "intro.md", outcome: "ok" });
    record.add(
      toolCall(3, {
        outcome: "error",
        error: "read_file failed: ENOENT\nsecond line",
        tool: "list_directory",
      }),
    );
    assert.equal(fs.existsSync(file), false, "add does not write on the caller's path");
    await record.flush();
    const disk = linesOf(file);
    assert.equal(disk.length, 3);
    assert.equal(disk[2]?.error, "read_file failed: ENOENT", "only the error's first line");
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    for (const event of disk) {
      assert.equal(event.v, 1);
      assert.match(event.time, /^\d{4}-\d\d-\d\dT/);
    }
    assert.equal(new Set(disk.map((e) => e.id)).size, 3);

    const all = await record.recent({ limit: 10 });
    assert.deepEqual(
      all.map((e) => e.requestId ?? e.file),
      ["r3", "intro.md", "r1"],
    );
    assert.deepEqual(
      (await record.recent({ limit: 10, kind: "knowledge" })).map((e) => e.folder),
      ["Handbook"],
    );
    assert.deepEqual(
      (await record.recent({ limit: 10, text: "NOTES/1" })).map((e) => e.requestId),
      ["r1"],
    );
    assert.deepEqual(
      (await record.recent({ limit: 1, before: all[0]?.id })).map((e) => e.file),
      ["intro.md"],
    );
  });

  test("live listeners get the new events in batches and stop when unsubscribed", async () => {
    const { record } = makeRecord();
    const batches: ActivityEvent[][] = [];
    const unsubscribe = record.subscribe((events) => batches.push(events));
    for (let n = 0; n < 5; n++) record.add(toolCall(n));
    await record.flush();
    assert.deepEqual(
      batches.flat().map((e) => e.requestId),
      ["r0", "r1", "r2", "r3", "r4"],
    );
    assert.equal(batches.length, 1, "one burst arrives as one batch");
    unsubscribe();
    record.add(toolCall(9));
    await record.flush();
    assert.equal(batches.flat().length, 5);
  });

  test("listeners also hear what another writer appends to the file, across its rotation and a clear, each event once", async () => {
    const dir = tempDir("velmora-activity-");
    const mine = makeRecord({ dir }).record;
    const other = makeRecord({ dir, maxFileBytes: 2048 }).record;
    const heard: string[] = [];
    const unsubscribe = mine.subscribe((events) => heard.push(...events.map((e) => e.requestId ?? "")));
    mine.add(toolCall(0, { requestId: "mine-0" }));
    await mine.flush();
    const sent = ["mine-0"];
    // Enough to rotate the file under the listener more than once.
    for (let n = 0; n < 40; n++) {
      other.add(toolCall(n, { requestId: `other-${n}` }));
      sent.push(`other-${n}`);
      await other.flush();
      await waitFor(() => heard.length === sent.length, `other-${n} heard`);
    }
    await mine.clear();
    other.add(toolCall(99, { requestId: "after-clear" }));
    sent.push("after-clear");
    await other.flush();
    await waitFor(() => heard.length === sent.length, "the line after the clear heard");
    await mine.caughtUp();
    assert.deepEqual(heard, sent);
    unsubscribe();
    other.add(toolCall(100, { requestId: "unheard" }));
    await other.flush();
    await mine.caughtUp();
    assert.deepEqual(heard, sent, "nothing after the last listener left");
  });

  test("rotation keeps two files within the bound, and recent reads across both", async () => {
    const { record, file, older } = makeRecord({ maxFileBytes: 4096 });
    for (let round = 0; round < 20; round++) {
      for (let n = 0; n < 10; n++) record.add(toolCall(round * 10 + n));
      await record.flush();
    }
    assert.ok(fs.statSync(file).size <= 4096);
    assert.ok(fs.statSync(older).size <= 4096);
    assert.deepEqual(
      fs.readdirSync(path.dirname(file)).sort(),
      ["activity.1.jsonl", "activity.jsonl"],
      "two files, never a third",
    );
    const recent = await record.recent({ limit: 1000 });
    assert.equal(recent[0]?.requestId, "r199");
    const kept = [...linesOf(older), ...linesOf(file)].map((e) => Number(e.requestId?.slice(1)));
    assert.deepEqual(
      recent.map((e) => Number(e.requestId?.slice(1))),
      [...kept].reverse(),
    );
    assert.deepEqual(
      kept,
      Array.from({ length: kept.length }, (_, i) => 200 - kept.length + i),
      "the newest are kept, in order",
    );
  });

  test("two writers share one file, one of them rotating it under the other, and lose no line", async () => {
    const dir = tempDir("velmora-activity-");
    const a = makeRecord({ dir, maxFileBytes: 8192 }).record;
    const b = makeRecord({ dir, maxFileBytes: 1 << 30 }).record;
    const written = new Set<string>();
    for (let round = 0; round < 30; round++) {
      for (let n = 0; n < 5; n++) {
        a.add(toolCall(n, { requestId: `a${round}.${n}` }));
        b.add(toolCall(n, { requestId: `b${round}.${n}` }));
        written.add(`a${round}.${n}`).add(`b${round}.${n}`);
      }
      await Promise.all([a.flush(), b.flush()]);
    }
    const file = path.join(dir, "activity.jsonl");
    const olderFile = path.join(dir, "activity.1.jsonl");
    const current = linesOf(file);
    const older = linesOf(olderFile);
    for (const e of [...current, ...older]) assert.ok(written.has(e.requestId ?? ""), "whole lines only");
    // A line lands before or after a rotation the other writer makes at the same moment, so which
    // file holds it is open; what each writer kept is still the unbroken tail of what it wrote.
    for (const writer of ["a", "b"]) {
      const kept = [...older, ...current]
        .map((e) => e.requestId ?? "")
        .filter((id) => id.startsWith(writer))
        .map((id) => {
          const [round, n] = id.slice(1).split(".").map(Number);
          return (round ?? 0) * 5 + (n ?? 0);
        })
        .sort((x, y) => x - y);
      assert.ok(kept.length > 0);
      assert.deepEqual(
        kept,
        Array.from({ length: kept.length }, (_, i) => 150 - kept.length + i),
        `${writer}: no line lost inside what is kept`,
      );
    }
    assert.ok(fs.statSync(file).size < 8192 * 2);

    // b holds the current file; a rotates it away; b's next line goes to the new current file:
    // the writer that did not rotate follows the rotation instead of writing on into the older file.
    b.add(toolCall(0, { requestId: "b-held" }));
    await b.flush();
    const held = fs.statSync(file).ino;
    for (let n = 0; fs.statSync(file).ino === held; n++) {
      a.add(toolCall(n, { requestId: `a-rotate.${n}` }));
      await a.flush();
    }
    b.add(toolCall(0, { requestId: "b-after" }));
    a.add(toolCall(0, { requestId: "a-after" }));
    await Promise.all([a.flush(), b.flush()]);
    const after = linesOf(file).map((e) => e.requestId);
    assert.ok(after.includes("b-after"), "b followed the rotation");
    assert.ok(after.includes("a-after"));
    assert.ok(!linesOf(olderFile).some((e) => e.requestId === "b-after"));
    assert.ok(linesOf(olderFile).some((e) => e.requestId === "b-held"));
  });

  test("a truncated last line and a corrupt line are skipped; the next batch starts on a new line", async () => {
    const { record, file } = makeRecord();
    const good = JSON.stringify({
      v: 1,
      id: "x-1",
      time: "2026-01-01T00:00:00.000Z",
      kind: "tool",
      outcome: "ok",
      tool: "t1",
    });
    fs.writeFileSync(file, `${good}\nnot json at all\n{"v":1,"id":"x-2","kind":"tool","outc`);
    record.add(toolCall(1));
    await record.flush();
    const recent = await record.recent({ limit: 10 });
    assert.deepEqual(
      recent.map((e) => e.requestId ?? e.tool),
      ["r1", "t1"],
    );
    assert.match(fs.readFileSync(file, "utf8"), /"outc\n\{"v":1/);
  });

  test("a file that is wholly garbage is kept aside and a new record started", async () => {
    const { record, file, dir, errors } = makeRecord({ now: () => new Date("2026-12-22T10:00:00.000Z") });
    fs.writeFileSync(file, "\u0000\u0001garbage\nmore garbage\n");
    record.add(toolCall(1));
    await record.flush();
    const aside = path.join(dir, "activity.jsonl.corrupt-2026-12-22T10-00-00-000Z");
    assert.equal(fs.readFileSync(aside, "utf8"), "\u0000\u0001garbage\nmore garbage\n");
    assert.deepEqual(
      linesOf(file).map((e) => e.requestId),
      ["r1"],
    );
    assert.deepEqual(errors, [
      `[activity] ${file} is not an activity record; kept it as ${aside} and started a new one`,
    ]);
  });

  test("a linked record file is never followed nor replaced; it is said once and the record resumes once it is a file", async () => {
    const { record, file, dir, errors, infos } = makeRecord();
    const outside = path.join(tempDir("velmora-activity-outside-"), "victim.txt");
    fs.writeFileSync(outside, "precious\n");
    fs.symlinkSync(outside, file);
    let calls = 0;
    for (let n = 0; n < 3; n++) {
      record.add(toolCall(n));
      calls++;
      await record.flush();
    }
    assert.equal(calls, 3, "adding never threw");
    assert.equal(fs.readFileSync(outside, "utf8"), "precious\n");
    assert.ok(fs.lstatSync(file).isSymbolicLink(), "the link is left as it is");
    assert.equal(errors.length, 1, errors.join("\n"));
    assert.match(errors[0] ?? "", /^\[activity\] could not write .*activity\.jsonl: it is a symbolic link/);
    assert.deepEqual(
      (await record.recent({ limit: 10 })).map((e) => e.requestId),
      ["r2", "r1", "r0"],
      "what waits is still shown",
    );
    fs.rmSync(file);
    await record.flush();
    assert.deepEqual(
      linesOf(path.join(dir, "activity.jsonl")).map((e) => e.requestId),
      ["r0", "r1", "r2"],
      "nothing was lost while it could not write",
    );
    assert.deepEqual(infos, [`[activity] writing ${file} again`]);
  });

  test("an unwritable place is said once with its reason and never fails a call", async () => {
    const parent = tempDir("velmora-activity-");
    const dir = path.join(parent, "data");
    fs.writeFileSync(dir, "a file where the folder should be");
    const { record, errors } = makeRecord({ dir });
    for (let n = 0; n < 50; n++) record.add(toolCall(n));
    await record.flush();
    record.add(toolCall(50));
    await record.flush();
    assert.equal(errors.length, 1);
    assert.match(
      errors[0] ?? "",
      /^\[activity\] could not write .*: (EEXIST|ENOTDIR)[^\n]*; calls go on unrecorded until it can be written$/,
    );
    fs.rmSync(dir);
    await record.flush();
    assert.equal(linesOf(path.join(dir, "activity.jsonl")).length, 51);
  });

  test("a burst beyond the queue's bound drops the excess, counted in one line, with memory bounded", async () => {
    const { record, file } = makeRecord({ maxQueued: 1000 });
    for (let n = 0; n < 10_000; n++) record.add(toolCall(n));
    assert.equal(record.pending, 1000);
    await record.flush();
    const disk = linesOf(file);
    assert.equal(disk.length, 1001);
    const note = disk.find((e) => e.kind === "record");
    assert.equal(note?.dropped, 9000);
    assert.equal(note?.error, "9000 events were not recorded: too many were waiting to be written");
  });

  test("10,000 events in one burst under the default bound are all written", async () => {
    const { record, file } = makeRecord();
    const before = process.memoryUsage().heapUsed;
    for (let n = 0; n < 10_000; n++) record.add(toolCall(n));
    assert.ok(process.memoryUsage().heapUsed - before < 64 * 1024 * 1024);
    await record.flush();
    const disk = linesOf(file);
    assert.equal(disk.length, 10_000);
    assert.equal(disk[9999]?.requestId, "r9999");
  });

  test("strings are kept as text, bounded, and only the known fields reach the file", async () => {
    const { record, file } = makeRecord();
    const nasty = [
      'say "hi" \\ there',
      "<script>alert(1)</script>&amp;",
      "tab\there\u0000nul\u001bescape\r\nnewline",
      "\u202eevil\u200fcod.exe",
      "x".repeat(10_000),
      `${"y".repeat(MAX_ACTIVITY_TEXT - 2)}😀tail`,
    ];
    record.add({
      ...toolCall(1, { paths: nasty }),
      ...({ content: "SECRET-CONTENT", output: "SECRET-OUTPUT" } as object),
    });
    await record.flush();
    const text = fs.readFileSync(file, "utf8");
    assert.equal(text.split("\n").length, 2, "one line: newlines inside strings are escaped");
    assert.doesNotMatch(text, /SECRET/);
    const [event] = linesOf(file);
    const paths = event?.paths ?? [];
    assert.deepEqual(paths.slice(0, 4), nasty.slice(0, 4));
    assert.equal(paths[4]?.length, MAX_ACTIVITY_TEXT);
    assert.ok(paths[4]?.endsWith("…"));
    assert.ok(paths[5]?.endsWith("…"));
    assert.doesNotMatch(
      paths[5] ?? "",
      /[\ud800-\udbff](?![\udc00-\udfff])/,
      "a surrogate pair is not cut in two",
    );
  });

  test("clear empties both files and keeps what another writer appends afterwards", async () => {
    const dir = tempDir("velmora-activity-");
    const { record, file, older } = makeRecord({ dir, maxFileBytes: 2048 });
    const other = makeRecord({ dir }).record;
    for (let n = 0; n < 40; n++) {
      record.add(toolCall(n));
      await record.flush();
    }
    assert.ok(fs.statSync(older).size > 0);
    other.add(toolCall(100));
    await other.flush();
    await record.clear();
    assert.equal(fs.statSync(file).size, 0);
    assert.equal(fs.statSync(older).size, 0);
    assert.deepEqual(await record.recent({ limit: 10 }), []);
    other.add(toolCall(101));
    await other.flush();
    record.add(toolCall(102));
    await record.flush();
    assert.deepEqual(
      (await record.recent({ limit: 10 })).map((e) => e.requestId),
      ["r102", "r101"],
    );
  });
});
