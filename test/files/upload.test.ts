/*
 * Checks the upload code from its pure parts up to whole uploads over loopback HTTP. MIME lookup,
 * size texts, multipart building and the event stream parser are called directly with fixed
 * inputs. The suites after them drive the uploader against a test portal, first with the real
 * upload route behind a cookie check, then with scripted answers that go wrong. Each of those two
 * suites shares one portal and one temporary directory among its tests, and tests swap the handler
 * or read the latest recorded request, so they must run one at a time. Time-outs are fired by hand
 * through injected timers, so no test waits out the real limit.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createUploadRoute, parseMultipart } from "../../devportal/uploads.ts";
import {
  buildMultipartBody,
  humanBytes,
  MAX_UPLOAD_BYTES,
  mimeForFile,
  SseEventParser,
  SseLimitError,
  type UploadProgress,
  type UploadTimers,
  uploadFilesToPortal,
  uploadFileToPortal,
} from "../../src/files/upload.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { waitFor } from "../waitFor.ts";
import { plainSession, startTestPortal, streamPieces, type TestPortal } from "./portalServer.ts";

describe("MIME types and sizes", () => {
  // The extension is matched without regard to case, and only the last one counts, so
  // archive.tar.gz falls back to the generic type. A leading dot starts a name rather than an
  // extension, and a dot in a directory name must not be picked up. The two constructor rows catch
  // a lookup that finds properties inherited from Object.prototype instead of listed types.
  const mimes: [string, string][] = [
    ["report.PDF", "application/pdf"],
    ["/home/u/photo.JPeG", "image/jpeg"],
    ["C:\\Users\\u\\deck.pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["archive.tar.gz", "application/octet-stream"],
    [".bashrc", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["notes.d/README", "application/octet-stream"],
    ["a.svg", "image/svg+xml"],
    ["constructor", "application/octet-stream"],
    ["x.constructor", "application/octet-stream"],
  ];
  for (const [name, type] of mimes) test(`${name} is ${type}`, () => assert.equal(mimeForFile(name), type));

  test("sizes read in B, KB and MB", () => {
    // The unit is chosen before rounding: one byte short of 1 MiB is still in the KB range and
    // rounds up to 1024 KB. 1536 bytes are 1.5 KB and read as 2 KB. One byte past the maximum
    // prints like the maximum itself, so the text alone cannot tell an accepted size from a
    // refused one.
    const cases: [number, string][] = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1024, "1 KB"],
      [1536, "2 KB"],
      [1024 * 1024 - 1, "1024 KB"],
      [1024 * 1024, "1.0 MB"],
      [MAX_UPLOAD_BYTES, "75.0 MB"],
      [MAX_UPLOAD_BYTES + 1, "75.0 MB"],
    ];
    for (const [bytes, text] of cases) assert.equal(humanBytes(bytes), text, String(bytes));
  });
});

describe("multipart body", () => {
  test("the exact bytes: file part, valued text fields in order, closing boundary", () => {
    // The file name goes in twice on purpose. In the part header its quote, carriage return and
    // line feed each become an underscore, while the text field carries the value unchanged, since
    // a field body is ended by the boundary and not by a line break. The field without a value
    // must leave no part behind.
    const body = buildMultipartBody(
      "B",
      { name: "file", filename: 'a"b\r\nX-Evil: 1.txt', contentType: "text/plain", data: Buffer.from("hi") },
      [
        { name: "filename", value: 'a"b\r\nX-Evil: 1.txt' },
        { name: "skip" },
        { name: "mode", value: "secure" },
      ],
    );
    assert.equal(
      body.toString("utf8"),
      '--B\r\nContent-Disposition: form-data; name="file"; filename="a_b__X-Evil: 1.txt"\r\n' +
        "Content-Type: text/plain\r\n\r\nhi\r\n" +
        '--B\r\nContent-Disposition: form-data; name="filename"\r\n\r\na"b\r\nX-Evil: 1.txt\r\n' +
        '--B\r\nContent-Disposition: form-data; name="mode"\r\n\r\nsecure\r\n' +
        "--B--\r\n",
    );
  });

  test("a hostile file name cannot add a header or a part", () => {
    // The name closes its own quotes, ends the headers, opens a second part and even writes the
    // closing boundary for B. If any of it reached the header unescaped, the parser would report a
    // field called evil or a different file body.
    const name = `x"\r\n\r\n--B\r\nContent-Disposition: form-data; name="evil"\r\n\r\nboom\r\n--B--\r\n</script>ü.txt`;
    const body = buildMultipartBody(
      "B",
      { name: "file", filename: name, contentType: "text/plain", data: Buffer.from("ok") },
      [],
    );
    // Reading the body back with the portal's own parser tests what the receiving side
    // understands, beyond what the bytes look like.
    const parsed = parseMultipart(body, "B");
    assert.deepEqual(Object.keys(parsed.fields), []);
    assert.equal(parsed.files.length, 1);
    assert.equal(parsed.files[0]!.data.toString(), "ok");
    assert.equal(parsed.files[0]!.filename.includes("\r") || parsed.files[0]!.filename.includes('"'), false);
  });
});

/** Feeds the text to a parser in the given pieces and collects the events. */
function parseIn(pieces: string[], parser = new SseEventParser()): unknown[] {
  // The default parser is created anew for each call, so state carries over only when a caller
  // passes its own. Each push returns the events finished by that piece, and flatMap joins them in
  // arrival order.
  return pieces.flatMap((p) => parser.push(p));
}

/**
 * Builds one chunk event with a separate envelope per data line. The closing blank line ends the
 * event, so the next call has to name the event type again, and a batch may be spread over several
 * such events.
 */
const chunkLines = (batchId: string, total: number, parts: [number, string][]) =>
  `event: chunk\n${parts.map(([seq, data]) => `data: ${JSON.stringify({ batchId, seq, total, data })}\n`).join("")}\n`;

describe("event stream parser", () => {
  // Mixes LF and CRLF line ends, extra spaces after the colon and multi-byte characters, so that
  // the cuts below fall into each of these.
  const stream = 'data: {"phase":"extracting","message":"Größe ✓"}\n\nevent: x\r\ndata:   {"n":2}\r\n\r\n';

  test("every split point gives the same events, also inside a UTF-8 character", () => {
    const bytes = Buffer.from(stream, "utf8");
    const whole = parseIn([stream]);
    assert.deepEqual(whole, [{ phase: "extracting", message: "Größe ✓" }, { n: 2 }]);
    // The bound is inclusive, so the first and last rounds have an empty half. With the stream
    // option the decoder holds back an incomplete character until the next piece, which is why one
    // decoder must serve both halves; the last bare call flushes it.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const decoder = new TextDecoder();
      const pieces = [
        decoder.decode(bytes.subarray(0, cut), { stream: true }),
        decoder.decode(bytes.subarray(cut), { stream: true }),
        decoder.decode(),
      ];
      assert.deepEqual(parseIn(pieces), whole, `cut at ${cut}`);
    }
  });

  test("invalid JSON, comments and other fields are skipped; a last line without a line feed is never parsed", () => {
    // Each data line is parsed by itself instead of being joined with its neighbours: [1] and 3
    // share one event block yet come out as two events, and the broken line before them costs only
    // itself. The trailing "data: {" stays pending because nothing ends it.
    assert.deepEqual(parseIn([": comment\nid: 7\nretry: 10\ndata: {bad\ndata: [1]\ndata: 3\n\ndata: {"]), [
      [1],
      3,
    ]);
  });

  test("a chunk batch arriving 2, 0, 1 completes on the third envelope; repeats change nothing", () => {
    const text = JSON.stringify({ phase: "complete", result: { file_id: "f" } });
    const [a, b, c] = [text.slice(0, 10), text.slice(10, 20), text.slice(20)];
    const parser = new SseEventParser();
    // Three envelopes arrive here but fill only slots 2 and 0, so the batch must count distinct
    // parts and not arrivals. The second envelope for slot 0 must not replace the first, or the
    // joined text would no longer be valid JSON.
    assert.deepEqual(
      parser.push(
        chunkLines("k", 3, [
          [2, c],
          [0, a],
          [0, "junk"],
        ]),
      ),
      [],
    );
    assert.deepEqual(parser.push(chunkLines("k", 3, [[1, b]])), [JSON.parse(text)]);
    // A finished batch is forgotten. The same id then opens a fresh batch in which only part 1 of
    // 3 is present, so nothing comes out.
    assert.deepEqual(
      parser.push(chunkLines("k", 3, [[1, b]])),
      [],
      "a new batch with the same id waits again",
    );
  });

  test("interleaved batches each complete; bad envelopes are ignored", () => {
    // All the lines up to the blank one belong to a single chunk event. Batch b finishes before a,
    // and events come in order of completion, hence b first. Ignored are an empty id, a sequence
    // number equal to the total, a fractional one, a total given as a string, a complete batch
    // whose text is not JSON, and a line that is no envelope at all.
    const events = parseIn([
      "event: chunk\n",
      `data: ${JSON.stringify({ batchId: "a", seq: 0, total: 2, data: '{"a":' })}\n`,
      `data: ${JSON.stringify({ batchId: "b", seq: 0, total: 1, data: '{"b":1}' })}\n`,
      `data: ${JSON.stringify({ batchId: "", seq: 0, total: 1, data: "1" })}\n`,
      `data: ${JSON.stringify({ batchId: "c", seq: 1, total: 1, data: "1" })}\n`,
      `data: ${JSON.stringify({ batchId: "c", seq: 0.5, total: 1, data: "1" })}\n`,
      `data: ${JSON.stringify({ batchId: "c", seq: 0, total: "1", data: "1" })}\n`,
      `data: ${JSON.stringify({ batchId: "d", seq: 0, total: 1, data: "{not json" })}\n`,
      "data: not even json\n",
      `data: ${JSON.stringify({ batchId: "a", seq: 1, total: 2, data: "1}" })}\n`,
      "\n",
    ]);
    assert.deepEqual(events, [{ b: 1 }, { a: 1 }]);
  });

  // Each row sets one small limit and feeds input just beyond it. The pending line reaches 66 + 60
  // = 126 characters over two pieces without a line feed, against 100. The part count is judged by
  // the announced total, 11 against 10, although only one part arrives. The buffered characters
  // add up across parts: 30 + 30 exceeds 50.
  const limits: [string, ConstructorParameters<typeof SseEventParser>[0], string[]][] = [
    ["a pending line", { lineChars: 100 }, [`data: ${"x".repeat(60)}`, "y".repeat(60)]],
    ["one ended line", { lineChars: 100 }, [`data: "${"x".repeat(200)}"\n`]],
    ["a batch's part count", { batchParts: 10 }, [chunkLines("k", 11, [[0, "x"]])]],
    [
      "open batches",
      { openBatches: 2 },
      [chunkLines("a", 2, [[0, "x"]]) + chunkLines("b", 2, [[0, "x"]]) + chunkLines("c", 2, [[0, "x"]])],
    ],
    [
      "buffered chunk characters",
      { bufferedChunkChars: 50 },
      [
        chunkLines("a", 3, [
          [0, "x".repeat(30)],
          [1, "y".repeat(30)],
        ]),
      ],
    ],
  ];
  for (const [label, limit, pieces] of limits) {
    test(`past the limit on ${label} the parser refuses the stream`, () => {
      const parser = new SseEventParser(limit);
      assert.throws(() => parseIn(pieces, parser), SseLimitError);
      // The refusal is permanent: even a harmless line throws afterwards, so a caller cannot
      // resume in the middle of a stream that was cut short.
      assert.throws(() => parser.push("data: 1\n"), SseLimitError, "stays refused");
    });
  }

  test("a batch that announces many parts holds only the parts that came", () => {
    const parser = new SseEventParser();
    // The default part limit admits this; storage grows with arrivals only.
    assert.deepEqual(parser.push(chunkLines("big", 16000, [[15999, "x"]])), []);
  });
});

describe("upload to a portal on loopback", () => {
  let dir: string;
  let portal: TestPortal;
  // Filled by the route's callback below. Tests read the last entry right after their own upload,
  // which is correct only while no other upload runs.
  const uploads: { fields: Record<string, string>; filename: string; contentType: string; data: Buffer }[] =
    [];
  // The route answers as signed in only for the exact cookie that the session below adds, and the
  // per-minute figure is far above what this suite sends, so its uploads do not run into it.
  const route = createUploadRoute({
    userFor: (req) => (req.headers.cookie === "session=ok" ? { id: "u1" } : null),
    perMinute: 1000,
    onUpload: ({ file, fields }) => uploads.push({ fields, ...file }),
  });
  // The cookie is spread in last, so it is added to whatever headers the uploader sets and wins
  // over a cookie of the same key.
  const session = {
    fetch: (url: string, init?: Parameters<typeof plainSession.fetch>[1]) =>
      plainSession.fetch(url, { ...init, headers: { ...init?.headers, cookie: "session=ok" } }),
  };

  before(async () => {
    // The contents fix numbers used later: "hello world" is 11 bytes, and "word " repeated 20,000
    // times is 100,000 characters. The quote in the first name exercises the header escaping over
    // a real request.
    dir = writeTree(tempDir(), {
      'quote"d name.txt': "hello world",
      "empty.txt": "",
      folder: { "x.txt": "x" },
      "img.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      "long.md": "word ".repeat(20_000),
    });
    portal = await startTestPortal(route);
  });
  after(async () => {
    await portal.close();
    removeAll(dir);
  });

  test("a file goes up with its fields and headers, reports progress and the completion's details", async () => {
    const progress: UploadProgress[] = [];
    const logs: string[] = [];
    // The portal address gets two extra slashes. The assertions on the request path and the
    // referer further down show that they are trimmed before the endpoint is appended.
    const result = await uploadFileToPortal(path.join(dir, 'quote"d name.txt'), {
      portalUrl: `${portal.url}//`,
      session,
      conversationId: "0123456789abcdef",
      onProgress: (p) => progress.push(p),
      log: (l) => logs.push(l),
    });
    assert.equal(result.ok, true, result.message);
    assert.equal(result.bytes, 11);
    assert.match(
      result.message,
      /^quote"d name\.txt — uploaded and processed \(11 B · 3 tokens · attachment [0-9a-f]{8}…\)$/,
    );
    assert.equal(result.chars, 11);
    assert.equal(result.tokens, 3);
    // The log line repeats the details in the message's parentheses. Splitting at the first
    // opening parenthesis works because this file name contains none, and the slice drops the
    // closing one.
    assert.equal(
      logs[0],
      `[upload] quote"d name.txt processed by the portal (${result.message.split("(")[1]!.slice(0, -1)})`,
    );
    // The entry at 2 comes from the uploader itself, since it also appears when a portal sends
    // nothing but a completion. The later ones come from the portal's stream. The completion is
    // returned as the result and not reported as progress.
    assert.deepEqual(
      progress.map((p) => [p.phase, p.progress]),
      [
        ["uploading", 2],
        ["uploading", 10],
        ["extracting", 50],
        ["counting", 80],
      ],
    );
    const sent = uploads.at(-1)!;
    assert.deepEqual(sent.fields, {
      filename: 'quote"d name.txt',
      processing_mode: "secure",
      store_user_image: "true",
      conversation_id: "0123456789abcdef",
    });
    // The part header carries the name with an underscore for the quote, while the filename field
    // above keeps the original.
    assert.equal(sent.filename, "quote_d name.txt");
    assert.equal(sent.contentType, "text/plain");
    const request = portal.requests.at(-1)!;
    assert.equal(request.url, "/api/upload-stream");
    assert.match(
      String(request.headers["content-type"]),
      /^multipart\/form-data; boundary=----VelmoraDesktop[0-9a-f]{32}$/,
    );
    assert.equal(request.headers.accept, "text/event-stream");
    assert.equal(request.headers.origin, portal.url);
    assert.equal(request.headers.referer, `${portal.url}/`);
    assert.match(String(request.headers["x-upload-idempotency-key"]), /^[0-9a-f-]{36}$/);
  });

  test("without a conversation id exactly three text fields go; an image gets its image id", async () => {
    const result = await uploadFileToPortal(path.join(dir, "img.png"), { portalUrl: portal.url, session });
    assert.equal(result.ok, true);
    assert.equal(typeof result.imageId, "string");
    // Compares the keys as a list, so both the order and the absence of conversation_id are
    // checked; an empty value sent in its place would fail.
    assert.deepEqual(Object.keys(uploads.at(-1)!.fields), [
      "filename",
      "processing_mode",
      "store_user_image",
    ]);
    assert.equal(uploads.at(-1)!.contentType, "image/png");
  });

  test("a completion larger than one message arrives as a chunk batch and is put together", async () => {
    const result = await uploadFileToPortal(path.join(dir, "long.md"), { portalUrl: portal.url, session });
    assert.equal(result.ok, true, result.message);
    // All 100,000 characters are counted, and 25,000 tokens is one per four characters, in line
    // with 11 characters giving 3 in the earlier test.
    assert.equal(result.chars, 100_000);
    assert.match(result.message, /25,000 tokens/);
  });

  test("files the portal is never asked about", async () => {
    // The count taken here is compared at the end, which proves that these cases are settled
    // locally without any request. The name hides the imported before hook inside this test.
    const before = portal.requests.length;
    const big = path.join(dir, "big.bin");
    fs.writeFileSync(big, "");
    // Extending an empty file sets its size without writing 75 MiB of content.
    fs.truncateSync(big, MAX_UPLOAD_BYTES + 1);
    const cases: [string, number, string][] = [
      ["folder", 0, "folder is a folder — pick files instead."],
      ["empty.txt", 0, "empty.txt is empty — nothing to upload."],
      ["big.bin", MAX_UPLOAD_BYTES + 1, "big.bin is 75.0 MB — the portal accepts at most 75.0 MB."],
    ];
    for (const [name, bytes, message] of cases) {
      const result = await uploadFileToPortal(path.join(dir, name), { portalUrl: portal.url, session });
      // The strict comparison also rejects additional keys, so these refusals carry no error
      // property, unlike a failed read.
      assert.deepEqual(result, { file: name, ok: false, bytes, message });
    }
    // Opening a named pipe for reading blocks until a writer appears, so the uploader has to
    // recognise the file type first or this test would hang. The mkfifo command ties the test to
    // Unix-like systems.
    execFileSync("mkfifo", [path.join(dir, "pipe")]);
    const pipe = await uploadFileToPortal(path.join(dir, "pipe"), { portalUrl: portal.url, session });
    assert.equal(pipe.message, "Could not read pipe: not a regular file");
    const missing = await uploadFileToPortal(path.join(dir, "gone.txt"), { portalUrl: portal.url, session });
    assert.equal(missing.ok, false);
    assert.match(missing.message, /^Could not read gone\.txt: ENOENT/);
    assert.equal(missing.error, missing.message.slice("Could not read gone.txt: ".length));
    assert.equal(portal.requests.length, before);
    fs.rmSync(big);
  });

  // The limit is inclusive: this size passes here, and one byte more is refused in the test above.
  // The length recorded by the route confirms that the whole body arrived.
  test("a file of exactly 75 MiB is sent and accepted", async () => {
    const exact = path.join(dir, "exact.bin");
    fs.writeFileSync(exact, "");
    fs.truncateSync(exact, MAX_UPLOAD_BYTES);
    const result = await uploadFileToPortal(exact, { portalUrl: portal.url, session });
    fs.rmSync(exact);
    assert.equal(result.ok, true, result.message);
    assert.equal(result.bytes, MAX_UPLOAD_BYTES);
    assert.equal(uploads.at(-1)!.data.length, MAX_UPLOAD_BYTES);
  });

  test("signed out: the sign-in message with the status", async () => {
    const result = await uploadFileToPortal(path.join(dir, "img.png"), {
      portalUrl: portal.url,
      session: plainSession,
    });
    assert.equal(result.ok, false);
    assert.equal(
      result.message,
      "Not signed in to the portal — open the portal window, sign in, then try again.",
    );
    assert.equal(result.error, "HTTP 401");
  });

  test("files go one after another, in order, past a failed one", async () => {
    // The portal keeps its highest count for its whole life, so it is reset to measure this test
    // alone.
    portal.maxConcurrent = 0;
    const results = await uploadFilesToPortal(
      ["img.png", "empty.txt", 'quote"d name.txt'].map((n) => path.join(dir, n)),
      { portalUrl: portal.url, session },
    );
    assert.deepEqual(
      results.map((r) => [r.file, r.ok]),
      [
        ["img.png", true],
        ["empty.txt", false],
        ['quote"d name.txt', true],
      ],
    );
    // Only two requests are made, as the empty file stops before the network. A maximum of 1 means
    // the first response had closed before the second request came in.
    assert.equal(portal.maxConcurrent, 1);
  });
});

describe("portal faults", () => {
  let dir: string;
  let file: string;
  let portal: TestPortal;
  before(async () => {
    dir = tempDir();
    file = path.join(dir, "doc.txt");
    fs.writeFileSync(file, "some text");
    // The initial handler is a placeholder; tests that talk to this portal set their own before
    // uploading.
    portal = await startTestPortal(streamPieces([]));
  });
  after(async () => {
    await portal.close();
    removeAll(dir);
  });
  // The extra options are spread last, so a test can replace the defaults as well as add
  // callbacks, timers or parser limits.
  const upload = (extra: Partial<Parameters<typeof uploadFileToPortal>[1]> = {}) =>
    uploadFileToPortal(file, { portalUrl: portal.url, session: plainSession, ...extra });

  const complete = (result: unknown) => `data: ${JSON.stringify({ phase: "complete", result })}\n\n`;
  // Each row names only the result properties it cares about, and a row without ok stands for a
  // failure. Error bodies are cut to 200 characters: the six of the opening html tag plus 194 of
  // the filler. When a completion and an error arrive together, both are processed and the later
  // error decides. The 9 B in the messages is the length of "some text".
  const cases: [string, ReturnType<typeof streamPieces>, Record<string, unknown>][] = [
    [
      "403",
      streamPieces(["no"], 403),
      {
        message: "Not signed in to the portal — open the portal window, sign in, then try again.",
        error: "HTTP 403",
      },
    ],
    [
      "413",
      streamPieces(['{"detail":"File too large"}'], 413, "application/json"),
      { message: "The portal rejected the upload (HTTP 413).", error: '{"detail":"File too large"}' },
    ],
    [
      "500 with an HTML page",
      streamPieces([`<html>${"x".repeat(500)}</html>`], 500, "text/html"),
      { message: "The portal rejected the upload (HTTP 500).", error: `<html>${"x".repeat(194)}` },
    ],
    [
      "200 with an HTML page",
      streamPieces(["<html><body>Sign in</body></html>\n"], 200, "text/html"),
      { message: "doc.txt: the portal closed the stream before finishing." },
    ],
    [
      "a stream that ends without completion",
      streamPieces(['data: {"phase":"extracting","progress":50}\n\n']),
      { message: "doc.txt: the portal closed the stream before finishing." },
    ],
    [
      "an error event without a message",
      streamPieces(['data: {"phase":"error"}\n\n']),
      { message: "doc.txt: Upload failed", error: "Upload failed" },
    ],
    [
      "an error event with a message",
      streamPieces(['data: {"phase":"error","message":"Virus found"}\n\n']),
      { message: "doc.txt: Virus found", error: "Virus found" },
    ],
    [
      "a completion and an error in one piece",
      streamPieces([`${complete({})}data: {"phase":"error","message":"late"}\n\n`]),
      { message: "doc.txt: late" },
    ],
    [
      "a completion split mid-character",
      streamPieces([
        Buffer.from(complete({ file_id: "ü".repeat(8) })).subarray(0, 40),
        Buffer.from(complete({ file_id: "ü".repeat(8) })).subarray(40),
      ]),
      {
        ok: true,
        fileId: "ü".repeat(8),
        message: "doc.txt — uploaded and processed (9 B · attachment üüüüüüüü…)",
      },
    ],
    [
      "a completion with the attachment id in its metadata",
      streamPieces([
        complete({ metadata: { chat_attachment_id: "abcdef0123456789", token_count: 1234, char_count: 9 } }),
      ]),
      {
        ok: true,
        fileId: "abcdef0123456789",
        tokens: 1234,
        chars: 9,
        message: "doc.txt — uploaded and processed (9 B · 1,234 tokens · attachment abcdef01…)",
      },
    ],
    [
      "a completion after the stream has gone on long",
      streamPieces([...Array.from({ length: 50 }, (_, i) => `data: {"progress":${i}}\n\n`), complete({})]),
      { ok: true, message: "doc.txt — uploaded and processed (9 B)" },
    ],
  ];
  for (const [label, handler, expected] of cases) {
    test(`the portal answering ${label}`, async () => {
      portal.handler = handler;
      const result = await upload();
      // Laying the expected values over the result changes nothing exactly when they already
      // agree, so this is a subset check. Properties not named in the row may be present, while a
      // named one that is missing from the result fails.
      assert.deepEqual({ ...result, ...expected }, result, JSON.stringify(result));
      if (!("ok" in expected)) assert.equal(result.ok, false);
    });
  }

  test("the stream is left once the completion came; events after it are not read", async () => {
    // The late event goes out only if the desktop is still reading a moment after the completion,
    // so a machine that coalesces the two writes into one read cannot mix them.
    let left = false;
    // The response is left open after the completion, so a close within the first second can only
    // come from the desktop. If it kept reading, the timer would send the 99 event and end the
    // stream, and the progress list would then hold a second entry.
    portal.handler = (req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write(complete({}));
        res.on("close", () => (left = true));
        setTimeout(() => {
          if (!left) res.end('data: {"progress":99}\n\n');
        }, 1_000);
      });
    };
    const progress: UploadProgress[] = [];
    const result = await upload({ onProgress: (p) => progress.push(p) });
    assert.equal(result.ok, true);
    // The upload can resolve before the server has noticed the dropped connection, so the flag has
    // to be waited for.
    await waitFor(() => left, "the desktop leaving the stream");
    assert.deepEqual(
      progress.map((p) => p.progress),
      [2],
    );
  });

  test("progress without a phase or number reads as processing and 0", async () => {
    // Two data lines without a blank line between them still give two events. The bare number 7
    // has no properties to read, yet it is reported with the same defaults instead of failing the
    // upload.
    portal.handler = streamPieces(['data: {"message":"m"}\ndata: 7\n', complete({})]);
    const progress: UploadProgress[] = [];
    await upload({ onProgress: (p) => progress.push(p) });
    // Skips the uploader's own first entry. The strict comparison also requires that an event
    // without a message yields no message key.
    assert.deepEqual(progress.slice(1), [
      { file: "doc.txt", phase: "processing", progress: 0, message: "m" },
      { file: "doc.txt", phase: "processing", progress: 0 },
    ]);
  });

  test("a progress stream past the parser's bounds ends the upload with a clear message", async () => {
    // The line is 5006 characters long and never ends, so the limit of 1000 must apply to
    // unfinished input too.
    portal.handler = streamPieces([`data: ${"x".repeat(5000)}`]);
    const result = await upload({ parserLimits: { lineChars: 1000 } });
    assert.equal(result.ok, false);
    assert.equal(result.message, "doc.txt: the portal sent more progress data than this program accepts.");
    assert.match(result.error ?? "", /more than is accepted/);
  });

  test("a failing progress callback and an unreachable portal are reported as such", async () => {
    portal.handler = streamPieces([complete({})]);
    // An exception from the caller's callback does not escape as a rejection; it becomes a failed
    // result, worded like a connection failure with the thrown text in parentheses.
    const thrown = await upload({
      onProgress: () => {
        throw new Error("callback broke");
      },
    });
    assert.equal(thrown.message, "doc.txt: could not reach the portal (callback broke).");
    // Starting and closing a portal yields a loopback address that was valid a moment ago and no
    // longer has this server behind it.
    const closed = await startTestPortal(streamPieces([]));
    await closed.close();
    const refused = await uploadFileToPortal(file, { portalUrl: closed.url, session: plainSession });
    assert.equal(refused.ok, false);
    assert.match(refused.message, /^doc\.txt: could not reach the portal \(.+\)\.$/);
  });

  test("a portal that never answers is given up after 5 minutes on the injected clock", async () => {
    // Holds every timer the uploader sets instead of running it; the length returned by push
    // serves as the timer handle.
    const pending: { callback: () => void; ms: number }[] = [];
    let cleared = 0;
    const timers: UploadTimers = {
      setTimeout: (callback, ms) => pending.push({ callback, ms }),
      clearTimeout: () => cleared++,
    };
    const waiting: (() => void)[] = [];
    // Reads the request but never responds. The stored function fires the first recorded timer,
    // and its presence shows that the request has reached the portal.
    portal.handler = (req) => {
      req.resume();
      waiting.push(() => pending[0]!.callback());
    };
    const running = upload({ timers });
    // Polls on the real clock, since the injected one moves only when a callback is called by
    // hand.
    while (waiting.length === 0) await new Promise((r) => setTimeout(r, 10));
    // 300,000 milliseconds are 5 × 60 × 1000, the five minutes named in the message.
    assert.equal(pending[0]!.ms, 300_000);
    waiting[0]!();
    const result = await running;
    assert.equal(result.message, "doc.txt: the portal did not answer within 5 minutes.");
    assert.equal(result.ok, false);
    // The timer is cleared exactly once, even on the path where it has already fired.
    assert.equal(cleared, 1);
  });

  test("a session whose fetch ignores the abort still ends at the time-out", async () => {
    const limit: { fire?: () => void } = {};
    let asked = false;
    const timers: UploadTimers = { setTimeout: (cb) => (limit.fire = cb), clearTimeout: () => {} };
    // This promise never settles and takes no notice of an abort signal, so the uploader cannot
    // depend on the fetch rejecting; the time limit must end the wait by itself.
    const stuck = {
      fetch: () => {
        asked = true;
        return new Promise<Response>(() => {});
      },
    };
    const running = uploadFileToPortal(file, { portalUrl: portal.url, session: stuck, timers });
    // Waits for both conditions because the test does not assume whether the timer or the request
    // comes first.
    await waitFor(() => asked && limit.fire !== undefined, "the request on its way with its time limit set");
    limit.fire?.();
    assert.equal((await running).message, "doc.txt: the portal did not answer within 5 minutes.");
  });
});
