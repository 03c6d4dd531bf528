// What serving a POST to the endpoint needs: the post transport and the tool set. Kept apart from
// the listener, which loads it on first use, so that the endpoint listens and answers /healthz
// before these large modules are read.
export { forgetClientOnInitialize, StatelessPostTransport } from "./requestTransport.ts";
export { buildMcpServer } from "./tools.ts";
