// Pieces the in-process adapters share: the registry behind the host message channel, the
// scripted answers that let tests (and headless runs) answer dialogs, menu look-up by label and
// images known by their file.
import type {
  HostChannel,
  IpcMessage,
  IpcMessageHandler,
  IpcRequestHandler,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  ShellImage,
  Size,
} from "../types.ts";

/** The request and one-way handlers registered on the host message channel. */
export class HandlerRegistry {
  private readonly requests = new Map<string, IpcRequestHandler>();
  private readonly messages = new Map<string, IpcMessageHandler>();

  readonly handle: HostChannel["handle"] = (operation, handler) => {
    if (this.requests.has(operation)) throw new Error(`Handler for '${operation}' already registered`);
    this.requests.set(operation, handler);
  };

  readonly on: HostChannel["on"] = (operation, handler) => {
    this.messages.set(operation, handler);
  };

  /** Runs a request's handler; an operation nobody handles fails the request. */
  async request(message: IpcMessage, operation: string, args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(operation);
    if (!handler) throw new Error(`No handler registered for '${operation}'`);
    return await handler(message, ...args);
  }

  /** Runs a one-way message's handler, if any; its failure is the caller's to report. */
  message(message: IpcMessage, operation: string, args: unknown[]): void {
    this.messages.get(operation)?.(message, ...args);
  }
}

export type OpenAnswer = OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult);
export type BoxAnswer = number | ((options: MessageBoxOptions) => number);

/** Appends to a record, dropping the oldest entries beyond `limit`. */
export function keepLatest<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/**
 * Records the dialogs (the latest `kept` of them) and answers each from the queued answers, first
 * in first out.
 */
export class DialogScript {
  readonly dialogs: (
    | { kind: "open"; options: OpenDialogOptions }
    | { kind: "messageBox"; options: MessageBoxOptions }
  )[] = [];
  readonly openDialogAnswers: OpenAnswer[] = [];
  readonly messageBoxAnswers: BoxAnswer[] = [];

  constructor(private readonly kept = Number.POSITIVE_INFINITY) {}

  /** Records the open dialog; the queued answer, or undefined when none is queued. */
  answerOpen(options: OpenDialogOptions): OpenDialogResult | undefined {
    keepLatest(this.dialogs, { kind: "open", options }, this.kept);
    const answer = this.openDialogAnswers.shift();
    return typeof answer === "function" ? answer(options) : answer;
  }

  /** Records the message box; the queued answer, or undefined when none is queued. */
  answerBox(options: MessageBoxOptions): number | undefined {
    keepLatest(this.dialogs, { kind: "messageBox", options }, this.kept);
    const answer = this.messageBoxAnswers.shift();
    return typeof answer === "function" ? answer(options) : answer;
  }
}

/** Finds an item by its label, searching submenus too. */
export function findMenuItem(menu: MenuItem[] | null | undefined, label: string): MenuItem | undefined {
  for (const item of menu ?? []) {
    if (item.label === label) return item;
    const inner = findMenuItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

/** An image known by its file: adapters that draw no native image keep only what was asked of it. */
export class RecordedImage implements ShellImage {
  template = false;
  constructor(
    readonly path: string,
    private readonly empty: boolean,
    readonly size: Size | null = null,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  resize(size: Size): RecordedImage {
    return new RecordedImage(this.path, this.empty, size);
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}
