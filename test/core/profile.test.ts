/*
 * Checks how the application's identity is read from package.json and what follows from it:
 * product names, brand constants, user data folders, the portal address and page arguments. The
 * first groups call the pure functions with tables of inputs. The start-up group writes a real
 * manifest to a temporary folder, gives that folder to a FakeShell as its appRoot, and passes the
 * profile returned by loadDesktopIdentity on to configureDesktopProfile. A null profile stands for
 * the generic build throughout.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { lumenhallDesktopProfile, readLumenhallDesktopIdentity } from "../../src/core/applicationIdentity.ts";
import { brandFor, LUMENHALL_REHEARSAL_URL } from "../../src/core/brand.ts";
import { desktopPortalArguments, desktopPortalUrl, isMasBuild } from "../../src/core/desktopProfile.ts";
import { configureDesktopProfile, loadDesktopIdentity } from "../../src/main/desktopIdentity.ts";
import { FakeShell } from "../../src/shell/fake/index.ts";

/**
 * Writes the manifest as package.json into a new folder and returns that folder for use as
 * appRoot. mkdtempSync adds a random suffix, so two calls do not overwrite one another's manifest.
 */
function appRootWith(manifest: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-manifest-"));
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest));
  return dir;
}

describe("reading the identity from the manifest", () => {
  // Three outcomes are told apart. A manifest without the key, or one that is no object, reads as
  // null, the generic build. A key whose value is not a plain object is "Invalid". An object with
  // a wrong version, an unknown channel or an extra key is "Unsupported". So { name: "x" } gives
  // null, while { lumenhallDesktop: null } throws: a present but damaged identity must not pass
  // for a generic build.
  const cases: { name: string; manifest: unknown; result?: unknown; error?: string }[] = [
    { name: "no manifest object", manifest: null, result: null },
    { name: "a number", manifest: 3, result: null },
    { name: "key absent (generic build)", manifest: { name: "x" }, result: null },
    { name: "key null", manifest: { lumenhallDesktop: null }, error: "Invalid Lumenhall desktop identity" },
    { name: "key an array", manifest: { lumenhallDesktop: [] }, error: "Invalid Lumenhall desktop identity" },
    { name: "key false", manifest: { lumenhallDesktop: false }, error: "Invalid Lumenhall desktop identity" },
    {
      name: "key empty text",
      manifest: { lumenhallDesktop: "" },
      error: "Invalid Lumenhall desktop identity",
    },
    {
      name: "schemaVersion as text",
      manifest: { lumenhallDesktop: { schemaVersion: "1", channel: "production" } },
      error: "Unsupported Lumenhall desktop identity",
    },
    {
      name: "unknown channel",
      manifest: { lumenhallDesktop: { schemaVersion: 1, channel: "beta" } },
      error: "Unsupported Lumenhall desktop identity",
    },
    {
      name: "a third key",
      manifest: { lumenhallDesktop: { schemaVersion: 1, channel: "future", extra: true } },
      error: "Unsupported Lumenhall desktop identity",
    },
    ...(["development", "future", "production"] as const).map((channel) => ({
      name: `channel ${channel}`,
      manifest: { lumenhallDesktop: { channel, schemaVersion: 1 } },
      result: { schemaVersion: 1, channel },
    })),
  ];
  // A row with an error text expects a throw; the others compare the result, where null is itself
  // an expected value. That is why the branch tests c.error and not c.result. The message must
  // match in full, since it is given as a string and not as a pattern.
  for (const c of cases) {
    test(c.name, () => {
      if (c.error) assert.throws(() => readLumenhallDesktopIdentity(c.manifest), { message: c.error });
      else assert.deepEqual(readLumenhallDesktopIdentity(c.manifest), c.result);
    });
  }
});

describe("profile records", () => {
  test("each channel's names, with hyphen in the package name and dot in the partition", () => {
    // Columns are channel, product name, package name, session partition and application id. The
    // suffix joins with a hyphen in the package name but with a dot in the partition and the id:
    // "future" gives orvantis-lumenhall-future and persist:orvantis-lumenhall.future. Production
    // has no suffix.
    const rows = [
      [
        "production",
        "Lumenhall",
        "orvantis-lumenhall",
        "persist:orvantis-lumenhall",
        "com.orvantis.lumenhall",
      ],
      [
        "future",
        "Lumenhall (future)",
        "orvantis-lumenhall-future",
        "persist:orvantis-lumenhall.future",
        "com.orvantis.lumenhall.future",
      ],
      [
        "development",
        "Lumenhall (development)",
        "orvantis-lumenhall-development",
        "persist:orvantis-lumenhall.development",
        "com.orvantis.lumenhall.development",
      ],
    ] as const;
    for (const [channel, productName, packageName, sessionPartition, appId] of rows) {
      const profile = lumenhallDesktopProfile(channel);
      assert.deepEqual(
        [profile.productName, profile.packageName, profile.sessionPartition, profile.appId],
        [productName, packageName, sessionPartition, appId],
      );
      // Derived from the product name, so future expects "Orvantis Lumenhall (future)". The
      // start-up test below finds the user data under a folder named this way.
      assert.equal(profile.settingsDirectory, `Orvantis ${productName}`);
      assert.deepEqual(profile.metadata, { schemaVersion: 1, channel });
    }
    assert.equal(lumenhallDesktopProfile("future").workspaceDirectory, "LumenhallWorkspace (future)");
    // An unknown channel throws instead of falling back to production, which would mix its data
    // with that of another channel.
    assert.throws(() => lumenhallDesktopProfile("beta"), {
      message: "Unsupported Lumenhall release channel",
    });
  });

  test("brand constants and the default instance overrides", () => {
    const future = lumenhallDesktopProfile("future");
    const production = lumenhallDesktopProfile("production");
    // Columns are the row's name, the profile, the environment, the expected application name and
    // the expected default instance URL. The generic row sets LUMENHALL_INSTANCE_URL and still
    // gets the Velmora name, because the variable counts only together with a profile.
    const cases: [
      string,
      ReturnType<typeof lumenhallDesktopProfile> | null,
      NodeJS.ProcessEnv,
      string,
      string,
    ][] = [
      ["generic", null, { LUMENHALL_INSTANCE_URL: "https://x.example" }, "Velmora Desktop", ""],
      ["future, nothing set", future, {}, "Lumenhall (future)", LUMENHALL_REHEARSAL_URL],
      [
        "future, empty URL",
        future,
        { LUMENHALL_INSTANCE_URL: "" },
        "Lumenhall (future)",
        LUMENHALL_REHEARSAL_URL,
      ],
      ["production, nothing set", production, {}, "Lumenhall", ""],
      [
        "production, URL set",
        production,
        { LUMENHALL_INSTANCE_URL: "https://p.example" },
        "Lumenhall",
        "https://p.example",
      ],
    ];
    // The row's name is passed as the assertion message, so a failure tells which row broke.
    for (const [name, profile, env, appName, url] of cases) {
      const brand = brandFor(profile, env);
      assert.equal(brand.BRAND_APP_NAME, appName, name);
      assert.equal(brand.BRAND_DEFAULT_INSTANCE_URL, url, name);
    }
    // Without LUMENHALL_INSTANCE_NAME the instance takes the product's name; with it, the variable
    // wins.
    assert.equal(brandFor(future, {}).BRAND_DEFAULT_INSTANCE_NAME, "Lumenhall (future)");
    assert.equal(brandFor(future, { LUMENHALL_INSTANCE_NAME: "Ours" }).BRAND_DEFAULT_INSTANCE_NAME, "Ours");
  });

  test("VELMORA_FORCE_SANDBOX only as exactly 1", () => {
    // The value is compared as text with "1", so other common ways to say yes leave the sandbox
    // off. The undefined row covers a variable that is not set.
    for (const [value, expected] of [
      ["1", true],
      ["true", false],
      ["yes", false],
      [undefined, false],
    ] as const) {
      // The first argument is false here so that the result depends on the variable alone.
      // String() turns the undefined row into a usable message.
      assert.equal(isMasBuild(false, { VELMORA_FORCE_SANDBOX: value }), expected, String(value));
    }
    // The build flag is enough by itself, with no variable set.
    assert.equal(isMasBuild(true, {}), true);
  });
});

describe("start-up identity and user data", () => {
  test("a generic package changes nothing", () => {
    const shell = new FakeShell({ appRoot: appRootWith({ name: "velmora-desktop" }) });
    // Read before the profile is applied, because configureDesktopProfile is the step that may
    // move the path.
    const before = shell.app.getPath("userData");
    const identity = loadDesktopIdentity(shell, {});
    configureDesktopProfile(shell, identity.desktopProfile);
    assert.equal(identity.desktopProfile, null);
    assert.equal(identity.PORTAL_PARTITION, "persist:velmora");
    assert.equal(shell.app.getPath("userData"), before);
  });

  test("a dedicated profile moves user data into its own owner-only folder", () => {
    const shell = new FakeShell({
      platform: "win32",
      appRoot: appRootWith({ lumenhallDesktop: { schemaVersion: 1, channel: "development" } }),
    });
    // Loading comes first because it yields the profile that configureDesktopProfile needs. The
    // partition name comes from the loaded identity, while the paths and names below are read back
    // from the shell.
    const identity = loadDesktopIdentity(shell, {});
    configureDesktopProfile(shell, identity.desktopProfile);
    const dir = path.join(shell.app.getPath("appData"), "Orvantis Lumenhall (development)");
    assert.equal(shell.app.getPath("userData"), dir);
    assert.equal(shell.app.getPath("sessionData"), path.join(dir, "sessions"));
    // The mask removes the file type bits and leaves the permissions: a folder's 0o40700 becomes
    // 0o700, which lets the owner read, write and enter and gives nobody else access.
    assert.equal(fs.statSync(path.join(dir, "sessions")).mode & 0o777, 0o700);
    assert.equal(shell.app.getName(), "Lumenhall (development)");
    assert.equal(shell.control.appUserModelId, "com.orvantis.lumenhall.development");
    assert.equal(identity.PORTAL_PARTITION, "persist:orvantis-lumenhall.development");
  });

  test("a manifest that does not parse ends start-up", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-manifest-"));
    // Written by hand because appRootWith would turn any value into valid JSON. The SyntaxError
    // must reach the caller; reading such a manifest as generic would start a dedicated package on
    // the wrong user data.
    fs.writeFileSync(path.join(dir, "package.json"), "{ not json");
    assert.throws(() => loadDesktopIdentity(new FakeShell({ appRoot: dir }), {}), SyntaxError);
  });

  test("IS_MAS is true only for a macOS App Store run or the forced sandbox", () => {
    const root = appRootWith({});
    // The three calls differ in one thing at a time: macOS with the store flag, macOS without it,
    // and no flag but the variable set to "1".
    assert.equal(
      loadDesktopIdentity(new FakeShell({ appRoot: root, platform: "darwin", isMasBuild: true }), {}).IS_MAS,
      true,
    );
    assert.equal(loadDesktopIdentity(new FakeShell({ appRoot: root, platform: "darwin" }), {}).IS_MAS, false);
    assert.equal(
      loadDesktopIdentity(new FakeShell({ appRoot: root }), { VELMORA_FORCE_SANDBOX: "1" }).IS_MAS,
      true,
    );
  });
});

describe("portal address and page arguments", () => {
  test("desktopPortalUrl", () => {
    // Columns are the base address, whether the package is dedicated, extra query pairs and the
    // expected address. A dedicated package sets app=lumenhall, replacing a value already there
    // without moving it: ?app=other&k=1 becomes ?app=lumenhall&k=1. Extra pairs follow. In the
    // second row nothing is added, so %20 must stay as written; changing a query through
    // URLSearchParams would turn it into a plus sign.
    const cases: [string, boolean, [string, string][], string][] = [
      ["https://portal.example", false, [], "https://portal.example/"],
      ["https://portal.example/base?x=a%20b", false, [], "https://portal.example/base?x=a%20b"],
      ["https://portal.example/?app=other&k=1", true, [], "https://portal.example/?app=lumenhall&k=1"],
      [
        "https://portal.example",
        true,
        [["settings", "open"]],
        "https://portal.example/?app=lumenhall&settings=open",
      ],
      ["https://portal.example", false, [["settings", "open"]], "https://portal.example/?settings=open"],
    ];
    for (const [base, dedicated, extra, expected] of cases) {
      assert.equal(desktopPortalUrl(base, dedicated, extra), expected);
    }
    // A base that is no absolute URL throws instead of yielding an address that cannot be loaded.
    assert.throws(() => desktopPortalUrl("not a url", false));
  });

  test("desktopPortalArguments", () => {
    // The version argument is there in both cases; the application argument is added only when a
    // profile exists.
    assert.deepEqual(desktopPortalArguments("3.5.0", null), ["--velmora-version=3.5.0"]);
    assert.deepEqual(desktopPortalArguments("3.5.0", lumenhallDesktopProfile("production")), [
      "--velmora-version=3.5.0",
      "--velmora-application=lumenhall",
    ]);
  });
});
