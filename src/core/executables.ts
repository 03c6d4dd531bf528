// Finding a program the way exec would: a name with a slash is that path, any other name is
// looked up along PATH; only a regular file this process may execute counts.
import fs from "node:fs";
import path from "node:path";

/** Whether `file` is a regular file this process may execute. */
export function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program's path, or null when there is none to run. */
export function findExecutable(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (program.includes("/")) return isExecutableFile(program) ? program : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
