// Whether a process of this computer still lives, asked without touching it.

/** True while a process with this id exists, ours or another user's (EPERM means it is there). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
