// The channel between a tab's bridge world and the host: messages arrive through the world's
// binding, and replies and pushes go back into the very context that is meant, named by its
// system-wide id, so that nothing meant for one document reaches the next.
import type { CDPSession } from "playwright-core";
import type { SenderFrame } from "../types.ts";
import type { MayFail } from "./mayFail.ts";
import { decodeWire, encodeWire } from "./wire.ts";
import type { WorldNames, WorldSettings } from "./worldScripts.ts";

export interface HostMessage {
  t: "invoke" | "send";
  id?: number;
  op: string;
  args: unknown[];
}

/** What the channel needs of its page. */
export interface ChannelPage {
  readonly names: WorldNames;
  readonly quiet: MayFail;
  /** The tab's session while the page is open. */
  session(): CDPSession | null;
  mainFrameId(): string;
  frameUrl(frameId: string): string | undefined;
  /** Runs a request or a message; a request's value is its reply. */
  dispatch(frame: SenderFrame | null, message: HostMessage): Promise<unknown>;
  /** The main frame is about to navigate; `held` when the world held the navigation for the host. */
  navigating(url: string, held: boolean): void;
  windowOpen(url: string): void;
  titled(title: string): void;
  /** A key of the application menu was pressed in the page. */
  shortcut(key: string): void;
  /** An editing item of the context menu was chosen. */
  edit(command: EditCommand): void;
  /** "Copy link address": text for the clipboard. */
  copyText(text: string): void;
  /** "Open in the default browser". */
  openOutside(url: string): void;
}

/** The editing commands the context menu carries out. */
export const EDIT_COMMANDS = ["cut", "copy", "paste", "selectAll"] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

interface World {
  frameId: string;
  uniqueId: string;
}

export class BridgeChannel {
  /** The bridge world's live contexts, by the id the binding reports. */
  private readonly worlds = new Map<number, World>();

  constructor(private readonly page: ChannelPage) {}

  /** What each of the page's documents is told (the window's title, the menu's shortcuts). */
  private settings: WorldSettings | null = null;

  created(context: { id: number; uniqueId: string; name: string; auxData?: { frameId?: string } }): void {
    if (context.name !== this.page.names.world) return;
    const frameId = context.auxData?.frameId ?? "";
    this.worlds.set(context.id, { frameId, uniqueId: context.uniqueId });
    if (this.settings) this.toWorld(context.id, { t: "settings", settings: this.settings });
  }

  /** Tells the page's documents, this one and the next, the tab's settings. */
  setSettings(settings: WorldSettings): void {
    this.settings = settings;
    for (const contextId of this.worlds.keys()) this.toWorld(contextId, { t: "settings", settings });
  }

  destroyed(id: number): void {
    this.worlds.delete(id);
  }

  clear(): void {
    this.worlds.clear();
  }

  /** A message the world sent through its binding. */
  async fromWorld(contextId: number, payload: string): Promise<void> {
    let message: { t?: string; [key: string]: unknown };
    try {
      message = decodeWire(payload) as typeof message;
    } catch {
      // Not one of ours: the page's own world cannot reach the binding, so nothing to answer.
      return;
    }
    if (message === null || typeof message !== "object") return;
    const frameId = this.worlds.get(contextId)?.frameId;
    const frame: SenderFrame | null =
      frameId === undefined
        ? null
        : { url: this.page.frameUrl(frameId) ?? "", isMainFrame: frameId === this.page.mainFrameId() };
    if (message.t === "nav") {
      if (frame?.isMainFrame) this.page.navigating(String(message.url), message.held === true);
      return;
    }
    if (message.t === "open") {
      this.page.windowOpen(String(message.url));
      return;
    }
    if (message.t === "title") {
      this.page.titled(String(message.title ?? ""));
      return;
    }
    if (message.t === "key") {
      this.page.shortcut(String(message.key));
      return;
    }
    if (message.t === "edit") {
      const command = EDIT_COMMANDS.find((c) => c === message.command);
      if (command) this.page.edit(command);
      return;
    }
    if (message.t === "copy") {
      this.page.copyText(String(message.text ?? ""));
      return;
    }
    if (message.t === "external") {
      this.page.openOutside(String(message.url ?? ""));
      return;
    }
    if (message.t !== "invoke" && message.t !== "send") return;
    const hostMessage: HostMessage = {
      t: message.t,
      op: String(message.op),
      args: Array.isArray(message.args) ? message.args : [],
    };
    if (typeof message.id === "number") hostMessage.id = message.id;
    const id = hostMessage.id;
    // Requests run side by side; only their arrival is ordered.
    void this.page.dispatch(frame, hostMessage).then(
      (value) => {
        if (message.t === "invoke")
          this.toWorld(contextId, { t: "reply", id, ok: true, value: value ?? null });
      },
      (error) => {
        if (message.t === "invoke")
          this.toWorld(contextId, { t: "reply", id, ok: false, error: String(error?.message ?? error) });
      },
    );
  }

  /** A push to the page's bridge; dropped while no bridge world is live. */
  push(channel: string, payload: unknown): void {
    this.toMainFrame({ t: "push", channel, payload });
  }

  /** Shows a title of the window in the document, without it counting as the page's own. */
  showTitle(title: string): void {
    this.toMainFrame({ t: "title", title });
  }

  private toMainFrame(message: unknown): void {
    const main = this.page.mainFrameId();
    for (const [contextId, { frameId }] of this.worlds)
      if (frameId === main) this.toWorld(contextId, message);
  }

  private toWorld(contextId: number, message: unknown): void {
    const cdp = this.page.session();
    const world = this.worlds.get(contextId);
    if (!cdp || !world) return;
    let text: string;
    try {
      text = encodeWire(message);
    } catch (error) {
      // A value the channel cannot carry fails the page's call instead of answering it with null.
      const record = message as { t?: string; id?: unknown };
      if (record.t !== "reply") return;
      const reason = `The answer cannot be sent to the page: ${(error as Error)?.message ?? error}`;
      text = encodeWire({ t: "reply", id: record.id, ok: false, error: reason });
    }
    // The text goes as an argument rather than inside script source, so that a large answer is
    // not parsed as code; to the document that asked, or none, as a numeric id can name another
    // process's context.
    void this.page.quiet.send(cdp, "Runtime.callFunctionOn", {
      functionDeclaration: `function (text) { globalThis[${JSON.stringify(this.page.names.receiver)}]?.(text); }`,
      uniqueContextId: world.uniqueId,
      arguments: [{ value: text }],
    });
  }
}
