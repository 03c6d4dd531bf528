// What pages may use of the computer, decided in one place for every session the program uses.
// The portal's own main frame, on the configured instance's origin, gets what a chat portal
// needs: notifications, clipboard writes, full screen, and the microphone and camera once the
// user allowed each in a native box during this run. Everything else, and every other session,
// is refused. An external application is never a grant: it goes to the confirmation box of the
// navigation rules.
import type {
  MessageBoxOptions,
  PermissionHandler,
  PermissionRequest,
  Shell,
  ShellWindowBase,
} from "../shell/types.ts";
import { DEFAULT_SESSION } from "../shell/types.ts";

/** What the portal's main frame is given without a question. */
export const PORTAL_GRANTS: ReadonlySet<string> = new Set([
  "notifications",
  "clipboard-sanitized-write",
  "fullscreen",
]);

export type MediaDevice = "microphone" | "camera";

const DEVICE_OF = { audio: "microphone", video: "camera" } as const;

export interface PermissionPolicyHost {
  readonly shell: Shell;
  /** True when `url` has the configured instance's origin now. */
  isPortalOrigin(url: string): boolean;
  /** The portal's name as the user knows it (the instance name, else its host). */
  portalName(): string;
  /** The window a box is attached to, while there is one. */
  window(): ShellWindowBase | null;
  /** The confirmation of the navigation rules for an address that would start an application. */
  handOff(url: string): void;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** The box that asks for a device, once per run: Cancel is the default and the Escape answer. */
export function deviceBox(portalName: string, origin: string, device: MediaDevice): MessageBoxOptions {
  return {
    type: "question",
    title: device === "microphone" ? "Microphone access" : "Camera access",
    message: `Allow ${portalName} to use your ${device}?`,
    detail: `The portal at ${origin} asks to use the ${device} of this computer. The answer holds until the program quits.`,
    buttons: ["Cancel", `Allow ${device}`],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export class PermissionPolicy {
  /** The user's answers of this run, by origin and device. */
  private readonly answers = new Map<string, boolean>();
  /** Boxes on screen: every request for the same device waits for the same answer. */
  private readonly asking = new Map<string, Promise<boolean>>();

  /** Refuses everything: the default session and any partition other than the portal's. */
  readonly closed: PermissionHandler = {
    request: () => false,
    check: () => false,
  };

  /** The portal partition's policy. */
  readonly portal: PermissionHandler = {
    request: (request) => this.portalRequest(request),
    check: (request) => this.portalCheck(request),
  };

  constructor(private readonly host: PermissionPolicyHost) {}

  /** Installs the policy for the portal partition and the default session. */
  install(portalPartition: string): void {
    const { sessions } = this.host.shell;
    sessions.setPermissionHandler(portalPartition, this.portal);
    sessions.setPermissionHandler(DEFAULT_SESSION, this.closed);
  }

  private fromPortal(request: PermissionRequest): boolean {
    return request.isMainFrame && this.host.isPortalOrigin(request.requestingUrl);
  }

  private devices(request: PermissionRequest): MediaDevice[] | null {
    const types = request.mediaTypes ?? [];
    if (types.length === 0) return null;
    const devices = [...new Set(types.map((type) => DEVICE_OF[type]))];
    return devices.every(Boolean) ? devices : null;
  }

  /** For the portal partition: granted or refused outright, or the devices the user decides on. */
  private portalDecision(request: PermissionRequest): boolean | MediaDevice[] {
    if (!this.fromPortal(request)) return false;
    if (PORTAL_GRANTS.has(request.permission)) return true;
    if (request.permission !== "media") return false;
    return this.devices(request) ?? false;
  }

  private portalCheck(request: PermissionRequest): boolean {
    const devices = this.portalDecision(request);
    if (typeof devices === "boolean") return devices;
    const origin = originOf(request.requestingUrl);
    return devices.every((device) => this.answers.get(`${origin} ${device}`) === true);
  }

  private portalRequest(request: PermissionRequest): boolean | Promise<boolean> {
    if (request.permission === "openExternal") {
      // Never a grant: the user confirms the application in the navigation rules' box.
      if (this.fromPortal(request) && request.externalUrl) this.host.handOff(request.externalUrl);
      return false;
    }
    const devices = this.portalDecision(request);
    if (typeof devices === "boolean") return devices;
    return this.allowDevices(originOf(request.requestingUrl), devices);
  }

  private async allowDevices(origin: string, devices: MediaDevice[]): Promise<boolean> {
    for (const device of devices) {
      if (!(await this.allowDevice(origin, device))) return false;
    }
    return true;
  }

  private allowDevice(origin: string, device: MediaDevice): Promise<boolean> {
    const key = `${origin} ${device}`;
    const known = this.answers.get(key);
    if (known !== undefined) return Promise.resolve(known);
    let asked = this.asking.get(key);
    if (!asked) {
      asked = this.host.shell.dialogs
        .showMessageBox(this.host.window(), deviceBox(this.host.portalName(), origin, device))
        .then(
          (choice) => choice === 1,
          () => false,
        )
        .then((allowed) => {
          this.answers.set(key, allowed);
          this.asking.delete(key);
          return allowed;
        });
      this.asking.set(key, asked);
    }
    return asked;
  }
}
