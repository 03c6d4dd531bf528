// Start-up switches of the desktop program.
import { normalisePortalAddress, PortalAddressError } from "../connectivity/instance.ts";

/**
 * The endpoint port of `--mcp-port=`: only the first such argument counts; the text after its
 * first "=" up to a second "=" must be a decimal whole number from 0 to 65535, else it is ignored.
 */
export function parseMcpPortSwitch(argv: readonly string[]): number | undefined {
  const arg = argv.find((a) => a.startsWith("--mcp-port="));
  if (arg === undefined) return undefined;
  const text = arg.slice("--mcp-port=".length).split("=")[0] ?? "";
  if (!/^[0-9]+$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

export type InstanceSwitch =
  { given: false } | { given: true; address: string } | { given: true; refused: string; message: string };

/**
 * The portal address of `--instance=` for this run: only the first such argument counts, and the
 * whole text after the first "=" is the address (a URL may itself hold "="). It is read as the
 * instance chooser reads a typed address; one the chooser would refuse comes back refused, with
 * the sentence that says why.
 */
export function parseInstanceSwitch(argv: readonly string[]): InstanceSwitch {
  const arg = argv.find((a) => a.startsWith("--instance="));
  if (arg === undefined) return { given: false };
  const text = arg.slice("--instance=".length).trim();
  try {
    return { given: true, address: normalisePortalAddress(text).url };
  } catch (error) {
    const sentence = error instanceof PortalAddressError ? error.message : "Invalid URL";
    // The chooser's sentence, set inside this line.
    const reason = sentence.charAt(0).toLowerCase() + sentence.slice(1).replace(/\.$/, "");
    return {
      given: true,
      refused: text,
      message: `[main] Ignoring --instance=${text}: ${reason}; the saved portal address is used.`,
    };
  }
}

export type SmokeKind = "smoke" | "smoke-folders";

export function smokeSwitch(argv: readonly string[]): SmokeKind | undefined {
  if (argv.includes("--smoke-folders")) return "smoke-folders";
  if (argv.includes("--smoke")) return "smoke";
  return undefined;
}

/** `--help` or `--version`, answered before anything starts; `--help` wins when both are given. */
export function infoSwitch(argv: readonly string[]): "help" | "version" | undefined {
  if (argv.includes("--help")) return "help";
  if (argv.includes("--version")) return "version";
  return undefined;
}

/** The desktop program's usage: every switch and environment variable, one line each. */
export function desktopUsage(appName: string, defaultMcpPort: number): string {
  return [
    "Usage: npm start -- [switches]",
    `Starts ${appName}: the portal window, the tray and the local tools.`,
    "",
    "Switches:",
    `  --mcp-port=PORT      port of the local tools endpoint for this run (0 = any free port; default: mcp.port of the settings file, ${defaultMcpPort})`,
    "  --instance=URL       portal address for this run, as the instance chooser takes it (default: instanceUrl of the settings file); never saved",
    "  --smoke              run the built-in checks, print SMOKE RESULT: PASS or FAIL and exit",
    "  --smoke-folders      run the knowledge folder checks in a throwaway profile and exit",
    "  --help               print this text and exit",
    "  --version            print the version and exit",
    "",
    "Environment:",
    "  VELMORA_CHROMIUM         path of the Chromium or Chrome program to use (default: chromium, chromium-browser or google-chrome on PATH)",
    "  VELMORA_FORCE_SANDBOX    1 = behave as the App Store build (default: off)",
    "  LUMENHALL_INSTANCE_URL   dedicated profile only: its default portal address (default: none; the future channel: its rehearsal portal)",
    "  LUMENHALL_INSTANCE_NAME  dedicated profile only: the name shown for that address (default: Lumenhall (future))",
  ].join("\n");
}
