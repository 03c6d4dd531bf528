// Runs every benchmark in this folder one after the other, each in its own process so that one's
// memory and JIT state do not colour the next. `npm run bench -- search` runs only bench/search.ts.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const dir = import.meta.dirname;
// Names pick benchmarks; flags (`--profile`) are handed on to each one that runs.
const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const flags = process.argv.slice(2).filter((a) => a.startsWith("--"));
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts")
  .filter((f) => only.length === 0 || only.includes(path.basename(f, ".ts")))
  .sort();
if (files.length === 0) {
  console.error(only.length ? `No benchmark named ${only.join(", ")}` : "No benchmarks yet.");
  process.exit(1);
}
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const run = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", path.join(dir, file), ...flags],
    {
      stdio: "inherit",
    },
  );
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
