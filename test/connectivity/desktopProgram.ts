// The desktop program on the fake shell, wired as it ships (real relay client, real executor
// worker, real settings), signed in to a stand-in portal. Runs in the test's own process, or as a
// program of its own (VELMORA_TEST_PORTAL and VELMORA_TEST_COOKIE set) that a test can kill.
import fs from "node:fs";
import path from "node:path";
import type { MainServices } from "../../src/main/services.ts";
import type { FakeShell } from "../../src/shell/fake/index.ts";
import { type ProgramHarness, startProgram } from "../main/programHarness.ts";

export type SignedInDesktop = ProgramHarness;

/** Every consent dialog is answered "Allow"; the portal still confirms each run. */
export async function startSignedInDesktop(
  root: string,
  portalUrl: string,
  cookie: string,
  services: Partial<MainServices> | ((shell: FakeShell) => Partial<MainServices>) = {},
): Promise<SignedInDesktop> {
  const desktop = startProgram({ shell: { root }, base: "real", services, cookie });
  const { shell } = desktop;
  shell.control.messageBoxAnswers.push(...Array.from({ length: 100 }, () => 1));
  const userData = shell.app.getPath("userData");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, "config.json"),
    JSON.stringify({ instanceUrl: portalUrl, instanceName: "Stand-in", mcp: { enabled: false } }),
  );
  shell.control.raise("ready");
  await desktop.main.ready;
  return desktop;
}

if (process.env.VELMORA_TEST_PORTAL && process.argv[1] === import.meta.filename) {
  const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "velmora-program-"));
  await startSignedInDesktop(root, process.env.VELMORA_TEST_PORTAL, process.env.VELMORA_TEST_COOKIE ?? "");
  // Kept alive until killed.
  setInterval(() => {}, 1 << 30);
}
