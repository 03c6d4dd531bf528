// What the main process announces. `DesktopMain` changes its state and says so here; the portal
// window, the local windows, the tray and the menus subscribe and call its operations, so no
// window is ever asked by the lifecycle to do something it could not see coming.
import type { PortalInstance } from "../connectivity/instance.ts";
import type { Unsubscribe } from "../shell/types.ts";
import type { EndpointState } from "./endpointService.ts";
import type { ConnectorStatus, RelayStatus } from "./services.ts";

export interface DesktopEvents {
  /** Ready sequence: the host message channel is registered now, before anything else. */
  "register-ipc": [];
  /** Ready sequence: the application menu is built now. */
  "build-menu": [];
  /** The tray, the about panel and the portal window's title follow the state of this moment. */
  refresh: [];
  /** The portal window is asked for (an instance is set): create it when needed, show and focus it. */
  "show-portal": [];
  /** The instance chooser is asked for. */
  "open-chooser": [];
  /** The local endpoint started or stopped, or its start failed (the state says why). */
  endpoint: [state: EndpointState];
  "relay-status": [status: RelayStatus];
  "connector-status": [status: ConnectorStatus];
  /** The configured portal instance changed. */
  instance: [instance: PortalInstance | null];
  /** The folders the tools may reach changed. */
  "allowed-folders": [roots: readonly string[]];
  /** The program is about to end: the tray goes first. */
  "will-quit": [];
}

type Listener<E extends keyof DesktopEvents> = (...args: DesktopEvents[E]) => void;

/** A typed announcer; a subscriber that throws is logged and never stops the others or the caller. */
export class DesktopAnnouncer {
  private readonly listeners = new Map<keyof DesktopEvents, Set<(...args: never[]) => void>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void) {}

  on<E extends keyof DesktopEvents>(event: E, listener: Listener<E>): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as (...args: never[]) => void);
    return () => set.delete(listener as (...args: never[]) => void);
  }

  emit<E extends keyof DesktopEvents>(event: E, ...args: DesktopEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<E>)(...args);
      } catch (error) {
        this.onListenerError(event, error);
      }
    }
  }
}
