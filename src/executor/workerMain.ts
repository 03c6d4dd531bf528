// The executor child's program: serves the parent on its message port, and does nothing in a
// process that has none.
import { actionContainment, containmentLine } from "./containment.ts";
import { detectParentPort, endActiveChildren, startExecutorWorker } from "./worker.ts";

const parentPort = detectParentPort();
if (parentPort) {
  // Decided once, before the first action, and named in one line.
  const containment = actionContainment();
  process.stdout.write(`${containmentLine(containment)}\n`);
  startExecutorWorker(parentPort, { containment });
  // When the program ends the worker or the channel to it closes, the actions it started go too.
  const shutDown = () => {
    endActiveChildren();
    process.exit(0);
  };
  process.on("SIGTERM", shutDown);
  process.on("disconnect", shutDown);
}
