// The processes under a process, read from /proc (Linux): who they are, and what memory they hold.
import fs from "node:fs";

export interface TreeProcess {
  pid: number;
  ppid: number;
  argv: string[];
}

function readProcess(pid: number): TreeProcess | null {
  try {
    // The command name in the stat line is in parentheses and may itself hold blanks or ")".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    let argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    // Chromium rewrites its command line as one blank-separated string.
    if (argv.length === 1) argv = argv[0]!.split(" ").filter(Boolean);
    return { pid, ppid, argv };
  } catch {
    return null;
  }
}

/** Every live process below `root` (not `root` itself). */
export function descendants(root: number): TreeProcess[] {
  const all = fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((p): p is TreeProcess => p !== null);
  const children = new Map<number, TreeProcess[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const found: TreeProcess[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

const isChromium = (p: TreeProcess) => /chrom(e|ium)/i.test(p.argv[0] ?? "");

/** Chromium's kind of process: "browser" for the top one, else its --type (renderer, gpu-process…). */
export function chromiumType(p: TreeProcess): string | null {
  if (!isChromium(p)) return null;
  const type = p.argv.find((a) => a.startsWith("--type="))?.slice("--type=".length);
  if (!type) return "browser";
  const service = p.argv
    .find((a) => a.startsWith("--utility-sub-type="))
    ?.split(".")
    .at(-1);
  return type === "utility" && service ? `utility:${service}` : type;
}

/** The top-level Chromium processes (no --type) below `root`. */
export function browserProcesses(root: number): TreeProcess[] {
  return descendants(root).filter((p) => chromiumType(p) === "browser");
}

/**
 * Resident, proportional and private (unshared) set size of one process in bytes; null once it
 * has gone.
 */
export function memoryOf(pid: number): { rss: number; pss: number; uss: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0) * 1024;
    return { rss: field("Rss"), pss: field("Pss"), uss: field("Private_Clean") + field("Private_Dirty") };
  } catch {
    return null;
  }
}
