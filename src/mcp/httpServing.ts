// What serving a POST to the endpoint needs: the SDK's transport and the tool set. Kept apart from
// the listener, which loads it on first use, so that the endpoint listens and answers /healthz
// before these large modules are read.
export { WebStandardStreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js";
export { buildMcpServer } from "./tools.ts";
