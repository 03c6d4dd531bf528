// Fixed host rules for what the executor may start. The payload picks at most a shell from a short
// list and a working directory; it never names an executable path.
import path from "node:path";

export type ExecutorOs = "linux" | "darwin" | "win32";

export interface ShellCommand {
  executable: string;
  args: string[];
}

export interface TreeKiller {
  executable: string;
  args: string[];
}

export interface ExecutorPlatform {
  os: ExecutorOs;
  /** The child gets its own process group, so the whole tree can be ended at once. */
  detached: boolean;
  /** An empty SSH configuration file, so no user or system configuration is read. */
  emptySshConfig: string;
  /** The Windows system directory; throws when it is needed and missing or malformed. */
  systemRoot(): string;
  localShell(shell: unknown, cwd: unknown): ShellCommand;
  /** The tree killer for a process id; null where the process group is killed directly. */
  treeKiller(pid: unknown): TreeKiller | null;
}

export const UNSUPPORTED_PLATFORM = "Unsupported executor platform";
export const NO_SYSTEM_ROOT = "Windows system directory is unavailable";
export const BAD_CWD = "Local cwd must be an absolute platform path";
export const WINDOWS_NEEDS_POWERSHELL = "Windows execution requires an explicitly reviewed PowerShell action";
export const UNSUPPORTED_SHELL = "Unsupported shell";
export const BAD_CHILD_ID = "Invalid child process identity";

const WINDOWS_DRIVE_PATH = /^[a-z]:[\\/]/i;
const WINDOWS_UNC_PATH = /^\\\\[^\\/]+\\[^\\/]+/;

function isAbsoluteCwd(os: ExecutorOs, cwd: string): boolean {
  if (os === "win32") return WINDOWS_DRIVE_PATH.test(cwd) || WINDOWS_UNC_PATH.test(cwd);
  return cwd.startsWith("/");
}

export function executorPlatform(
  os: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ExecutorPlatform {
  if (os !== "linux" && os !== "darwin" && os !== "win32") throw new Error(UNSUPPORTED_PLATFORM);
  const windows = os === "win32";

  const systemRoot = (): string => {
    const root = env.SystemRoot ?? env.SYSTEMROOT;
    if (typeof root !== "string" || !WINDOWS_DRIVE_PATH.test(root) || root.includes("\0")) {
      throw new Error(NO_SYSTEM_ROOT);
    }
    return root;
  };
  const system32 = () => path.win32.join(systemRoot(), "System32");

  return {
    os,
    detached: !windows,
    emptySshConfig: windows ? "NUL" : "/dev/null",
    systemRoot,
    localShell(shell, cwd) {
      if (cwd !== undefined && (typeof cwd !== "string" || cwd.includes("\0") || !isAbsoluteCwd(os, cwd))) {
        throw new Error(BAD_CWD);
      }
      if (shell === "powershell") {
        const executable = windows
          ? path.win32.join(system32(), "WindowsPowerShell", "v1.0", "powershell.exe")
          : "pwsh";
        return { executable, args: ["-NoProfile", "-NonInteractive", "-Command", "-"] };
      }
      // Text approved as a Unix shell script is never handed to PowerShell.
      if (windows) throw new Error(WINDOWS_NEEDS_POWERSHELL);
      if (shell !== undefined && shell !== "bash" && shell !== "sh") throw new Error(UNSUPPORTED_SHELL);
      return { executable: shell === "sh" ? "/bin/sh" : "/bin/bash", args: ["-s"] };
    },
    treeKiller(pid) {
      if (!Number.isSafeInteger(pid) || (pid as number) < 1) throw new Error(BAD_CHILD_ID);
      if (!windows) return null;
      return {
        executable: path.win32.join(system32(), "taskkill.exe"),
        args: ["/PID", String(pid), "/T", "/F"],
      };
    },
  };
}
