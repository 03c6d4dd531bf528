// The stand-in portal's upload route, as the desktop's upload meets it: sign-in, the per-file cap,
// the rate limit per client address, malformed bodies, and large events sent as chunk batches.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  CHUNK_CHARS,
  createUploadRoute,
  MAX_PORTAL_UPLOAD_BYTES,
  parseMultipart,
} from "../../devportal/uploads.ts";
import { buildMultipartBody, SseEventParser } from "../../src/files/upload.ts";
import { startTestPortal, type TestPortal } from "../files/portalServer.ts";

const BOUNDARY = "----VelmoraDesktop00112233445566778899aabbccddeeff";

/**
 * Builds the body with the desktop's own builder. The name is sent twice, once on the file part
 * and once as a form field, which is why the parsing test finds `filename` among the fields.
 */
function body(data: Buffer | string, filename = "a.txt", contentType = "text/plain"): Buffer {
  return buildMultipartBody(BOUNDARY, { name: "file", filename, contentType, data: Buffer.from(data) }, [
    { name: "filename", value: filename },
  ]);
}

describe("stand-in upload route", () => {
  let portal: TestPortal;
  // The route reads this clock, so the tests move the rate limit by hand. Both tests share the
  // route and its counts; the second one starts at 1_000_000, more than 16 minutes after the first
  // upload at 0.
  let now = 0;
  before(async () => {
    const route = createUploadRoute({
      userFor: (req) => (req.headers.cookie === "session=ok" ? { id: "u1" } : null),
      maxFileBytes: 1024,
      perMinute: 3,
      now: () => now,
    });
    portal = await startTestPortal(route);
  });
  after(() => portal.close());

  // The caller's headers are spread last, so a test can replace the cookie or the content type for
  // one request.
  const post = (payload: Buffer | string, headers: Record<string, string> = {}) =>
    fetch(`${portal.url}/api/upload-stream`, {
      method: "POST",
      body: payload as BodyInit,
      headers: {
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        cookie: "session=ok",
        ...headers,
      },
    });

  test("answers progress events and a completion carrying the extracted text", async () => {
    now = 0;
    const response = await post(body("hello"));
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/event-stream");
    const events = new SseEventParser().push(await response.text()) as {
      phase: string;
      result?: Record<string, unknown>;
    }[];
    assert.deepEqual(
      events.map((e) => e.phase),
      ["uploading", "extracting", "counting", "complete"],
    );
    assert.equal(events[3]!.result!.text, "hello");
  });

  test("refuses the signed out, a file over the cap, a body that is not multipart, and the fourth upload in a minute", async () => {
    now = 1_000_000;
    assert.equal((await post(body("x"), { cookie: "" })).status, 401);
    // One byte above the cap of 1024, as each "x" is one byte.
    assert.equal((await post(body("x".repeat(1025)))).status, 413);
    assert.equal((await post("not a form", { "content-type": "text/plain" })).status, 400);
    // The refused ones above count too: two of three are used.
    assert.equal((await post(`--${BOUNDARY}\r\ngarbage`)).status, 400);
    // Signing in is checked before counting. The 413 and the two 400s use up the three places; had
    // the 401 taken one, the garbage body would already have been answered 429.
    const limited = await post(body("x"));
    assert.equal(limited.status, 429);
    // The clock has stood still since the first counted upload, so the whole minute is left to
    // wait.
    assert.equal(limited.headers.get("retry-after"), "60");
    now += 60_000;
    assert.equal((await post(body("x"))).status, 200);
  });
});

test("a completion above 32 KB goes out as a chunk batch the desktop puts together", async () => {
  // "ü" is one character but two bytes in UTF-8, so a mix-up of characters and bytes while
  // splitting or joining would show in the final comparison.
  const text = "ü".repeat(CHUNK_CHARS);
  const route = createUploadRoute({ userFor: () => ({ id: "u" }) });
  const portal = await startTestPortal(route);
  try {
    const response = await fetch(`${portal.url}/api/upload-stream`, {
      method: "POST",
      body: body(text, "big.md", "text/markdown") as BodyInit,
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    });
    const raw = await response.text();
    // Looked for in the raw stream, because the parser gives back whole events and hides that they
    // came in pieces.
    assert.match(raw, /^event: chunk$/m);
    const events = new SseEventParser().push(raw) as { phase: string; result?: { text?: string } }[];
    assert.equal(events.at(-1)!.phase, "complete");
    assert.equal(events.at(-1)!.result!.text, text);
  } finally {
    await portal.close();
  }
});

test("multipart parsing keeps the file's bytes and the fields; the default cap is 75 MiB", () => {
  // A zero byte, a line break with two hyphens as at the start of a boundary line, and 255, which
  // is not valid UTF-8. Cutting too early or decoding as text would change these bytes.
  const data = Buffer.from([0, 13, 10, 45, 45, 255]);
  const parsed = parseMultipart(body(data, "b.bin", "application/octet-stream"), BOUNDARY);
  assert.deepEqual(parsed.fields, { filename: "b.bin" });
  assert.deepEqual([...parsed.files[0]!.data], [...data]);
  assert.equal(MAX_PORTAL_UPLOAD_BYTES, 75 * 1024 * 1024);
  assert.throws(() => parseMultipart(Buffer.from("nope"), BOUNDARY));
});
