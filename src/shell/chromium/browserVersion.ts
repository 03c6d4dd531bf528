// The browser's version, which the default user agent names. Asking the program (`--version`)
// costs a start of it, so the answer is kept in the user data folder, tied to the executable's
// real path, size and time: an update of the browser makes it stale. The running browser tells
// its version too, and that corrects the kept one for the next start.
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { replaceFile } from "../../core/replaceFile.ts";

const CACHE_NAME = "browser-version.json";

interface Kept {
  executable: string;
  version: string;
}

export class BrowserVersion {
  private known: string | null = null;

  constructor(
    private readonly executablePath: string,
    private readonly folder: () => string,
  ) {
    // Asked off the start's path when nothing is kept: usually answered before a page needs it.
    if (this.kept() === null) {
      execFile(this.executablePath, ["--version"], { encoding: "utf8", timeout: 15_000 }, (error, out) => {
        if (!error && this.known === null) this.learn(out.trim());
      }).stdin?.end();
    }
  }

  /** The version now: learned, kept, or, the first time only, asked while waiting. */
  now(): string {
    if (this.known !== null) return this.known;
    const kept = this.kept();
    if (kept !== null) {
      this.known = kept;
      return kept;
    }
    let answer = "";
    try {
      answer = execFileSync(this.executablePath, ["--version"], {
        encoding: "utf8",
        timeout: 15_000,
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
    } catch {
      return "";
    }
    this.learn(answer);
    return answer;
  }

  /** A version the browser or the program told; kept when it differs from the kept one. */
  learn(version: string): void {
    this.known = version;
    const executable = this.signature();
    if (executable === null || this.kept() === version) return;
    const file = path.join(this.folder(), CACHE_NAME);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      replaceFile(file, JSON.stringify({ executable, version } satisfies Kept));
    } catch {
      // A folder that cannot be written: the next start asks again.
    }
  }

  private signature(): string | null {
    try {
      const real = fs.realpathSync(this.executablePath);
      const { size, mtimeMs } = fs.statSync(real);
      return `${real}\0${size}\0${mtimeMs}`;
    } catch {
      return null;
    }
  }

  private kept(): string | null {
    try {
      const kept = JSON.parse(fs.readFileSync(path.join(this.folder(), CACHE_NAME), "utf8")) as Partial<Kept>;
      const executable = this.signature();
      return executable !== null && kept.executable === executable && typeof kept.version === "string"
        ? kept.version
        : null;
    } catch {
      return null;
    }
  }
}
