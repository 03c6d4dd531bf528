// Folders made for a test run that nobody else removes: whatever is left of them goes when the
// process exits, so that test runs leave nothing in the system's temporary folder.
import fs from "node:fs";

const left = new Set<string>();
let hooked = false;

export function removeAtExit(dir: string): void {
  left.add(dir);
  if (hooked) return;
  hooked = true;
  process.once("exit", () => {
    for (const each of left) {
      try {
        fs.rmSync(each, { recursive: true, force: true });
      } catch {}
    }
  });
}
