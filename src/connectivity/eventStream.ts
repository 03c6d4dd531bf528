// Reads server-sent event streams line by line, for the relay's stream and the upload's progress
// events. It holds no more than one unfinished line and counts the characters of the open frame,
// so a peer that never ends a line or a frame is refused instead of growing the buffer.

/** What the reader passes on, in stream order: each data line as it ends, and each frame's end. */
export type EventStreamRecord =
  { kind: "data"; event: string | null; data: string } | { kind: "end"; event: string | null };

export interface EventStreamLimits {
  /** Characters of one line, ended or not. */
  lineChars: number;
  /** Characters of one frame, from the line after the last blank line up to what has arrived. */
  frameChars: number;
}

export class EventStreamLimitError extends Error {
  override name = "EventStreamLimitError";
  constructor(
    /** Which limit was passed. */
    readonly unit: "line" | "frame",
    /** Characters seen when refused: a line's whole length when it ended, else what is held. */
    readonly chars: number,
    /** False when the line or frame is still open. */
    readonly ended: boolean,
    readonly limit: number,
  ) {
    super(`event stream ${unit} larger than ${limit} characters`);
  }
}

export class EventStreamReader {
  private pending = "";
  private event: string | null = null;
  private frameChars = 0;
  private readonly limits: EventStreamLimits;

  constructor(limits: Partial<EventStreamLimits> = {}) {
    this.limits = { lineChars: Number.POSITIVE_INFINITY, frameChars: Number.POSITIVE_INFINITY, ...limits };
  }

  /** Takes the next piece of decoded text and answers the records it completed, in order. */
  push(text: string): EventStreamRecord[] {
    const records: EventStreamRecord[] = [];
    const buffer = this.pending + text;
    let start = 0;
    for (let end = buffer.indexOf("\n", start); end !== -1; end = buffer.indexOf("\n", start)) {
      let line = buffer.slice(start, end);
      start = end + 1;
      if (line.endsWith("\r")) line = line.slice(0, -1);
      if (line.length > this.limits.lineChars)
        throw new EventStreamLimitError("line", line.length, true, this.limits.lineChars);
      this.line(line, records);
    }
    this.pending = buffer.slice(start);
    if (this.pending.length > this.limits.lineChars)
      throw new EventStreamLimitError("line", this.pending.length, false, this.limits.lineChars);
    if (this.frameChars + this.pending.length > this.limits.frameChars)
      throw new EventStreamLimitError(
        "frame",
        this.frameChars + this.pending.length,
        false,
        this.limits.frameChars,
      );
    return records;
  }

  private line(line: string, records: EventStreamRecord[]): void {
    if (line === "") {
      records.push({ kind: "end", event: this.event });
      this.event = null;
      this.frameChars = 0;
      return;
    }
    // The line and its line feed count towards the frame.
    this.frameChars += line.length + 1;
    if (this.frameChars > this.limits.frameChars)
      throw new EventStreamLimitError("frame", this.frameChars, false, this.limits.frameChars);
    if (line.startsWith("event:")) this.event = line.slice(6).trim();
    else if (line.startsWith("data:"))
      records.push({ kind: "data", event: this.event, data: line.slice(5).trimStart() });
    // Comments and the other fields (id, retry) carry nothing this program uses.
  }
}

/** Collects a frame's data lines until its end: for readers that take a frame as one message. */
export class EventStreamFrames {
  private data: string[] = [];

  /** The frames the records complete: their event name (null when none) and data lines joined by LF. */
  take(records: readonly EventStreamRecord[]): { event: string | null; data: string | null }[] {
    const frames: { event: string | null; data: string | null }[] = [];
    for (const record of records) {
      if (record.kind === "data") {
        this.data.push(record.data);
        continue;
      }
      frames.push({ event: record.event, data: this.data.length === 0 ? null : this.data.join("\n") });
      this.data = [];
    }
    return frames;
  }
}
