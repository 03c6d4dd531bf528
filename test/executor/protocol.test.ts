/*
 * Checks the executor's sealing protocol from its small parts upwards: canonical JSON and its
 * hash, strict base64 and identities, then sealed leases and sealed receipts. Sealing and opening
 * are tested against each other and against the helpers in portalSide.ts, which take raw plaintext
 * bytes and can therefore carry content the typed functions do not describe. Many cases sit in
 * tables that start from a good value, change one field and name the exact error, because the
 * error that comes back shows how far opening got. Two identities created at load time are shared
 * by the tests.
 */
import assert from "node:assert/strict";
import { createHash, createPublicKey, randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import {
  canonicalJson,
  decodeStrictBase64,
  type ExecutionReceipt,
  generateExecutorIdentity,
  hashPayload,
  INVALID_ENVELOPE,
  INVALID_RECEIPT,
  INVALID_TIME_BUDGET,
  KEY_MISMATCH,
  LEASE_EXPIRED,
  NOT_AUTHENTICATED,
  openExecution,
  openReceipt,
  PAYLOAD_MISMATCH,
  RECEIPT_NOT_AUTHENTICATED,
  sealExecution,
  sealReceipt,
  UNSUPPORTED_VALUE,
} from "../../src/executor/protocol.ts";
import { makeLease, NOW, seal } from "./fixtures.ts";
import { openReceiptBytes, sealBytes, sealReceiptBytes } from "./portalSide.ts";

/**
 * Leases in these tests are opened as this identity. The second one supplies keys and ids that are
 * well formed but belong elsewhere, so such a case fails on ownership and not on shape.
 */
const me = generateExecutorIdentity();
const other = generateExecutorIdentity();

/**
 * The parameter is unknown so that broken envelopes can be passed without casts, and the fixed NOW
 * keeps expiry results independent of when the tests run.
 */
const open = (envelope: unknown, now = NOW) => openExecution(me.identity, me.privateKey, envelope, now);
/**
 * Returns the error text instead of throwing, so a table loop can compare it and label the case by
 * name. An unexpected success gives "(no failure)", which then shows up as a mismatch, and the
 * bounds test uses the same marker to assert success.
 */
const message = (fn: () => unknown): string => {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return "(no failure)";
};

/** Flips one bit of the bytes behind a base64 field, keeping the text canonical. */
const flip = (text: string, at = 0): string => {
  // The length stays the same, so only the content can be at fault: "AAA=" is the bytes 00 00, and
  // flipping at 0 gives 01 00, which is "AQA=". The index must lie inside the decoded bytes, since
  // a write past the end of a Buffer is ignored and the text would come back unchanged.
  const bytes = Buffer.from(text, "base64");
  bytes[at] = (bytes[at] as number) ^ 1;
  return bytes.toString("base64");
};
/**
 * Canonical base64 of n random bytes. The count is in bytes, not characters: 32 bytes give 44
 * characters, 24 give 32.
 */
const b64 = (n: number) => randomBytes(n).toString("base64");

describe("canonical JSON", () => {
  test("examples", () => {
    // Keys sort by character code, so "B" (0x42) comes before "a" (0x61). Everything outside
    // printable ASCII is escaped, DEL included, and an emoji becomes its two surrogate halves,
    // while a lone surrogate is kept as an escape. Numbers follow JavaScript's own text form: 1e20
    // is written out in full, 1e21 switches to an exponent, and -0 loses its sign.
    const cases: [unknown, string][] = [
      [{ b: 1, a: [true, null, "é"] }, '{"a":[true,null,"\\u00e9"],"b":1}'],
      ["\u007f", '"\\u007f"'],
      ["😀", '"\\ud83d\\ude00"'],
      ["\ud800", '"\\ud800"'],
      [{ b: 0, B: 0, a: 0 }, '{"B":0,"a":0,"b":0}'],
      ['"\\\b\t\n\f\r\u0000\u001f', '"\\"\\\\\\b\\t\\n\\f\\r\\u0000\\u001f"'],
      [1.0, "1"],
      [1e21, "1e+21"],
      [1e20, "100000000000000000000"],
      [0.000001, "0.000001"],
      [0.0000001, "1e-7"],
      [-0, "0"],
      [-1.5e-10, "-1.5e-10"],
      [123.456, "123.456"],
      [[], "[]"],
      [{}, "{}"],
      [{ x: { z: [1, { b: 2, a: 1 }], y: "" } }, '{"x":{"y":"","z":[1,{"a":1,"b":2}]}}'],
    ];
    for (const [value, expected] of cases) assert.equal(canonicalJson(value), expected, String(expected));
  });

  test("refuses what is not plain JSON, anywhere in the value", () => {
    const cyclic: Record<string, unknown> = {};
    // The object contains itself, so a walk that did not track its ancestors would recurse until
    // the stack ran out and fail with another message.
    cyclic.self = cyclic;
    const bad: unknown[] = [
      Number.NaN,
      Number.POSITIVE_INFINITY,
      undefined,
      { a: undefined },
      [1, undefined],
      // biome-ignore lint/suspicious/noSparseArray: a hole is not a JSON value
      [1, , 2],
      10n,
      Symbol("s"),
      () => 1,
      new Date(0),
      new Map(),
      { nested: [{ deep: Number.NEGATIVE_INFINITY }] },
      cyclic,
    ];
    // Plain JSON.stringify would turn NaN into null and drop an undefined property, so { a:
    // undefined } and {} would share one hash. Refusing such values keeps different payloads from
    // hashing alike.
    for (const value of bad) assert.throws(() => hashPayload(value), { message: UNSUPPORTED_VALUE });
  });

  test("a value shared twice is not a cycle", () => {
    // Only an object found again beneath itself is a cycle. A check that remembered every object
    // ever visited would wrongly refuse the second sibling here.
    const shared = { a: 1 };
    assert.equal(canonicalJson([shared, shared]), '[{"a":1},{"a":1}]');
  });

  test("payload hash is the SHA-256 of the canonical text", () => {
    // The keys are given in reverse order on purpose: the expected hash is taken over a
    // hand-written sorted text, so it matches only if hashPayload sorts before hashing.
    const payload = { command: "ls", action: "local_exec" };
    const expected = createHash("sha256").update('{"action":"local_exec","command":"ls"}').digest("hex");
    assert.equal(hashPayload(payload), expected);
  });
});

describe("strict base64", () => {
  test("only the canonical padded form passes", () => {
    // A null means the text must be refused. In "AAB=" the last letter carries two bits beyond the
    // second byte, and they are not zero; a lenient decoder would read it as the same two zero
    // bytes as "AAA=". Refusing it leaves one spelling for each byte string. Missing or surplus
    // padding, the URL alphabet, whitespace and the empty text are refused as well.
    const cases: [string, number | null][] = [
      ["AAA=", 2],
      ["AA==", 1],
      ["AAAA", 3],
      ["AAB=", null],
      ["AB==", null],
      ["AAA", null],
      ["AAAA=", null],
      ["AA=A", null],
      ["A===", null],
      ["====", null],
      ["", null],
      ["AA-_", null],
      ["AA A", null],
      ["AAA=\n", null],
    ];
    for (const [text, length] of cases) {
      if (length === null) assert.throws(() => decodeStrictBase64(text), { message: INVALID_ENVELOPE }, text);
      else assert.equal(decodeStrictBase64(text).length, length, text);
    }
  });

  test("a required length is enforced", () => {
    assert.equal(decodeStrictBase64(b64(32), 32).length, 32);
    // The text is canonical here, so the failure comes from the length alone, yet it carries the
    // same message as bad base64.
    assert.throws(() => decodeStrictBase64(b64(31), 32), { message: INVALID_ENVELOPE });
    // The cast gets a number past the type checker, because the check has to hold at run time for
    // fields that are not text.
    assert.throws(() => decodeStrictBase64(42 as unknown as string), { message: INVALID_ENVELOPE });
  });
});

describe("executor identity", () => {
  test("key id and public key describe the raw X25519 key", () => {
    const { identity, privateKey } = me;
    assert.match(identity.keyId, /^[0-9a-f]{32}$/);
    assert.equal(identity.publicKey.length, 44);
    const raw = Buffer.from(identity.publicKey, "base64");
    // The key id is the first 16 bytes of the SHA-256 of the raw public key, written as 32 hex
    // digits. It is hashed over the decoded bytes, not over the base64 text.
    assert.equal(identity.keyId, createHash("sha256").update(raw).digest("hex").slice(0, 32));
    // Deriving the public key from the private one shows that the two belong together. An X25519
    // key in SPKI DER form is a 12-byte header followed by the 32 raw bytes, hence the cut at 12.
    const fromPrivate = createPublicKey(privateKey).export({ type: "spki", format: "der" });
    assert.deepEqual(fromPrivate.subarray(12), raw);
    assert.notEqual(identity.keyId, other.identity.keyId);
  });
});

describe("sealing and opening a lease", () => {
  test("a sealed lease opens to the same lease, with fields in contract order", () => {
    const { lease, envelope } = seal(me.identity);
    // deepEqual ignores key order when it compares objects, so the names are compared as a list to
    // pin the order too.
    assert.deepEqual(Object.keys(envelope), [
      "version",
      "alg",
      "keyId",
      "grantId",
      "payloadHash",
      "ephemeralPublicKey",
      "salt",
      "iv",
      "ciphertext",
      "tag",
    ]);
    // These are base64 lengths: 32 bytes for the ephemeral key and the salt give 44 characters,
    // the 12-byte iv gives 16 and the 16-byte tag gives 24.
    assert.deepEqual(
      [envelope.ephemeralPublicKey.length, envelope.salt.length, envelope.iv.length, envelope.tag.length],
      [44, 44, 16, 24],
    );
    assert.deepEqual(open(envelope), lease);
  });

  test("a lease sealed by an independent sealer opens, and its bytes are the lease's JSON", () => {
    const lease = makeLease();
    // A round trip through sealExecution and openExecution would still pass if both made the same
    // mistake. Opening bytes from a separate sealer catches that.
    const envelope = sealBytes(
      me.identity.publicKey,
      {
        version: 1,
        alg: "x25519-hkdf-aes256gcm",
        keyId: me.identity.keyId,
        grantId: lease.grantId,
        payloadHash: lease.payloadHash,
      },
      Buffer.from(JSON.stringify(lease)),
    );
    assert.deepEqual(open(envelope), lease);
  });

  test("sealing refuses an identity whose key id is not its key's", () => {
    // Both halves are valid by themselves, so only recomputing the id from the key can reveal the
    // mismatch.
    const forged = { keyId: me.identity.keyId, publicKey: other.identity.publicKey };
    assert.throws(() => sealExecution(forged, makeLease()), { message: KEY_MISMATCH });
    // "AAAA" decodes to 3 bytes and its hash would not match the id either. The result is
    // INVALID_ENVELOPE, so the length is checked before the id is compared.
    const malformed = { keyId: me.identity.keyId, publicKey: "AAAA" };
    assert.throws(() => sealExecution(malformed, makeLease()), { message: INVALID_ENVELOPE });
  });

  test("every envelope field wrong in turn", () => {
    const { envelope } = seal(me.identity);
    const { envelope: foreign } = seal(other.identity);
    // The expected messages mark stages. Wrong version, algorithm, key id, ephemeral key or salt
    // shape stops with INVALID_ENVELOPE, while a bad iv, tag or ciphertext counts as failed
    // authentication even when it is merely malformed. Changing grantId or payloadHash also breaks
    // authentication, so these readable fields are bound to the ciphertext. The oversized
    // ciphertext is not valid base64 either, but gets INVALID_ENVELOPE where malformed ciphertext
    // does not, so its length is judged before it is decoded.
    const cases: [string, unknown, string][] = [
      ["absent", null, INVALID_ENVELOPE],
      ["a list", [envelope], INVALID_ENVELOPE],
      ["version 2", { ...envelope, version: 2 }, INVALID_ENVELOPE],
      ["version as text", { ...envelope, version: "1" }, INVALID_ENVELOPE],
      ["algorithm", { ...envelope, alg: "x25519-hkdf-aes128gcm" }, INVALID_ENVELOPE],
      ["key id", { ...envelope, keyId: other.identity.keyId }, INVALID_ENVELOPE],
      ["sealed to another identity", foreign, INVALID_ENVELOPE],
      ["another identity's, relabelled", { ...foreign, keyId: me.identity.keyId }, NOT_AUTHENTICATED],
      ["ciphertext not a text", { ...envelope, ciphertext: 5 }, INVALID_ENVELOPE],
      ["ciphertext over the limit", { ...envelope, ciphertext: "A".repeat(524289) }, INVALID_ENVELOPE],
      ["grant id altered", { ...envelope, grantId: "grant-other" }, NOT_AUTHENTICATED],
      ["payload hash altered", { ...envelope, payloadHash: hashPayload({}) }, NOT_AUTHENTICATED],
      ["grant id missing", { ...envelope, grantId: undefined }, UNSUPPORTED_VALUE],
      [
        "ephemeral key not canonical",
        { ...envelope, ephemeralPublicKey: envelope.ephemeralPublicKey.slice(0, 43) },
        INVALID_ENVELOPE,
      ],
      ["ephemeral key of 31 bytes", { ...envelope, ephemeralPublicKey: b64(31) }, INVALID_ENVELOPE],
      [
        "ephemeral key all zeros",
        { ...envelope, ephemeralPublicKey: Buffer.alloc(32).toString("base64") },
        INVALID_ENVELOPE,
      ],
      [
        "ephemeral key altered",
        { ...envelope, ephemeralPublicKey: flip(envelope.ephemeralPublicKey, 3) },
        NOT_AUTHENTICATED,
      ],
      ["salt of 33 bytes", { ...envelope, salt: b64(33) }, INVALID_ENVELOPE],
      ["salt missing", { ...envelope, salt: undefined }, INVALID_ENVELOPE],
      ["salt altered", { ...envelope, salt: flip(envelope.salt) }, NOT_AUTHENTICATED],
      ["iv of 16 bytes", { ...envelope, iv: b64(16) }, NOT_AUTHENTICATED],
      ["iv malformed", { ...envelope, iv: `${envelope.iv.slice(0, 15)}-` }, NOT_AUTHENTICATED],
      ["iv altered", { ...envelope, iv: flip(envelope.iv) }, NOT_AUTHENTICATED],
      ["tag of 12 bytes", { ...envelope, tag: b64(12) }, NOT_AUTHENTICATED],
      ["tag altered", { ...envelope, tag: flip(envelope.tag, 15) }, NOT_AUTHENTICATED],
      ["ciphertext altered", { ...envelope, ciphertext: flip(envelope.ciphertext, 10) }, NOT_AUTHENTICATED],
      ["ciphertext malformed", { ...envelope, ciphertext: `${envelope.ciphertext}=` }, NOT_AUTHENTICATED],
      ["ciphertext empty", { ...envelope, ciphertext: "" }, NOT_AUTHENTICATED],
    ];
    for (const [name, value, expected] of cases)
      assert.equal(
        message(() => open(value)),
        expected,
        name,
      );
  });

  test("every lease field wrong in turn", () => {
    // Copies the grant id and hash from the lease under test, so header and lease agree and a case
    // fails on the lease field it changed.
    const header = (lease: Record<string, unknown>) => ({
      version: 1,
      alg: "x25519-hkdf-aes256gcm",
      keyId: me.identity.keyId,
      grantId: lease.grantId,
      payloadHash: lease.payloadHash,
    });
    // JSON.stringify drops properties that are undefined, so an override of undefined below
    // becomes a field that is absent from the sealed text.
    const sealLease = (lease: Record<string, unknown>) =>
      sealBytes(me.identity.publicKey, header(lease), Buffer.from(JSON.stringify(lease)));
    const good = makeLease() as unknown as Record<string, unknown>;
    // The last two rows each break two things at once to pin the order of checks: binding
    // (version, owner, payload hash), then lifetime, then time budget. The changed payload keeps
    // the old payloadHash, so the hash recomputed on opening no longer matches. A missing payload
    // cannot be hashed at all and therefore reports UNSUPPORTED_VALUE.
    const cases: [string, Record<string, unknown>, string][] = [
      ["version 2", { ...good, version: 2 }, PAYLOAD_MISMATCH],
      ["owner missing", { ...good, ownerUserId: undefined }, PAYLOAD_MISMATCH],
      ["owner empty", { ...good, ownerUserId: "" }, PAYLOAD_MISMATCH],
      ["owner a number", { ...good, ownerUserId: 7 }, PAYLOAD_MISMATCH],
      [
        "payload changed after approval",
        { ...good, payload: { action: "local_exec", command: "rm -rf /" } },
        PAYLOAD_MISMATCH,
      ],
      ["payload missing", { ...good, payload: undefined }, UNSUPPORTED_VALUE],
      ["expired", { ...good, expiresAt: NOW }, LEASE_EXPIRED],
      ["too far ahead", { ...good, expiresAt: NOW + 600_001 }, LEASE_EXPIRED],
      ["expiry as text", { ...good, expiresAt: String(NOW + 1000) }, LEASE_EXPIRED],
      ["expiry missing", { ...good, expiresAt: undefined }, LEASE_EXPIRED],
      ["budget 0", { ...good, timeoutSeconds: 0 }, INVALID_TIME_BUDGET],
      ["budget 301", { ...good, timeoutSeconds: 301 }, INVALID_TIME_BUDGET],
      ["budget 1.5", { ...good, timeoutSeconds: 1.5 }, INVALID_TIME_BUDGET],
      ["budget as text", { ...good, timeoutSeconds: "30" }, INVALID_TIME_BUDGET],
      ["receipt key of 31 bytes", { ...good, receiptKey: b64(31) }, NOT_AUTHENTICATED],
      ["receipt key not canonical", { ...good, receiptKey: "AAB=" }, NOT_AUTHENTICATED],
      ["nonce of 23 bytes", { ...good, nonce: b64(23) }, NOT_AUTHENTICATED],
      ["nonce missing", { ...good, nonce: undefined }, NOT_AUTHENTICATED],
      ["binding before lifetime", { ...good, version: 2, expiresAt: 0 }, PAYLOAD_MISMATCH],
      ["lifetime before budget", { ...good, expiresAt: 0, timeoutSeconds: 0 }, LEASE_EXPIRED],
    ];
    for (const [name, lease, expected] of cases)
      assert.equal(
        message(() => open(sealLease(lease))),
        expected,
        name,
      );

    // Lease and envelope naming different grants or hashes.
    const mismatched: [string, Record<string, unknown>][] = [
      ["grant", { ...header(good), grantId: "grant-else" }],
      ["hash", { ...header(good), payloadHash: hashPayload({ other: true }) }],
    ];
    // Each envelope is sealed with its differing header, so decryption succeeds. Only a comparison
    // between the decrypted lease and the header can find the difference.
    for (const [name, h] of mismatched) {
      const envelope = sealBytes(me.identity.publicKey, h as never, Buffer.from(JSON.stringify(good)));
      assert.equal(
        message(() => open(envelope)),
        PAYLOAD_MISMATCH,
        name,
      );
    }

    // Plaintexts that are no lease at all.
    const texts: [string, Buffer][] = [
      ["not JSON", Buffer.from("not json")],
      ["a list", Buffer.from("[1]")],
      ["null", Buffer.from("null")],
      ["invalid UTF-8", Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff]), Buffer.from('"}')])],
    ];
    // These are encrypted correctly, so they fail on parsing, but with the same message as a
    // failed decryption. The byte 0xff never occurs in UTF-8; a lenient decoder would replace it
    // and leave JSON that parses as an object, so this row requires strict decoding.
    for (const [name, bytes] of texts) {
      assert.equal(
        message(() => open(sealBytes(me.identity.publicKey, header(good), bytes))),
        NOT_AUTHENTICATED,
        name,
      );
    }
  });

  test("lifetime and time budget bounds", () => {
    // A null means the lease opens. The expiry must be later than now and at most 600,000 ms
    // ahead, and the budget runs from 1 to 300 seconds with both ends included.
    const cases: [Partial<Record<string, unknown>>, string | null][] = [
      [{ expiresAt: NOW + 600_000 }, null],
      [{ expiresAt: NOW + 1 }, null],
      [{ expiresAt: NOW }, LEASE_EXPIRED],
      [{ timeoutSeconds: 300 }, null],
      [{ timeoutSeconds: 1 }, null],
    ];
    for (const [overrides, expected] of cases) {
      const { envelope } = seal(me.identity, makeLease(undefined, overrides));
      assert.equal(
        message(() => open(envelope)),
        expected ?? "(no failure)",
        JSON.stringify(overrides),
      );
    }
  });

  test("the clock is the current time when none is given", () => {
    // Calls openExecution directly, since the open helper would fill in NOW. The expiry is taken
    // from the real clock and lies one minute ahead, well inside the ten-minute limit.
    const { envelope } = seal(me.identity, makeLease(undefined, { expiresAt: Date.now() + 60_000 }));
    assert.doesNotThrow(() => openExecution(me.identity, me.privateKey, envelope));
  });
});

describe("receipts", () => {
  // Each call draws a new nonce, so a test that compares expected values must hold on to the one
  // receipt it sealed.
  const receiptFor = (stdout = "out", stderr = ""): ExecutionReceipt => ({
    version: 1,
    ownerUserId: "user-1",
    expiresAt: NOW + 1000,
    keyId: me.identity.keyId,
    grantId: "grant-1",
    payloadHash: hashPayload({ a: 1 }),
    nonce: b64(24),
    result: {
      runId: "run-1",
      exitCode: 0,
      stdout,
      stderr,
      truncated: false,
      durationMs: 12,
      persistedRefs: [],
    },
  });
  const key = b64(32);

  test("a sealed receipt opens under its expected values, and an independent opener reads it", () => {
    const receipt = receiptFor("héllo");
    const sealed = sealReceipt(key, receipt);
    assert.deepEqual(Object.keys(sealed), ["version", "iv", "ciphertext", "tag"]);
    assert.deepEqual([sealed.iv.length, sealed.tag.length], [16, 24]);
    // Everything except the result is what a caller can know beforehand, and openReceipt checks
    // the receipt against those values.
    const { result: _result, ...expected } = receipt;
    assert.deepEqual(openReceipt(key, sealed, expected), receipt);
    const independent = openReceiptBytes(key, sealed);
    assert.deepEqual(independent, receipt);
    // The deepEqual above does not see key order, so it is compared separately.
    assert.deepEqual(Object.keys(independent), Object.keys(receipt));
  });

  test("any expected value that differs fails", () => {
    const receipt = receiptFor();
    const sealed = sealReceipt(key, receipt);
    const wrong: Record<string, unknown> = {
      ownerUserId: "user-2",
      expiresAt: receipt.expiresAt + 1,
      keyId: other.identity.keyId,
      grantId: "grant-2",
      payloadHash: hashPayload({ a: 2 }),
      nonce: b64(24),
    };
    for (const [field, value] of Object.entries(wrong)) {
      // One wrong value is passed alone. The expected set may be partial, and every field given in
      // it must match by itself.
      assert.equal(
        message(() => openReceipt(key, sealed, { [field]: value })),
        RECEIPT_NOT_AUTHENTICATED,
        field,
      );
    }
  });

  test("header, key and tampering failures", () => {
    const sealed = sealReceipt(key, receiptFor());
    // The columns are name, receipt key, sealed value and expected error. A malformed receipt key
    // reports INVALID_ENVELOPE, as the base64 decoder does, whereas a well-formed but different
    // key can only fail at authentication.
    const cases: [string, string, unknown, string][] = [
      ["absent", key, null, INVALID_RECEIPT],
      ["version 2", key, { ...sealed, version: 2 }, INVALID_RECEIPT],
      ["ciphertext over the limit", key, { ...sealed, ciphertext: "A".repeat(8_388_609) }, INVALID_RECEIPT],
      ["ciphertext not a text", key, { ...sealed, ciphertext: null }, INVALID_RECEIPT],
      ["receipt key malformed", "AAAA", sealed, INVALID_ENVELOPE],
      ["another receipt key", b64(32), sealed, RECEIPT_NOT_AUTHENTICATED],
      ["tag altered", key, { ...sealed, tag: flip(sealed.tag) }, RECEIPT_NOT_AUTHENTICATED],
      ["iv altered", key, { ...sealed, iv: flip(sealed.iv) }, RECEIPT_NOT_AUTHENTICATED],
      ["iv of 13 bytes", key, { ...sealed, iv: b64(13) }, RECEIPT_NOT_AUTHENTICATED],
      [
        "ciphertext altered",
        key,
        { ...sealed, ciphertext: flip(sealed.ciphertext, 5) },
        RECEIPT_NOT_AUTHENTICATED,
      ],
    ];
    for (const [name, k, value, expected] of cases)
      assert.equal(
        message(() => openReceipt(k, value)),
        expected,
        name,
      );
    assert.throws(() => sealReceipt("AAB=", receiptFor()), { message: INVALID_ENVELOPE });
  });

  test("malformed receipts sealed under the right key are refused", () => {
    const base = receiptFor();
    // Lays the change over a valid result, so exactly one result field is wrong in each case.
    const withResult = (change: Record<string, unknown>) => ({
      ...base,
      result: { ...base.result, ...change },
    });
    const cases: [string, unknown][] = [
      ["version 2", { ...base, version: 2 }],
      ["no result", { ...base, result: undefined }],
      ["runId a number", withResult({ runId: 1 })],
      ["exitCode 1.5", withResult({ exitCode: 1.5 })],
      ["exitCode a text", withResult({ exitCode: "0" })],
      ["stdout missing", withResult({ stdout: undefined })],
      ["stderr a list", withResult({ stderr: [] })],
      ["truncated a text", withResult({ truncated: "false" })],
      ["durationMs negative", withResult({ durationMs: -1 })],
      ["durationMs a text", withResult({ durationMs: "5" })],
      ["persistedRefs with a number", withResult({ persistedRefs: [1] })],
      ["persistedRefs missing", withResult({ persistedRefs: undefined })],
      ["a list", [base]],
    ];
    for (const [name, receipt] of cases) {
      // The bytes are sealed under the right key, so decryption succeeds and the refusal comes
      // from checking the content. It carries the same message as tampering.
      const sealed = sealReceiptBytes(key, Buffer.from(JSON.stringify(receipt)));
      assert.equal(
        message(() => openReceipt(key, sealed)),
        RECEIPT_NOT_AUTHENTICATED,
        name,
      );
    }
    // Null is the one exit code accepted here that is not a whole number; 1.5 and "0" are refused
    // above.
    const exitNull = sealReceiptBytes(key, Buffer.from(JSON.stringify(withResult({ exitCode: null }))));
    assert.equal(openReceipt(key, exitNull).result.exitCode, null);
  });

  test("output texts up to the budget plus 8 bytes open, one byte more does not", () => {
    // The limit is 1,048,576 plus 8 and covers both texts together. With total t, stdout takes 2 +
    // (t - 1002) = t - 1000 bytes and stderr takes 2 + 998 = 1000, which adds up to t. Counted in
    // characters the sum is t - 2, so a character count would let limit + 1 through.
    const limit = 1_048_584;
    // A two-byte character on each side, so UTF-8 bytes are counted rather than characters.
    const at = (total: number) => receiptFor(`é${"a".repeat(total - 1002)}`, `é${"b".repeat(998)}`);
    assert.doesNotThrow(() => openReceipt(key, sealReceipt(key, at(limit))));
    assert.equal(
      message(() => openReceipt(key, sealReceipt(key, at(limit + 1)))),
      RECEIPT_NOT_AUTHENTICATED,
    );
  });
});
