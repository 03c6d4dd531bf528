// Choosing an instance: what is saved and loaded for each payload, in which order, and that a
// refused choice changes nothing.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ADDRESS_WITH_CREDENTIALS, NOT_WEB_ADDRESS } from "../../src/connectivity/instance.ts";
import { CONSUMER_INSTANCE_URL } from "../../src/core/settings.ts";
import {
  type ChooserHost,
  chooseInstance as chooseWith,
  currentInstanceRecord,
  instanceChoice,
} from "../../src/main/chooseInstance.ts";

/**
 * Builds a host whose callbacks all write to one journal, so a test can check which steps ran and
 * in what order. `failAt` names the step that throws; without `failWith` the error reads, for
 * example, "startRelay failed".
 */
function recordingHost(options: { dedicated?: boolean; failAt?: string; failWith?: Error } = {}) {
  const journal: string[] = [];
  const settings: { instanceUrl?: string; instanceName?: string } = {};
  const step = (name: string, detail = "") => {
    // The throw comes before the push, so a failing step leaves no journal entry and, for
    // setInstance, no stored settings either.
    if (options.failAt === name) throw options.failWith ?? new Error(`${name} failed`);
    journal.push(detail ? `${name} ${detail}` : name);
  };
  const host: ChooserHost = {
    appName: options.dedicated ? "Lumenhall" : "Velmora Desktop",
    dedicated: options.dedicated ?? false,
    // Hands out a copy, so writing to the result cannot change the recorded settings; setInstance
    // is the one way in.
    getSettings: () => ({ ...settings }),
    setInstance: (url, name) => {
      step("setInstance", `${url} ${name}`);
      settings.instanceUrl = url;
      settings.instanceName = name;
    },
    closeChooser: () => step("closeChooser"),
    loadPortalUrl: (url) => step("loadPortalUrl", url),
    startRelay: () => step("startRelay"),
    refreshTrayAndAbout: () => step("refreshTrayAndAbout"),
    pushNavState: () => step("pushNavState"),
  };
  return { host, journal, settings };
}

/** As the request table hands it over: the payload read by the chooser's own schema. */
const chooseInstance = (host: ChooserHost, payload: unknown) =>
  chooseWith(host, instanceChoice.parse(payload));

describe("choose instance", () => {
  test("an organisation address is saved, the chooser closes, the portal loads and the relay starts, in this order", () => {
    const { host, journal } = recordingHost();
    const reply = chooseInstance(host, { kind: "enterprise", url: " acme.example/chat/?x=1#top " });
    assert.deepEqual(reply, { ok: true });
    assert.deepEqual(journal, [
      "setInstance https://acme.example/chat acme.example",
      "closeChooser",
      "loadPortalUrl https://acme.example/chat",
      "startRelay",
      "refreshTrayAndAbout",
      "pushNavState",
    ]);
  });

  test("the consumer card sets the consumer address and its name in either build; a dedicated profile loads its surface", () => {
    for (const dedicated of [false, true]) {
      const { host, journal } = recordingHost({ dedicated });
      assert.deepEqual(chooseInstance(host, { kind: "consumer", url: "ignored.example" }), {
        ok: true,
      });
      assert.equal(journal[0], `setInstance ${CONSUMER_INSTANCE_URL} Velmora`);
      assert.equal(journal[2], `loadPortalUrl ${CONSUMER_INSTANCE_URL}/${dedicated ? "?app=lumenhall" : ""}`);
    }
  });

  // [payload, error]: each is refused before anything is saved or closed.
  const refused: [string, unknown, string][] = [
    ["an empty address", { kind: "enterprise", url: "" }, "Invalid URL"],
    ["no address at all", { kind: "enterprise" }, "Invalid URL"],
    ["an address that is not text", { kind: "enterprise", url: 42 }, "Invalid URL"],
    ["an address in a list", { kind: "enterprise", url: ["acme.example"] }, "Invalid URL"],
    ["no payload", undefined, "Invalid URL"],
    ["a payload that is text", "acme.example", "Invalid URL"],
    ["a payload that is a list", [{ kind: "consumer" }], "Invalid URL"],
    ["a kind in capitals", { kind: "CONSUMER" }, "Invalid URL"],
    ["an ftp address", { kind: "enterprise", url: "ftp://acme.example" }, NOT_WEB_ADDRESS],
    [
      "an address with credentials",
      { kind: "enterprise", url: "https://me:pw@acme.example" },
      ADDRESS_WITH_CREDENTIALS,
    ],
  ];
  for (const [label, payload, error] of refused) {
    test(`${label}: ${error}`, () => {
      const { host, journal, settings } = recordingHost();
      assert.deepEqual(chooseInstance(host, payload), { ok: false, error });
      assert.deepEqual(journal, []);
      assert.deepEqual(settings, {});
    });
  }

  test("a failing step answers its message, or Invalid URL when it has none, and stops there", () => {
    const saving = recordingHost({ failAt: "setInstance", failWith: new Error("disk full") });
    assert.deepEqual(chooseInstance(saving.host, { kind: "consumer" }), {
      ok: false,
      error: "disk full",
    });
    assert.deepEqual(saving.journal, []);
    const loading = recordingHost({ failAt: "loadPortalUrl", failWith: new Error("") });
    assert.deepEqual(chooseInstance(loading.host, { kind: "consumer" }), {
      ok: false,
      error: "Invalid URL",
    });
    assert.deepEqual(loading.journal, [`setInstance ${CONSUMER_INSTANCE_URL} Velmora`, "closeChooser"]);
  });
});

test("the current instance record: empty texts before any choice, the application name and the profile flag", () => {
  const generic = recordingHost();
  assert.deepEqual(currentInstanceRecord(generic.host), {
    instanceUrl: "",
    instanceName: "",
    applicationName: "Velmora Desktop",
    dedicatedLumenhall: false,
  });
  const dedicated = recordingHost({ dedicated: true });
  chooseInstance(dedicated.host, { kind: "enterprise", url: "ai.acme.example" });
  assert.deepEqual(currentInstanceRecord(dedicated.host), {
    instanceUrl: "https://ai.acme.example",
    instanceName: "ai.acme.example",
    applicationName: "Lumenhall",
    dedicatedLumenhall: true,
  });
});
