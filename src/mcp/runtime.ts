// The record every caller of the tool set fills in. The accessors are read on every tool call, so
// folder and permission changes take effect at the next call without a restart.

export interface ToolIntegrations {
  /** The clipboard's plain text; empty when there is none. */
  clipboardRead(): string | Promise<string>;
  clipboardWrite(text: string): void | Promise<void>;
  /** Whether the notification was shown, and why not when it was not. */
  showNotification(title: string, body: string): NotificationResult | Promise<NotificationResult>;
}

/** Whether a notification was shown; when not, a full sentence saying why. */
export type NotificationResult = { shown: true } | { shown: false; reason: string };

/** The answer of a host that cannot show notifications at all. */
export const NOTIFICATIONS_UNSUPPORTED: NotificationResult = {
  shown: false,
  reason: "Notifications are not supported on this host.",
};

/** Where earlier versions of replaced files are kept, and how many; read on every changing call. */
export interface VersionSettings {
  /** The data folder; versions go to its History folder. */
  dataDir: string;
  /** The whole store's bound in bytes (default 500 MiB). */
  maxBytes?: number;
  /** Versions older than this many days go (default 30). */
  maxDays?: number;
  /** A file larger than this is not kept (default 50 MiB). */
  maxFileBytes?: number;
}

export interface ToolRuntimeOptions {
  workspaceDir: () => string;
  allowedRoots: () => string[];
  commandsAllowed: () => boolean;
  /**
   * run_command's answer while `commandsAllowed` gives false: where the switch is. The desktop's
   * tray wording when absent; a program without a tray names its own switch.
   */
  commandsDisabledText?: string;
  /** The tools that change the machine refuse and point to the runbook road. */
  requireRunbookAuthorization?: boolean;
  /**
   * While it gives true, the tools that change files or run commands refuse before anything
   * else; read on every call, so the switch needs no reconnect.
   */
  readOnly?: () => boolean;
  /** Keeps the earlier bytes of every file the changing tools replace; none kept when absent. */
  versions?: () => VersionSettings | null;
  /** App Store sandbox build: the command tool is not registered at all. */
  sandboxed?: boolean;
  integrations: ToolIntegrations;
}
