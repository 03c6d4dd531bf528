// Start-up switches of the desktop program.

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

export type SmokeKind = "smoke" | "smoke-folders";

export function smokeSwitch(argv: readonly string[]): SmokeKind | undefined {
  if (argv.includes("--smoke-folders")) return "smoke-folders";
  if (argv.includes("--smoke")) return "smoke";
  return undefined;
}
