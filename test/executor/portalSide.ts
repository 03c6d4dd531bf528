// A second, independent implementation of the portal's side of the contract, written from the wire
// format with bare node:crypto calls (no helper of the module under test but its two label texts),
// so the tests hold our bytes against someone else's reading of them.
import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import { KEY_CONTEXT, RECEIPT_LABEL } from "../../src/executor/protocol.ts";

const SPKI_X25519 = Buffer.from("302a300506032b656e032100", "hex");

export interface Header {
  version: unknown;
  alg: unknown;
  keyId: unknown;
  grantId: unknown;
  payloadHash: unknown;
}

/** Sorted keys by hand; the header values here are plain ASCII texts and numbers. */
export function headerBytes(h: Header): Buffer {
  const text = `{"alg":${JSON.stringify(h.alg)},"grantId":${JSON.stringify(h.grantId)},"keyId":${JSON.stringify(h.keyId)},"payloadHash":${JSON.stringify(h.payloadHash)},"version":${JSON.stringify(h.version)}}`;
  return Buffer.from(text, "utf8");
}

/** Seals any plaintext bytes under any header, so a test can make the two disagree. */
export function sealBytes(publicKey: string, header: Header, plaintext: Buffer) {
  const ephemeral = generateKeyPairSync("x25519");
  const executorKey = createPublicKey({
    key: Buffer.concat([SPKI_X25519, Buffer.from(publicKey, "base64")]),
    format: "der",
    type: "spki",
  });
  const secret = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: executorKey });
  const salt = randomBytes(32);
  const key = Buffer.from(hkdfSync("sha256", secret, salt, Buffer.from(KEY_CONTEXT, "ascii"), 32));
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(headerBytes(header));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const der = ephemeral.publicKey.export({ type: "spki", format: "der" });
  return {
    ...header,
    ephemeralPublicKey: der.subarray(12).toString("base64"),
    salt: salt.toString("base64"),
    iv: iv.toString("base64"),
    ciphertext: ciphertext.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
  };
}

export function openReceiptBytes(
  receiptKey: string,
  sealed: { iv: string; ciphertext: string; tag: string },
) {
  const decipher = createDecipheriv(
    "aes-256-gcm",
    Buffer.from(receiptKey, "base64"),
    Buffer.from(sealed.iv, "base64"),
  );
  decipher.setAAD(Buffer.from(RECEIPT_LABEL, "ascii"));
  decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
  const plain = Buffer.concat([decipher.update(Buffer.from(sealed.ciphertext, "base64")), decipher.final()]);
  return JSON.parse(plain.toString("utf8"));
}

/** Seals any receipt text, as a forger holding the receipt key could. */
export function sealReceiptBytes(receiptKey: string, plaintext: Buffer) {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(receiptKey, "base64"), iv);
  cipher.setAAD(Buffer.from(RECEIPT_LABEL, "ascii"));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return {
    version: 1,
    iv: iv.toString("base64"),
    ciphertext: ciphertext.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
  };
}
