// The program's entry inside Electron: the Electron shell under the desktop wiring.
import path from "node:path";
import { electronAppFolders } from "../core/appArchive.ts";
import { runDesktop } from "../main/index.ts";
import { smokeSwitch } from "../main/switches.ts";
import { createElectronShell, electronStartFacts } from "../shell/electron/index.ts";
import { prepareSmokeStart } from "./smokeStart.ts";

// From the program's own place only: a package never takes its code from the environment.
const shell = createElectronShell(
  electronAppFolders({ ...electronStartFacts(), mainFile: import.meta.filename }),
);
const smoke = smokeSwitch(process.argv);
// A smoke run's user data and session live in a throwaway folder, set before the platform is
// ready; a dedicated profile's folder is taken from the per-user base, so that moves too. The
// folder goes when the process exits, after Electron has closed its pages.
const smokeStart = smoke ? prepareSmokeStart(smoke) : null;
if (smokeStart) {
  const folder = smokeStart.folder.path;
  const userData = path.join(folder, shell.app.getName());
  shell.app.setPath("appData", folder);
  shell.app.setPath("userData", userData);
  shell.app.setPath("sessionData", userData);
}
runDesktop(shell, {
  argv: process.argv,
  env: process.env,
  ...(smokeStart ? { smokeInterrupt: smokeStart.interrupt } : {}),
});
