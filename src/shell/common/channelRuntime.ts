// A bridge script's runtime over a host channel that passes messages by name (the Electron
// preload's ipcRenderer, the fake shell's handlers). Only the channel's own names leave the page
// or are heard in it: a bridge that asks for anything else fails at once, and nothing is sent.
import { isHostOperation, PUSH_NAMES } from "../ipcChannels.ts";
import type { BridgeRuntime, Unsubscribe } from "../types.ts";

/** What the runtime needs of the page's side of the channel. */
export interface RendererChannel {
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  send(operation: string, ...args: unknown[]): void;
  /** Hears one push channel until the answered function is called. */
  listen(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

export function unknownOperation(name: unknown): Error {
  return new Error(`'${String(name)}' is not an operation of the host channel.`);
}

export function unknownPush(name: unknown): Error {
  return new Error(`'${String(name)}' is not a push of the host channel.`);
}

const isPush = (name: unknown): name is string =>
  typeof name === "string" && (PUSH_NAMES as readonly string[]).includes(name);

export function channelRuntime(
  channel: RendererChannel,
  expose: (name: string, api: Record<string, unknown>) => void,
  argv: readonly string[],
): BridgeRuntime {
  return {
    expose,
    invoke: (operation, ...args) => {
      if (!isHostOperation(operation)) return Promise.reject(unknownOperation(operation));
      return channel.invoke(operation, ...args);
    },
    send: (operation, ...args) => {
      if (!isHostOperation(operation)) throw unknownOperation(operation);
      channel.send(operation, ...args);
    },
    on: (name, listener) => {
      if (!isPush(name)) throw unknownPush(name);
      let off: Unsubscribe | null = channel.listen(name, (payload) => listener(payload));
      // Calling it twice removes nothing more.
      return () => {
        off?.();
        off = null;
      };
    },
    argv: Object.freeze([...argv]),
  };
}
