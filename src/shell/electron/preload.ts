// The BridgeRuntime of a sandboxed, context-isolated preload: the bridge script runs here and
// reaches the page only through contextBridge, and the host only through ipcRenderer.
import { contextBridge, ipcRenderer } from "electron";
import type { BridgeRuntime } from "../types.ts";

export function preloadRuntime(): BridgeRuntime {
  return {
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
    invoke: (operation, ...args) => ipcRenderer.invoke(operation, ...args),
    send: (operation, ...args) => ipcRenderer.send(operation, ...args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, payload) => listener(payload));
    },
    // The extra start arguments arrive as switches of the page process.
    argv: process.argv.filter((arg) => arg.startsWith("--velmora-")),
  };
}
