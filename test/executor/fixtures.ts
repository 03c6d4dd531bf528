// Leases and envelopes for the executor tests, sealed with the portal's side of the contract.
import { randomBytes, randomUUID } from "node:crypto";
import {
  type ExecutionLease,
  type ExecutorIdentity,
  hashPayload,
  sealExecution,
} from "../../src/executor/protocol.ts";

export const NOW = 1_800_000_000_000;

export function makeLease(
  payload: Record<string, unknown> = { action: "local_exec", command: "echo hello" },
  overrides: Partial<Record<keyof ExecutionLease, unknown>> = {},
): ExecutionLease {
  return {
    version: 1,
    ownerUserId: "user-1",
    grantId: `grant-${randomUUID()}`,
    payloadHash: hashPayload(payload),
    payload,
    expiresAt: NOW + 60_000,
    timeoutSeconds: 30,
    receiptKey: randomBytes(32).toString("base64"),
    nonce: randomBytes(24).toString("base64"),
    ...overrides,
  } as ExecutionLease;
}

/** Seals a lease whose fields may be anything at all, as a faulty or hostile portal might. */
export function sealRaw(identity: ExecutorIdentity, lease: Record<string, unknown>) {
  return sealExecution(identity, lease as unknown as ExecutionLease);
}

export function seal(identity: ExecutorIdentity, lease: ExecutionLease = makeLease()) {
  return { lease, envelope: sealExecution(identity, lease) };
}
