// One persistent Chromium context per partition, each in its own folder under the session data
// directory, launched on first use.
import fs from "node:fs";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";

export const DEFAULT_PARTITION = "default";

/** Flags that keep a managed Chromium quiet on a closed network. */
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface ContextLaunchOptions {
  executablePath: string;
  headless: boolean;
  /** Folder that holds one subfolder per partition. */
  sessionDir: () => string;
  extraArgs?: string[];
}

export interface PartitionContext {
  readonly name: string;
  readonly context: BrowserContext;
  readonly defaultUserAgent: string;
  /** A page for a new view or window: the context's first blank page, then new windows. */
  newPage(): Promise<Page>;
}

/** Folder name of a partition: "persist:velmora" lives in "velmora". */
export function partitionFolder(partition: string): string {
  const bare = partition.startsWith("persist:") ? partition.slice("persist:".length) : partition;
  const safe = bare.replace(/[^A-Za-z0-9._-]/g, "_");
  return safe === "" || safe === "." || safe === ".." ? "_" : safe;
}

export class ContextPool {
  private readonly launches = new Map<string, Promise<PartitionContext>>();
  private closed = false;

  constructor(private readonly options: ContextLaunchOptions) {}

  get(partition: string | undefined): Promise<PartitionContext> {
    const name = partition ?? DEFAULT_PARTITION;
    if (this.closed) return Promise.reject(new Error("The shell has quit"));
    let found = this.launches.get(name);
    if (!found) {
      found = this.launch(name);
      this.launches.set(name, found);
    }
    return found;
  }

  /** The contexts launched so far. */
  async all(): Promise<PartitionContext[]> {
    const settled = await Promise.allSettled(this.launches.values());
    return settled.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    const contexts = await this.all();
    await Promise.allSettled(contexts.map((c) => c.context.close()));
  }

  private async launch(name: string): Promise<PartitionContext> {
    const dir = path.join(this.options.sessionDir(), "Partitions", partitionFolder(name));
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      viewport: null,
      // Keep Chromium's sandbox for people; only root, where Chromium refuses to start with it,
      // goes without.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...QUIET_FLAGS, ...(this.options.extraArgs ?? [])],
    });
    let spare: Page | undefined = context.pages()[0];
    const probe = spare ?? (await context.newPage());
    const cdp = await context.newCDPSession(probe);
    const version = await cdp.send("Browser.getVersion");
    spare = probe;
    if (!this.options.headless) {
      // Headed Chromium ends with its last window, and the program outlives its windows: the
      // first window stays as the session's anchor, minimised, and is never handed out.
      const anchor = probe;
      spare = undefined;
      await anchor
        .setContent(
          "<title>Velmora Desktop session</title><p>Velmora Desktop keeps this window open for its session.</p>",
        )
        .catch(() => {});
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp
        .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })
        .catch(() => {});
    }
    await cdp.detach().catch(() => {});
    return {
      name,
      context,
      defaultUserAgent: version.userAgent,
      newPage: async () => {
        if (spare && !spare.isClosed()) {
          const page = spare;
          spare = undefined;
          return page;
        }
        const anchor = context.pages()[0];
        if (this.options.headless || !anchor) return context.newPage();
        // Headed, each view and window gets a window of its own rather than a tab.
        const opened = context.waitForEvent("page");
        const session = await context.newCDPSession(anchor);
        await session.send("Target.createTarget", { url: "about:blank", newWindow: true });
        await session.detach().catch(() => {});
        return opened;
      },
    };
  }
}
