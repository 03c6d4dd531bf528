import assert from "node:assert/strict";
import http from "node:http";
import { test } from "node:test";
import { startConnectorStandIn } from "../../devportal/server.ts";
import {
  ConnectorProbe,
  type ConnectorStatus,
  connectorDownloadUrl,
  POLL_MS,
  PROBE_TIMEOUT_MS,
  statusFor,
} from "../../src/connectivity/connector.ts";
import { freePort, listenLoopback } from "../loopback.ts";
import { ManualClock, waitFor } from "./helpers.ts";

type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Builds a handler that sends the same answer to any request; the content type says JSON even when
 * the body is not, so the body itself has to be judged.
 */
const reply =
  (status: number, body: string): Answer =>
  (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(body);
  };

/** Runs one probe against a stand-in answering with `answer` and gives the record. */
async function probeOnce(answer: Answer): Promise<{ status: ConnectorStatus; port: number }> {
  const standIn = await startConnectorStandIn({ handler: answer });
  try {
    const seen: ConnectorStatus[] = [];
    const probe = new ConnectorProbe({
      port: standIn.port,
      onStatus: (s) => seen.push(s),
      clock: new ManualClock(),
    });
    // The clock made above is never advanced, so neither the time limit nor a second poll can
    // interfere with this one answer.
    probe.start();
    await waitFor(() => seen.length > 0, "a probe answer");
    probe.stop();
    // The first entry is the probe's answer; stopping reports a status of its own, so the last
    // entry would be the wrong one.
    return { status: seen[0]!, port: standIn.port };
  } finally {
    // Runs also when waitFor gives up, so a failed case leaves no listener behind.
    await standIn.close();
  }
}

test("probe outcomes over real loopback answers", async () => {
  const cases: [
    string,
    Answer,
    Omit<ConnectorStatus, "detail"> & { detail: string | ((port: number) => string) },
  ][] = [
    [
      "healthy with version",
      reply(200, '{"status":"ok","version":"1.4.2"}'),
      { state: "running", detail: "Connector running (v1.4.2).", version: "1.4.2" },
    ],
    [
      "healthy without version",
      reply(200, '{"status":"ok"}'),
      { state: "running", detail: "Connector running." },
    ],
    [
      "healthy, empty version",
      reply(200, '{"status":"ok","version":""}'),
      { state: "running", detail: "Connector running.", version: "" },
    ],
    [
      "other status field",
      reply(200, '{"status":"starting"}'),
      {
        state: "running-unverified",
        detail: "Something answered on the connector port, but not with its usual health payload.",
      },
    ],
    [
      "JSON that is not a record",
      reply(200, "[1]"),
      {
        state: "running-unverified",
        detail: "Something answered on the connector port, but not with its usual health payload.",
      },
    ],
    [
      "not JSON",
      reply(200, "<html>hi</html>"),
      {
        state: "running-unverified",
        detail: "Something answered on the connector port, but the response was not readable.",
      },
    ],
    [
      "older build answering 401",
      reply(401, "{}"),
      {
        state: "running-unverified",
        detail: (port) => `Something is answering on port ${port}, but not as expected (HTTP 401).`,
      },
    ],
    [
      "server error",
      reply(500, "oops"),
      {
        state: "running-unverified",
        detail: (port) => `Something is answering on port ${port}, but not as expected (HTTP 500).`,
      },
    ],
  ];
  for (const [label, answer, expected] of cases) {
    const { status, port } = await probeOnce(answer);
    const detail = typeof expected.detail === "function" ? expected.detail(port) : expected.detail;
    // The later detail replaces the function copied by the spread. The strict comparison also
    // tells a missing version from an empty one: with "" the key stays, yet the text leaves out
    // the "(v…)" part.
    assert.deepEqual(status, { ...expected, detail }, label);
  }
  // Asks the mapping directly, without a server, so the port in the text can be a fixed number.
  assert.equal(
    statusFor({ status: 401, body: "" }, 8902).detail,
    "Something is answering on port 8902, but not as expected (HTTP 401).",
  );
});

test("nothing listening, a silent listener and a stopped probe", async () => {
  // A port that was just freed: nothing listens there.
  const nothing = await freePort();

  const clock = new ManualClock();
  const seen: ConnectorStatus[] = [];
  const refused = new ConnectorProbe({ port: nothing, onStatus: (s) => seen.push(s), clock });
  assert.deepEqual(refused.getStatus(), { state: "disabled", detail: "Not checked yet." });
  refused.start();
  await waitFor(() => seen.length === 1, "the refused probe");
  assert.deepEqual(seen[0], { state: "not-running", detail: "Not running on this computer." });
  assert.deepEqual(clock.pending(), [POLL_MS], "the next probe is due 15 s after the answer");
  refused.stop();
  assert.deepEqual(refused.getStatus(), { state: "disabled", detail: "Not checked." });
  assert.deepEqual(clock.pending(), []);

  // Accepts the connection and never answers: only the 3 s limit ends the probe.
  let arrived: () => void = () => {};
  const arrival = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const silent = await listenLoopback(http.createServer(() => arrived()));
  const silentClock = new ManualClock();
  const heard: ConnectorStatus[] = [];
  const probe = new ConnectorProbe({
    port: silent.port,
    onStatus: (s) => heard.push(s),
    clock: silentClock,
  });
  probe.start();
  await waitFor(() => silentClock.pending().includes(PROBE_TIMEOUT_MS), "the probe's time limit");
  // The request is held by the listener: with no answer, no error and the clock still, nothing
  // else can end the probe.
  await arrival;
  assert.equal(heard.length, 0, "no answer before the limit");
  silentClock.fire(PROBE_TIMEOUT_MS);
  await waitFor(() => heard.length === 1, "the timed-out probe");
  assert.equal(heard[0]!.state, "not-running");
  probe.stop();
  await silent.close();
  assert.match(connectorDownloadUrl(), /^https:\/\//);
});

test("a healthy connector that goes away turns to not-running without a version", async () => {
  const standIn = await startConnectorStandIn({ version: "2.0.0" });
  const clock = new ManualClock();
  const seen: ConnectorStatus[] = [];
  const probe = new ConnectorProbe({ port: standIn.port, onStatus: (s) => seen.push(s), clock });
  probe.start();
  probe.start(); // a second start does nothing
  await waitFor(() => seen.length === 1, "the first probe");
  assert.deepEqual(seen[0], { state: "running", detail: "Connector running (v2.0.0).", version: "2.0.0" });
  await standIn.close();
  clock.fire(POLL_MS);
  await waitFor(() => seen.length === 2, "the second probe");
  assert.deepEqual(seen[1], { state: "not-running", detail: "Not running on this computer." });
  assert.equal("version" in probe.getStatus(), false);
  probe.stop();
  assert.deepEqual(seen.at(-1), { state: "disabled", detail: "Not checked." });
});
