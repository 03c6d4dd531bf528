// The one way the Chromium adapter goes on past a failure: a failure that only says the tab or
// the browser went away is quiet; one that says more is logged in one line, once for each kind.
import assert from "node:assert/strict";
import { test } from "node:test";
import { MayFail } from "../../src/shell/chromium/mayFail.ts";

test("a failure that matters is logged once, in one line; one that says the tab went is not", async () => {
  const lines: string[] = [];
  const quiet = new MayFail((line) => lines.push(line), "page 7");
  const fails = (message: string) => () => Promise.reject(new Error(message));
  const cases: [string, string][] = [
    ["closing the tab", "Target page, context or browser has been closed"],
    ["Runtime.callFunctionOn", "Protocol error (Runtime.callFunctionOn): uniqueContextId not found"],
    ["Fetch.failRequest", "Protocol error (Fetch.failRequest): Invalid InterceptionId."],
    [
      "Browser.setPermission",
      "Protocol error (Browser.setPermission): Invalid PermissionDescriptor name: x\n  at stack",
    ],
    [
      "Browser.setPermission",
      "Protocol error (Browser.setPermission): Invalid PermissionDescriptor name: x\n  at stack",
    ],
  ];
  for (const [what, message] of cases) assert.equal(await quiet.run(what, fails(message)), undefined);
  assert.deepEqual(lines, [
    "[shell/chromium] page 7: Browser.setPermission failed: Protocol error (Browser.setPermission): Invalid PermissionDescriptor name: x",
  ]);
  assert.equal(await quiet.run("reading", Promise.resolve(42)), 42);
});
