// The main process's log: information to standard output, failures to standard error.

export interface MainLog {
  info(line: string): void;
  error(line: string, error?: unknown): void;
}

export const consoleLog: MainLog = {
  info: (line) => console.log(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};

/**
 * Runs a menu or tray choice, which nobody waits for: a failure, thrown or rejected, becomes the
 * line "[main] {what} failed:" with the error, never an exception in the click.
 */
export function runLogged(log: MainLog, what: string, work: () => unknown): void {
  Promise.resolve()
    .then(work)
    .catch((error) => log.error(`[main] ${what} failed:`, error));
}
