// The stand-in portal's upload route: POST /api/upload-stream takes one multipart file for a
// signed-in user and answers a stream of progress events, sending events above 32 KB (the
// completion carries the extracted text) as chunk batches.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export const UPLOAD_ROUTE = "/api/upload-stream";
/**
 * Limits the file part alone: 78,643,200 bytes. The whole request body may be FRAMING_ALLOWANCE
 * larger, so the file is measured again once it is parsed.
 */
export const MAX_PORTAL_UPLOAD_BYTES = 75 * 1024 * 1024;
export const UPLOADS_PER_MINUTE = 20;
/** Events longer than this go out as a chunk batch. */
export const CHUNK_CHARS = 32 * 1024;
/** Room for the multipart framing and the text fields around the file. */
const FRAMING_ALLOWANCE = 64 * 1024;

export interface MultipartFilePart {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/**
 * A part without a file name becomes a field, and a repeated field name keeps the last value. File
 * parts keep their order of arrival, duplicates included.
 */
export interface ParsedMultipart {
  fields: Record<string, string>;
  files: MultipartFilePart[];
}

/**
 * A quoted boundary may contain spaces; an unquoted one ends at whitespace or a semicolon. Null
 * means the header is absent, is not multipart/form-data or names no boundary.
 */
export function boundaryOf(contentType: string | undefined): string | null {
  const match = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? "");
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/**
 * The semicolon required before the key keeps a search for name from matching inside
 * filename="...". An absent parameter gives undefined, an empty one gives "", and parseMultipart
 * relies on that difference.
 */
function dispositionParam(header: string, key: string): string | undefined {
  const match = new RegExp(`;\\s*${key}="([^"]*)"`, "i").exec(header);
  return match?.[1];
}

/** Parses a complete multipart/form-data body; throws on a body that is not one. */
export function parseMultipart(body: Buffer, boundary: string): ParsedMultipart {
  const delimiter = Buffer.from(`--${boundary}`);
  const result: ParsedMultipart = { fields: {}, files: [] };
  if (body.indexOf(delimiter) !== 0) throw new Error("body does not start with the boundary");
  let at = delimiter.length;
  // The line break before a boundary belongs to the delimiter, not to the part's data. The first
  // boundary has none in front of it, which is why it is matched separately above.
  const next = Buffer.from(`\r\n--${boundary}`);
  for (;;) {
    // Here `at` stands just past a boundary: "--" marks the closing one, and whatever follows it
    // is ignored; a line break starts another part.
    if (body.subarray(at, at + 2).toString() === "--") return result;
    if (body.subarray(at, at + 2).toString() !== "\r\n") throw new Error("malformed boundary line");
    at += 2;
    const headerEnd = body.indexOf("\r\n\r\n", at);
    if (headerEnd === -1) throw new Error("part without a header end");
    const headers: Record<string, string> = {};
    for (const line of body.subarray(at, headerEnd).toString("utf8").split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const end = body.indexOf(next, headerEnd + 4);
    if (end === -1) throw new Error("part without a closing boundary");
    // This view shares memory with the whole body. File data is copied below so that keeping one
    // upload does not keep the entire request alive.
    const data = body.subarray(headerEnd + 4, end);
    const disposition = headers["content-disposition"] ?? "";
    const name = dispositionParam(disposition, "name") ?? "";
    const filename = dispositionParam(disposition, "filename");
    if (filename === undefined) result.fields[name] = data.toString("utf8");
    else
      result.files.push({
        field: name,
        filename,
        contentType: headers["content-type"] ?? "application/octet-stream",
        data: Buffer.from(data),
      });
    at = end + next.length;
  }
}

export interface ReceivedUpload {
  userId: string;
  fileId: string;
  /** The file part as it arrived (its header's file name and type, and the bytes). */
  file: MultipartFilePart;
  fields: Record<string, string>;
  idempotencyKey: string | undefined;
}

export interface UploadRouteOptions {
  /** The signed-in user of the request, or null. */
  userFor(req: IncomingMessage): { id: string } | null;
  maxFileBytes?: number;
  perMinute?: number;
  /**
   * Must count in milliseconds, since the rate window is compared with 60,000.
   */
  now?: () => number;
  /**
   * Called after the size checks and before any of the answer is written; its result is not
   * awaited.
   */
  onUpload?: (upload: ReceivedUpload) => void;
}

function json(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

/**
 * Lengths are in UTF-16 units, not bytes. An event of 70,000 characters gives total 3, with pieces
 * of 32,768, 32,768 and 4,464. A piece is not valid JSON by itself: the reader joins the data
 * values in seq order, then parses.
 */
function sseLines(event: unknown): string {
  const text = JSON.stringify(event);
  if (text.length <= CHUNK_CHARS) return `data: ${text}\n\n`;
  const batchId = randomUUID();
  const total = Math.ceil(text.length / CHUNK_CHARS);
  let out = "event: chunk\n";
  for (let seq = 0; seq < total; seq++) {
    const data = text.slice(seq * CHUNK_CHARS, (seq + 1) * CHUNK_CHARS);
    out += `data: ${JSON.stringify({ batchId, seq, total, data })}\n`;
  }
  return `${out}\n`;
}

const TEXT_TYPES = /^(text\/|application\/(json|xml))/;

/** The route handler; answers every request it is given (the server routes only POSTs here). */
export function createUploadRoute(
  options: UploadRouteOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const maxFileBytes = options.maxFileBytes ?? MAX_PORTAL_UPLOAD_BYTES;
  const perMinute = options.perMinute ?? UPLOADS_PER_MINUTE;
  const now = options.now ?? Date.now;
  // Start times of recent uploads by client address, shared by all requests to this handler;
  // another call of createUploadRoute counts separately.
  const recent = new Map<string, number[]>();

  return (req, res) => {
    const refuse = (status: number, detail: string, extra?: Record<string, string>) => {
      // Read the rest so the client sees the answer instead of a reset connection.
      req.resume();
      json(res, status, { detail }, { connection: "close", ...extra });
    };
    const user = options.userFor(req);
    if (!user) return refuse(401, "Not authenticated");
    const client = req.socket.remoteAddress ?? "";
    const t = now();
    // A time exactly 60,000 ms old no longer counts.
    const times = (recent.get(client) ?? []).filter((at) => t - at < 60_000);
    if (times.length >= perMinute) {
      // The refused attempt is not recorded, so retrying early does not lengthen the wait.
      recent.set(client, times);
      return refuse(429, "Too many uploads; try again in a minute.", { "retry-after": "60" });
    }
    // Counted before the body is looked at, so uploads later answered with 400 or 413 use up the
    // allowance too.
    times.push(t);
    recent.set(client, times);
    const boundary = boundaryOf(req.headers["content-type"]);
    if (!boundary) return refuse(400, "Expected multipart/form-data");
    const limit = maxFileBytes + FRAMING_ALLOWANCE;
    // Refuses early on the declared length. A request without that header counts as 0 here and is
    // caught by the running total below.
    if (Number(req.headers["content-length"] ?? 0) > limit) return refuse(413, "File too large");

    const pieces: Buffer[] = [];
    let received = 0;
    let refused = false;
    req.on("data", (piece: Buffer) => {
      // After a refusal the request keeps flowing, so the remaining pieces are dropped here
      // instead of being stored.
      if (refused) return;
      received += piece.length;
      if (received > limit) {
        refused = true;
        pieces.length = 0;
        refuse(413, "File too large");
        return;
      }
      pieces.push(piece);
    });
    req.on("end", () => {
      // The end event still comes after a refusal; going on would answer the same request twice.
      if (refused) return;
      let parsed: ParsedMultipart;
      try {
        parsed = parseMultipart(Buffer.concat(pieces, received), boundary);
      } catch (error) {
        return json(res, 400, { detail: `Malformed upload: ${(error as Error).message}` });
      }
      pieces.length = 0;
      const file = parsed.files.find((f) => f.field === "file");
      if (!file) return json(res, 400, { detail: "No file part" });
      // The body limit leaves 64 KB for framing, so a file slightly over its own limit can get
      // this far.
      if (file.data.length > maxFileBytes) return json(res, 413, { detail: "File too large" });
      const fileId = randomUUID();
      options.onUpload?.({
        userId: user.id,
        fileId,
        file,
        fields: parsed.fields,
        idempotencyKey: req.headers["x-upload-idempotency-key"] as string | undefined,
      });
      // Other types give an empty text, and so a char_count and token_count of 0.
      const text = TEXT_TYPES.test(file.contentType) ? file.data.toString("utf8") : "";
      // A filename text field takes precedence over the name in the part's header. The token count
      // is an estimate of four characters per token, rounded up: 10 characters give 3.
      const result: Record<string, unknown> = {
        file_id: fileId,
        filename: parsed.fields.filename ?? file.filename,
        text,
        metadata: {
          chat_attachment_id: fileId,
          char_count: text.length,
          token_count: Math.ceil(text.length / 4),
        },
      };
      if (file.contentType.startsWith("image/")) result.image_id = randomUUID();
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      // The text is already extracted at this point, so these phases follow each other at once
      // with fixed progress values. Only the completion carries the result and can grow long
      // enough to be chunked.
      res.write(sseLines({ phase: "uploading", progress: 10, message: "Received" }));
      res.write(sseLines({ phase: "extracting", progress: 50, message: "Extracting text" }));
      res.write(sseLines({ phase: "counting", progress: 80, message: "Counting tokens" }));
      res.end(sseLines({ phase: "complete", progress: 100, result }));
    });
  };
}
