// `npm run devportal`: starts the stand-in portal and the connector stand-in for a person to try
// the desktop against. VELMORA_DEVPORTAL_PORT and VELMORA_CONNECTOR_PORT choose the ports.
import { startConnectorStandIn, startDevPortal } from "./server.ts";

const portal = await startDevPortal({
  port: Number(process.env.VELMORA_DEVPORTAL_PORT ?? 8900),
  log: (line) => console.log(line),
});
console.log(`Stand-in portal: ${portal.url}`);
console.log(`Test account:    ${portal.account.email} / ${portal.account.password}`);
console.log(`Relay control:   ${portal.url}/control`);
const connectorPort = Number(process.env.VELMORA_CONNECTOR_PORT ?? 8902);
const connector = await startConnectorStandIn({ port: connectorPort }).catch((error: Error) => {
  console.log(`Connector stand-in not started on port ${connectorPort}: ${error.message}`);
  return null;
});
if (connector) console.log(`Connector stand-in: http://127.0.0.1:${connector.port}/healthz`);

const shutdown = async () => {
  await Promise.all([portal.close(), connector?.close()]);
  process.exit(0);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
