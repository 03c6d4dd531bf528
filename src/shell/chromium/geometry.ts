// Where a tab is and whether it shows: headless, its viewport is the view's size; headed, the
// tab's own window is placed, sized, minimised and restored. The last size and state asked for
// are kept, so a tab that comes back after its window was closed or the browser ended is put back.
import type { CDPSession, Page } from "playwright-core";
import type { Rect } from "../types.ts";
import type { MayFail } from "./mayFail.ts";

export interface GeometryPage {
  readonly headless: boolean;
  readonly quiet: MayFail;
  /** Runs work on the tab in the page's order, once the tab is there. */
  run<T>(work: (tab: { pw: Page; cdp: CDPSession }) => Promise<T>): Promise<T>;
  /** The tab's session while the page is open. */
  session(): CDPSession | null;
}

export class PageGeometry {
  private lastBounds: Rect | null = null;
  /** Whether the tab's window was last shown or minimised; null while nobody said. */
  private shown: boolean | null = null;

  constructor(private readonly page: GeometryPage) {}

  /** Applies a view's size: the viewport headless, the tab's own window headed. */
  applyBounds(bounds: Rect): void {
    if (bounds.width < 1 || bounds.height < 1) return;
    this.lastBounds = { ...bounds };
    void this.page.quiet.run(
      "placing the tab",
      this.page.run(async ({ pw, cdp }) => {
        if (this.page.headless) {
          await pw.setViewportSize({ width: Math.round(bounds.width), height: Math.round(bounds.height) });
          return;
        }
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: {
            left: Math.round(bounds.x),
            top: Math.round(bounds.y),
            width: Math.round(bounds.width),
            height: Math.round(bounds.height),
          },
        });
      }),
    );
  }

  /** Headed: minimise or restore the tab's window. */
  applyVisible(visible: boolean): void {
    this.shown = visible;
    if (this.page.headless) return;
    void this.page.quiet.run(
      visible ? "restoring the tab's window" : "minimising the tab's window",
      this.page.run(async ({ cdp }) => {
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: visible ? "normal" : "minimized" },
        });
      }),
    );
  }

  /** A fresh tab takes the old one's place: hidden after a person closed it, else as it was. */
  restore(asItWas: boolean): void {
    if (this.lastBounds) this.applyBounds(this.lastBounds);
    if (!asItWas) this.applyVisible(false);
    else if (this.shown !== null) this.applyVisible(this.shown);
  }

  /** Headed: where the tab's window is on screen now; null headless, minimised or unknown. */
  async screenBounds(): Promise<Rect | null> {
    const cdp = this.page.session();
    if (this.page.headless || !cdp) return null;
    const answer = await this.page.quiet.send(cdp, "Browser.getWindowForTarget");
    if (answer?.bounds.windowState !== "normal") return null;
    const { bounds } = answer;
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }
}
