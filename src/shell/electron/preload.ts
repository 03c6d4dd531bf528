// The BridgeRuntime of a sandboxed, context-isolated preload: the bridge script runs here and
// reaches the page only through contextBridge, and the host only through ipcRenderer, by the host
// channel's own names.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import { channelRuntime } from "../common/channelRuntime.ts";
import type { BridgeRuntime } from "../types.ts";

export function preloadRuntime(): BridgeRuntime {
  return channelRuntime(
    {
      invoke: (operation, ...args) => ipcRenderer.invoke(operation, ...args),
      send: (operation, ...args) => ipcRenderer.send(operation, ...args),
      listen: (channel, listener) => {
        const heard = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
        ipcRenderer.on(channel, heard);
        return () => void ipcRenderer.removeListener(channel, heard);
      },
    },
    (name, api) => contextBridge.exposeInMainWorld(name, api),
    // The extra start arguments arrive as switches of the page process.
    process.argv.filter((arg) => arg.startsWith("--velmora-")),
  );
}
