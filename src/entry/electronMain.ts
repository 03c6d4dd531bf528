// The program's entry inside Electron: the Electron shell under the desktop wiring.
import path from "node:path";
import { runDesktop } from "../main/index.ts";
import { createElectronShell } from "../shell/electron/index.ts";

const appRoot = process.env.VELMORA_APP_ROOT ?? path.resolve(import.meta.dirname, "..", "..");
runDesktop(createElectronShell(appRoot), { argv: process.argv, env: process.env });
