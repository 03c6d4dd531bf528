// The portal's fresh confirmation of a runbook run, asked for after the user's consent and right
// before the sealed envelope goes to the executor worker.
import { isRecord, messageOf } from "../core/records.ts";
import type { PortalInstance } from "./instance.ts";
import { portalFailureMessage } from "./portalFailure.ts";
import { readBoundedJson } from "./portalHttp.ts";
import type { PortalSession } from "./portalSession.ts";

export const PERMIT_LIFETIME_LIMIT_MS = 10_000;

export interface AuthorizeDeps {
  /** The configured instance at the moment of the request. */
  instance: () => PortalInstance | null;
  session: PortalSession;
  now?: () => number;
}

export function createRunbookAuthorizer({ instance, session, now = Date.now }: AuthorizeDeps) {
  return async (params: unknown): Promise<void> => {
    const portal = instance();
    if (!portal) throw new Error("Portal disconnected");
    const record = isRecord(params) ? params : {};
    const body: Record<string, unknown> = {};
    if (record.authorization !== undefined) body.authorization = record.authorization;
    if (record.envelope !== undefined) body.envelope = record.envelope;
    let response: Response;
    try {
      response = await session.fetch(`${portal.baseUrl}/api/desktop-relay/authorize`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    } catch (error) {
      const message = portalFailureMessage(error);
      // Any other failure is passed on as it came.
      throw message === messageOf(error) ? error : new Error(message, { cause: error });
    }
    const permit = (await readBoundedJson(response)) as { allowed?: unknown; expiresAt?: unknown } | null;
    const at = now();
    const expiresAt = permit?.expiresAt;
    const valid =
      response.ok &&
      permit?.allowed === true &&
      typeof expiresAt === "number" &&
      expiresAt > at &&
      expiresAt <= at + PERMIT_LIFETIME_LIMIT_MS;
    if (!valid) throw new Error("Runbook authorization changed");
  };
}
