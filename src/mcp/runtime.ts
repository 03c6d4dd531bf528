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
  /** App Store sandbox build: the command tool is not registered at all. */
  sandboxed?: boolean;
  integrations: ToolIntegrations;
}
