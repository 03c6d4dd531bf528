// The sealed execution contract between the portal and the executor worker: both sides of it, so the
// portal's sealer and our opener are held to the same bytes. Synchronous, stateless, node:crypto only.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { isRecord } from "../core/records.ts";

/**
 * This name travels in the envelope's alg field, is compared exactly on opening and is part of the
 * associated data, so sealer and opener must change it together.
 */
export const EXECUTOR_ALGORITHM = "x25519-hkdf-aes256gcm";
export const EXECUTOR_VERSION = 1;
export const MAX_EXECUTION_SECONDS = 300;
/**
 * Bounds stdout and stderr together, counted as UTF-8 bytes in isResult.
 */
export const MAX_OUTPUT_BYTES = 1_048_576;
/**
 * Counts base64 characters, not bytes: 524,288 characters decode to at most 393,216 bytes of
 * encrypted lease.
 */
export const MAX_ENVELOPE_CIPHERTEXT_CHARS = 512 * 1024;
/**
 * This is 8,388,608 base64 characters, or 6,291,456 bytes of receipt JSON. The room above
 * MAX_OUTPUT_BYTES is needed because JSON escaping lengthens text: a control unit such as U+0001
 * becomes six characters.
 */
export const MAX_RECEIPT_CIPHERTEXT_CHARS = 8 * MAX_OUTPUT_BYTES;
export const LEASE_LIFETIME_LIMIT_MS = 600_000;
/** HKDF info of every envelope; the portal's sealer uses the same text. */
export const KEY_CONTEXT = "velmora-desktop-executor/v1";
/** Associated data of every sealed receipt; the portal's opener uses the same text. */
export const RECEIPT_LABEL = "velmora-desktop-receipt/v1";

/**
 * The wording of these messages steers control flow: passesUnchanged selects errors by how their
 * text begins, so rewording one can change what openExecution reports.
 */
export const UNSUPPORTED_VALUE = "Execution payload contains an unsupported value";
export const INVALID_ENVELOPE = "Invalid encrypted execution";
export const KEY_MISMATCH = "Executor key identity mismatch; re-arm the runbook";
export const PAYLOAD_MISMATCH = "Execution does not match the approved payload";
export const LEASE_EXPIRED = "Execution lease expired or invalid";
export const INVALID_TIME_BUDGET = "Invalid execution time budget";
export const NOT_AUTHENTICATED = "Encrypted execution could not be authenticated";
export const INVALID_RECEIPT = "Invalid execution receipt";
export const RECEIPT_NOT_AUTHENTICATED = "Desktop execution receipt could not be authenticated";

export interface ExecutorIdentity {
  keyId: string;
  publicKey: string;
}

export interface GeneratedExecutorIdentity {
  identity: ExecutorIdentity;
  privateKey: KeyObject;
}

/**
 * The first five fields are bound through the associated data. ephemeralPublicKey, salt and iv are
 * not, but they feed the key derivation or the cipher itself, so altering one makes the tag check
 * fail.
 */
export interface ExecutionEnvelope {
  version: number;
  alg: string;
  keyId: string;
  grantId: string;
  payloadHash: string;
  ephemeralPublicKey: string;
  salt: string;
  iv: string;
  ciphertext: string;
  tag: string;
}

export interface ExecutionCredential {
  type: string;
  payload: unknown;
}

/**
 * grantId and payloadHash repeat the envelope's values and must equal them on opening. expiresAt
 * is in epoch milliseconds while timeoutSeconds is in seconds; receiptKey and nonce are base64 of
 * 32 and 24 bytes.
 */
export interface ExecutionLease {
  version: number;
  ownerUserId: string;
  grantId: string;
  payloadHash: string;
  payload: Record<string, unknown>;
  expiresAt: number;
  timeoutSeconds: number;
  receiptKey: string;
  nonce: string;
  credential?: ExecutionCredential;
}

export interface ExecutionResult {
  runId: string;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  truncated: boolean;
  durationMs: number;
  persistedRefs: string[];
}

/**
 * Carries the lease's binding fields beside the result, so that openReceipt can compare them with
 * the values its caller expects.
 */
export interface ExecutionReceipt {
  version: number;
  ownerUserId: string;
  expiresAt: number;
  keyId: string;
  grantId: string;
  payloadHash: string;
  nonce: string;
  result: ExecutionResult;
}

export interface SealedReceipt {
  version: number;
  iv: string;
  ciphertext: string;
  tag: string;
}

// ---------------------------------------------------------------------------------------------
// Canonical JSON

const BEYOND_ASCII = /[\u007f-\uffff]/g;
const escapeUnit = (unit: string) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`;

function canonicalString(text: string): string {
  // The language's JSON writer already gives the quote, backslash, \b \t \n \f \r, \u00xx for the
  // other control units and \udxxx for lone surrogates; what is left is every unit from U+007F up.
  const json = JSON.stringify(text);
  // A global pattern keeps lastIndex between calls and test starts searching from there; from any
  // place but 0 it could miss an earlier character and leave the text unescaped.
  BEYOND_ASCII.lastIndex = 0;
  return BEYOND_ASCII.test(json) ? json.replace(BEYOND_ASCII, escapeUnit) : json;
}

/**
 * Dates, maps and class instances are refused, because their own enumerable keys would not
 * represent their content and two different values could hash alike.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Recursive writer behind canonicalJson. Unlike JSON.stringify it throws on undefined, functions
 * and bigints instead of dropping or converting them, so nothing in a payload escapes the hash
 * unnoticed. For example, {b: 1, a: [true, null]} gives {"a":[true,null],"b":1}.
 */
function writeCanonical(value: unknown, ancestors: Set<object>): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      // The language's own number-to-text is the shortest round-trip form with exactly these
      // exponent thresholds; negative zero prints as "0".
      if (!Number.isFinite(value)) throw new Error(UNSUPPORTED_VALUE);
      return String(value);
    case "string":
      return canonicalString(value);
    case "object":
      break;
    default:
      throw new Error(UNSUPPORTED_VALUE);
  }
  const object = value as object;
  // The set holds only the objects on the path from the root to this value. A cycle is refused
  // before it can recurse without end, while the same object used twice side by side is written
  // twice.
  if (ancestors.has(object)) throw new Error(UNSUPPORTED_VALUE);
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      const parts: string[] = [];
      for (let i = 0; i < object.length; i++) {
        // A hole in a sparse array would otherwise read as undefined; testing the index tells a
        // missing element from a present one.
        if (!(i in object)) throw new Error(UNSUPPORTED_VALUE);
        parts.push(writeCanonical(object[i], ancestors));
      }
      return `[${parts.join(",")}]`;
    }
    if (!isPlainObject(object)) throw new Error(UNSUPPORTED_VALUE);
    const record = object as Record<string, unknown>;
    // Object.keys leaves out symbol keys, so without this check such a property would vanish from
    // the hashed form.
    if (Object.getOwnPropertySymbols(record).length > 0) throw new Error(UNSUPPORTED_VALUE);
    // Default sort compares UTF-16 code units, the order the portal's grant store uses.
    const keys = Object.keys(record).sort();
    const parts = keys.map((key) => `${canonicalString(key)}:${writeCanonical(record[key], ancestors)}`);
    return `{${parts.join(",")}}`;
  } finally {
    // Must run on failure and success alike: an object left in the set would be taken for a cycle
    // when a sibling refers to it again.
    ancestors.delete(object);
  }
}

/** Sorted keys, ASCII only, no white space: the form in which payloads are hashed and bound. */
export function canonicalJson(value: unknown): string {
  return writeCanonical(value, new Set());
}

/**
 * Gives 64 lowercase hex digits. The ascii encoding loses nothing, since canonicalJson has already
 * escaped every unit from U+007F up. Key order does not affect the result, but array order does.
 */
export function hashPayload(value: unknown): string {
  return createHash("sha256").update(canonicalJson(value), "ascii").digest("hex");
}

// ---------------------------------------------------------------------------------------------
// Strict base64

/**
 * Decodes only the one canonical padded form of a byte string; with `length`, only of that many
 * bytes. Anything else fails with "Invalid encrypted execution".
 */
export function decodeStrictBase64(text: unknown, length?: number): Buffer {
  if (typeof text !== "string" || text.length === 0 || text.length % 4 !== 0)
    throw new Error(INVALID_ENVELOPE);
  // The decoder skips, aliases or masks what is not in the alphabet; only a text that re-encodes to
  // itself is the canonical form (this also refuses surplus padding and non-zero trailing bits).
  const bytes = Buffer.from(text, "base64");
  // For example, "AB==" decodes to one zero byte, which encodes back as "AA==", so it is refused.
  // A 32-byte value has exactly one accepted text, 44 characters long.
  if ((length !== undefined && bytes.length !== length) || bytes.toString("base64") !== text) {
    // The text may have been a key, so the decoded bytes are erased before the refusal too.
    bytes.fill(0);
    throw new Error(INVALID_ENVELOPE);
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Keys

// Keys cross the wire as their 32 raw bytes: the same bytes that follow the 12-byte X25519 prefix
// of a DER SubjectPublicKeyInfo. The JWK form carries them as they are and loads far faster.
function rawPublicKey(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: "jwk" }).x as string, "base64url");
}

/**
 * The inverse of rawPublicKey. JWK wants unpadded base64url, whereas the envelope carries padded
 * base64, so callers pass raw bytes rather than either text.
 */
function publicKeyFromRaw(raw: Buffer): KeyObject {
  return createPublicKey({ key: { kty: "OKP", crv: "X25519", x: raw.toString("base64url") }, format: "jwk" });
}

/**
 * Keeps the first 32 hex digits of the SHA-256, which is 128 bits. The id depends on the raw key
 * bytes alone, so anyone holding the public key can recompute it, as sealExecution does.
 */
function keyIdOf(raw: Buffer): string {
  return createHash("sha256").update(raw).digest("hex").slice(0, 32);
}

export function generateExecutorIdentity(): GeneratedExecutorIdentity {
  const { publicKey, privateKey } = generateKeyPairSync("x25519");
  const raw = rawPublicKey(publicKey);
  return { identity: { keyId: keyIdOf(raw), publicKey: raw.toString("base64") }, privateKey };
}

/**
 * hkdfSync returns an ArrayBuffer and Buffer.from wraps it without copying, so the callers' later
 * fill(0) erases the derived key itself.
 */
function deriveKey(sharedSecret: Buffer, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync("sha256", sharedSecret, salt, KEY_CONTEXT, 32));
}

/**
 * Sealer and opener must both build these exact bytes, or the tag check fails. Only the five named
 * fields are taken, so the sealer can pass its header before the ciphertext exists and the opener
 * can pass the whole envelope.
 */
function associatedData(envelope: Record<string, unknown>): Buffer {
  for (const field of ["version", "alg", "keyId", "grantId", "payloadHash"]) {
    if (!(field in envelope) || envelope[field] === undefined) throw new Error(UNSUPPORTED_VALUE);
  }
  const header = {
    version: envelope.version,
    alg: envelope.alg,
    keyId: envelope.keyId,
    grantId: envelope.grantId,
    payloadHash: envelope.payloadHash,
  };
  return Buffer.from(canonicalJson(header), "ascii");
}

/**
 * Malformed bytes throw instead of turning into replacement characters. With ignoreBOM set, a
 * leading byte order mark stays in the text, and JSON.parse then refuses it.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// ---------------------------------------------------------------------------------------------
// The portal's side: sealing a lease

export function sealExecution(identity: ExecutorIdentity, lease: ExecutionLease): ExecutionEnvelope {
  const executorRaw = decodeStrictBase64(identity?.publicKey, 32);
  // Proves that the id and the key belong together before anything is encrypted; a mismatched pair
  // would yield an envelope that names one key but needs another.
  if (keyIdOf(executorRaw) !== identity.keyId) throw new Error(KEY_MISMATCH);
  let sharedSecret: Buffer | undefined;
  let key: Buffer | undefined;
  let leaseBytes: Buffer | undefined;
  try {
    const ephemeral = generateKeyPairSync("x25519");
    const salt = randomBytes(32);
    sharedSecret = diffieHellman({
      privateKey: ephemeral.privateKey,
      publicKey: publicKeyFromRaw(executorRaw),
    });
    key = deriveKey(sharedSecret, salt);
    const iv = randomBytes(12);
    const header = {
      version: EXECUTOR_VERSION,
      alg: EXECUTOR_ALGORITHM,
      keyId: identity.keyId,
      grantId: lease.grantId,
      payloadHash: lease.payloadHash,
      ephemeralPublicKey: rawPublicKey(ephemeral.publicKey).toString("base64"),
      salt: salt.toString("base64"),
      iv: iv.toString("base64"),
    };
    // AES-GCM must not use an iv twice under one key. Each call derives a new key from its own key
    // pair and salt, so the random iv here serves a single message.
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(associatedData(header));
    // Plain JSON is enough here, because the opener parses the lease and recomputes the canonical
    // hash from the parsed payload.
    leaseBytes = Buffer.from(JSON.stringify(lease), "utf8");
    const ciphertext = Buffer.concat([cipher.update(leaseBytes), cipher.final()]);
    return {
      ...header,
      ciphertext: ciphertext.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
    };
  } finally {
    // Runs on failure as well; the optional calls cover a throw before a buffer was filled in.
    leaseBytes?.fill(0);
    key?.fill(0);
    sharedSecret?.fill(0);
  }
}

// ---------------------------------------------------------------------------------------------
// The worker's side: opening a lease

function checkLease(lease: Record<string, unknown>, envelope: Record<string, unknown>, now: number): void {
  const bound =
    lease.version === EXECUTOR_VERSION &&
    typeof lease.ownerUserId === "string" &&
    lease.ownerUserId.length > 0 &&
    typeof lease.grantId === "string" &&
    lease.grantId === envelope.grantId &&
    lease.payloadHash === envelope.payloadHash &&
    hashPayload(lease.payload) === lease.payloadHash;
  if (!bound) throw new Error(PAYLOAD_MISMATCH);
  const expiresAt = lease.expiresAt;
  // Accepts now < expiresAt <= now + 600,000. With now at 1,000,000, the value 1,000,001 passes
  // and so does 1,600,000, but 1,000,000 and 1,600,001 are refused.
  if (
    typeof expiresAt !== "number" ||
    !Number.isFinite(expiresAt) ||
    expiresAt <= now ||
    expiresAt > now + LEASE_LIFETIME_LIMIT_MS
  ) {
    throw new Error(LEASE_EXPIRED);
  }
  if (!isTimeBudget(lease.timeoutSeconds)) throw new Error(INVALID_TIME_BUDGET);
  // Both values are decoded only to check their form and length. The receipt key's bytes are
  // erased at once, and sealReceipt decodes the text again when it needs them.
  decodeStrictBase64(lease.receiptKey, 32).fill(0);
  decodeStrictBase64(lease.nonce, 24);
}

/**
 * Whole seconds from 1 to 300: 0, 301, 1.5 and the text "30" all fail.
 */
export function isTimeBudget(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_EXECUTION_SECONDS;
}

/**
 * Lets the lease, payload and time budget errors through by their opening words. INVALID_ENVELOPE
 * begins with "Invalid encrypted", so a badly encoded iv, tag or receipt key is reported as
 * NOT_AUTHENTICATED instead.
 */
function passesUnchanged(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  return message.startsWith("Execution") || message.startsWith("Invalid execution");
}

export function openExecution(
  identity: ExecutorIdentity,
  privateKey: KeyObject,
  envelope: unknown,
  now: number = Date.now(),
): ExecutionLease {
  // These comparisons cost little and come before any key agreement. An envelope sealed for
  // another identity stops here, and so does an oversized ciphertext, before it is decoded.
  if (
    !isRecord(envelope) ||
    envelope.version !== EXECUTOR_VERSION ||
    envelope.alg !== EXECUTOR_ALGORITHM ||
    envelope.keyId !== identity.keyId ||
    typeof envelope.ciphertext !== "string" ||
    envelope.ciphertext.length > MAX_ENVELOPE_CIPHERTEXT_CHARS
  ) {
    throw new Error(INVALID_ENVELOPE);
  }
  let sharedSecret: Buffer | undefined;
  let key: Buffer | undefined;
  let plaintext: Buffer | undefined;
  try {
    // Decoded outside the inner try, so a malformed key or salt keeps the INVALID_ENVELOPE
    // message.
    const ephemeral = decodeStrictBase64(envelope.ephemeralPublicKey, 32);
    const salt = decodeStrictBase64(envelope.salt, 32);
    try {
      sharedSecret = diffieHellman({ privateKey, publicKey: publicKeyFromRaw(ephemeral) });
    } catch {
      // A key that is no point of the curve, or one whose shared secret is all zeros.
      throw new Error(INVALID_ENVELOPE);
    }
    key = deriveKey(sharedSecret, salt);
    try {
      const iv = decodeStrictBase64(envelope.iv, 12);
      const tag = decodeStrictBase64(envelope.tag, 16);
      const ciphertext = decodeStrictBase64(envelope.ciphertext);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAAD(associatedData(envelope));
      decipher.setAuthTag(tag);
      plaintext = decipher.update(ciphertext);
      // The plaintext from update is unverified until final has checked the tag and thrown on a
      // mismatch, so parsing must stay below this line. GCM's final yields no further bytes, which
      // is why its result is dropped.
      decipher.final();
      const lease: unknown = JSON.parse(strictUtf8.decode(plaintext));
      if (!isRecord(lease)) throw new Error("lease is not an object");
      checkLease(lease, envelope, now);
      return lease as unknown as ExecutionLease;
    } catch (error) {
      if (passesUnchanged(error)) throw error;
      throw new Error(NOT_AUTHENTICATED);
    }
  } finally {
    // The returned lease was parsed from a decoded string and does not share this memory, so
    // erasing the buffer leaves it intact.
    plaintext?.fill(0);
    key?.fill(0);
    sharedSecret?.fill(0);
  }
}

// ---------------------------------------------------------------------------------------------
// Receipts: sealed by the worker, opened by the portal

export function sealReceipt(receiptKey: string, receipt: ExecutionReceipt): SealedReceipt {
  const key = decodeStrictBase64(receiptKey, 32);
  let text: Buffer | undefined;
  try {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(RECEIPT_LABEL, "ascii"));
    text = Buffer.from(JSON.stringify(receipt), "utf8");
    const ciphertext = cipher.update(text);
    cipher.final();
    return {
      version: EXECUTOR_VERSION,
      iv: iv.toString("base64"),
      ciphertext: ciphertext.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
    };
  } finally {
    text?.fill(0);
    key.fill(0);
  }
}

/**
 * exitCode may be null but otherwise must be a whole number. Output is measured in UTF-8 bytes,
 * not characters: an "é" in stdout counts as two.
 */
function isResult(value: unknown): value is ExecutionResult {
  if (!isRecord(value)) return false;
  const { runId, exitCode, stdout, stderr, truncated, durationMs, persistedRefs } = value;
  return (
    typeof runId === "string" &&
    (exitCode === null || Number.isInteger(exitCode)) &&
    typeof stdout === "string" &&
    typeof stderr === "string" &&
    typeof truncated === "boolean" &&
    typeof durationMs === "number" &&
    Number.isFinite(durationMs) &&
    durationMs >= 0 &&
    Array.isArray(persistedRefs) &&
    persistedRefs.every((ref) => typeof ref === "string") &&
    Buffer.byteLength(stdout, "utf8") + Buffer.byteLength(stderr, "utf8") <= MAX_OUTPUT_BYTES + 8
  );
}

/**
 * Reports INVALID_RECEIPT when the outer shape is wrong, and one common message for every failure
 * from decoding the iv to checking the result. The receipt key is decoded before the try, so a
 * malformed one keeps decodeStrictBase64's own error.
 */
export function openReceipt(
  receiptKey: string,
  sealed: unknown,
  expected: Partial<Record<keyof ExecutionReceipt, unknown>> = {},
): ExecutionReceipt {
  if (
    !isRecord(sealed) ||
    sealed.version !== EXECUTOR_VERSION ||
    typeof sealed.ciphertext !== "string" ||
    sealed.ciphertext.length > MAX_RECEIPT_CIPHERTEXT_CHARS
  ) {
    throw new Error(INVALID_RECEIPT);
  }
  const key = decodeStrictBase64(receiptKey, 32);
  let plaintext: Buffer | undefined;
  try {
    const iv = decodeStrictBase64(sealed.iv, 12);
    const tag = decodeStrictBase64(sealed.tag, 16);
    const ciphertext = decodeStrictBase64(sealed.ciphertext);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(Buffer.from(RECEIPT_LABEL, "ascii"));
    decipher.setAuthTag(tag);
    plaintext = decipher.update(ciphertext);
    decipher.final();
    const receipt: unknown = JSON.parse(strictUtf8.decode(plaintext));
    if (!isRecord(receipt) || receipt.version !== EXECUTOR_VERSION) throw new Error("wrong receipt");
    // Compares by strict equality, so expected suits text and number fields such as nonce or
    // grantId; a freshly built object would never equal the parsed one. Fields left out of
    // expected are not compared.
    for (const [field, value] of Object.entries(expected)) {
      if (receipt[field] !== value) throw new Error("receipt does not match");
    }
    if (!isResult(receipt.result)) throw new Error("malformed result");
    return receipt as unknown as ExecutionReceipt;
  } catch {
    throw new Error(RECEIPT_NOT_AUTHENTICATED);
  } finally {
    // Erases the buffers on both paths; the returned receipt holds its own parsed values.
    plaintext?.fill(0);
    key.fill(0);
  }
}
