// Envelope and receipt throughput next to the bare node:crypto calls they are made of, in one run.
// The overhead figure is what our code (canonical JSON, checks, encodings, copies) adds on top.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import {
  canonicalJson,
  type ExecutionLease,
  type ExecutionReceipt,
  generateExecutorIdentity,
  hashPayload,
  KEY_CONTEXT,
  openExecution,
  openReceipt,
  RECEIPT_LABEL,
  sealExecution,
  sealReceipt,
} from "../src/executor/protocol.ts";

/**
 * In percent, and held against the bare crypto figure; the overhead over crypto plus encodings is
 * printed without a goal.
 */
const GOAL = 25;
const ROUNDS = 15;

/** Median time per operation, in ms, of each function over rounds of `batch` calls, interleaved. */
function measure(fns: (() => void)[], batch: number): number[] {
  const times: number[][] = fns.map(() => []);
  // One batch of each function runs untimed, so that compilation and first-use costs stay out of
  // round one.
  for (let i = 0; i < batch; i++) for (const fn of fns) fn();
  for (let round = 0; round < ROUNDS; round++) {
    // The functions take turns within each round, so a slow spell of the machine tends to touch
    // all of them and not just one.
    for (const [index, fn] of fns.entries()) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < batch; i++) fn();
      // Nanoseconds to milliseconds, then per call: a batch of 200 that took 50,000,000 ns is 50
      // ms, or 0.25 ms each.
      times[index]?.push(Number(process.hrtime.bigint() - start) / 1e6 / batch);
    }
  }
  // The comparator is needed because the default sort compares numbers as text. With 15 rounds the
  // median is the element at index 7.
  return times.map((xs) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)] as number);
}

/**
 * Turns a time into a rate as well: 0.25 ms is shown as 4000 /s (0.250 ms).
 */
const fmt = (ms: number) => `${(1000 / ms).toFixed(0).padStart(7)} /s (${ms.toFixed(3)} ms)`;
const pct = (ours: number, base: number) => (((ours - base) / base) * 100).toFixed(1);

/**
 * The three times are told apart by position alone, so the functions must be given to measure in
 * this same order. With ours at 0.30 ms and bare at 0.25 ms the overhead is 20 %, below the goal.
 */
function report(name: string, [ours, bare, wire]: number[]): boolean {
  const overhead = ((ours! - bare!) / bare!) * 100;
  const ok = overhead < GOAL;
  console.log(name);
  console.log(`  ours                              ${fmt(ours!)}`);
  console.log(`  bare crypto                       ${fmt(bare!)}`);
  console.log(`  bare crypto + wire encodings      ${fmt(wire!)}`);
  console.log(
    `  overhead over bare crypto         ${pct(ours!, bare!)} % (goal < ${GOAL} %) ${ok ? "ok" : "ABOVE GOAL"}`,
  );
  console.log(`  overhead over crypto + encodings  ${pct(ours!, wire!)} %`);
  return ok;
}

/**
 * In JWK form the x member of an X25519 public key is the 32 raw key bytes in base64url, which
 * spares cutting them out of a DER encoding. importRaw goes the other way.
 */
const rawOf = (key: ReturnType<typeof generateKeyPairSync>["publicKey"]) =>
  Buffer.from(key.export({ format: "jwk" }).x as string, "base64url");
const importRaw = (raw: Buffer) =>
  createPublicKey({ key: { kty: "OKP", crv: "X25519", x: raw.toString("base64url") }, format: "jwk" });

// --- A lease with a 4 KiB command --------------------------------------------------------------
const { identity, privateKey } = generateExecutorIdentity();
/**
 * "echo " takes 5 characters, so the whole command comes to 4096.
 */
const payload = { action: "local_exec", command: `echo ${"x".repeat(4096 - 5)}`, shell: "bash" };
/**
 * Taken once and also handed to openExecution, so the lease is opened at the time it was made,
 * however long the benchmark runs.
 */
const now = Date.now();
const lease: ExecutionLease = {
  version: 1,
  ownerUserId: "user-1",
  grantId: "grant-bench",
  payloadHash: hashPayload(payload),
  payload,
  expiresAt: now + 60_000,
  timeoutSeconds: 30,
  receiptKey: randomBytes(32).toString("base64"),
  nonce: randomBytes(24).toString("base64"),
};
/**
 * These byte forms are prepared outside the timed functions, so that leaseBare pays for no JSON or
 * canonical text. leaseWire makes its own copy of the JSON on each call, since that cost is what
 * it is there to show.
 */
const leaseBytes = Buffer.from(JSON.stringify(lease));
const canonicalPayload = Buffer.from(canonicalJson(payload), "ascii");
/**
 * Used as additional authenticated data: it is not encrypted, but the tag covers it, so both sides
 * must pass the same bytes or final() throws on opening.
 */
const header = Buffer.from(
  canonicalJson({
    version: 1,
    alg: "x25519-hkdf-aes256gcm",
    keyId: identity.keyId,
    grantId: lease.grantId,
    payloadHash: lease.payloadHash,
  }),
);
const executorRaw = Buffer.from(identity.publicKey, "base64");

const leaseOurs = () => {
  const envelope = sealExecution(identity, lease);
  openExecution(identity, privateKey, envelope, now);
};
const leaseBare = () => {
  // Sealer: key id check, one-time pair, agreement, derivation, encryption.
  createHash("sha256").update(executorRaw).digest();
  const ephemeral = generateKeyPairSync("x25519");
  const salt = randomBytes(32);
  // The one-time private key with the executor's public key gives the same secret as the
  // executor's private key with the one-time public key below. That is why the opener arrives at
  // an equal AES key without it being sent.
  const sealSecret = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: importRaw(executorRaw) });
  const sealKey = Buffer.from(hkdfSync("sha256", sealSecret, salt, KEY_CONTEXT, 32));
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey, iv);
  cipher.setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(leaseBytes), cipher.final()]);
  // The tag exists once final() has run, so it cannot be read any earlier.
  const tag = cipher.getAuthTag();
  // Opener: agreement, derivation, decryption, payload hash.
  const openSecret = diffieHellman({ privateKey, publicKey: importRaw(rawOf(ephemeral.publicKey)) });
  const openKey = Buffer.from(hkdfSync("sha256", openSecret, salt, KEY_CONTEXT, 32));
  const decipher = createDecipheriv("aes-256-gcm", openKey, iv);
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  decipher.update(ciphertext);
  // In GCM this call returns no more plaintext but checks the tag, and throws on a mismatch.
  // Without it the decryption would be timed without its authentication.
  decipher.final();
  createHash("sha256").update(canonicalPayload).digest();
};

/** The bare calls plus what the wire format itself asks for: JSON text, UTF-8 and base64. */
const leaseWire = () => {
  const text = Buffer.from(JSON.stringify(lease));
  const ephemeral = generateKeyPairSync("x25519");
  const salt = randomBytes(32);
  const sealSecret = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: importRaw(executorRaw) });
  const sealKey = Buffer.from(hkdfSync("sha256", sealSecret, salt, KEY_CONTEXT, 32));
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey, iv);
  cipher.setAAD(header);
  // Each binary field is turned into base64 here and decoded again by the opening half, so both
  // directions of the encoding are counted.
  const envelope = {
    ephemeralPublicKey: rawOf(ephemeral.publicKey).toString("base64"),
    salt: salt.toString("base64"),
    iv: iv.toString("base64"),
    ciphertext: Buffer.concat([cipher.update(text), cipher.final()]).toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
  };
  const openSecret = diffieHellman({
    privateKey,
    publicKey: importRaw(Buffer.from(envelope.ephemeralPublicKey, "base64")),
  });
  const openKey = Buffer.from(
    hkdfSync("sha256", openSecret, Buffer.from(envelope.salt, "base64"), KEY_CONTEXT, 32),
  );
  const decipher = createDecipheriv("aes-256-gcm", openKey, Buffer.from(envelope.iv, "base64"));
  decipher.setAAD(header);
  decipher.setAuthTag(Buffer.from(envelope.tag, "base64"));
  const plain = decipher.update(Buffer.from(envelope.ciphertext, "base64"));
  decipher.final();
  // The plaintext is parsed after final() has accepted the tag.
  JSON.parse(plain.toString("utf8"));
  createHash("sha256").update(canonicalPayload).digest();
};

// --- A receipt with 1 MiB of output ------------------------------------------------------------
const receiptKey = randomBytes(32).toString("base64");
/**
 * The 16-character stdout pattern repeated 65,536 times is 1,048,576 ASCII characters, so the
 * output is 1 MiB before JSON adds the other fields.
 */
const receipt: ExecutionReceipt = {
  version: 1,
  ownerUserId: "user-1",
  expiresAt: now + 60_000,
  keyId: identity.keyId,
  grantId: "grant-bench",
  payloadHash: lease.payloadHash,
  nonce: lease.nonce,
  result: {
    runId: "00000000-0000-4000-8000-000000000000",
    exitCode: 0,
    stdout: "0123456789abcdef".repeat(65536),
    stderr: "",
    truncated: false,
    durationMs: 1234,
    persistedRefs: [],
  },
};
const receiptBytes = Buffer.from(JSON.stringify(receipt));
const receiptKeyBytes = Buffer.from(receiptKey, "base64");
const label = Buffer.from(RECEIPT_LABEL);

const receiptOurs = () => {
  const sealed = sealReceipt(receiptKey, receipt);
  // The expected grantId and nonce are those put into the receipt above; change them on both sides
  // together.
  openReceipt(receiptKey, sealed, { grantId: "grant-bench", nonce: lease.nonce });
};
const receiptBare = () => {
  // A receipt needs no key agreement or derivation: the symmetric key is used directly, which
  // leaves encryption and decryption of the megabyte as nearly the whole cost. The fresh iv
  // matters because GCM must not use one twice with the same key.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", receiptKeyBytes, iv);
  cipher.setAAD(label);
  const ciphertext = cipher.update(receiptBytes);
  cipher.final();
  const decipher = createDecipheriv("aes-256-gcm", receiptKeyBytes, iv);
  decipher.setAAD(label);
  decipher.setAuthTag(cipher.getAuthTag());
  decipher.update(ciphertext);
  decipher.final();
};

const receiptWire = () => {
  const text = Buffer.from(JSON.stringify(receipt));
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", receiptKeyBytes, iv);
  cipher.setAAD(label);
  // GCM works as a stream, so update() returns the whole ciphertext and final() adds no bytes; its
  // result can be dropped.
  const ciphertext = cipher.update(text).toString("base64");
  cipher.final();
  const tag = cipher.getAuthTag().toString("base64");
  const decipher = createDecipheriv("aes-256-gcm", receiptKeyBytes, iv);
  decipher.setAAD(label);
  decipher.setAuthTag(Buffer.from(tag, "base64"));
  const plain = decipher.update(Buffer.from(ciphertext, "base64"));
  decipher.final();
  JSON.parse(plain.toString("utf8"));
};

console.log("seal + open, per second (median of alternating rounds)");
/**
 * The batch is smaller for receipts because each call handles a megabyte. Over 15 rounds that
 * makes 3,000 timed calls of each lease function and 150 of each receipt function.
 */
const leaseOk = report("lease with a 4 KiB command", measure([leaseOurs, leaseBare, leaseWire], 200));
const receiptOk = report(
  "receipt with 1 MiB of output",
  measure([receiptOurs, receiptBare, receiptWire], 10),
);
if (!leaseOk || !receiptOk) console.log("note: an overhead above the goal is reported, not failed");
