// Windows and views on Chromium. A host window is a frame of our own: its child views are tabs
// placed at the window's position plus their offset, stacked in the order they were added.
import { EventEmitter } from "node:events";
import { WindowState } from "../common/windowState.ts";
import type {
  CloseRequest,
  PageWindowOptions,
  Rect,
  ShellHostWindow,
  ShellPageWindow,
  ShellView,
  ShellWindows,
  Size,
  Unsubscribe,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from "../types.ts";
import { ChromiumPage, type PageHost } from "./page.ts";

let nextWindowId = 1;

export interface WindowHost extends PageHost {
  windowOpened(window: ChromiumWindowBase): void;
  windowClosed(window: ChromiumWindowBase): void;
}

export class ChromiumView implements ShellView {
  readonly page: ChromiumPage;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor: string | undefined;
  /** The window the view is a child of, if any. */
  parent: ChromiumHostWindow | null = null;

  constructor(
    host: PageHost,
    readonly options: ViewOptions,
  ) {
    this.page = new ChromiumPage(host, options.partition, options.bridge);
    this.backgroundColor = options.backgroundColor;
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.place();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  /** Puts the view's tab where the parent window shows it. */
  place(): void {
    const origin = this.parent?.getBounds() ?? { x: 0, y: 0 };
    this.page.applyBounds({ ...this.bounds, x: origin.x + this.bounds.x, y: origin.y + this.bounds.y });
  }
}

export abstract class ChromiumWindowBase extends WindowState {
  readonly id = nextWindowId++;
  protected readonly emitter = new EventEmitter();
  protected destroyed = false;
  private normalBounds: Rect | null = null;

  constructor(
    protected readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {
    super(options, { x: 80, y: 60 });
    this.bounds = this.withinMinimum(this.bounds);
    host.windowOpened(this);
  }

  /** Whether a person may resize the window; one who does is put back on the next bounds report. */
  isResizable(): boolean {
    return this.options.resizable ?? true;
  }

  /** The size asked for as the window's least; 0 where none was. */
  getMinimumSize(): Size {
    return { width: this.options.minWidth ?? 0, height: this.options.minHeight ?? 0 };
  }

  private withinMinimum(bounds: Rect): Rect {
    const least = this.getMinimumSize();
    return {
      ...bounds,
      width: Math.max(1, least.width, bounds.width),
      height: Math.max(1, least.height, bounds.height),
    };
  }

  protected abstract pages(): ChromiumPage[];
  protected abstract relayout(): void;
  /** The page whose window stands for this window on screen, and its offset in the window. */
  protected abstract anchor(): { page: ChromiumPage; bounds: Rect } | null;

  /**
   * Headed: takes over a move or resize the person made to the window on screen. A size below
   * the minimum, or any new size of a window that is not resizable, is put back.
   */
  async syncFromScreen(): Promise<void> {
    const anchor = this.anchor();
    if (this.destroyed || !this.visible || this.minimized || !anchor) return;
    const screen = await anchor.page.screenBounds();
    if (!screen || this.destroyed) return;
    const expected = {
      x: this.bounds.x + anchor.bounds.x,
      y: this.bounds.y + anchor.bounds.y,
      width: anchor.bounds.width,
      height: anchor.bounds.height,
    };
    const moved = Math.abs(screen.x - expected.x) > 1 || Math.abs(screen.y - expected.y) > 1;
    const sized =
      Math.abs(screen.width - expected.width) > 1 || Math.abs(screen.height - expected.height) > 1;
    if (!moved && !sized) return;
    const resized = sized && this.isResizable();
    this.setBounds({
      x: screen.x - anchor.bounds.x,
      y: screen.y - anchor.bounds.y,
      width: resized ? this.bounds.width + (screen.width - expected.width) : this.bounds.width,
      height: resized ? this.bounds.height + (screen.height - expected.height) : this.bounds.height,
    });
  }

  protected emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        this.host.log(`[shell/chromium] window ${event} listener failed: ${String(error)}`);
      }
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    if (this.destroyed) return;
    const was = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    for (const page of this.pages()) page.applyVisible(true);
    if (!was) this.emit("show");
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    for (const page of this.pages()) page.applyVisible(false);
    this.emit("hide");
  }
  focus(): void {
    const top = this.pages().at(-1);
    top?.focus();
  }
  maximize(): void {
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.bounds, x: 0, y: 0, width: Math.max(this.bounds.width, 1920), height: 1080 };
    this.relayout();
    this.emit("maximize");
    this.emit("resize");
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    if (this.normalBounds) this.bounds = this.normalBounds;
    this.relayout();
    this.emit("unmaximize");
    this.emit("resize");
  }
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    for (const page of this.pages()) page.applyVisible(false);
    this.emit("minimize");
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    for (const page of this.pages()) page.applyVisible(true);
    this.emit("restore");
  }
  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  /** Moves and sizes the window as the user would, raising move and resize. */
  setBounds(next: Partial<Rect>): void {
    const before = this.bounds;
    this.bounds = this.withinMinimum({
      x: next.x ?? before.x,
      y: next.y ?? before.y,
      width: next.width ?? before.width,
      height: next.height ?? before.height,
    });
    // Always laid out again: the screen may show a size the window refused.
    this.relayout();
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit("move");
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit("resize");
  }
  close(): void {
    if (this.destroyed) return;
    let refused = false;
    const request: CloseRequest = { preventDefault: () => (refused = true) };
    this.emit("close", request);
    if (!refused) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const page of this.pages()) page.close();
    this.emit("closed");
    this.host.windowClosed(this);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return () => this.emitter.off(event, listener as (...args: unknown[]) => void);
  }
}

export class ChromiumHostWindow extends ChromiumWindowBase implements ShellHostWindow {
  readonly kind = "host";
  children: ChromiumView[] = [];
  /** A view that asked for the focus while views lay above it. */
  private focusWanted: ChromiumView | null = null;

  protected pages(): ChromiumPage[] {
    return this.children.map((v) => v.page);
  }
  protected anchor(): { page: ChromiumPage; bounds: Rect } | null {
    const first = this.children.find((v) => v.getBounds().width > 0 && v.getBounds().height > 0);
    return first ? { page: first.page, bounds: first.getBounds() } : null;
  }
  protected relayout(): void {
    for (const view of this.children) view.place();
  }
  /** The window is titled by the program, never by the pages of its views (the portal's own title). */
  override setTitle(title: string): void {
    super.setTitle(title);
    for (const view of this.children) view.page.pinTitle(title);
  }
  addChildView(view: ShellView): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const child = view as ChromiumView;
    this.children = this.children.filter((v) => v !== child);
    this.children.push(child);
    child.parent = this;
    child.page.pinTitle(this.title);
    if (!this.host.headless) {
      const above = () => this.children.slice(this.children.indexOf(child) + 1);
      child.page.holdLoads = () => {
        const views = this.children.includes(child) ? above() : [];
        return views.length > 0 ? Promise.all(views.map((v) => v.page.opened())) : null;
      };
      child.page.focusInstead = () => {
        const top = this.children.includes(child) ? (above().at(-1)?.page ?? null) : null;
        // Focused for real once the views above it are gone.
        if (top) this.focusWanted = child;
        return top;
      };
    }
    child.place();
    // A view that goes away by itself (its tab was closed) asks the window to close, as a
    // close button would.
    child.page.onGone = () => {
      if (!this.children.includes(child)) return false;
      this.close();
      return !this.destroyed;
    };
  }
  removeChildView(view: ShellView): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const child = view as ChromiumView;
    this.children = this.children.filter((v) => v !== child);
    if (child.parent === this) {
      child.parent = null;
      child.page.pinTitle(null);
      child.page.holdLoads = null;
      child.page.focusInstead = null;
    }
    const wanted = this.focusWanted;
    if (wanted && this.children.at(-1) === wanted) {
      this.focusWanted = null;
      wanted.page.focus();
    }
  }
  /** The top-most child view: what a person sees of the window. */
  topView(): ChromiumView | undefined {
    return this.children.at(-1);
  }
}

export class ChromiumPageWindow extends ChromiumWindowBase implements ShellPageWindow {
  readonly kind = "page";
  readonly page: ChromiumPage;

  constructor(host: WindowHost, options: PageWindowOptions) {
    super(host, options);
    this.page = new ChromiumPage(host, undefined, options.bridge);
    this.page.onGone = () => {
      this.close();
      return !this.destroyed;
    };
    // The window is titled by its page from the page's first title on; a title the program sets
    // wins until the page changes its own again, and a page without one shows the window's.
    this.page.onTitle = (title) => {
      if (!title) {
        this.page.showTitle(this.title);
        return;
      }
      this.title = title;
      this.emit("page-title-updated", title);
    };
    this.relayout();
  }
  override setTitle(title: string): void {
    super.setTitle(title);
    this.page.showTitle(title);
  }
  protected pages(): ChromiumPage[] {
    return [this.page];
  }
  protected anchor(): { page: ChromiumPage; bounds: Rect } | null {
    return { page: this.page, bounds: { x: 0, y: 0, width: this.bounds.width, height: this.bounds.height } };
  }
  protected relayout(): void {
    this.page.applyBounds(this.bounds);
  }
}

export type ChromiumWindow = ChromiumHostWindow | ChromiumPageWindow;

/** The window factory, answering the adapter's own kinds (tests reach their pages' extras). */
export interface ChromiumWindows extends ShellWindows {
  createHostWindow(options: WindowOptions): ChromiumHostWindow;
  createView(options: ViewOptions): ChromiumView;
  createPageWindow(options: PageWindowOptions): ChromiumPageWindow;
}
