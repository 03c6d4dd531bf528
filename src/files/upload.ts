// Upload of local files to the portal's own upload route, through the signed-in portal session,
// with the portal's progress events read incrementally.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  EventStreamLimitError,
  EventStreamReader,
  type EventStreamRecord,
} from "../connectivity/eventStream.ts";
import { portalBaseUrl } from "../connectivity/instance.ts";
import { portalFailureMessage } from "../connectivity/portalFailure.ts";
import type { PortalSession } from "../connectivity/portalSession.ts";
import { abortable } from "../core/async.ts";
import { isRecord, messageOf } from "../core/records.ts";
import type { UploadFileResult } from "../shell/ipcChannels.ts";
import { mimeForFile } from "./mime.ts";

/**
 * The limit is inclusive: a file of exactly 78,643,200 bytes still goes out.
 */
export const MAX_UPLOAD_BYTES = 75 * 1024 * 1024;
/**
 * Covers the request and the whole reading of its progress stream; reading the file from disk
 * comes before the timer starts.
 */
export const UPLOAD_TIMEOUT_MS = 5 * 60 * 1000;

/** A file name fit for a quoted header parameter: no CR, LF or double quote can end it early. */
export function escapeHeaderValue(value: string): string {
  // Each character is replaced singly, so a CR LF pair becomes two underscores.
  return value.replace(/[\r\n"]/g, "_");
}

export interface MultipartFile {
  name: string;
  filename: string;
  contentType: string;
  data: Uint8Array;
}

export interface MultipartField {
  name: string;
  value?: string;
}

/** The bytes before and after the file's content, so a caller can read a file straight into place. */
export function multipartFrame(
  boundary: string,
  file: Omit<MultipartFile, "data">,
  fields: readonly MultipartField[],
): { head: Buffer; tail: Buffer } {
  // Part names and the content type are written as given, so they must already fit a header. The
  // closing blank line ends the part's headers; the file's bytes must follow at once.
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${file.name}"; filename="${escapeHeaderValue(file.filename)}"\r\n` +
    `Content-Type: ${file.contentType}\r\n\r\n`;
  // This line end separates the file's last byte from the next boundary; it belongs to the framing
  // and not to the file.
  let tail = "\r\n";
  for (const field of fields) {
    // Undefined leaves the field out, while an empty string is still sent as an empty field.
    if (field.value === undefined) continue;
    tail += `--${boundary}\r\nContent-Disposition: form-data; name="${field.name}"\r\n\r\n${field.value}\r\n`;
  }
  tail += `--${boundary}--\r\n`;
  return { head: Buffer.from(head, "utf8"), tail: Buffer.from(tail, "utf8") };
}

/**
 * For a caller that already holds the file's bytes: concatenation makes a second copy of them,
 * which uploadFileToPortal avoids by reading into the framed body.
 */
export function buildMultipartBody(
  boundary: string,
  file: MultipartFile,
  fields: readonly MultipartField[],
): Buffer {
  const { head, tail } = multipartFrame(boundary, file, fields);
  return Buffer.concat([head, file.data, tail]);
}

/**
 * Rounds to whole KB but to one decimal of MB: 1536 gives "2 KB" and 78,643,200 gives "75.0 MB".
 */
export function humanBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

// ---------------------------------------------------------------------------------------------
// Progress events

/**
 * How much of the portal's stream the parser holds at most. Each is far above any real event
 * (the portal splits events above about 32 KB into chunk batches); past one the stream is refused.
 */
export interface SseParserLimits {
  /** Characters of one line, ended or not. */
  lineChars: number;
  /** Parts of one chunk batch. */
  batchParts: number;
  /** Chunk batches open at the same time. */
  openBatches: number;
  /** Characters of chunk data held over all open batches. */
  bufferedChunkChars: number;
}

export const SSE_PARSER_LIMITS: Readonly<SseParserLimits> = Object.freeze({
  lineChars: 16 * 1024 * 1024,
  batchParts: 16384,
  openBatches: 64,
  bufferedChunkChars: 128 * 1024 * 1024,
});

/**
 * A class of its own lets uploadFileToPortal tell a refused stream from a connection error.
 */
export class SseLimitError extends Error {
  override name = "SseLimitError";
}

interface Batch {
  /**
   * Set by the first part to arrive. Later parts are checked against this number, not against the
   * total they carry themselves.
   */
  total: number;
  // Parts are kept by index as they arrive: nothing is set aside for parts not yet seen.
  parts: Map<number, string>;
  /**
   * Sum of the lengths of the stored parts, given back to the parser's shared count when the batch
   * completes.
   */
  chars: number;
}

/**
 * Text goes through the line reader; each data record is then either parsed as a whole event or
 * added to its chunk batch, which yields one event when its last missing part arrives. A passed
 * limit is final: every later push throws the same error.
 */
export class SseEventParser {
  private readonly stream: EventStreamReader;
  private readonly batches = new Map<string, Batch>();
  /**
   * Must equal the sum of chars over the open batches, so it rises with each stored part and falls
   * when a batch is removed.
   */
  private bufferedChars = 0;
  private failure: SseLimitError | null = null;
  private readonly limits: SseParserLimits;

  constructor(limits: Partial<SseParserLimits> = {}) {
    // A caller may override single limits; the others keep their defaults.
    this.limits = { ...SSE_PARSER_LIMITS, ...limits };
    this.stream = new EventStreamReader({ lineChars: this.limits.lineChars });
  }

  /** Takes the next piece of decoded text and answers the events it completed, in order. */
  push(text: string): unknown[] {
    if (this.failure) throw this.failure;
    let records: EventStreamRecord[];
    try {
      records = this.stream.push(text);
    } catch (error) {
      // Only the reader's own limit error is turned into this parser's; anything else passes
      // through unchanged.
      if (!(error instanceof EventStreamLimitError)) throw error;
      this.fail(
        error.ended ? `a line of ${error.chars} characters` : `a line of more than ${error.limit} characters`,
      );
    }
    // Each data line is an event of its own, as the portal's own reader takes them.
    const events: unknown[] = [];
    for (const record of records) if (record.kind === "data") this.data(record.event, record.data, events);
    return events;
  }

  /**
   * The never return type lets the compiler see that push goes on only with records assigned.
   * Dropping the batches frees their text; the character count can stay as it is, because push
   * refuses all further input.
   */
  private fail(what: string): never {
    this.failure = new SseLimitError(`The portal's progress stream holds ${what}, more than is accepted.`);
    this.batches.clear();
    throw this.failure;
  }

  private data(event: string | null, payload: string, events: unknown[]): void {
    if (event === "chunk") {
      const completed = this.chunk(payload);
      // Undefined means that no event is ready. JSON cannot produce undefined, so a real event,
      // even null, is not lost here.
      if (completed !== undefined) events.push(completed);
      return;
    }
    try {
      events.push(JSON.parse(payload));
    } catch {
      // Skipped without a trace, as the portal's own reader does.
    }
  }

  /**
   * Parts may arrive in any order. With a total of 3 and arrivals 2, 0, 1, the first two calls
   * answer undefined and the third joins 0, 1, 2 and parses the result.
   */
  private chunk(payload: string): unknown {
    let envelope: unknown;
    try {
      envelope = JSON.parse(payload);
    } catch {
      return undefined;
    }
    if (!isRecord(envelope)) return undefined;
    const { batchId, seq, total, data } = envelope;
    if (typeof batchId !== "string" || batchId === "") return undefined;
    if (typeof seq !== "number" || typeof total !== "number") return undefined;
    // Indexes count from zero, so a total of 3 admits 0, 1 and 2.
    if (!Number.isInteger(total) || total < 1 || !Number.isInteger(seq) || seq < 0 || seq >= total)
      return undefined;
    let batch = this.batches.get(batchId);
    if (!batch) {
      if (total > this.limits.batchParts) this.fail(`a batch of ${total} parts`);
      // Tested before the new batch is added, so with the default limit 64 may be open and the
      // 65th fails.
      if (this.batches.size >= this.limits.openBatches)
        this.fail(`more than ${this.limits.openBatches} open batches`);
      batch = { total, parts: new Map(), chars: 0 };
      this.batches.set(batchId, batch);
    }
    // The first copy of a part wins. A repeat must be dropped before the counting below, or its
    // characters would be counted twice.
    if (seq >= batch.total || batch.parts.has(seq) || typeof data !== "string") return undefined;
    this.bufferedChars += data.length;
    if (this.bufferedChars > this.limits.bufferedChunkChars)
      this.fail(`more than ${this.limits.bufferedChunkChars} characters of unfinished batches`);
    batch.parts.set(seq, data);
    batch.chars += data.length;
    // Stored indexes are distinct and all below the total, so an equal count means that none is
    // missing.
    if (batch.parts.size < batch.total) return undefined;
    // Removed before parsing, so a batch whose joined text is not valid JSON still gives back its
    // room.
    this.batches.delete(batchId);
    this.bufferedChars -= batch.chars;
    let joined = "";
    // Goes by index because the map itself keeps the order of arrival.
    for (let i = 0; i < batch.total; i++) joined += batch.parts.get(i);
    try {
      return JSON.parse(joined);
    } catch {
      return undefined;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Upload

export interface UploadProgress {
  file: string;
  phase: string;
  /**
   * Passed on as the portal reports it, without clamping; the upload's own first report uses 2.
   */
  progress: number;
  message?: string;
}

/** One file's outcome: the record the attach page is given, so the two cannot drift. */
export type UploadResult = UploadFileResult;

/** Timers of the upload's time limit; tests pass a clock they drive. */
export interface UploadTimers {
  /**
   * The handle is opaque: whatever this returns is handed back to clearTimeout untouched.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UploadOptions {
  portalUrl: string;
  session: PortalSession;
  conversationId?: string;
  onProgress?: (progress: UploadProgress) => void;
  log?: (line: string) => void;
  timers?: UploadTimers;
  parserLimits?: Partial<SseParserLimits>;
}

const defaultTimers: UploadTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Reads the open file into a body that already holds the multipart head and tail around it. */
async function readBody(
  handle: fs.promises.FileHandle,
  size: number,
  head: Buffer,
  tail: Buffer,
): Promise<Buffer> {
  // The block starts with arbitrary memory, so every byte must be written before it is returned:
  // head, exactly size file bytes, then tail.
  const body = Buffer.allocUnsafe(head.length + size + tail.length);
  head.copy(body, 0);
  let filled = 0;
  while (filled < size) {
    // One read may deliver less than asked for, so the loop continues from the bytes already
    // filled.
    const { bytesRead } = await handle.read(body, head.length + filled, size - filled, filled);
    // Zero bytes before size means the file was cut after its size was taken; going on would loop
    // forever. A file that grew is sent only up to the earlier size.
    if (bytesRead === 0) throw new Error("the file became shorter while it was read");
    filled += bytesRead;
  }
  tail.copy(body, head.length + size);
  return body;
}

/** Pieces of the body handed to the request as it sends. */
const BODY_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * The body as a stream of views into the one block: the HTTP client copies a byte-array body whole
 * before sending it, which doubles the memory of a large upload and slows it down.
 */
function bodyStream(body: Buffer): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Closing takes one more pull after the last piece: a 10 MB body goes out as 4, 4 and 2 MB,
      // then closes.
      if (at >= body.length) {
        controller.close();
        return;
      }
      const end = Math.min(at + BODY_PIECE_BYTES, body.length);
      // A view, not a copy, so the body must not change while the request is being sent.
      controller.enqueue(body.subarray(at, end));
      at = end;
    },
  });
}

/**
 * The limit is tested between chunks, so the text can run past it by part of the last one: chunks
 * of 60 KB and 16 KB under a 64 KB limit give all 76 KB.
 */
async function readTextPrefix(response: Response, maxBytes: number, signal: AbortSignal): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let seen = 0;
  try {
    while (seen < maxBytes) {
      const { done, value } = await abortable(reader.read(), signal);
      if (done) break;
      seen += value.byteLength;
      // Stream mode holds back a character split across two chunks until its remaining bytes come.
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    // Not awaited, so a slow cancel cannot delay the answer.
    reader.cancel().catch(() => {});
  }
  return text + decoder.decode();
}

const thousands = new Intl.NumberFormat("en-US");

export async function uploadFileToPortal(filePath: string, options: UploadOptions): Promise<UploadResult> {
  const name = path.basename(filePath);
  const fail = (bytes: number, message: string, error?: string): UploadResult =>
    error === undefined
      ? { file: name, ok: false, bytes, message }
      : { file: name, ok: false, bytes, message, error };

  const boundary = `----VelmoraDesktop${randomUUID().replaceAll("-", "")}`;
  const fields: MultipartField[] = [
    { name: "filename", value: name },
    { name: "processing_mode", value: "secure" },
    { name: "store_user_image", value: "true" },
    { name: "conversation_id", value: options.conversationId || undefined },
  ];
  let body: Buffer;
  let size: number;
  let handle: fs.promises.FileHandle | undefined;
  try {
    // Non-blocking, so a named pipe cannot hold the open forever.
    handle = await fs.promises.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const stats = await handle.stat();
    if (stats.isDirectory()) return fail(0, `${name} is a folder — pick files instead.`);
    if (!stats.isFile()) throw new Error("not a regular file");
    size = stats.size;
    if (size === 0) return fail(0, `${name} is empty — nothing to upload.`);
    if (size > MAX_UPLOAD_BYTES)
      return fail(
        size,
        `${name} is ${humanBytes(size)} — the portal accepts at most ${humanBytes(MAX_UPLOAD_BYTES)}.`,
      );
    const { head, tail } = multipartFrame(
      boundary,
      { name: "file", filename: name, contentType: mimeForFile(name) },
      fields,
    );
    body = await readBody(handle, size, head, tail);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EISDIR")
      return fail(0, `${name} is a folder — pick files instead.`);
    return fail(0, `Could not read ${name}: ${messageOf(error)}`, messageOf(error));
  } finally {
    await handle?.close().catch(() => {});
  }

  const portal = portalBaseUrl(options.portalUrl);
  const timers = options.timers ?? defaultTimers;
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(`No answer within ${UPLOAD_TIMEOUT_MS / 60000} minutes`));
  }, UPLOAD_TIMEOUT_MS);
  const signal = controller.signal;
  try {
    options.onProgress?.({ file: name, phase: "uploading", progress: 2, message: "Sending…" });
    const response = await abortable(
      options.session.fetch(`${portal}/api/upload-stream`, {
        method: "POST",
        body: bodyStream(body),
        signal,
        headers: {
          "Content-Type": `multipart/form-data; boundary=${boundary}`,
          Accept: "text/event-stream",
          "X-Upload-Idempotency-Key": randomUUID(),
          Origin: portal,
          Referer: `${portal}/`,
        },
      }),
      signal,
    );
    if (response.status === 401 || response.status === 403) {
      response.body?.cancel().catch(() => {});
      return fail(
        size,
        "Not signed in to the portal — open the portal window, sign in, then try again.",
        `HTTP ${response.status}`,
      );
    }
    if (response.status < 200 || response.status > 299) {
      const text = await readTextPrefix(response, 64 * 1024, signal);
      return fail(size, `The portal rejected the upload (HTTP ${response.status}).`, text.slice(0, 200));
    }
    if (!response.body) return fail(size, "The portal returned an empty response.");

    const parser = new SseEventParser(options.parserLimits);
    const decoder = new TextDecoder("utf-8");
    const reader = response.body.getReader();
    let failure: string | null = null;
    let completion: Record<string, unknown> | null = null;
    try {
      while (failure === null && completion === null) {
        const { done, value } = await abortable(reader.read(), signal);
        const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
        let events: unknown[];
        try {
          events = parser.push(text);
        } catch (error) {
          if (error instanceof SseLimitError)
            return fail(
              size,
              `${name}: the portal sent more progress data than this program accepts.`,
              error.message,
            );
          throw error;
        }
        for (const raw of events) {
          const event = isRecord(raw) ? raw : {};
          if (event.phase === "error") {
            failure = typeof event.message === "string" ? event.message : "Upload failed";
          } else if (event.phase === "complete") {
            completion = event;
          } else {
            const progress: UploadProgress = {
              file: name,
              phase: event.phase === undefined || event.phase === null ? "processing" : String(event.phase),
              progress:
                typeof event.progress === "number" ? event.progress : Number(event.progress ?? 0) || 0,
            };
            if (typeof event.message === "string") progress.message = event.message;
            options.onProgress?.(progress);
          }
        }
        if (done) break;
      }
    } finally {
      reader.cancel().catch(() => {});
    }

    if (failure !== null) return fail(size, `${name}: ${failure}`, failure);
    if (completion === null) return fail(size, `${name}: the portal closed the stream before finishing.`);
    return completed(name, size, completion, options.log);
  } catch (error) {
    const text = timedOut ? messageOf(signal.reason) : portalFailureMessage(error);
    return fail(
      size,
      timedOut
        ? `${name}: the portal did not answer within 5 minutes.`
        : `${name}: could not reach the portal (${text}).`,
      text,
    );
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * Reads the portal's answer defensively: a missing or wrongly typed value is left out and does not
 * turn the finished upload into a failure.
 */
function completed(
  name: string,
  size: number,
  event: Record<string, unknown>,
  log: ((line: string) => void) | undefined,
): UploadResult {
  const result = isRecord(event.result) ? event.result : {};
  const metadata = isRecord(result.metadata) ? result.metadata : {};
  // The result's own id is preferred; the attachment id in the metadata serves when that is not a
  // string.
  const fileId =
    typeof result.file_id === "string"
      ? result.file_id
      : typeof metadata.chat_attachment_id === "string"
        ? metadata.chat_attachment_id
        : undefined;
  const chars = typeof metadata.char_count === "number" ? metadata.char_count : undefined;
  const tokens = typeof metadata.token_count === "number" ? metadata.token_count : undefined;
  const imageId = typeof result.image_id === "string" ? result.image_id : undefined;
  // Size comes first, then what is known: 1536 bytes and 1200 tokens without an id give "2 KB ·
  // 1,200 tokens".
  const detail = [humanBytes(size)];
  if (tokens !== undefined) detail.push(`${thousands.format(tokens)} tokens`);
  if (fileId !== undefined) detail.push(`attachment ${fileId.slice(0, 8)}…`);
  const detailText = detail.join(" · ");
  log?.(`[upload] ${name} processed by the portal (${detailText})`);
  const out: UploadResult = {
    file: name,
    ok: true,
    bytes: size,
    message: `${name} — uploaded and processed (${detailText})`,
  };
  // Keys are added only for known values, so an absent one is truly missing and not present as
  // undefined.
  if (fileId !== undefined) out.fileId = fileId;
  if (imageId !== undefined) out.imageId = imageId;
  if (chars !== undefined) out.chars = chars;
  if (tokens !== undefined) out.tokens = tokens;
  return out;
}

/** Uploads one file after another (the portal limits uploads per minute) and answers in path order. */
export async function uploadFilesToPortal(
  paths: readonly string[],
  options: UploadOptions,
): Promise<UploadResult[]> {
  const results: UploadResult[] = [];
  // Awaiting inside the loop keeps one upload, and one file body, in progress at a time. A result
  // with ok false does not stop the files after it.
  for (const filePath of paths) results.push(await uploadFileToPortal(filePath, options));
  return results;
}
