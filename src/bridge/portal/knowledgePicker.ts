// The knowledge folder picker: a modal dialog in the portal page to mount, browse and search local
// folders and attach one confirmed file to the open chat, through the bridge object's
// `knowledgeFolders` methods.
//
// It runs in the bridge's isolated world: its handlers, state and the `fetch`, `File` and
// `DataTransfer` it uses are this world's own, so page scripts that patch theirs change nothing here.
// Every name and path the host sends back is set as text, never as markup, and each name is
// isolated for bidirectional text so a right-to-left mark in it cannot reorder the labels around it.
import type { VelmoraDesktop } from "./desktopObject.ts";

/** The attribute that marks the picker's dialog; at most one open dialog carries it. */
export const PICKER_MARK = "data-velmora-folder-browser";
/** The tagged composer file input the picker delivers into, and nothing else. */
export const CHAT_FILE_INPUT = 'input[data-testid="chat-file-input"]';
export const SELECTED_CONVERSATION_KEY = "selectedConversation";
export const SESSION_PATH = "/api/auth/session";
/** Rows shown at first, and added by each "Show more". */
export const ROWS_STEP = 100;
export const SEARCH_MAX_LENGTH = 200;

export const PICKER_TEXT = {
  title: "Folders on this computer",
  close: "Close",
  signIn: "Sign in to your portal to mount a device folder.",
  failed: "This action could not finish. Check your sign-in and folder access, then try again.",
  rootsStatus: "Browse and search locally. Attach a file to share it with the open chat.",
  mountFolder: "Mount folder",
  unmount: "Unmount",
  back: "Back",
  searchField: "Search file names and text",
  search: "Search",
  browseStatus: "Search nested file names and UTF-8 text files up to 256 KB. Hidden entries are skipped.",
  attachToChat: "Attach to chat",
  showMore: "Show more",
  tooShort: "Enter at least two characters.",
  cancelSearch: "Cancel search",
  searchCanceled: "Search canceled.",
  searching: "Searching this computer…",
  partial: "Partial results. Open a subfolder to narrow the search.",
  noChat: "Open a chat, then select this file to attach it.",
  chatChanged: "The chat changed. Select the file again to attach it here.",
} as const;

/** "1 match", else "<n> matches" (0 included). */
export function matchCount(n: number): string {
  return n === 1 ? "1 match" : `${n} matches`;
}

interface Mount {
  id: string;
  name: string;
}

interface Row {
  /** Segments from the mount's top. */
  path: string[];
  directory: boolean;
}

type Action = () => unknown;

/** On the Open knowledge folders push: focuses the open picker, or builds and shows a new one. */
export function openKnowledgePicker(desktop: VelmoraDesktop, doc: Document = document): void {
  for (const found of doc.querySelectorAll(`dialog[${PICKER_MARK}]`)) {
    if ((found as HTMLDialogElement).open) {
      (found as HTMLElement).focus();
      return;
    }
  }
  new KnowledgePicker(desktop, doc).show();
}

class KnowledgePicker {
  private readonly win: Window & typeof globalThis;
  private readonly folders: VelmoraDesktop["knowledgeFolders"];
  private readonly dialog: HTMLDialogElement;
  private readonly title: HTMLHeadingElement;
  private readonly actions: HTMLDivElement;
  private readonly statusLine: HTMLParagraphElement;
  private readonly items: HTMLDivElement;
  private readonly searchField: HTMLInputElement;

  private owner = "";
  private mount: Mount | null = null;
  private path: string[] = [];
  private busy = false;
  private searching = false;
  private limit = ROWS_STEP;
  private rows: Row[] = [];
  private closed = false;

  constructor(
    desktop: VelmoraDesktop,
    private readonly doc: Document,
  ) {
    this.win = (doc.defaultView ?? window) as Window & typeof globalThis;
    this.folders = desktop.knowledgeFolders;

    const dialog = doc.createElement("dialog");
    dialog.setAttribute(PICKER_MARK, "");
    dialog.setAttribute("aria-label", PICKER_TEXT.title);
    // Focusable itself, so that a second push can bring it to the front of attention.
    dialog.tabIndex = -1;
    Object.assign(dialog.style, {
      position: "fixed",
      inset: "0",
      margin: "auto",
      boxSizing: "border-box",
      width: "34rem",
      maxWidth: "min(34rem, 92vw)",
      maxHeight: "75vh",
      overflow: "auto",
      padding: "16px 18px",
      borderRadius: "12px",
      border: "1px solid GrayText",
      colorScheme: "light dark",
      background: "Canvas",
      color: "CanvasText",
      font: "14px/1.4 system-ui, sans-serif",
      overflowWrap: "anywhere",
    } satisfies Partial<CSSStyleDeclaration>);
    this.dialog = dialog;

    this.title = doc.createElement("h2");
    Object.assign(this.title.style, { margin: "0 4.5rem 8px 0", fontSize: "1.15em" });
    const close = doc.createElement("button");
    close.type = "button";
    close.textContent = PICKER_TEXT.close;
    Object.assign(close.style, { position: "absolute", top: "14px", right: "16px" });
    // Not through the gate: closing always works, and cancels a running search.
    close.addEventListener("click", () => dialog.close());
    this.actions = doc.createElement("div");
    Object.assign(this.actions.style, { display: "flex", flexWrap: "wrap", gap: "6px", margin: "8px 0" });
    this.statusLine = doc.createElement("p");
    this.statusLine.setAttribute("role", "status");
    Object.assign(this.statusLine.style, { margin: "6px 0", opacity: "0.8" });
    this.items = doc.createElement("div");
    Object.assign(this.items.style, { display: "grid", gap: "4px" });
    dialog.append(this.title, close, this.actions, this.statusLine, this.items);

    const field = doc.createElement("input");
    field.type = "search";
    field.placeholder = PICKER_TEXT.searchField;
    field.setAttribute("aria-label", PICKER_TEXT.searchField);
    field.maxLength = SEARCH_MAX_LENGTH;
    field.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      void this.run(() => this.find());
    });
    Object.assign(field.style, { flex: "1 1 12rem", minWidth: "0" });
    this.searchField = field;
  }

  show(): void {
    this.setTitle([PICKER_TEXT.title]);
    this.dialog.addEventListener("close", () => this.onClose(), { once: true });
    // A push can come before the body is parsed.
    (this.doc.body ?? this.doc.documentElement).append(this.dialog);
    this.dialog.showModal();
    void this.run(() => this.signIn());
  }

  /**
   * Closed as soon as `close()` is called, before its event arrives, so that an answer that lands
   * in between is dropped too.
   */
  private isOpen(): boolean {
    return !this.closed && this.dialog.open;
  }

  private onClose(): void {
    this.closed = true;
    if (this.searching) this.folders.cancelSearch().catch(() => {});
    this.dialog.remove();
  }

  /** The one gate: one action at a time, a failure said once while the dialog is open. */
  private async run(action: Action): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await action();
    } catch {
      if (this.isOpen()) this.setStatus(PICKER_TEXT.failed);
    } finally {
      this.busy = false;
    }
  }

  private button(parent: Element, label: string | Node[], action: Action): HTMLButtonElement {
    const button = this.doc.createElement("button");
    button.type = "button";
    if (typeof label === "string") button.textContent = label;
    else button.append(...label);
    button.addEventListener("click", () => void this.run(action));
    parent.append(button);
    return button;
  }

  /** A name from the host as isolated text. */
  private named(name: string): HTMLElement {
    const bdi = this.doc.createElement("bdi");
    bdi.textContent = name;
    return bdi;
  }

  private setStatus(text: string): void {
    this.statusLine.textContent = text;
  }

  private setTitle(parts: string[]): void {
    const nodes: Node[] = [];
    parts.forEach((part, i) => {
      if (i > 0) nodes.push(this.doc.createTextNode(" / "));
      nodes.push(this.named(part));
    });
    this.title.replaceChildren(...nodes);
  }

  /** The portal's own answer for who is signed in, at this page's origin with its cookies. */
  private async signIn(): Promise<void> {
    const answer = await this.win.fetch(`${this.win.location.origin}${SESSION_PATH}`, {
      method: "GET",
      credentials: "same-origin",
      cache: "no-store",
      redirect: "manual",
    });
    // A redirect (to a sign-in page, say) is no answer about this session.
    if (answer.type === "opaqueredirect" || answer.redirected) throw new Error("redirected");
    if (!answer.ok) return this.signedOut();
    const body: unknown = await answer.json();
    const user = body && typeof body === "object" ? (body as { user?: unknown }).user : undefined;
    const id = user && typeof user === "object" ? (user as { id?: unknown }).id : undefined;
    if (typeof id !== "string") return this.signedOut();
    if (!this.isOpen()) return;
    this.owner = id;
    await this.roots();
  }

  private signedOut(): void {
    this.setStatus(PICKER_TEXT.signIn);
  }

  private async roots(): Promise<void> {
    const list = await this.folders.list(this.owner);
    if (!this.isOpen()) return;
    this.mount = null;
    this.path = [];
    this.setTitle([PICKER_TEXT.title]);
    this.actions.replaceChildren();
    this.items.replaceChildren();
    this.setStatus(PICKER_TEXT.rootsStatus);
    this.button(this.actions, PICKER_TEXT.mountFolder, async () => {
      const mounted = await this.folders.mount(this.owner);
      if (!mounted || !this.isOpen()) return;
      this.mount = { id: String(mounted.id), name: String(mounted.name) };
      await this.browse([]);
    });
    for (const folder of list) {
      const mount = { id: String(folder.id), name: String(folder.name) };
      const line = this.line();
      this.button(line, [this.named(mount.name)], async () => {
        this.mount = mount;
        await this.browse([]);
      });
      this.button(line, PICKER_TEXT.unmount, async () => {
        await this.folders.unmount(this.owner, mount.id);
        await this.roots();
      });
      this.items.append(line);
    }
  }

  private line(): HTMLDivElement {
    const line = this.doc.createElement("div");
    Object.assign(line.style, { display: "flex", flexWrap: "wrap", alignItems: "center", gap: "6px" });
    return line;
  }

  private async browse(path: readonly string[]): Promise<void> {
    const mount = this.mount;
    if (!mount) return;
    const entries = await this.folders.browse(this.owner, mount.id, [...path]);
    if (!this.isOpen()) return;
    this.path = [...path];
    this.limit = ROWS_STEP;
    this.setTitle([mount.name, ...this.path]);
    this.actions.replaceChildren();
    this.button(this.actions, PICKER_TEXT.back, () =>
      this.path.length > 0 ? this.browse(this.path.slice(0, -1)) : this.roots(),
    );
    this.searchField.value = "";
    this.actions.append(this.searchField);
    this.button(this.actions, PICKER_TEXT.search, () => this.find());
    this.setStatus(PICKER_TEXT.browseStatus);
    this.rows = entries.map((entry) => ({
      path: [...this.path, String(entry.name)],
      directory: entry.directory === true,
    }));
    this.renderRows();
  }

  private renderRows(): void {
    this.items.replaceChildren();
    const depth = this.path.length;
    for (const row of this.rows.slice(0, this.limit)) {
      const name = row.path.slice(depth).join(" / ");
      const line = this.line();
      if (row.directory) {
        this.button(line, [this.named(name), this.doc.createTextNode("/")], () => this.browse(row.path));
      } else {
        line.append(this.named(name), this.doc.createTextNode(" "));
        this.button(line, PICKER_TEXT.attachToChat, () => this.attach(row.path));
      }
      this.items.append(line);
    }
    if (this.rows.length > this.limit) {
      this.button(this.items, PICKER_TEXT.showMore, () => {
        this.limit += ROWS_STEP;
        this.renderRows();
      });
    }
  }

  private async find(): Promise<void> {
    const mount = this.mount;
    const term = this.searchField.value;
    if (!mount || term.trim().length < 2) {
      this.setStatus(PICKER_TEXT.tooShort);
      return;
    }
    this.searching = true;
    let cancelled = false;
    const cancel = this.doc.createElement("button");
    cancel.type = "button";
    cancel.textContent = PICKER_TEXT.cancelSearch;
    // Handled directly, not through the gate, which the search itself holds.
    cancel.addEventListener("click", () => {
      if (cancelled) return;
      cancelled = true;
      cancel.disabled = true;
      this.setStatus(PICKER_TEXT.searchCanceled);
      this.folders.cancelSearch().catch(() => {});
    });
    this.actions.append(cancel);
    this.setStatus(PICKER_TEXT.searching);
    try {
      const result = await this.folders.search(this.owner, mount.id, [...this.path], term);
      if (cancelled || !this.isOpen()) return;
      this.rows = result.hits.map((hit) => ({
        path: hit.path.map(String),
        directory: hit.directory === true,
      }));
      this.limit = ROWS_STEP;
      this.setStatus(result.partial ? PICKER_TEXT.partial : matchCount(result.hits.length));
      this.renderRows();
    } catch (error) {
      if (!cancelled) throw error;
    } finally {
      this.searching = false;
      cancel.remove();
    }
  }

  private async attach(path: readonly string[]): Promise<void> {
    const mount = this.mount;
    if (!mount) return;
    const inputs = this.doc.querySelectorAll<HTMLInputElement>(CHAT_FILE_INPUT);
    const input = inputs.length === 1 ? inputs[0]! : null;
    if (!input || input.disabled) {
      this.setStatus(PICKER_TEXT.noChat);
      return;
    }
    const address = this.win.location.href;
    const conversation = this.win.sessionStorage.getItem(SELECTED_CONVERSATION_KEY);
    const file = await this.folders.attach(this.owner, mount.id, [...path]);
    if (!file || !this.isOpen()) return;
    if (
      !input.isConnected ||
      input.ownerDocument !== this.doc ||
      input.disabled ||
      this.win.location.href !== address ||
      this.win.sessionStorage.getItem(SELECTED_CONVERSATION_KEY) !== conversation
    ) {
      this.setStatus(PICKER_TEXT.chatChanged);
      return;
    }
    const made = new this.win.File([file.bytes as Uint8Array<ArrayBuffer>], String(file.name), {
      type: String(file.type),
    });
    const transfer = new this.win.DataTransfer();
    transfer.items.add(made);
    input.files = transfer.files;
    input.dispatchEvent(new this.win.Event("change", { bubbles: true }));
    this.dialog.close();
  }
}
