// What a failed request to the portal says to people. Behind a corporate proxy that inspects TLS,
// the portal's certificate is signed by the organisation's own authority; a request that refuses
// it fails with a bare "fetch failed", so the cause is named, with what to do about it.
import { messageOf } from "../core/records.ts";

/** The TLS verdicts that mean: no trusted authority vouches for the certificate. */
const UNTRUSTED = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_UNTRUSTED",
]);

/** The failure's own message, or one sentence when the portal's certificate is not trusted. */
export function portalFailureMessage(error: unknown): string {
  let cause: unknown = error;
  // The fetch error wraps the connection's error; a proxy tunnel may wrap it once more.
  for (let depth = 0; depth < 5 && cause instanceof Error; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && UNTRUSTED.has(code))
      return `the portal's certificate is not trusted (${cause.message}): add its authority to the system store or NODE_EXTRA_CA_CERTS`;
    cause = cause.cause;
  }
  return messageOf(error);
}
