// `npm run devportal`: starts the stand-in portal and the connector stand-in for a person to try
// the desktop against. VELMORA_DEVPORTAL_PORT and VELMORA_CONNECTOR_PORT choose the ports.
import fs from "node:fs";
import path from "node:path";
import { startConnectorStandIn, startDevPortal } from "./server.ts";

const USAGE = [
  "Usage: npm run devportal",
  "Starts the stand-in portal (sign-in, relay, upload, chat page) and the connector stand-in on loopback.",
  "",
  "Switches:",
  "  --help     print this text and exit",
  "  --version  print the version and exit",
  "",
  "Environment:",
  "  VELMORA_DEVPORTAL_PORT  port of the stand-in portal, 0 = any free port (default: 8900)",
  "  VELMORA_CONNECTOR_PORT  port of the connector stand-in, 0 = any free port (default: 8902)",
].join("\n");

/** A port from the environment; a value that is not one ends the start with a sentence. */
function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined) return fallback;
  const text = raw.trim();
  // The digits-only test comes before Number because Number alone would take "1e3" or "0x50" as
  // ports and turn an empty text into 0, which here means any free port. So " 8900 " passes after
  // trimming, while "-1" and "" become NaN and end the start below.
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    console.error(`${name} must be a port number from 0 to 65535 (0 = any free port), not "${raw}".`);
    process.exit(1);
  }
  return port;
}

const args = process.argv.slice(2);
// Both switches are handled before the ports are read, so a bad port variable cannot keep the help
// or the version from being printed. With both given, the help wins.
if (args.includes("--help")) {
  console.log(USAGE);
  process.exit(0);
}
if (args.includes("--version")) {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, "..", "package.json"), "utf8"),
  ) as { version?: string };
  console.log(`Velmora stand-in portal ${manifest.version ?? "0.0.0"}`);
  process.exit(0);
}

const portalPort = portFrom("VELMORA_DEVPORTAL_PORT", 8900);
const connectorPort = portFrom("VELMORA_CONNECTOR_PORT", 8902);
const portal = await startDevPortal({ port: portalPort, log: (line) => console.log(line) }).catch(
  (error: NodeJS.ErrnoException) => {
    if (error.code === "EADDRINUSE") {
      console.error(
        `The stand-in portal could not start: port ${portalPort} is in use by another program; set VELMORA_DEVPORTAL_PORT to another port, or to 0 for any free port.`,
      );
    } else {
      console.error(`The stand-in portal could not start: ${error.message}`);
    }
    process.exit(1);
  },
);
console.log(`Stand-in portal: ${portal.url}`);
console.log(`Test account:    ${portal.account.email} / ${portal.account.password}`);
console.log(`Chat:            ${portal.url}/chat  (page variants: "Stand-in switches" on the page)`);
console.log(`Relay control:   ${portal.url}/control`);
const connector = await startConnectorStandIn({ port: connectorPort }).catch((error: Error) => {
  console.log(`Connector stand-in not started on port ${connectorPort}: ${error.message}`);
  return null;
});
if (connector) console.log(`Connector stand-in: http://127.0.0.1:${connector.port}/healthz`);

const shutdown = async () => {
  // Without a connector the second entry is undefined, which Promise.all accepts as already done.
  await Promise.all([portal.close(), connector?.close()]);
  process.exit(0);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
