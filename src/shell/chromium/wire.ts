// The text form of values on the host message channel. The DevTools protocol and the events
// between a page's two worlds carry only text, so byte arrays travel as tagged envelopes with
// base64 bytes and come out as a Uint8Array (or ArrayBuffer) again, as on a structured-clone
// channel. An object that itself has the tag key is escaped into a list of its entries, so no
// value a page sends can pass for an envelope.
import { isRecord } from "../../core/records.ts";

/** The key that marks an envelope. */
export const WIRE_TAG = "__velmoraWire";

function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function bytesOf(text: string): Uint8Array {
  const buffer = Buffer.from(text, "base64");
  // A plain array of its own, not a view into Node's shared pool.
  return buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.byteLength
    ? new Uint8Array(buffer.buffer)
    : new Uint8Array(buffer);
}

/** JSON text of a value, with byte arrays as envelopes; `undefined` becomes null. */
export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, converted: unknown) {
    // The value before toJSON: a Buffer would otherwise arrive here as { type, data }.
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [WIRE_TAG]: "bytes", b: base64Of(raw) };
    if (raw instanceof ArrayBuffer) return { [WIRE_TAG]: "arraybuffer", b: base64Of(new Uint8Array(raw)) };
    if (converted === undefined) return null;
    if (isRecord(converted) && Object.hasOwn(converted, WIRE_TAG)) {
      return { [WIRE_TAG]: "object", e: Object.keys(converted).map((k) => [k, converted[k]]) };
    }
    return converted;
  });
}

/** The value of JSON text made by an encoder of this channel. */
export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (!isRecord(value) || !Object.hasOwn(value, WIRE_TAG)) return value;
    const kind = value[WIRE_TAG];
    if ((kind === "bytes" || kind === "arraybuffer") && typeof value.b === "string") {
      const bytes = bytesOf(value.b);
      return kind === "bytes" ? bytes : bytes.buffer;
    }
    if (kind === "object" && Array.isArray(value.e)) {
      const out: Record<string, unknown> = {};
      for (const pair of value.e) {
        if (Array.isArray(pair) && typeof pair[0] === "string")
          Object.defineProperty(out, pair[0], {
            value: pair[1],
            enumerable: true,
            writable: true,
            configurable: true,
          });
      }
      return out;
    }
    // Only this channel's encoders make envelopes; anything else is refused rather than guessed at.
    return null;
  });
}

/**
 * The same encoding for the page's worlds, as script text that defines `wire` with
 * `encode(value, onFunction?)` and `decode(text, toFunction?)`. It keeps the built-ins it uses
 * from the start, so a page that replaces them later changes nothing for it.
 */
export const WIRE_SCRIPT = `const wire = (() => {
  const TAG = ${JSON.stringify(WIRE_TAG)};
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const hasOwn = Object.hasOwn;
  const keys = Object.keys;
  const defineProperty = Object.defineProperty;
  const isArray = Array.isArray;
  const U8 = Uint8Array;
  const fromCharCode = String.fromCharCode;
  const btoa_ = btoa;
  const atob_ = atob;
  const typedArrayTag = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(U8.prototype), Symbol.toStringTag).get;
  const bufferLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, "byteLength").get;
  const call = Function.prototype.call.bind(Function.prototype.call);
  const toBase64 = U8.prototype.toBase64;
  const fromBase64 = U8.fromBase64;
  const isBytes = (v) => v !== null && typeof v === "object" && call(typedArrayTag, v) === "Uint8Array";
  const isBuffer = (v) => {
    if (v === null || typeof v !== "object") return false;
    try { call(bufferLength, v); return true; } catch { return false; }
  };
  const base64Of = (bytes) => {
    if (toBase64) return call(toBase64, bytes);
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) text += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa_(text);
  };
  const bytesOf = (text) => {
    if (fromBase64) return call(fromBase64, U8, text);
    const binary = atob_(text);
    const out = new U8(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  };
  const isRecord = (v) => v !== null && typeof v === "object" && !isArray(v);
  const encode = (value, onFunction) => stringify(value, function (key, converted) {
    const raw = this[key];
    if (isBytes(raw)) return { [TAG]: "bytes", b: base64Of(raw) };
    if (isBuffer(raw)) return { [TAG]: "arraybuffer", b: base64Of(new U8(raw)) };
    if (typeof raw === "function" && onFunction) return { [TAG]: "fn", id: onFunction(raw) };
    if (converted === undefined) return null;
    if (isRecord(converted) && hasOwn(converted, TAG)) {
      return { [TAG]: "object", e: keys(converted).map((k) => [k, converted[k]]) };
    }
    return converted;
  });
  const decode = (text, toFunction) => parse(text, (_key, value) => {
    if (!isRecord(value) || !hasOwn(value, TAG)) return value;
    const kind = value[TAG];
    if ((kind === "bytes" || kind === "arraybuffer") && typeof value.b === "string") {
      const bytes = bytesOf(value.b);
      return kind === "bytes" ? bytes : bytes.buffer;
    }
    if (kind === "fn" && toFunction && typeof value.id === "number") return toFunction(value.id);
    if (kind === "object" && isArray(value.e)) {
      const out = {};
      for (const pair of value.e) {
        if (isArray(pair) && typeof pair[0] === "string")
          defineProperty(out, pair[0], { value: pair[1], enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    return null;
  });
  return { encode, decode, isBinary: (v) => isBytes(v) || isBuffer(v) };
})();`;
