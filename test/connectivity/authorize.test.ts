// The runbook authorize callback against the stand-in portal's authorize route, with the permits
// a faulty or changed portal may hand out.
import assert from "node:assert/strict";
import { test } from "node:test";
import { startDevPortal } from "../../devportal/server.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import { MAX_PORTAL_BODY_BYTES } from "../../src/connectivity/portalHttp.ts";
import { createRunbookAuthorizer } from "../../src/connectivity/runbookAuthorization.ts";
import { cookieSession } from "./helpers.ts";

test("permits: only a 2xx, allowed answer expiring within the next 10 s passes", async (t) => {
  const portal = await startDevPortal();
  t.after(() => portal.close());
  // A fixed time lets the cases hit the 10 s edge to the millisecond, which a running clock could
  // not.
  const now = 1_800_000_000_000;
  const cookie = portal.signIn();
  const authorize = createRunbookAuthorizer({
    // Both the instance and the time are passed as functions, so the authorizer asks for them
    // instead of keeping a value from its creation.
    instance: () => portalInstance(`${portal.url}/`),
    session: cookieSession(() => cookie),
    now: () => now,
  });
  // Each refused permit gives this same message, whatever was wrong with it.
  const changed = "Runbook authorization changed";
  // The accepted span excludes now and includes now + 10 000 ms: an expiry equal to now fails, 10
  // 000 passes, 10 001 fails. Text such as "true" or a numeric string is refused, not converted.
  const cases: [string, number, unknown, string | null][] = [
    ["5 s ahead", 200, { allowed: true, expiresAt: now + 5000 }, null],
    ["exactly 10 s ahead", 200, { allowed: true, expiresAt: now + 10_000 }, null],
    ["10 s + 1 ms ahead", 200, { allowed: true, expiresAt: now + 10_001 }, changed],
    ["in the past", 200, { allowed: true, expiresAt: now - 1 }, changed],
    ["now", 200, { allowed: true, expiresAt: now }, changed],
    ["missing expiresAt", 200, { allowed: true }, changed],
    ["expiresAt as text", 200, { allowed: true, expiresAt: String(now + 5000) }, changed],
    ["not allowed", 200, { allowed: false, expiresAt: now + 5000 }, changed],
    ["allowed as text", 200, { allowed: "true", expiresAt: now + 5000 }, changed],
    ["403 with allowed", 403, { allowed: true, expiresAt: now + 5000 }, changed],
    ["null body", 200, null, changed],
  ];
  for (const [label, status, body, expected] of cases) {
    portal.setAuthorize(() => ({ status, body }));
    // Success becomes null and a rejection becomes its message, so one comparison below serves
    // both outcomes.
    const outcome = await authorize({ authorization: "a", envelope: { grantId: "g" } }).then(
      () => null,
      (error: Error) => error.message,
    );
    assert.equal(outcome, expected, label);
  }
  // The first recorded request belongs to the first case and shows that the argument reaches the
  // portal unchanged.
  assert.deepEqual(portal.authorizeRequests[0], { authorization: "a", envelope: { grantId: "g" } });

  // Answers that are not JSON at all fail with the reader's message.
  const raw: [string, (res: import("node:http").ServerResponse) => void, RegExp][] = [
    [
      "HTML",
      (res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>login</html>"),
      /not JSON/,
    ],
    ["empty", (res) => res.writeHead(200).end(), /empty/],
    [
      "endless",
      (res) => {
        res.writeHead(200, { "content-type": "application/json" });
        // One MiB of spaces: whitespace may lead a JSON text, so the content gives no early reason
        // to fail and the size limit has to end the read.
        const piece = Buffer.alloc(1024 * 1024, 0x20);
        const pump = () => {
          // Writes until the socket's buffer is full, then waits for "drain". Once the client
          // hangs up, res.destroyed stops the pump; without that check it would go on after the
          // test.
          while (!res.destroyed && res.write(piece)) {}
          if (!res.destroyed) res.once("drain", pump);
        };
        pump();
      },
      new RegExp(`larger than ${MAX_PORTAL_BODY_BYTES} bytes`),
    ],
  ];
  for (const [label, write, pattern] of raw) {
    portal.override("/api/desktop-relay/authorize", (req, res) => {
      req.resume();
      write(res);
    });
    await assert.rejects(authorize({}), pattern, label);
  }
  // Both replacements must be cleared first, or the next call would still get the endless body or
  // the last canned permit.
  portal.override("/api/desktop-relay/authorize", null);
  portal.setAuthorize(null);

  // The portal's own route refuses an authorization it never handed out.
  await assert.rejects(authorize({ authorization: "forged", envelope: {} }), /Runbook authorization changed/);
  const none = createRunbookAuthorizer({ instance: () => null, session: cookieSession(() => "") });
  // assert.rejects matches the pattern against the error's string form, hence the leading "Error:
  // ".
  await assert.rejects(none({}), /^Error: Portal disconnected$/);
});
