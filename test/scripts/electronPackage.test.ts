// The Electron package as electron-builder lays it out (its unpacked dir target), built from a
// stand-in Electron folder: no Electron binary can be downloaded here. The archive is read with
// electron-builder's own archive library.
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  builderConfig,
  builderTargets,
  notarizationConfigured,
  PACKAGING_DIR,
  packageElectron,
  parseArgs,
  publishTarget,
} from "../../scripts/packaging/electron.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
/** Electron's own fuse settings: run as Node on, cookie encryption off, ... file: privileges on. */
const STOCK_FUSES = "10110001";

interface Asar {
  listPackage(archive: string, options: { isPack: boolean }): string[];
  statFile(archive: string, file: string): { unpacked?: boolean };
  extractFile(archive: string, file: string): Buffer;
}

function asarLibrary(): Asar {
  return createRequire(path.join(PACKAGING_DIR, "node_modules", "electron-builder", "package.json"))(
    "@electron/asar",
  ) as Asar;
}

/** A folder that electron-builder takes for an unpacked Electron: the executable carries the fuse wire. */
function stubElectron(dir: string): string {
  fs.mkdirSync(path.join(dir, "resources"), { recursive: true });
  const wire = Buffer.concat([
    Buffer.from(`#!/bin/sh\necho stand-in\n# ${SENTINEL}`),
    Buffer.from([1, STOCK_FUSES.length]),
    Buffer.from(`${STOCK_FUSES}\n`),
  ]);
  fs.writeFileSync(path.join(dir, "electron"), wire, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, "LICENSE"), "stand-in\n");
  return dir;
}

function fusesOf(executable: string): string {
  const bytes = fs.readFileSync(executable);
  const at = bytes.indexOf(SENTINEL) + SENTINEL.length;
  return bytes.subarray(at + 2, at + 2 + bytes[at + 1]!).toString("latin1");
}

function filesUnder(dir: string, base = ""): string[] {
  return fs.readdirSync(path.join(dir, base), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(base, entry.name);
    return entry.isDirectory() ? filesUnder(dir, relative) : [relative];
  });
}

describe("the Electron package's unpacked layout", () => {
  let tmp = "";
  let electronDist = "";
  before(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-electron-package-"));
    electronDist = stubElectron(path.join(tmp, "electron"));
  });
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));

  test("the generic product: its main, preloads, bridges, unpacked entries and pages, a trimmed manifest, fuses set", async () => {
    const output = path.join(tmp, "generic");
    await packageElectron({ dir: true, platforms: { linux: [] }, electronDist, output, env: {} });
    const resources = path.join(output, "linux-unpacked", "resources");
    const archive = path.join(resources, "app.asar");
    const asar = asarLibrary();
    const listed = asar
      .listPackage(archive, { isPack: false })
      .map((name) => name.replaceAll("\\", "/").slice(1));

    const expectInArchive = [
      "dist/electronMain.js",
      ...filesUnder(path.join(ROOT, "dist", "electron")).map((name) => `dist/electron/${name}`),
      ...filesUnder(path.join(ROOT, "dist", "bridge")).map((name) => `dist/bridge/${name}`),
    ];
    assert.ok(
      expectInArchive.some((name) => name.includes("preload-portalBridge")),
      "a preload is expected",
    );
    for (const name of expectInArchive) assert.ok(listed.includes(name), `${name} is in the archive`);

    // Real files beside the archive: the entries a thread or utility process starts, and the pages.
    const unpacked = [
      "dist/package.json",
      "dist/executor/workerMain.js",
      "dist/mcp/toolWorker.js",
      "dist/knowledge/knowledgeSearchWorker.js",
      ...filesUnder(path.join(ROOT, "static")).map((name) => `static/${name}`),
    ];
    for (const name of unpacked) {
      assert.ok(fs.statSync(path.join(`${archive}.unpacked`, name)).isFile(), `${name} is a real file`);
      assert.equal(asar.statFile(archive, name).unpacked, true, `${name} is marked unpacked`);
    }

    // Each entry is whole by itself: nothing it imports stays behind in the archive.
    for (const name of unpacked.filter((file) => file.startsWith("dist/") && file.endsWith(".js"))) {
      const text = fs.readFileSync(path.join(`${archive}.unpacked`, name), "utf8");
      assert.deepEqual(
        text.match(/\bfrom\s*["']\.{1,2}\/[^"']*["']|\bimport\(\s*["']\.{1,2}\//g) ?? [],
        [],
        name,
      );
    }
    // Node takes them for ES modules only when a manifest beside them says so.
    assert.equal(
      JSON.parse(fs.readFileSync(path.join(`${archive}.unpacked`, "dist", "package.json"), "utf8")).type,
      "module",
    );

    const leftOut = listed.filter(
      (name) =>
        name.startsWith("node_modules") ||
        name.includes("playwright-core") ||
        name.startsWith("dist/.") ||
        name === "dist/launch.js" ||
        /^dist\/chunk-/.test(name),
    );
    assert.deepEqual(leftOut, []);

    const manifest = JSON.parse(asar.extractFile(archive, "package.json").toString("utf8")) as Record<
      string,
      unknown
    >;
    assert.equal(manifest.main, "dist/electronMain.js");
    assert.equal(manifest.productName, "Velmora Desktop");
    assert.equal(manifest.type, "module");
    for (const key of ["devDependencies", "scripts", "lumenhallDesktop", "overrides"])
      assert.ok(!(key in manifest), key);
    assert.deepEqual(manifest.dependencies ?? {}, {});

    const executable = path.join(output, "linux-unpacked", "velmora-desktop");
    assert.ok(fs.statSync(executable).mode & 0o100, "the program is executable");
    // Run as Node, NODE_OPTIONS, inspector switches and file: privileges off; cookie encryption,
    // the archive's integrity check and the archive as the only app on; the snapshot fuse untouched.
    assert.equal(fusesOf(executable), "01001100");
  });

  test("a dedicated profile: its executable name and the identity in the shipped manifest", async () => {
    const output = path.join(tmp, "future");
    await packageElectron({
      dir: true,
      platforms: { linux: [] },
      profile: "future",
      electronDist,
      output,
      build: false,
      env: {},
    });
    const unpacked = path.join(output, "linux-unpacked");
    assert.ok(fs.existsSync(path.join(unpacked, "orvantis-lumenhall-future")));
    const manifest = JSON.parse(
      asarLibrary()
        .extractFile(path.join(unpacked, "resources", "app.asar"), "package.json")
        .toString("utf8"),
    ) as Record<string, unknown>;
    assert.deepEqual(
      { name: manifest.name, productName: manifest.productName, lumenhallDesktop: manifest.lumenhallDesktop },
      {
        name: "orvantis-lumenhall-future",
        productName: "Lumenhall (future)",
        lumenhallDesktop: { schemaVersion: 1, channel: "future" },
      },
    );
  });
});

describe("the packaging run's settings", () => {
  test("switches become the builder's targets", () => {
    const table: Array<[string[], Record<string, unknown>]> = [
      [["--linux"], { linux: [] }],
      [["--mac=dmg,zip", "--win"], { mac: ["dmg", "zip"], win: [] }],
      [["--linux=deb", "--dir", "--arm64"], { linux: ["dir"], arm64: true }],
    ];
    for (const [args, expected] of table)
      assert.deepEqual(builderTargets(parseArgs(args)), expected, args.join(" "));
    assert.equal(parseArgs(["--profile=production"]).profile, "production");
    assert.throws(
      () => parseArgs(["--profile=nightly"]),
      /--profile=nightly: give one of development, future, production/,
    );
    assert.throws(() => parseArgs(["--sign"]), /unknown switch --sign/);
  });

  test("updates, notarization and signing come from the environment only", () => {
    const table: Array<[NodeJS.ProcessEnv, Record<string, unknown> | null]> = [
      [{}, null],
      [
        { VELMORA_PUBLISH_URL: "https://updates.example.org/desktop" },
        { provider: "generic", url: "https://updates.example.org/desktop" },
      ],
      [
        { VELMORA_PUBLISH_GITHUB: "orvantis/desktop" },
        { provider: "github", owner: "orvantis", repo: "desktop" },
      ],
    ];
    for (const [env, expected] of table) assert.deepEqual(publishTarget(env), expected);
    assert.throws(
      () => publishTarget({ VELMORA_PUBLISH_GITHUB: "orvantis" }),
      /give it as owner\/repository/,
    );
    assert.equal(notarizationConfigured({}), false);
    assert.equal(notarizationConfigured({ APPLE_ID: "a", APPLE_APP_SPECIFIC_PASSWORD: "b" }), false);
    assert.equal(
      notarizationConfigured({ APPLE_ID: "a", APPLE_APP_SPECIFIC_PASSWORD: "b", APPLE_TEAM_ID: "c" }),
      true,
    );
    assert.equal(
      notarizationConfigured({ APPLE_API_KEY: "k.p8", APPLE_API_KEY_ID: "i", APPLE_API_ISSUER: "u" }),
      true,
    );
    const generic = builderConfig({ env: {} });
    assert.equal(generic.appId, undefined, "the file's identity stays");
    assert.deepEqual(generic.mac, { notarize: false });
    const production = builderConfig({ env: {}, profile: "production" });
    assert.deepEqual(
      [production.appId, production.productName, production.executableName],
      ["com.orvantis.lumenhall", "Lumenhall", "orvantis-lumenhall"],
    );
  });
});
