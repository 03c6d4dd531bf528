// The Debian package as an administrator meets it: built by the packaging script, unpacked with
// dpkg-deb into a folder of its own, its control fields, launcher, desktop entry and icons read
// back, and the program started from the unpacked tree through its launcher, from another folder.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { before, describe, it } from "node:test";
import { PNG } from "pngjs";
import { buildDeb, type DebResult } from "../../scripts/packaging/deb.ts";
import { HICOLOR_SIZES } from "../../scripts/packaging/icons.ts";
import { lumenhallDesktopProfile } from "../../src/core/applicationIdentity.ts";
import { tempDir } from "../fixtures.ts";
import { APP_ROOT, NO_CHROMIUM } from "../shell/chromiumHarness.ts";

const NO_DPKG = spawnSync("dpkg-deb", ["--version"]).status === 0 ? false : "dpkg-deb is not installed";
const VERSION = (
  JSON.parse(fs.readFileSync(path.join(APP_ROOT, "package.json"), "utf8")) as { version: string }
).version;

/** The control fields of a package file, as dpkg-deb reads them. */
function controlFields(file: string): Map<string, string> {
  const text = execFileSync("dpkg-deb", ["-f", file], { encoding: "utf8" });
  const fields = new Map<string, string>();
  let last = "";
  for (const line of text.split("\n")) {
    const match = /^([A-Za-z-]+): ?(.*)$/.exec(line);
    if (match) {
      last = match[1]!;
      fields.set(last, match[2]!);
    } else if (line.startsWith(" ")) fields.set(last, `${fields.get(last)}\n${line}`);
  }
  return fields;
}

function unpack(file: string): string {
  const dir = tempDir("velmora-deb-unpacked-");
  execFileSync("dpkg-deb", ["-x", file, dir]);
  return dir;
}

function desktopEntry(file: string): Map<string, string> {
  const lines = fs.readFileSync(file, "utf8").split("\n");
  assert.equal(lines[0], "[Desktop Entry]");
  return new Map(
    lines
      .slice(1)
      .filter(Boolean)
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  );
}

/** Every path below `dir` with its size and modification time, to see that a run wrote nothing there. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      const stat = fs.lstatSync(file);
      out.push(`${path.relative(dir, file)} ${stat.size} ${stat.mtimeMs}`);
      if (entry.isDirectory()) walk(file);
    }
  };
  walk(dir);
  return out.sort();
}

/** A home, cache and temporary folder of the run's own, no display, started from an unrelated folder. */
function runLauncher(launcher: string, args: string[]) {
  const home = tempDir("velmora-deb-home-");
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    TMPDIR: tempDir("velmora-deb-tmp-"),
  };
  return { home, ...spawnSync(launcher, args, { cwd: home, env, encoding: "utf8", timeout: 120_000 }) };
}

describe("the Debian package", { skip: NO_DPKG || NO_CHROMIUM, timeout: 300_000 }, () => {
  let built: DebResult;
  let tree: string;
  before(() => {
    built = buildDeb({ compression: "zstd", outDir: tempDir("velmora-deb-out-") });
    tree = unpack(built.file);
  });

  it("names a Chromium and the C runtime it needs, no distribution Node, and its own version and architecture", () => {
    const fields = controlFields(built.file);
    const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
    assert.equal(path.basename(built.file), `velmora-desktop_${VERSION}_${arch}.deb`);
    assert.equal(fields.get("Package"), "velmora-desktop");
    assert.equal(fields.get("Version"), VERSION);
    assert.equal(fields.get("Architecture"), arch);
    for (const key of ["Maintainer", "Homepage", "Section", "Priority", "Description"])
      assert.ok(fields.get(key), `${key} is set`);
    assert.match(fields.get("Installed-Size") ?? "", /^\d+$/);
    const depends = (fields.get("Depends") ?? "").split(",").map((d) => d.trim());
    assert.ok(depends.includes("chromium | chromium-browser | google-chrome-stable"), depends.join(", "));
    for (const library of ["libc6", "libgcc-s1", "libstdc++6"])
      assert.ok(
        depends.some((d) => d.split(" ")[0] === library),
        `${library} in ${depends.join(", ")}`,
      );
    assert.ok(!/\bnodejs\b/.test(fields.get("Depends") ?? ""), "the package carries its own Node");
  });

  it("holds the program and its runtime, and nothing only a clone needs", () => {
    const lib = path.join(tree, "usr", "lib", "velmora-desktop");
    for (const file of [
      "node",
      "dist/launch.js",
      "dist/bridge/portalBridge.js",
      "static/velmora/icon.png",
      "package.json",
    ])
      assert.ok(fs.statSync(path.join(lib, file)).size > 0, file);
    for (const left of [
      "scripts",
      "src",
      "package-lock.json",
      "dist/electron",
      "dist/electronMain.js",
      "dist/.cache",
      "dist/.stamp",
      "node_modules/esbuild",
      "node_modules/tsx",
      "node_modules/electron",
      "node_modules/.bin",
    ])
      assert.ok(!fs.existsSync(path.join(lib, left)), `${left} is not shipped`);
    const node = path.join(lib, "node");
    assert.equal(fs.statSync(node).mode & 0o111, 0o111);
    assert.match(execFileSync(node, ["--version"], { encoding: "utf8" }), /^v(\d+)\./);
    assert.ok(
      fs.statSync(path.join(tree, "usr", "share", "doc", "velmora-desktop", "node.LICENSE")).size > 0,
    );
    assert.match(
      fs.readFileSync(path.join(tree, "usr", "share", "doc", "velmora-desktop", "copyright"), "utf8"),
      /^Files: usr\/lib\/velmora-desktop\/node_modules\/playwright-core\/\*\nCopyright: .+\nLicense: Apache-2\.0$/m,
    );
  });

  it("has a launcher, a desktop entry naming it, and the icon in every hicolor size", () => {
    const launcher = path.join(tree, "usr", "bin", "velmora-desktop");
    assert.equal(fs.statSync(launcher).mode & 0o111, 0o111);
    assert.equal(fs.readFileSync(launcher, "utf8").split("\n")[0], "#!/bin/sh");
    const entry = desktopEntry(path.join(tree, "usr", "share", "applications", "velmora-desktop.desktop"));
    assert.equal(entry.get("Type"), "Application");
    assert.equal(entry.get("Name"), "Velmora Desktop");
    assert.equal(entry.get("Exec"), "velmora-desktop");
    assert.equal(entry.get("Icon"), "velmora-desktop");
    assert.equal(entry.get("Terminal"), "false");
    assert.equal(entry.get("StartupWMClass"), "velmora-desktop");
    assert.ok(entry.get("Comment"));
    assert.match(entry.get("Categories") ?? "", /;$/);
    for (const size of HICOLOR_SIZES) {
      const file = path.join(
        tree,
        "usr",
        "share",
        "icons",
        "hicolor",
        `${size}x${size}`,
        "apps",
        "velmora-desktop.png",
      );
      const png = PNG.sync.read(fs.readFileSync(file));
      assert.deepEqual([png.width, png.height], [size, size], file);
      // The middle of the mark is opaque: the image was scaled, not emptied.
      assert.equal(png.data[(Math.floor(size / 2) * size + Math.floor(size / 2)) * 4 + 3], 255, file);
    }
  });

  it("runs from the unpacked tree through its launcher: --version, --help and --smoke, writing nothing into the tree", () => {
    const launcher = path.join(tree, "usr", "bin", "velmora-desktop");
    const before = snapshot(tree);
    const version = runLauncher(launcher, ["--version"]);
    assert.equal(version.status, 0, version.stderr);
    assert.equal(version.stdout, `Velmora Desktop ${VERSION}\n`);
    const help = runLauncher(launcher, ["--help"]);
    assert.equal(help.stdout.split("\n")[0], "Usage: velmora-desktop [switches]");
    const smoke = runLauncher(launcher, ["--smoke"]);
    assert.equal(smoke.status, 0, `${smoke.stdout}\n${smoke.stderr}`);
    assert.match(smoke.stdout, /^SMOKE RESULT: PASS$/m);
    assert.deepEqual(snapshot(tree), before);
    assert.ok(
      !fs.existsSync(path.join(smoke.home, ".cache", "velmora-desktop")),
      "no cache folder left by a smoke run",
    );
  });

  it("of a dedicated profile carries the profile's identity key and names", () => {
    const profile = lumenhallDesktopProfile("future");
    const result = buildDeb({
      profile: "future",
      compression: "none",
      build: false,
      outDir: tempDir("velmora-deb-out-"),
    });
    const fields = controlFields(result.file);
    assert.equal(fields.get("Package"), profile.packageName);
    assert.match(fields.get("Description") ?? "", /^Lumenhall \(future\) - /);
    const unpacked = unpack(result.file);
    const lib = path.join(unpacked, "usr", "lib", profile.packageName);
    const manifest = JSON.parse(fs.readFileSync(path.join(lib, "package.json"), "utf8")) as Record<
      string,
      unknown
    >;
    assert.deepEqual(manifest.lumenhallDesktop, profile.metadata);
    assert.equal(manifest.name, profile.packageName);
    const entry = desktopEntry(
      path.join(unpacked, "usr", "share", "applications", `${profile.packageName}.desktop`),
    );
    assert.equal(entry.get("Name"), profile.productName);
    assert.equal(entry.get("Exec"), profile.packageName);
    assert.equal(entry.get("Icon"), profile.packageName);
    assert.ok(
      fs.existsSync(
        path.join(
          unpacked,
          "usr",
          "share",
          "icons",
          "hicolor",
          "48x48",
          "apps",
          `${profile.packageName}.png`,
        ),
      ),
    );
    const version = runLauncher(path.join(unpacked, "usr", "bin", profile.packageName), ["--version"]);
    assert.equal(version.stdout, `${profile.productName} ${VERSION}\n`, version.stderr);
  });
});
