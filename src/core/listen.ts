// Listening as a promise that fails with the listening error (address in use, permission) and
// leaves no error handler of its own behind once it has settled.
import type net from "node:net";

export function listen(
  server: net.Server,
  ...where: [port: number, host: string] | [socketPath: string]
): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    if (where.length === 2) server.listen(where[0], where[1]);
    else server.listen(where[0]);
  });
}
