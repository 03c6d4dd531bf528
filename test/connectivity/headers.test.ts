import assert from "node:assert/strict";
import { test } from "node:test";
import { buildRelayHeaders, headerValue, relayCapabilities } from "../../src/connectivity/relayHeaders.ts";

const KEY = { keyId: "exec_key-1.a", publicKey: `${"A".repeat(43)}=` };
const base = {
  machineName: "Office-PC",
  appVersion: "1.2.3",
  platform: "linux",
  execCapability: true,
  executorKey: KEY,
};

test("headers come in order with the protocol, capabilities and key", () => {
  const headers = buildRelayHeaders(base);
  assert.deepEqual(Object.entries(headers), [
    ["Accept", "text/event-stream"],
    ["Cache-Control", "no-cache"],
    ["X-Velmora-Machine", "Office-PC"],
    ["X-Velmora-App-Version", "1.2.3"],
    ["X-Velmora-Platform", "linux"],
    ["X-Velmora-Protocol", "2"],
    ["X-Velmora-Capabilities", "mcp,exec/run"],
    ["X-Velmora-Executor-Key", `${KEY.keyId}:${KEY.publicKey}`],
  ]);
  assert.deepEqual(relayCapabilities({ execCapability: false }), ["mcp"]);
});

test("display values are sanitised and cut", () => {
  const cases: [string, Partial<typeof base>, string, string][] = [
    ["tab and ends", { machineName: "  Office-PC\t2  " }, "X-Velmora-Machine", "Office-PC2"],
    ["newline injection", { machineName: "pc\r\nX-Evil: 1" }, "X-Velmora-Machine", "pcX-Evil: 1"],
    ["machine cut", { machineName: "m".repeat(80) }, "X-Velmora-Machine", "m".repeat(64)],
    ["version cut", { appVersion: "v".repeat(40) }, "X-Velmora-App-Version", "v".repeat(32)],
    ["platform cut", { platform: "p".repeat(20) }, "X-Velmora-Platform", "p".repeat(16)],
    ["only control and blanks", { machineName: " \u0001\u007f \t" }, "X-Velmora-Machine", ""],
  ];
  for (const [label, change, header, expected] of cases) {
    assert.equal(buildRelayHeaders({ ...base, ...change })[header], expected, label);
  }
  // Cut after trimming, nothing trimmed after the cut.
  assert.equal(headerValue(`${"a".repeat(63)} b`), `${"a".repeat(63)} `);
});

test("the executor key is sent only when well formed, also without the capability", () => {
  const withoutCapability = buildRelayHeaders({ ...base, execCapability: false });
  assert.equal(withoutCapability["X-Velmora-Capabilities"], "mcp");
  assert.equal(withoutCapability["X-Velmora-Executor-Key"], `${KEY.keyId}:${KEY.publicKey}`);
  const refused: [string, { keyId: string; publicKey: string } | null][] = [
    ["no key", null],
    ["key id of 65", { keyId: "k".repeat(65), publicKey: KEY.publicKey }],
    ["slash in key id", { keyId: "a/b", publicKey: KEY.publicKey }],
    ["empty key id", { keyId: "", publicKey: KEY.publicKey }],
    ["url-safe dash", { keyId: "k", publicKey: "ab-c" }],
    ["url-safe underscore", { keyId: "k", publicKey: "ab_c" }],
    ["padding inside", { keyId: "k", publicKey: "ab=c" }],
    ["colon or newline", { keyId: "k", publicKey: "abc\r\nX: y" }],
  ];
  for (const [label, executorKey] of refused) {
    assert.equal("X-Velmora-Executor-Key" in buildRelayHeaders({ ...base, executorKey }), false, label);
  }
  assert.equal(
    "X-Velmora-Executor-Key" in
      buildRelayHeaders({ ...base, executorKey: { keyId: "k", publicKey: "AAAA==" } }),
    true,
  );
});
