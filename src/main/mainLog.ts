// The main process's log: information to standard output, failures to standard error.

export interface MainLog {
  info(line: string): void;
  error(line: string, error?: unknown): void;
}

export const consoleLog: MainLog = {
  info: (line) => console.log(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};
