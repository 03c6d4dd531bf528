// What an adapter without a native window keeps about each of its windows, and the plain reads
// of it: visibility, the minimized, maximized and full-screen states, bounds, title and colour.
import type { Rect, Size, WindowOptions } from "../types.ts";

export class WindowState {
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  bounds: Rect;
  title: string;
  backgroundColor: string | undefined;

  /** `origin` stands in for the platform's default position when the options name none. */
  constructor(options: WindowOptions, origin: { x: number; y: number }) {
    this.visible = options.show ?? false;
    this.bounds = {
      x: options.bounds.x ?? origin.x,
      y: options.bounds.y ?? origin.y,
      width: options.bounds.width,
      height: options.bounds.height,
    };
    this.title = options.title;
    this.backgroundColor = options.backgroundColor;
  }

  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}
