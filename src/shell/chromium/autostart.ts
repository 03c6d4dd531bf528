// Starting the program when the user logs in, on Linux desktops: an XDG autostart entry (a
// desktop entry in the autostart folder of the user's configuration), written whole and renamed
// into place, and removed again when the user no longer wants it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { replaceFile } from "../../core/replaceFile.ts";

/** The user's configuration folder: XDG_CONFIG_HOME when it is an absolute path, else ~/.config. */
export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.XDG_CONFIG_HOME;
  return given && path.isAbsolute(given) ? given : path.join(os.homedir(), ".config");
}

/** The entry's file for the desktop entry named `entryName` ("velmora-desktop"). */
export function autostartFile(configHome: string, entryName: string): string {
  return path.join(configHome, "autostart", `${entryName}.desktop`);
}

/** Characters that make an argument of Exec need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted in double quotes when it holds a reserved character, with
 * `"`, `` ` ``, `$` and `\` escaped inside, and `%` doubled so that it is no field code.
 */
export function quoteExecArgument(argument: string): string {
  const text = argument.replaceAll("%", "%%");
  if (text !== "" && !RESERVED.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** A value of the key file: backslashes and line breaks escaped, as the string type asks. */
function keyValue(text: string): string {
  return text.replace(/[\\\n\t\r]/g, (c) => ({ "\\": "\\\\", "\n": "\\n", "\t": "\\t", "\r": "\\r" })[c]!);
}

export interface AutostartEntry {
  /** The shown name. */
  name: string;
  /** The program and its arguments, each one word. */
  command: readonly string[];
  icon: string;
}

export function autostartEntryText(entry: AutostartEntry): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${keyValue(entry.name)}`,
    `Exec=${keyValue(entry.command.map(quoteExecArgument).join(" "))}`,
    `Icon=${keyValue(entry.icon)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Writes the entry (on) or removes it (off); fails when the folder cannot be written. */
export function setAutostart(file: string, entry: AutostartEntry | null): void {
  if (!entry) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  replaceFile(file, autostartEntryText(entry), { mode: 0o644, durable: true });
}

export interface StartAtLoginOptions {
  platform: string;
  appRoot: string;
  /** The program's desktop entry name, which names the entry's file. */
  entryName: string;
  name: string;
  icon: string;
  /** The command that starts the program; Node running scripts/start.mjs of `appRoot` by default. */
  launchCommand?: readonly string[];
  /** The user's configuration folder; XDG_CONFIG_HOME or ~/.config by default. */
  configHome?: string;
}

/** Starts the program at login with these switches (or no longer does); Linux desktops only. */
export function startAtLogin(open: boolean, args: readonly string[], options: StartAtLoginOptions): void {
  if (options.platform !== "linux")
    throw new Error("starting at login is only offered on Linux with this shell");
  const command = options.launchCommand ?? [
    process.execPath,
    path.join(options.appRoot, "scripts", "start.mjs"),
  ];
  const file = autostartFile(options.configHome ?? xdgConfigHome(), options.entryName);
  setAutostart(
    file,
    open ? { name: options.name, command: [...command, ...args], icon: options.icon } : null,
  );
}
