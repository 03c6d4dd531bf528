// Start-up switches of the desktop program: one table, from which both the parsing and the
// `--help` text come, so the two cannot drift apart.
import { normalisePortalAddress, PortalAddressError } from "../connectivity/instance.ts";

export type SmokeKind = "smoke" | "smoke-folders";

/** A value read from the text after "=": taken, or refused with the clause that says why. */
type Reading<V> = { value: V } | { refused: string };

interface SwitchRow<V = never> {
  /** The switch as typed, without "=" and value. */
  name: string;
  /** Its placeholder in the usage text; a switch without one takes no value. */
  placeholder?: string;
  help: (context: UsageContext) => string;
  /** For a switch with a value: reads the text after its first "=". */
  read?: (text: string) => Reading<V>;
  /** What this run uses when the value is refused or missing. */
  otherwise?: string;
  /** How a missing value is said, for a switch given without "=". */
  needs?: string;
}

interface UsageContext {
  appName: string;
  defaultMcpPort: number;
}

/** The text after the first "=" up to a second one: a decimal whole number from 0 to 65535. */
function readPort(text: string): Reading<number> {
  const digits = text.split("=")[0] ?? "";
  const port = /^[0-9]+$/.test(digits) ? Number(digits) : Number.NaN;
  if (port <= 65535) return { value: port };
  return { refused: "the port must be a whole number from 0 to 65535 (0 = any free port)" };
}

/** The whole text after the first "=" (a URL may itself hold "="), read as the chooser reads a typed address. */
function readAddress(text: string): Reading<string> {
  const typed = text.trim();
  try {
    return { value: normalisePortalAddress(typed).url };
  } catch (error) {
    const sentence = error instanceof PortalAddressError ? error.message : "Invalid URL";
    // The chooser's sentence, set inside this line.
    const reason = sentence.charAt(0).toLowerCase() + sentence.slice(1).replace(/\.$/, "");
    return typed === ""
      ? { refused: `${reason}; it takes a portal address, as in --instance=https://portal.example.org` }
      : { refused: reason };
  }
}

const MCP_PORT: SwitchRow<number> = {
  name: "--mcp-port",
  placeholder: "PORT",
  help: ({ defaultMcpPort }) =>
    `port of the local tools endpoint for this run (0 = any free port; default: mcp.port of the settings file, ${defaultMcpPort})`,
  read: readPort,
  otherwise: "the port of the settings file is used",
  needs: 'it takes its port after "=", as in --mcp-port=0',
};

const INSTANCE: SwitchRow<string> = {
  name: "--instance",
  placeholder: "URL",
  help: () =>
    "portal address for this run, as the instance chooser takes it (default: instanceUrl of the settings file); never saved",
  read: readAddress,
  otherwise: "the saved portal address is used",
  needs: 'it takes a portal address after "=", as in --instance=https://portal.example.org',
};

const flag = (name: string, help: string): SwitchRow => ({ name, help: () => help });
const SMOKE = flag("--smoke", "run the built-in checks, print SMOKE RESULT: PASS or FAIL and exit");
const SMOKE_FOLDERS = flag(
  "--smoke-folders",
  "run the knowledge folder checks in a throwaway profile and exit",
);
const HIDDEN = flag("--hidden", "start in the tray without opening a window, as a start at login does");
const HELP = flag("--help", "print this text and exit");
const VERSION = flag("--version", "print the version and exit");

/** Every switch, in the order `--help` lists them. */
const SWITCHES: readonly SwitchRow<unknown>[] = [
  MCP_PORT,
  INSTANCE,
  HIDDEN,
  SMOKE,
  SMOKE_FOLDERS,
  HELP,
  VERSION,
];

/** The first argument that begins with the switch and "=" counts; a bare switch is a problem of its own. */
function parseRow<V>(row: SwitchRow<V>, argv: readonly string[]): { value?: V; problems: string[] } {
  const problems: string[] = [];
  if (argv.includes(row.name)) problems.push(`[main] Ignoring ${row.name}: ${row.needs}; ${row.otherwise}.`);
  const prefix = `${row.name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  if (arg === undefined || !row.read) return { problems };
  const text = arg.slice(prefix.length);
  const reading = row.read(text);
  if ("value" in reading) return { value: reading.value, problems };
  problems.push(`[main] Ignoring ${prefix}${text.trim()}: ${reading.refused}; ${row.otherwise}.`);
  return { problems };
}

export interface DesktopSwitches {
  /** The endpoint port of this run (`--mcp-port=`). */
  mcpPort?: number;
  /** The portal address of this run (`--instance=`). */
  instance?: string;
  smoke?: SmokeKind;
  /** `--hidden`: the ready sequence opens no window; the tray is the way in. */
  hidden?: true;
  /** One line each for a known switch with a value it does not take; the run goes on without it. */
  problems: string[];
}

export function parseSwitches(argv: readonly string[]): DesktopSwitches {
  const port = parseRow(MCP_PORT, argv);
  const instance = parseRow(INSTANCE, argv);
  const smoke = smokeSwitch(argv);
  return {
    ...(port.value !== undefined ? { mcpPort: port.value } : {}),
    ...(instance.value !== undefined ? { instance: instance.value } : {}),
    ...(smoke ? { smoke } : {}),
    ...(argv.includes(HIDDEN.name) ? { hidden: true as const } : {}),
    problems: [...port.problems, ...instance.problems],
  };
}

/** The endpoint port of `--mcp-port=`; a value it does not take is ignored. */
export function parseMcpPortSwitch(argv: readonly string[]): number | undefined {
  return parseRow(MCP_PORT, argv).value;
}

export function smokeSwitch(argv: readonly string[]): SmokeKind | undefined {
  if (argv.includes(SMOKE_FOLDERS.name)) return "smoke-folders";
  if (argv.includes(SMOKE.name)) return "smoke";
  return undefined;
}

/** `--help` or `--version`, answered before anything starts; `--help` wins when both are given. */
export function infoSwitch(argv: readonly string[]): "help" | "version" | undefined {
  if (argv.includes(HELP.name)) return "help";
  if (argv.includes(VERSION.name)) return "version";
  return undefined;
}

/** The desktop program's usage: every switch (from the table) and environment variable, one line each. */
export function desktopUsage(appName: string, defaultMcpPort: number, command = "npm start --"): string {
  const context = { appName, defaultMcpPort };
  const switchLine = (row: SwitchRow<unknown>) =>
    `  ${`${row.name}${row.placeholder ? `=${row.placeholder}` : ""}`.padEnd(20)} ${row.help(context)}`;
  return [
    `Usage: ${command} [switches]`,
    `Starts ${appName}: the portal window, the tray and the local tools.`,
    "",
    "Switches:",
    ...SWITCHES.map(switchLine),
    "",
    "Environment:",
    "  VELMORA_CHROMIUM         path of the Chromium or Chrome program to use (default: chromium, chromium-browser or google-chrome on PATH)",
    "  VELMORA_FORCE_SANDBOX    1 = behave as the App Store build (default: off)",
    "  HTTPS_PROXY, HTTP_PROXY, NO_PROXY  proxy of the program's requests to the portal (default: none; --proxy-server= and --proxy-bypass-list= win, and go to the browser too)",
    "  LUMENHALL_INSTANCE_URL   dedicated profile only: its default portal address (default: none; the future channel: its rehearsal portal)",
    "  LUMENHALL_INSTANCE_NAME  dedicated profile only: the name shown for that address (default: Lumenhall (future))",
  ].join("\n");
}
