// The portal-instance value: one normalisation of the base address, one origin, one desktop
// address and one same-origin test for every caller, and a holder that follows the setting.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ADDRESS_WITH_CREDENTIALS,
  INVALID_ADDRESS,
  NOT_WEB_ADDRESS,
  normalisePortalAddress,
  PortalInstanceHolder,
  portalInstance,
} from "../../src/connectivity/instance.ts";

describe("portal instance value", () => {
  const cases: { address: string; baseUrl: string; origin: string | null; desktopUrl: string | null }[] = [
    {
      address: "https://p.example",
      baseUrl: "https://p.example",
      origin: "https://p.example",
      desktopUrl: "https://p.example/",
    },
    {
      address: "https://p.example///",
      baseUrl: "https://p.example",
      origin: "https://p.example",
      desktopUrl: "https://p.example///",
    },
    {
      address: "https://p.example/org/chat/",
      baseUrl: "https://p.example/org/chat",
      origin: "https://p.example",
      desktopUrl: "https://p.example/org/chat/",
    },
    {
      address: "http://127.0.0.1:8080/",
      baseUrl: "http://127.0.0.1:8080",
      origin: "http://127.0.0.1:8080",
      desktopUrl: "http://127.0.0.1:8080/",
    },
    {
      address: "https://p.example:443/x",
      baseUrl: "https://p.example:443/x",
      origin: "https://p.example",
      desktopUrl: "https://p.example/x",
    },
    {
      address: "HTTPS://P.Example/Chat",
      baseUrl: "HTTPS://P.Example/Chat",
      origin: "https://p.example",
      desktopUrl: "https://p.example/Chat",
    },
    { address: "not an address/", baseUrl: "not an address", origin: null, desktopUrl: null },
  ];
  for (const c of cases) {
    test(`${c.address}: base, origin and desktop address`, () => {
      const instance = portalInstance(c.address)!;
      assert.equal(instance.address, c.address);
      assert.equal(instance.baseUrl, c.baseUrl);
      assert.equal(instance.origin, c.origin);
      if (c.desktopUrl === null) assert.throws(() => instance.desktopUrl());
      else assert.equal(instance.desktopUrl(), c.desktopUrl);
    });
  }

  test("no configured address is no instance", () => {
    assert.equal(portalInstance(undefined), null);
    assert.equal(portalInstance(""), null);
  });

  test("the desktop address keeps the dedicated surface and adds the extra pairs", () => {
    const dedicated = portalInstance("https://p.example/chat?x=1", true)!;
    assert.equal(dedicated.desktopUrl(), "https://p.example/chat?x=1&app=lumenhall");
    assert.equal(
      dedicated.desktopUrl([["settings", "open"]]),
      "https://p.example/chat?x=1&app=lumenhall&settings=open",
    );
    assert.equal(
      portalInstance("https://p.example/")!.desktopUrl([["settings", "open"]]),
      "https://p.example/?settings=open",
    );
  });

  const sameOrigin: [string, string, string | undefined, boolean][] = [
    ["a path under it", "https://p.example/chat", "https://p.example/c/1?x#y", true],
    ["another path on the same origin", "https://p.example/chat", "https://p.example/elsewhere", true],
    ["the default port written out", "https://p.example", "https://p.example:443/", true],
    ["host case", "https://p.example", "https://P.EXAMPLE/c", true],
    ["another port", "https://p.example", "https://p.example:8443/", false],
    ["another scheme", "https://p.example", "http://p.example/", false],
    ["a subdomain", "https://p.example", "https://a.p.example/", false],
    ["a look-alike host", "https://p.example", "https://p.example.evil.test/", false],
    ["credentials before another host", "https://p.example", "https://p.example@evil.test/", false],
    ["an address that does not parse", "https://p.example", "not a url", false],
    ["no address", "https://p.example", undefined, false],
    ["an opaque origin", "https://p.example", "data:text/html,hi", false],
    ["a configured address that does not parse", "not a url", "not a url", false],
    ["a configured opaque origin", "data:text/html,a", "data:text/html,a", false],
  ];
  for (const [label, configured, url, expected] of sameOrigin) {
    test(`same origin, ${label}: ${expected}`, () => {
      assert.equal(portalInstance(configured)!.sameOrigin(url), expected);
    });
  }

  test("the holder derives the value once per change of the setting", () => {
    let address: string | undefined;
    let reads = 0;
    const holder = new PortalInstanceHolder(() => {
      reads++;
      return address;
    });
    assert.equal(holder.current(), null);
    address = "https://a.example/";
    const first = holder.current();
    assert.equal(first?.baseUrl, "https://a.example");
    assert.equal(holder.current(), first, "same setting, same value");
    address = "https://b.example";
    assert.equal(holder.current()?.origin, "https://b.example");
    address = undefined;
    assert.equal(holder.current(), null);
    assert.equal(reads, 5, "the setting is read on every use, so no change is missed");
  });
});

describe("a typed portal address", () => {
  // [typed, the saved address and name, or the sentence it is refused with]
  const cases: [string, { url: string; name: string } | string][] = [
    ["acme.example", { url: "https://acme.example", name: "acme.example" }],
    ["  acme.example/chat  ", { url: "https://acme.example/chat", name: "acme.example" }],
    ["\tacme.example\n", { url: "https://acme.example", name: "acme.example" }],
    ["https://acme.example/", { url: "https://acme.example", name: "acme.example" }],
    ["https://acme.example/org/chat///", { url: "https://acme.example/org/chat", name: "acme.example" }],
    ["https://acme.example/a/../b/", { url: "https://acme.example/b", name: "acme.example" }],
    ["https://acme.example/chat?team=1", { url: "https://acme.example/chat", name: "acme.example" }],
    ["https://acme.example/chat#new", { url: "https://acme.example/chat", name: "acme.example" }],
    ["acme.example/?x=1#y", { url: "https://acme.example", name: "acme.example" }],
    ["HTTPS://Acme.Example/Chat", { url: "https://acme.example/Chat", name: "acme.example" }],
    ["Http://acme.example", { url: "http://acme.example", name: "acme.example" }],
    ["http://127.0.0.1:8080/", { url: "http://127.0.0.1:8080", name: "127.0.0.1" }],
    ["acme.example:8443/chat", { url: "https://acme.example:8443/chat", name: "acme.example" }],
    ["https://acme.example:443/", { url: "https://acme.example", name: "acme.example" }],
    ["http://acme.example:80", { url: "http://acme.example", name: "acme.example" }],
    ["http://acme.example:443", { url: "http://acme.example:443", name: "acme.example" }],
    ["[::1]:8443", { url: "https://[::1]:8443", name: "[::1]" }],
    ["http://[2001:db8::1]/chat/", { url: "http://[2001:db8::1]/chat", name: "[2001:db8::1]" }],
    ["https://acme.example/a b", { url: "https://acme.example/a%20b", name: "acme.example" }],
    ["bücher.example", { url: "https://xn--bcher-kva.example", name: "xn--bcher-kva.example" }],
    ["", INVALID_ADDRESS],
    ["   ", INVALID_ADDRESS],
    ["https://", INVALID_ADDRESS],
    ["https://acme example", INVALID_ADDRESS],
    ["acme.example:99999", INVALID_ADDRESS],
    ["[::1", INVALID_ADDRESS],
    // Taken as https, "mailto" becomes a user name in front of the host.
    ["mailto:team@acme.example", ADDRESS_WITH_CREDENTIALS],
    ["javascript:alert(1)", INVALID_ADDRESS],
    [`https://acme.example/${"a".repeat(2100)}`, INVALID_ADDRESS],
    ["ftp://acme.example", NOT_WEB_ADDRESS],
    ["FILE:///etc/passwd", NOT_WEB_ADDRESS],
    ["ws://acme.example/socket", NOT_WEB_ADDRESS],
    ["chrome-extension://abc/page.html", NOT_WEB_ADDRESS],
    ["https://user:secret@acme.example", ADDRESS_WITH_CREDENTIALS],
    ["https://user@acme.example/chat", ADDRESS_WITH_CREDENTIALS],
    ["https://:secret@acme.example", ADDRESS_WITH_CREDENTIALS],
    ["acme.example@evil.test", ADDRESS_WITH_CREDENTIALS],
    // Read as a browser's address bar reads them: a backslash after an http(s) scheme is a slash,
    // and the host is what the browser would load, never the scheme's name.
    ["https:\\\\evil.test", { url: "https://evil.test", name: "evil.test" }],
    ["https:\\\\evil.test\\chat\\", { url: "https://evil.test/chat", name: "evil.test" }],
    ["HTTPS:/\\evil.test", { url: "https://evil.test", name: "evil.test" }],
    ["https:\\/evil.test:8443", { url: "https://evil.test:8443", name: "evil.test" }],
    ["http:\\\\evil.test", { url: "http://evil.test", name: "evil.test" }],
    ["https:/evil.test", { url: "https://evil.test", name: "evil.test" }],
    ["https:evil.test", { url: "https://evil.test", name: "evil.test" }],
    ["https:\\\\acme.example@evil.test", ADDRESS_WITH_CREDENTIALS],
    ["ftp:\\\\acme.example", NOT_WEB_ADDRESS],
    ["file:\\\\etc\\passwd", NOT_WEB_ADDRESS],
    ["https:\\\\", INVALID_ADDRESS],
  ];
  for (const [typed, expected] of cases) {
    const label = JSON.stringify(typed.length > 60 ? `${typed.slice(0, 40)}…` : typed);
    test(`${label}: ${typeof expected === "string" ? expected : expected.url}`, () => {
      if (typeof expected === "string") {
        assert.throws(() => normalisePortalAddress(typed), { message: expected });
      } else {
        assert.deepEqual(normalisePortalAddress(typed), expected);
        // What is saved is already normal: choosing it again changes nothing.
        assert.deepEqual(normalisePortalAddress(expected.url), expected);
        assert.equal(portalInstance(expected.url)!.baseUrl, expected.url);
      }
    });
  }
});
