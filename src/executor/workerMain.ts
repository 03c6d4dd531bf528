// The executor child's program: serves the parent on its message port, and does nothing in a
// process that has none.
import { detectParentPort, endActiveChildren, startExecutorWorker } from "./worker.ts";

const parentPort = detectParentPort();
if (parentPort) {
  startExecutorWorker(parentPort);
  // When the program ends the worker or the channel to it closes, the actions it started go too.
  const shutDown = () => {
    endActiveChildren();
    process.exit(0);
  };
  process.on("SIGTERM", shutDown);
  process.on("disconnect", shutDown);
}
