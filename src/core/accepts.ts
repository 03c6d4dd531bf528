// Whether something accepts a connection at a socket within a time limit, asked without sending a
// byte: a display server, or a running copy holding the single-instance lock.
import net from "node:net";

export type SocketTarget = { path: string } | { host: string; port: number };

export function accepts(target: SocketTarget, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(target as net.NetConnectOpts);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), limitMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}
