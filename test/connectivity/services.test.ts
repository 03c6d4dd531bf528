// The connectivity classes plug into the main process's service factories as they are.
import assert from "node:assert/strict";
import { test } from "node:test";
import { ConnectorProbe } from "../../src/connectivity/connector.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import { PortalRelayClient } from "../../src/connectivity/relayClient.ts";
import type { MainServices } from "../../src/main/services.ts";
import { cookieSession, runtimeFor } from "./helpers.ts";

/**
 * Pick takes just these two factory types from MainServices, and the annotation makes the type
 * checker compare both constructors with the options and results the main process expects.
 * Required drops any optional mark, so the calls below need no undefined check.
 */
const services: Required<Pick<MainServices, "createRelayClient" | "createConnectorProbe">> = {
  createRelayClient: (options) => new PortalRelayClient(options),
  createConnectorProbe: (options) => new ConnectorProbe(options),
};

test("the factories make clients in their initial state", () => {
  const relay = services.createRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance("https://portal.example"),
    session: cookieSession(() => ""),
    runtime: runtimeFor("/nonexistent"),
    appVersion: "1",
    machineName: "pc",
    platform: "linux",
  });
  // Nothing has called start() on the client, so this is the status set by construction alone.
  assert.deepEqual(relay.getStatus(), { state: "idle", detail: "Not started", servedCalls: 0 });
  assert.equal(relay.portalUrl, "https://portal.example");
  // The empty callback satisfies onStatus; the test reads the status by asking for it instead.
  const probe = services.createConnectorProbe({ port: 8902, onStatus: () => {} });
  assert.deepEqual(probe.getStatus(), { state: "disabled", detail: "Not checked yet." });
});
