/*
 * Starts a shell on a temp directory, waits three seconds, prints this process's descendants and
 * shuts the shell down.
 */
import { makeShell, tempDir, until } from "./test/shell/chromiumHarness.ts";
import { descendants } from "./test/processTree.ts";
const shell = makeShell(tempDir("dbg"));
await new Promise(r => setTimeout(r, 3000));
for (const p of descendants(process.pid)) console.log(p.pid, p.ppid, p.argv.slice(0, 3).join(" ").slice(0, 150), p.argv.find(a=>a.startsWith("--type")));
await shell.shutdown();
