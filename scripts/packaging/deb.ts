// `npm run package:deb`: a Debian package of the program on the system's Chromium. It carries the
// built program, the node_modules it loads, its own Node runtime (the bundle targets Node 20, newer
// than some distributions' own), a launcher in /usr/bin, a desktop entry and the icons, and is
// built by dpkg-deb into release/deb/.
//   --profile=production|future|development  a dedicated profile's package
//   --compression=xz|gzip|zstd|none          dpkg-deb's compressor (default xz)
//   --out=DIR                                where the .deb goes (default release/deb)
//   --skip-build                             package dist/ as it is
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { lumenhallDesktopProfile } from "../../src/core/applicationIdentity.ts";
import { RUNTIME_PACKAGES } from "../build.ts";
import { hicolorIcons } from "./icons.ts";
import { buildProgram, PROJECT_ROOT, readManifest, runtimeClosure, stageApp } from "./stageApp.ts";

interface DebMetadata {
  maintainer: string;
  homepage: string;
  section: string;
  priority: string;
  depends: string[];
  recommends: string[];
  suggests: string[];
  categories: string;
  keywords: string;
  summary: string;
  description: string[];
}

export const COMPRESSIONS = ["xz", "gzip", "zstd", "none"] as const;
export type Compression = (typeof COMPRESSIONS)[number];

export interface DebOptions {
  /** A dedicated profile's channel; the generic package when absent. */
  profile?: string;
  compression?: Compression;
  outDir?: string;
  /** Build dist/ first (when stale); true by default. */
  build?: boolean;
  root?: string;
  log?: (line: string) => void;
}

export interface DebResult {
  file: string;
  size: number;
  seconds: number;
  packageName: string;
  control: string;
}

/** Parts of dist/ only the Electron program reads. */
const ELECTRON_DIST = ["electron", "electronMain.js"];
const MIN_NODE_MAJOR = 20;

function readMetadata(root: string): DebMetadata {
  return JSON.parse(
    fs.readFileSync(path.join(root, "packaging", "deb", "metadata.json"), "utf8"),
  ) as DebMetadata;
}

/** The running Node's binary, refused unless it is an ELF program of a major version the bundle runs on. */
function nodeBinary(): string {
  const binary = process.execPath;
  const head = Buffer.alloc(4);
  const fd = fs.openSync(binary, "r");
  try {
    fs.readSync(fd, head, 0, 4, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])))
    throw new Error(`${binary} is not an ELF program: run the packaging with a Linux build of Node`);
  const major = Number(process.versions.node.split(".")[0]);
  if (major < MIN_NODE_MAJOR)
    throw new Error(
      `Node ${process.versions.node} is too old to ship: run the packaging with Node ${MIN_NODE_MAJOR} or newer`,
    );
  return binary;
}

/** Node's licence text, where the usual installs of Node keep it. */
function nodeLicence(binary: string): string {
  const prefix = path.resolve(path.dirname(binary), "..");
  const candidates = [
    path.join(prefix, "share", "doc", "node", "LICENSE"),
    path.join(prefix, "share", "doc", "nodejs", "LICENSE"),
    "/usr/share/doc/nodejs/copyright",
  ];
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) throw new Error(`Node's licence text was not found (looked at ${candidates.join(", ")})`);
  return found;
}

/** The highest glibc symbol version the binary asks for, so that Depends names what it really needs. */
function glibcNeeded(binary: string): string {
  const listed = spawnSync("objdump", ["-T", binary], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const versions = [...(listed.stdout ?? "").matchAll(/GLIBC_(\d+)\.(\d+)/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
  if (versions.length === 0) return "2.28";
  versions.sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
  const [major, minor] = versions.at(-1)!;
  return `${major}.${minor}`;
}

/** The launcher: finds the tree from its own real path, so an unpacked tree runs from anywhere. */
function launcherScript(packageName: string): string {
  return `#!/bin/sh
# Starts ${packageName} with the Node runtime the package carries.
self=$(readlink -f "$0")
tree="\${self%/bin/*}/lib/${packageName}"
VELMORA_LAUNCHER="$self"
export VELMORA_LAUNCHER
exec "$tree/node" "$tree/dist/launch.js" "$@"
`;
}

function desktopEntry(name: string, packageName: string, meta: DebMetadata): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Comment=${meta.summary[0]!.toUpperCase()}${meta.summary.slice(1)}`,
    `Exec=${packageName}`,
    `Icon=${packageName}`,
    "Terminal=false",
    `Categories=${meta.categories}`,
    `Keywords=${meta.keywords}`,
    // The class every window of the Chromium shell carries.
    "StartupWMClass=velmora-desktop",
    "StartupNotify=true",
    "",
  ].join("\n");
}

/** A package's licence as its manifest names it (a text, or the older `{ type }` record). */
function licenceName(folder: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8")) as {
    license?: unknown;
    licenses?: unknown;
  };
  const named = manifest.license ?? (Array.isArray(manifest.licenses) ? manifest.licenses[0] : undefined);
  if (typeof named === "string") return named;
  if (named && typeof named === "object" && typeof (named as { type?: unknown }).type === "string")
    return (named as { type: string }).type;
  return "see the licence file in its folder";
}

/** The copyright file: the program, the Node runtime, and each shipped package with its licence. */
function copyrightText(packageName: string, lib: string, modules: readonly string[], tree: string): string {
  const stanzas = [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    `Upstream-Name: ${packageName}`,
    "",
    "Files: *",
    "Copyright: Orvantis and the Velmora Desktop developers",
    "License: proprietary",
    " All rights reserved.",
    "",
    `Files: ${lib}/node`,
    "Copyright: Node.js contributors and others",
    "License: Expat and others",
    ` The full text is in /usr/share/doc/${packageName}/node.LICENSE.`,
  ];
  for (const folder of modules) {
    stanzas.push(
      "",
      `Files: ${lib}/${folder}/*`,
      `Copyright: the authors of ${folder.split("node_modules/").at(-1)}`,
      `License: ${licenceName(path.join(tree, lib, folder))}`,
      " The licence text is shipped in the package's folder.",
    );
  }
  return `${stanzas.join("\n")}\n`;
}

/** Every folder 0755, every file 0644 or 0755 when executable, as a package's files should be. */
function normaliseModes(dir: string): void {
  fs.chmodSync(dir, 0o755);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) normaliseModes(file);
    else if (entry.isFile()) fs.chmodSync(file, fs.statSync(file).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** Installed-Size in KiB: each file rounded up to a KiB, and one for each folder. */
function installedSize(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) total += 1 + installedSize(file);
    else total += Math.ceil(fs.lstatSync(file).size / 1024);
  }
  return total;
}

export function buildDeb(options: DebOptions = {}): DebResult {
  const started = performance.now();
  const root = options.root ?? PROJECT_ROOT;
  const log = options.log ?? (() => {});
  const compression = options.compression ?? "xz";
  if (!COMPRESSIONS.includes(compression)) throw new Error(`unknown compression: ${compression}`);
  const profile = options.profile === undefined ? null : lumenhallDesktopProfile(options.profile);
  if (options.build ?? true) buildProgram(root);
  const source = readManifest(root);
  const meta = readMetadata(root);
  const packageName = profile?.packageName ?? source.name;
  const shownName = profile?.productName ?? source.productName ?? source.name;
  const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
  const node = nodeBinary();
  const licence = nodeLicence(node);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-deb-"));
  try {
    const tree = path.join(work, "tree");
    fs.mkdirSync(tree);
    const libRel = path.join("usr", "lib", packageName);
    const lib = path.join(tree, libRel);
    fs.mkdirSync(path.dirname(lib), { recursive: true });
    stageApp({
      dest: lib,
      modules: RUNTIME_PACKAGES,
      skipDist: ELECTRON_DIST,
      root,
      manifest: (manifest) =>
        profile
          ? { ...manifest, name: packageName, productName: shownName, lumenhallDesktop: profile.metadata }
          : manifest,
    });
    // The runtime, stripped of its symbols when strip is there (a third of its size).
    const shippedNode = path.join(lib, "node");
    const stripped = spawnSync("strip", ["--strip-all", "-o", shippedNode, node], { stdio: "ignore" });
    if (stripped.error || stripped.status !== 0) fs.copyFileSync(node, shippedNode);
    fs.chmodSync(shippedNode, 0o755);

    const bin = path.join(tree, "usr", "bin");
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, packageName), launcherScript(packageName), { mode: 0o755 });

    const share = path.join(tree, "usr", "share");
    fs.mkdirSync(path.join(share, "applications"), { recursive: true });
    fs.writeFileSync(
      path.join(share, "applications", `${packageName}.desktop`),
      desktopEntry(shownName, packageName, meta),
    );
    const image = path.join(root, "static", profile ? "appicon.png" : path.join("velmora", "icon.png"));
    for (const [size, png] of hicolorIcons(image)) {
      const dir = path.join(share, "icons", "hicolor", `${size}x${size}`, "apps");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${packageName}.png`), png);
    }
    const doc = path.join(share, "doc", packageName);
    fs.mkdirSync(doc, { recursive: true });
    fs.copyFileSync(licence, path.join(doc, "node.LICENSE"));
    fs.writeFileSync(
      path.join(doc, "copyright"),
      copyrightText(packageName, libRel, runtimeClosure(RUNTIME_PACKAGES, root), tree),
    );

    normaliseModes(tree);
    const size = installedSize(tree);
    const depends = [`libc6 (>= ${glibcNeeded(node)})`, "libgcc-s1", "libstdc++6 (>= 5.2)", ...meta.depends];
    const control = [
      `Package: ${packageName}`,
      `Version: ${source.version}`,
      `Architecture: ${arch}`,
      `Maintainer: ${meta.maintainer}`,
      `Installed-Size: ${size}`,
      `Depends: ${depends.join(", ")}`,
      `Recommends: ${meta.recommends.join(", ")}`,
      `Suggests: ${meta.suggests.join(", ")}`,
      // The Electron build's Linux package installs the same launcher.
      `Conflicts: ${packageName}-electron`,
      `Section: ${meta.section}`,
      `Priority: ${meta.priority}`,
      `Homepage: ${meta.homepage}`,
      `Description: ${shownName} - ${meta.summary}`,
      ...meta.description.map((line) => ` ${line}`),
      "",
    ].join("\n");
    fs.mkdirSync(path.join(tree, "DEBIAN"), { mode: 0o755 });
    fs.writeFileSync(path.join(tree, "DEBIAN", "control"), control, { mode: 0o644 });

    const outDir = options.outDir ?? path.join(root, "release", "deb");
    fs.mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, `${packageName}_${source.version}_${arch}.deb`);
    log(`building ${path.basename(file)} (${compression})`);
    execFileSync("dpkg-deb", ["--root-owner-group", `-Z${compression}`, "--build", tree, file], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    return {
      file,
      size: fs.statSync(file).size,
      seconds: (performance.now() - started) / 1000,
      packageName,
      control,
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function parseArgs(argv: readonly string[]): DebOptions {
  const options: DebOptions = { log: (line) => console.log(line) };
  for (const arg of argv) {
    const [key, value] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, ""];
    if (key === "--profile") options.profile = value;
    else if (key === "--compression") options.compression = value as Compression;
    else if (key === "--out") options.outDir = path.resolve(value);
    else if (key === "--skip-build") options.build = false;
    else throw new Error(`unknown switch: ${arg}`);
  }
  return options;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  try {
    const result = buildDeb(parseArgs(process.argv.slice(2)));
    const shown = path.relative(process.cwd(), result.file);
    const where = shown.startsWith("..") ? result.file : shown;
    const mib = (result.size / 1024 / 1024).toFixed(1);
    console.log(`${where}: ${mib} MiB, built in ${result.seconds.toFixed(1)} s`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
