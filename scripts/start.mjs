// Starts the program from its built JavaScript, building first what is stale. Plain Node, no
// TypeScript loader: the build script itself is compiled by esbuild when a build is needed.
// `node scripts/start.mjs --build-only` builds and stops.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist");
const stampFile = path.join(dist, ".stamp");
/** What the build reads besides node_modules, whose changes the lock file stands for. */
const INPUTS = ["src", "scripts/build.ts", "scripts/start.mjs", "package.json", "package-lock.json"];

function addSignature(hash, file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(file).sort()) addSignature(hash, path.join(file, name));
  } else {
    hash.update(`${path.relative(root, file)}\0${stat.mtimeMs}\0${stat.size}\n`);
  }
}

/** Names, times and sizes of every input: any edit, new or removed file changes it. */
export function sourceSignature() {
  const hash = crypto.createHash("sha256");
  for (const input of INPUTS) addSignature(hash, path.join(root, input));
  return hash.digest("hex");
}

function readStamp() {
  try {
    return fs.readFileSync(stampFile, "utf8");
  } catch {
    return null;
  }
}

const isFresh = (signature) => readStamp() === signature && fs.existsSync(path.join(dist, "launch.js"));

/** A build lock older than this was left by a build that was killed. */
const STALE_LOCK_MS = 120_000;

/**
 * One build at a time: a start that finds another one building waits for it, so that neither
 * empties dist/ under the other (or under a program already running from it).
 */
async function withBuildLock(work) {
  fs.mkdirSync(dist, { recursive: true });
  // A dot name: the build's clearing of dist/ leaves it alone.
  const lock = path.join(dist, ".building");
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
    try {
      if (Date.now() - fs.statSync(lock).mtimeMs > STALE_LOCK_MS)
        fs.rmSync(lock, { recursive: true, force: true });
    } catch {
      // Gone meanwhile: the next round takes it.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds when the inputs changed since the last build; true when it built. */
export async function buildIfStale() {
  const signature = sourceSignature();
  if (isFresh(signature)) return false;
  // Another start may have built it while this one waited.
  return withBuildLock(() => (isFresh(signature) ? false : buildNow(signature)));
}

async function buildNow(signature) {
  const { build, stop } = await import("esbuild");
  const script = path.join(dist, ".build", "build.mjs");
  await build({
    entryPoints: [path.join(root, "scripts", "build.ts")],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // The build script and the bridge bundler find the project from their own folder.
    define: { "import.meta.dirname": JSON.stringify(path.join(root, "scripts")) },
    logLevel: "warning",
  });
  // A fresh URL each time: a build script already imported in this process is not reused.
  const { buildAll } = await import(`${pathToFileURL(script).href}?${Date.now()}`);
  await buildAll();
  // Its service process would otherwise live as long as the program started after the build.
  await stop();
  fs.writeFileSync(stampFile, signature);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  try {
    await buildIfStale();
  } catch (error) {
    console.error("The build failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  }
  if (!process.argv.includes("--build-only")) {
    const { main } = await import(pathToFileURL(path.join(dist, "launch.js")).href);
    await main();
  }
}
