// Glob patterns come from remote agents, so they are matched by a small automaton that runs in time
// proportional to pattern length × subject length, never by a backtracking regular expression.

const LIT = 0; // one literal character, case-insensitive
const ONE = 1; // `?`: one character other than "/"
const STAR = 2; // `*`: a run of characters other than "/"
const ANY = 3; // `**`: any text
const SPLIT = 4; // start of `**/`: skip it, or enter its loop
const LOOP = 5; // body of `**/`: any text, leaving after a "/"

interface State {
  kind: number;
  lower: string;
  upper: string;
}

const REGEX_SPECIAL = new Set(["\\", ".", "[", "]", "{", "}", "(", ")", "+", "^", "$", "|"]);

export class GlobMatcher {
  /** The equivalent regular expression text, for display; matching never uses it. */
  readonly source: string;
  readonly flags = "i";
  private readonly states: State[];
  private marks: Uint32Array;
  private generation = 0;
  /**
   * With at most one unbounded wildcard a backtracking engine needs at most one pass over the
   * subject per wildcard position, which keeps it linear; such patterns use the native engine.
   */
  private readonly native: RegExp | null;

  constructor(pattern: string) {
    const states: State[] = [];
    let source = "^";
    const chars = Array.from(pattern);
    for (let i = 0; i < chars.length; i++) {
      const ch = chars[i]!;
      if (ch === "*" && chars[i + 1] === "*") {
        if (chars[i + 2] === "/") {
          states.push(state(SPLIT), state(LOOP));
          source += "(?:.*/)?";
          i += 2;
        } else {
          states.push(state(ANY));
          source += ".*";
          i += 1;
        }
      } else if (ch === "*") {
        states.push(state(STAR));
        source += "[^/]*";
      } else if (ch === "?") {
        states.push(state(ONE));
        source += "[^/]";
      } else {
        states.push({ kind: LIT, lower: ch.toLowerCase(), upper: ch.toUpperCase() });
        source += REGEX_SPECIAL.has(ch) ? `\\${ch}` : ch;
      }
    }
    this.states = states;
    this.source = `${source}$`;
    this.marks = new Uint32Array(states.length + 1);
    const unbounded = states.filter((st) => st.kind === STAR || st.kind === ANY || st.kind === SPLIT).length;
    let native: RegExp | null = null;
    if (unbounded <= 1) {
      try {
        native = new RegExp(this.source, "iu");
      } catch {
        native = null;
      }
    }
    this.native = native;
  }

  test(subject: string): boolean {
    if (this.native !== null) return this.native.test(subject);
    const states = this.states;
    const accept = states.length;
    let current: number[] = [];
    let next: number[] = [];
    this.bump();
    this.close(current, 0);
    for (const ch of subject) {
      if (current.length === 0) return false;
      this.bump();
      next.length = 0;
      let lower: string | null = null;
      for (const j of current) {
        if (j === accept) continue;
        const st = states[j]!;
        switch (st.kind) {
          case LIT:
            if (ch === st.lower || ch === st.upper) {
              this.close(next, j + 1);
            } else {
              if (lower === null) lower = ch.toLowerCase();
              if (lower === st.lower) this.close(next, j + 1);
            }
            break;
          case ONE:
            if (ch !== "/") this.close(next, j + 1);
            break;
          case STAR:
            if (ch !== "/") this.close(next, j);
            break;
          case ANY:
            this.close(next, j);
            break;
          case LOOP:
            this.close(next, j);
            if (ch === "/") this.close(next, j + 1);
            break;
        }
      }
      const swap = current;
      current = next;
      next = swap;
    }
    return current.includes(accept);
  }

  private bump(): void {
    this.generation++;
    if (this.generation === 0xffffffff) {
      this.marks.fill(0);
      this.generation = 1;
    }
  }

  /** Adds state `start` and every state reachable from it without reading a character. */
  private close(into: number[], start: number): void {
    const states = this.states;
    const pending = [start];
    while (pending.length > 0) {
      const j = pending.pop()!;
      if (this.marks[j] === this.generation + 1) continue;
      this.marks[j] = this.generation + 1;
      into.push(j);
      const st = states[j];
      if (st === undefined) continue;
      if (st.kind === STAR || st.kind === ANY) pending.push(j + 1);
      else if (st.kind === SPLIT) pending.push(j + 2, j + 1);
    }
  }
}

function state(kind: number): State {
  return { kind, lower: "", upper: "" };
}

/** Longer patterns are refused: the matcher's work grows with the pattern's length. */
export const MAX_GLOB_LENGTH = 1024;

/**
 * A case-insensitive matcher that must match the whole subject. A run of three or more stars
 * matches what `***` matches (`**` then `*`), so it is read as that, however long it is.
 */
export function globToRegExp(pattern: string): GlobMatcher {
  if (pattern.length > MAX_GLOB_LENGTH) {
    throw new Error(
      `the glob pattern is ${pattern.length} characters long; at most ${MAX_GLOB_LENGTH} are accepted`,
    );
  }
  return new GlobMatcher(pattern.replace(/\*{4,}/g, "***"));
}

/** Time the matching of one walk may hold the event loop before giving it back. */
const SLICE_MS = 10;

export class MatchTimeoutError extends Error {}

/**
 * Keeps the items that pass `keep`, testing them in slices that give the event loop back every
 * few milliseconds, so a costly pattern over a large walk never stalls the program; past
 * `deadline` (a `Date.now()` time) it fails.
 */
export async function selectInSlices<T>(
  items: readonly T[],
  keep: (item: T) => boolean,
  deadline: number,
  stopAfter = Number.POSITIVE_INFINITY,
): Promise<T[]> {
  const kept: T[] = [];
  let sliceEnd = Date.now() + SLICE_MS;
  for (let i = 0; i < items.length && kept.length < stopAfter; i++) {
    if (keep(items[i]!)) kept.push(items[i]!);
    if (Date.now() >= sliceEnd) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (Date.now() >= deadline) throw new MatchTimeoutError("the pattern took too long to match");
      sliceEnd = Date.now() + SLICE_MS;
    }
  }
  return kept;
}
