// Starts the program: on Electron when its binary is installed, else on a Chromium found on this
// computer, else says what to install. Every switch (--mcp-port=, --smoke, ...) passes through.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/**
 * The folder above this module's own; source paths, build output and VELMORA_APP_ROOT all derive
 * from it, so moving this module to another depth breaks them.
 */
const appRoot = path.resolve(import.meta.dirname, "..");
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

export const MISSING_BROWSER_MESSAGE =
  "Velmora Desktop needs Electron or Chromium to run: install Chromium (on Debian: apt-get install chromium), or set VELMORA_CHROMIUM to the path of a Chromium or Chrome program.";

/** The Electron binary of the installed electron package, when it was downloaded. */
export function findElectron(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const dir = path.dirname(require.resolve("electron/package.json"));
    // path.txt holds the binary's path relative to dist. If the package or this file is absent,
    // the call throws and the catch turns that into null, so the caller moves on to Chromium.
    const relative = fs.readFileSync(path.join(dir, "path.txt"), "utf8").trim();
    const binary = path.join(dir, "dist", relative);
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // A directory can pass the X_OK check too, so only a regular file counts.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** VELMORA_CHROMIUM, then the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.VELMORA_CHROMIUM;
  // A set but unusable path gives null without trying PATH; an empty value counts as unset.
  if (chosen) return isExecutable(chosen) ? chosen : null;
  // Names are the outer loop, so name order beats PATH order: chromium in the last folder wins
  // over google-chrome in the first.
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (env.PATH ?? "").split(path.delimiter)) {
      // An empty PATH entry would join to the bare name and be looked up in the current directory.
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The programs started with startWorkerThread, by their path below src/ without extension. */
export const THREAD_ENTRIES = ["knowledgeSearchWorker"];

/** Bundles the thread programs into the main bundle's folder, where workerEntry.ts looks for them. */
export async function buildThreadEntries(outDir: string): Promise<void> {
  const { build } = await import("esbuild");
  for (const name of THREAD_ENTRIES)
    await build({
      entryPoints: [path.join(appRoot, "src", `${name}.ts`)],
      outfile: path.join(outDir, `${name}.js`),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
}

/**
 * Bundles the main program, the thread programs and the preloads in turn, and only then spawns
 * Electron, so each output exists before the child can load it.
 */
async function startOnElectron(binary: string, args: string[]): Promise<void> {
  const { build } = await import("esbuild");
  const entry = path.join(appRoot, "dist", "electron", "main.mjs");
  await build({
    entryPoints: [path.join(appRoot, "src", "shell", "electron", "main.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["electron", "esbuild", "playwright-core"],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: "warning",
  });
  await buildThreadEntries(path.dirname(entry));
  // One sandboxed preload per bridge script: the runtime and the bridge in a single file.
  const { BRIDGE_NAMES, bridgeSourcePath } = await import("../scripts/buildBridges.ts");
  const preload = path.join(appRoot, "src", "shell", "electron", "preload.ts");
  for (const name of BRIDGE_NAMES) {
    const source = bridgeSourcePath(name);
    if (!fs.existsSync(source)) continue;
    // The entry is generated in memory; JSON.stringify quotes the paths so that backslashes in
    // them survive as string literals.
    await build({
      stdin: {
        contents: `import { preloadRuntime } from ${JSON.stringify(preload)};
import { start } from ${JSON.stringify(source)};
start(preloadRuntime());`,
        resolveDir: appRoot,
        loader: "ts",
      },
      outfile: path.join(appRoot, "dist", "electron", `preload-${name}.cjs`),
      bundle: true,
      platform: "node",
      format: "cjs",
      external: ["electron"],
      logLevel: "warning",
    });
  }
  // The bundle path comes first because Electron takes it as the app to run; the user's switches
  // follow it.
  const child = spawn(binary, [entry, ...args], {
    stdio: "inherit",
    env: { ...process.env, VELMORA_APP_ROOT: appRoot },
  });
  // The launcher ends with the child's exit code. A child killed by a signal reports null, which
  // becomes 1.
  child.on("exit", (code) => process.exit(code ?? 1));
}

async function startOnChromium(executablePath: string): Promise<void> {
  const { createChromiumShell } = await import("./shell/chromium/index.ts");
  const { runDesktop } = await import("./main/index.ts");
  const shell = createChromiumShell({ executablePath, appRoot, systemHandlers: true, exitProcess: true });
  runDesktop(shell, { argv: process.argv, env: process.env });
  // Both signals go through the shell's own quit, since a registered handler replaces Node's
  // default exit.
  const stop = () => shell.app.quit();
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const electron = findElectron();
  if (electron) return startOnElectron(electron, args);
  const chromium = findChromium();
  if (chromium) return startOnChromium(chromium);
  console.error(MISSING_BROWSER_MESSAGE);
  process.exit(1);
}

// Starts only when this module is the program being run, so importing its exported functions
// launches nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  await main();
}
