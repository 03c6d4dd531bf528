#!/usr/bin/env node
// The package's `velmora-mcp` command: runs the standalone tool server from its TypeScript source.
import { register } from "tsx/esm/api";

register();
const { main } = await import("./standalone.ts");
main();
