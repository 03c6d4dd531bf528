// A running copy as far as the lock goes: it takes the lock of the folder it is given, serves the
// endpoint on a free port, prints {"port"} once both are up and a line per copy that was handed over.
import { requestSingleInstanceLock } from "../../src/core/singleInstance.ts";
import { startMcpHttpServer } from "../../src/mcp/http.ts";
import { makeRuntime } from "../mcp/helpers.ts";

const userData = process.argv[2]!;
const lock = await requestSingleInstanceLock(userData);
if (!lock) throw new Error("the folder's lock is held by another copy");
lock.onSecondInstance(() => console.log("second-instance"));
const endpoint = await startMcpHttpServer({
  port: 0,
  bindLan: false,
  version: "t",
  runtime: makeRuntime(userData),
});
console.log(JSON.stringify({ port: endpoint.port }));
setInterval(() => {}, 1e9);
