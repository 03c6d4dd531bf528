/*
 * Checks the event stream parser at two levels. The reader takes text in pieces of any size and
 * gives a data record for each data line and an end record for each blank line; EventStreamFrames
 * then joins those records into whole frames. Limits on line and frame length make the reader
 * throw instead of buffering on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  EventStreamFrames,
  EventStreamLimitError,
  type EventStreamLimits,
  EventStreamReader,
  type EventStreamRecord,
} from "../../src/connectivity/eventStream.ts";

const read = (pieces: string[], limits?: Partial<EventStreamLimits>): EventStreamRecord[] => {
  // One reader takes all the pieces, so a line cut between two of them is completed from the
  // reader's own state.
  const reader = new EventStreamReader(limits);
  return pieces.flatMap((piece) => reader.push(piece));
};
const data = (value: string, event: string | null = null): EventStreamRecord => ({
  kind: "data",
  event,
  data: value,
});
const end = (event: string | null = null): EventStreamRecord => ({ kind: "end", event });

test("frames read as data lines and frame ends", () => {
  // Data lines are released as they are read. With "data: 1" before "event: ready", the data
  // record therefore still has a null event and the end record is the first to carry the name.
  const cases: [string, string[], EventStreamRecord[]][] = [
    ["comment and other fields skipped", [": hb\nid: 4\nretry: 10\ndata: 1\n\n"], [data("1"), end()]],
    [
      "multi-line data, event named first",
      ["event: call\ndata: a\ndata:b\n\n"],
      [data("a", "call"), data("b", "call"), end("call")],
    ],
    ["event after data names the frame", ["data: 1\nevent:  ready \n\n"], [data("1"), end("ready")]],
    ["event name ends with its frame", ["event: x\n\ndata: 2\n\n"], [end("x"), data("2"), end()]],
    ["CRLF lines", ["event: x\r\ndata:   2\r\n\r\n"], [data("2", "x"), end("x")]],
    ["split inside a line and between CR and LF", ["da", "ta: 3\r", "\n", "\r\n"], [data("3"), end()]],
    ["an unended last line is held", ["data: 1\n\ndata: {"], [data("1"), end()]],
    ["a line without a colon is no field", ["data\n\n"], [end()]],
  ];
  for (const [label, pieces, expected] of cases) assert.deepEqual(read(pieces), expected, label);
});

test("frames join their data lines by LF; a frame without data has none", () => {
  const frames = new EventStreamFrames();
  // The first piece stops inside the JSON value, so the frame's two data lines arrive in separate
  // pushes. The comment-only frame gives null, not an empty string.
  assert.deepEqual(frames.take(read(['event: call\ndata: {"a":\n', "data: 1}\n\n: c\n\n"])), [
    { event: "call", data: '{"a":\n1}' },
    { event: null, data: null },
  ]);
});

test("past a limit the reader refuses, saying which and how much", () => {
  // Line ends don't count towards a line: "data: " plus 20 characters is 26. They do count towards
  // a frame: three times "data: 1" with its LF is 24. A pending line adds up over pieces, 8 + 3 =
  // 11.
  const cases: [string, Partial<EventStreamLimits>, string[], Partial<EventStreamLimitError>][] = [
    [
      "an ended line",
      { lineChars: 10 },
      [`data: ${"x".repeat(20)}\n`],
      { unit: "line", chars: 26, ended: true },
    ],
    ["a pending line", { lineChars: 10 }, ["data: 12", "345"], { unit: "line", chars: 11, ended: false }],
    [
      "a frame of short lines",
      { frameChars: 20 },
      ["data: 1\n".repeat(3)],
      { unit: "frame", chars: 24, ended: false },
    ],
    [
      "a frame's pending tail",
      { frameChars: 20 },
      ["data: 1\n", "data: 1234567890123"],
      { unit: "frame", ended: false },
    ],
  ];
  for (const [label, limits, pieces, expected] of cases) {
    assert.throws(
      () => read(pieces, limits),
      (error: unknown) => {
        assert.ok(error instanceof EventStreamLimitError, label);
        // Compares just the listed fields, so a row may leave out the character count.
        for (const [key, value] of Object.entries(expected))
          assert.equal(error[key as keyof EventStreamLimitError], value, `${label}: ${key}`);
        return true;
      },
    );
  }
  // Ten frames of 9 characters make 90 in one push, far over 20 in total, but the count restarts
  // at each blank line. Two records per frame give 20.
  assert.deepEqual(read(["data: 1\n\n".repeat(10)], { frameChars: 20 }).length, 20, "frames end the count");
});
