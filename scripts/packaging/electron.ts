import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import {
  LUMENHALL_CHANNELS,
  type LumenhallChannel,
  lumenhallDesktopProfile,
} from "../../src/core/applicationIdentity.ts";
import { buildProgram, PROJECT_ROOT, readManifest, stageApp } from "./stageApp.ts";

export const PACKAGING_DIR = path.join(PROJECT_ROOT, "packaging", "electron");
const DEFAULT_OUTPUT = path.join(PROJECT_ROOT, "release", "electron");

export const MISSING_TOOLS_MESSAGE =
  "The packaging tools are not installed: run npm run packaging:install (npm ci in packaging/electron).";

type Platform = "mac" | "win" | "linux";
type Config = Record<string, unknown>;

export interface ElectronPackageOptions {
  /** Targets per platform; an empty list takes the configuration's targets for that platform. */
  platforms?: Partial<Record<Platform, string[]>>;
  /** Only the unpacked folder of each platform (electron-builder's dir target). */
  dir?: boolean;
  arch?: { x64?: boolean; arm64?: boolean; universal?: boolean };
  /** A dedicated profile's release channel; the generic product without it. */
  profile?: LumenhallChannel;
  /** An Electron folder to package instead of the downloaded one. */
  electronDist?: string;
  output?: string;
  /** Build the program first (the default). */
  build?: boolean;
  publish?: "never" | "always";
  env?: NodeJS.ProcessEnv;
}

interface Builder {
  build(options: Record<string, unknown>): Promise<string[]>;
}

/** electron-builder, from the packaging folder. */
export function electronBuilder(): Builder {
  const manifest = path.join(PACKAGING_DIR, "node_modules", "electron-builder", "package.json");
  if (!fs.existsSync(manifest)) throw new Error(MISSING_TOOLS_MESSAGE);
  return createRequire(manifest)("electron-builder") as Builder;
}

/** The Electron version the packaging folder pins. */
export function electronVersion(): string {
  const file = path.join(PACKAGING_DIR, "node_modules", "electron", "package.json");
  if (!fs.existsSync(file)) throw new Error(MISSING_TOOLS_MESSAGE);
  return (JSON.parse(fs.readFileSync(file, "utf8")) as { version: string }).version;
}

const has = (env: NodeJS.ProcessEnv, ...names: string[]) => names.every((name) => Boolean(env[name]));

/** Where updates are published, from VELMORA_PUBLISH_URL or VELMORA_PUBLISH_GITHUB (owner/repository). */
export function publishTarget(env: NodeJS.ProcessEnv): Config | null {
  if (env.VELMORA_PUBLISH_URL) return { provider: "generic", url: env.VELMORA_PUBLISH_URL };
  const github = env.VELMORA_PUBLISH_GITHUB;
  if (github) {
    const [owner, repo, ...rest] = github.split("/");
    if (!owner || !repo || rest.length > 0)
      throw new Error(`VELMORA_PUBLISH_GITHUB is ${github}: give it as owner/repository.`);
    return { provider: "github", owner, repo };
  }
  return null;
}

/** Notarization needs one of the three ways Apple's tool accepts credentials. */
export function notarizationConfigured(env: NodeJS.ProcessEnv): boolean {
  return (
    has(env, "APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID") ||
    has(env, "APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER") ||
    has(env, "APPLE_KEYCHAIN_PROFILE")
  );
}

/**
 * What this run changes in the configuration file (which the builder reads from
 * packaging/electron itself and merges these into): the profile and the environment.
 */
export function builderConfig(options: {
  profile?: LumenhallChannel;
  env: NodeJS.ProcessEnv;
  electronDist?: string;
}): Config {
  const config: Config = {
    electronVersion: electronVersion(),
    mac: { notarize: notarizationConfigured(options.env) },
    publish: publishTarget(options.env),
  };
  if (options.electronDist) config.electronDist = path.resolve(options.electronDist);
  // The Chromium variant's Debian package already carries the plain name and the same launcher
  // in /usr/bin: the Electron one is named apart, and the two replace each other.
  const name = options.profile ? lumenhallDesktopProfile(options.profile).packageName : readManifest().name;
  const apart = { packageName: `${name}-electron`, fpm: ["--conflicts", name] };
  config.deb = { ...apart };
  config.rpm = { ...apart };
  if (options.profile) {
    const profile = lumenhallDesktopProfile(options.profile);
    Object.assign(config, {
      appId: profile.appId,
      productName: profile.productName,
      executableName: profile.packageName,
      extraMetadata: {
        name: profile.packageName,
        productName: profile.productName,
        lumenhallDesktop: profile.metadata,
      },
      mac: { notarize: notarizationConfigured(options.env), icon: "../../static/appicon-mac.png" },
      win: { icon: "../../static/appicon.png" },
      linux: {
        icon: "../../static/appicon.png",
        executableName: profile.packageName,
      },
    });
  }
  return config;
}

/** The electron-builder options of one run. */
export function builderTargets(options: ElectronPackageOptions): Record<string, unknown> {
  const chosen = options.platforms ?? {};
  const platforms = Object.keys(chosen) as Platform[];
  const wanted: Platform[] =
    platforms.length > 0
      ? platforms
      : [process.platform === "darwin" ? "mac" : process.platform === "win32" ? "win" : "linux"];
  const run: Record<string, unknown> = {};
  for (const platform of wanted) run[platform] = options.dir ? ["dir"] : (chosen[platform] ?? []);
  for (const arch of ["x64", "arm64", "universal"] as const) if (options.arch?.[arch]) run[arch] = true;
  return run;
}

/** What the Electron side ships of dist/: its main, preloads, bridges and entries, not the launcher's chunks. */
function launcherOnly(dist: string): string[] {
  return fs.readdirSync(dist).filter((name) => name === "launch.js" || /^chunk-.*\.js$/.test(name));
}

export async function packageElectron(
  options: ElectronPackageOptions = {},
): Promise<{ output: string; app: string }> {
  const env = options.env ?? process.env;
  const builder = electronBuilder();
  if (options.build !== false) buildProgram();
  const output = path.resolve(options.output ?? DEFAULT_OUTPUT);
  const app = path.join(output, "app");
  fs.rmSync(app, { recursive: true, force: true });
  fs.mkdirSync(output, { recursive: true });
  stageApp({
    dest: app,
    modules: [],
    skipDist: launcherOnly(path.join(PROJECT_ROOT, "dist")),
    manifest: (manifest) => ({ ...manifest, main: "dist/electronMain.js" }),
  });
  // The entries beside the archive are ES modules too: the manifest that says so stays inside.
  fs.writeFileSync(path.join(app, "dist", "package.json"), `${JSON.stringify({ type: "module" })}\n`);
  const config = builderConfig({
    env,
    ...(options.profile ? { profile: options.profile } : {}),
    ...(options.electronDist ? { electronDist: options.electronDist } : {}),
  });
  config.directories = { app, output, buildResources: PACKAGING_DIR };
  // Without an identity the packages are built unsigned instead of failing on a missing one.
  if (!env.CSC_LINK && !env.CSC_NAME) process.env.CSC_IDENTITY_AUTO_DISCOVERY = "false";
  await builder.build({
    projectDir: PACKAGING_DIR,
    config,
    publish: options.publish ?? "never",
    ...builderTargets(options),
  });
  return { output, app };
}

/** The options of a command line. */
export function parseArgs(args: readonly string[]): ElectronPackageOptions {
  const options: ElectronPackageOptions = {};
  const platforms: Partial<Record<Platform, string[]>> = {};
  for (const arg of args) {
    const [flag, value] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    if (flag === "--mac" || flag === "--win" || flag === "--linux") {
      platforms[flag.slice(2) as Platform] = value ? value.split(",").filter(Boolean) : [];
    } else if (flag === "--dir" && value === undefined) options.dir = true;
    else if ((flag === "--x64" || flag === "--arm64" || flag === "--universal") && value === undefined) {
      options.arch = { ...options.arch, [flag.slice(2)]: true };
    } else if (flag === "--profile" && value) {
      if (!(LUMENHALL_CHANNELS as readonly string[]).includes(value))
        throw new Error(`--profile=${value}: give one of ${LUMENHALL_CHANNELS.join(", ")}.`);
      options.profile = value as LumenhallChannel;
    } else if (flag === "--electron-dist" && value) options.electronDist = value;
    else if (flag === "--publish" && (value === "never" || value === "always")) options.publish = value;
    else throw new Error(`unknown switch ${arg}`);
  }
  if (Object.keys(platforms).length > 0) options.platforms = platforms;
  return options;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  try {
    const { output } = await packageElectron(parseArgs(process.argv.slice(2)));
    console.log(`Electron packages in ${path.relative(process.cwd(), output) || "."}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
