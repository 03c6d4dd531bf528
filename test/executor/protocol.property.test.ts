// Property tests for the two parsers that face the portal: canonical JSON and strict base64.
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { canonicalJson, decodeStrictBase64, UNSUPPORTED_VALUE } from "../../src/executor/protocol.ts";

/** Texts made of any UTF-16 code units, lone surrogates and control characters included. */
const anyText = fc.string({
  unit: fc
    .oneof(
      fc.integer({ min: 0, max: 0x80 }),
      fc.integer({ min: 0xd800, max: 0xdfff }),
      fc.integer({ min: 0, max: 0xffff }),
    )
    .map((u) => String.fromCharCode(u)),
});
const anyNumber = fc.double({ noNaN: true, noDefaultInfinity: true });

const json = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    anyNumber,
    fc.integer(),
    anyText,
    tie("list"),
    tie("object"),
  ),
  list: fc.array(tie("value"), { maxLength: 5 }),
  object: fc.dictionary(anyText, tie("value"), { maxKeys: 5 }),
})).value;

/** A second reading of the form, unit by unit, without the language's JSON writer for texts. */
function referenceText(text: string): string {
  const short: Record<number, string> = {
    8: "\\b",
    9: "\\t",
    10: "\\n",
    12: "\\f",
    13: "\\r",
    34: '\\"',
    92: "\\\\",
  };
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (short[unit]) out += short[unit];
    else if (unit < 0x20 || unit >= 0x7f) out += `\\u${unit.toString(16).padStart(4, "0")}`;
    else out += text[i];
  }
  return `${out}"`;
}

function reference(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(reference).join(",")}]`;
  if (typeof value === "string") return referenceText(value);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    // Written by hand: a JS object would list integer-like keys first whatever the insertion order.
    const members = Object.keys(record)
      .sort()
      .map((key) => `${referenceText(key)}:${reference(record[key])}`);
    return `{${members.join(",")}}`;
  }
  return Object.is(value, -0) ? "0" : String(value);
}

const normaliseZero = (v: unknown): unknown => {
  if (Object.is(v, -0)) return 0;
  if (Array.isArray(v)) return v.map(normaliseZero);
  if (v && typeof v === "object") {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, normaliseZero(x)]));
  }
  return v;
};

test("canonical JSON is printable ASCII and parses back to the value", () => {
  fc.assert(
    fc.property(json, (value) => {
      const text = canonicalJson(value);
      assert.ok(/^[\x20-\x7e]*$/.test(text));
      assert.deepEqual(JSON.parse(text), normaliseZero(value));
    }),
    { numRuns: 400 },
  );
});

test("canonical JSON agrees with an independent rendering of the same rules", () => {
  fc.assert(
    fc.property(json, (value) => {
      assert.equal(canonicalJson(value), reference(value));
    }),
    { numRuns: 400 },
  );
});

test("canonical JSON does not depend on the order in which members were added", () => {
  fc.assert(
    fc.property(fc.dictionary(anyText, json, { maxKeys: 8 }), fc.integer(), (record, seed) => {
      const entries = Object.entries(record);
      const shuffled = entries
        .map((entry, i) => ({ entry, k: (i * 2654435761 + seed) % 97 }))
        .sort((a, b) => a.k - b.k)
        .map(({ entry }) => entry);
      assert.equal(canonicalJson(Object.fromEntries(shuffled)), canonicalJson(record));
    }),
  );
});

test("keys are sorted by UTF-16 code units", () => {
  fc.assert(
    fc.property(fc.uniqueArray(anyText, { maxLength: 8 }), (keys) => {
      const text = canonicalJson(Object.fromEntries(keys.map((k) => [k, 0])));
      const expected = [...keys].sort((a, b) => {
        for (let i = 0; i < Math.min(a.length, b.length); i++) {
          const d = a.charCodeAt(i) - b.charCodeAt(i);
          if (d !== 0) return d;
        }
        return a.length - b.length;
      });
      // Read the keys in written order (JSON.parse would list integer-like keys first).
      const written = [...text.matchAll(/(?:^\{|,)("(?:[^"\\]|\\.)*"):0/g)].map((m) =>
        JSON.parse(m[1] as string),
      );
      assert.deepEqual(written, expected);
    }),
  );
});

test("numbers are written in their shortest round-trip form", () => {
  fc.assert(
    fc.property(anyNumber, (n) => {
      const text = canonicalJson(n);
      assert.equal(Number(text), Object.is(n, -0) ? 0 : n);
      assert.match(text, /^-?(0|[1-9]\d*)(\.\d*[1-9])?(e[+-][1-9]\d*)?$/);
      const magnitude = Math.abs(n);
      const exponential = text.includes("e");
      assert.equal(exponential, magnitude !== 0 && (magnitude >= 1e21 || magnitude < 1e-6), text);
    }),
    { numRuns: 1000 },
  );
});

test("every code unit is escaped as the rules say", () => {
  fc.assert(
    fc.property(anyText, (s) => {
      const body = canonicalJson(s).slice(1, -1);
      const units = [...body.matchAll(/\\u([0-9a-f]{4})|\\(["\\bfnrt])|([^\\])/g)];
      assert.equal(units.map((m) => m[0]).join(""), body, "nothing but whole escapes and plain units");
      let decoded = "";
      for (const [, hex, short, plain] of units) {
        if (hex) {
          const unit = Number.parseInt(hex, 16);
          assert.ok(unit < 0x20 || unit >= 0x7f, `needless escape \\u${hex}`);
          assert.ok(![8, 9, 10, 12, 13].includes(unit), `short form expected for \\u${hex}`);
          decoded += String.fromCharCode(unit);
        } else if (short) {
          decoded += { '"': '"', "\\": "\\", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" }[short];
        } else {
          assert.match(plain as string, /^[\x20-\x7e]$/);
          decoded += plain;
        }
      }
      assert.equal(decoded, s);
    }),
    { numRuns: 500 },
  );
});

test("a value that is not plain JSON anywhere inside fails", () => {
  const bad = fc.constantFrom<unknown>(
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    undefined,
    1n,
    () => 0,
    new Date(0),
    new Set(),
  );
  const path = fc.array(fc.oneof(fc.constant<null>(null), anyText), { maxLength: 4 });
  fc.assert(
    fc.property(bad, path, json, (poison, steps, filler) => {
      let value: unknown = poison;
      for (const step of steps) value = step === null ? [filler, value] : { [step]: value };
      assert.throws(() => canonicalJson(value), { message: UNSUPPORTED_VALUE });
    }),
  );
});

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

test("strict base64 decodes every canonical encoding to its bytes", () => {
  fc.assert(
    fc.property(fc.uint8Array({ minLength: 1, maxLength: 80 }), (bytes) => {
      const text = Buffer.from(bytes).toString("base64");
      assert.deepEqual(decodeStrictBase64(text, bytes.length), Buffer.from(bytes));
      assert.throws(() => decodeStrictBase64(text, bytes.length + 1));
    }),
  );
});

test("strict base64 accepts a text only when it is the canonical encoding of what it decodes to", () => {
  const nearBase64 = fc.string({
    unit: fc.constantFrom(...alphabet, "=", "=", "-", "_", " ", "\n", "é"),
    minLength: 0,
    maxLength: 12,
  });
  fc.assert(
    fc.property(nearBase64, (text) => {
      let decoded: Buffer | null = null;
      try {
        decoded = decodeStrictBase64(text);
      } catch (error) {
        assert.equal((error as Error).message, "Invalid encrypted execution");
      }
      if (decoded) assert.equal(decoded.toString("base64"), text);
      else assert.ok(text.length === 0 || Buffer.from(text, "base64").toString("base64") !== text);
    }),
    { numRuns: 3000 },
  );
});

test("strict base64 refuses every non-canonical variant of a valid encoding", () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: 1, maxLength: 40 }),
      fc.nat(),
      fc.constantFrom("dropPadding", "extraPadding", "trailingBits", "foreignChar", "urlAlphabet"),
      (bytes, at, variant) => {
        const text = Buffer.from(bytes).toString("base64");
        const padding = text.length - text.replace(/=+$/, "").length;
        let changed: string | null = null;
        if (variant === "dropPadding" && padding > 0) changed = text.slice(0, -1);
        if (variant === "extraPadding") changed = `${text}=`;
        if (variant === "trailingBits" && padding > 0) {
          // The last data character carries bits that the padding says are unused: set one.
          const last = text.length - padding - 1;
          const index = alphabet.indexOf(text[last] as string) | 1;
          changed = text.slice(0, last) + alphabet[index] + text.slice(last + 1);
        }
        if (variant === "foreignChar") {
          const i = at % (text.length + 1);
          changed = `${text.slice(0, i)}*${text.slice(i)}`;
        }
        if (variant === "urlAlphabet" && /[+/]/.test(text))
          changed = text.replace(/\+/g, "-").replace(/\//g, "_");
        if (changed === null || changed === text) return;
        assert.throws(() => decodeStrictBase64(changed), { message: "Invalid encrypted execution" }, changed);
      },
    ),
    { numRuns: 2000 },
  );
});
