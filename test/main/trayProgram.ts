// The whole program on headless Chromium as a process of its own, for tests that need its exit
// status: started with the portal address and the data folder given, it prints "ready {tooltip}"
// once the tray shows, then clicks each menu item named on a line of standard input
// ("tray Quit Velmora Desktop", "app Quit") and ends as the program ends.
import readline from "node:readline";
import { runDesktop } from "../../src/main/index.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { APP_ROOT, CHROMIUM } from "../shell/chromiumHarness.ts";
import { idleServices, withoutRelay } from "./fakeServices.ts";

const [appDataDir, portalUrl] = process.argv.slice(2);
if (!appDataDir || !portalUrl || !CHROMIUM) {
  console.error("usage: trayProgram.ts APP_DATA_DIR PORTAL_URL (with Chromium installed)");
  process.exit(2);
}

const shell = new ChromiumShell({
  executablePath: CHROMIUM,
  headless: true,
  appRoot: APP_ROOT,
  appDataDir,
  exitProcess: true,
});
const { startMcpHttpServer: _idle, ...services } = withoutRelay(idleServices());
const program = runDesktop(shell, {
  argv: ["--mcp-port=0"],
  env: {},
  services,
  log: { info: () => {}, error: (line, error) => console.error(line, error ?? "") },
});
program.main.settings.setInstance(portalUrl, "Dev portal");
await program.main.ready;
const tip = () => shell.control.tray?.toolTip ?? "";
while (!tip().includes("Ready")) await new Promise((resolve) => setTimeout(resolve, 20));
console.log(`ready ${tip()}`);

for await (const line of readline.createInterface({ input: process.stdin })) {
  const [where, ...label] = line.split(" ");
  try {
    shell.control.clickMenuItem(label.join(" "), where === "app" ? "app" : "tray");
  } catch (error) {
    console.error(String(error));
  }
}
