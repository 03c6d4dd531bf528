// The partitions of one started browser. The kept partition (the portal session) is the browser's
// own profile, so it persists as any browser profile does; every other partition is a browser
// context of its own, isolated from it, whose storage is written to its folder when the browser
// is closed on purpose (named "persist:" partitions) or dropped (the rest).
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { replaceFile } from "../../core/replaceFile.ts";
import type { BrowserWindows } from "./appWindows.ts";
import { partitionFolder } from "./browserProcess.ts";
import { firstLine } from "./mayFail.ts";

export const DEFAULT_PARTITION = "default";

export interface PartitionContext {
  readonly name: string;
  readonly context: BrowserContext;
  /** A page for a new view or window: the context's first blank page, then new windows. */
  newPage(): Promise<Page>;
  /** True once the browser behind the context has ended. */
  readonly gone: boolean;
  /** Resolves when the browser behind the context has ended. */
  readonly ended: Promise<void>;
}

/** Where a partition's saved storage lives when it is not the browser's own profile. */
export function storageStateFile(sessionDir: string, partition: string): string {
  return path.join(sessionDir, "Partitions", partitionFolder(partition), "storage-state.json");
}

/** What the partitions need of the browser they live in. */
export interface PartitionsBrowser {
  readonly sessionDir: string;
  readonly headless: boolean;
  readonly persistent: BrowserContext;
  newContext(state: StorageState | undefined): Promise<BrowserContext>;
  readonly windows: BrowserWindows;
  readonly ended: Promise<void>;
  readonly dead: boolean;
  /** Headless, the page the browser opened with, until a page of the profile takes it. */
  takeFirstPage(): Page | undefined;
}

interface OpenPartition extends PartitionContext {
  /** The file its storage is written to, for a partition that keeps its storage apart. */
  readonly saved: string | null;
}

export class Partitions {
  private readonly open = new Map<string, Promise<OpenPartition>>();

  constructor(
    private readonly browser: PartitionsBrowser,
    /** The partition kept in the browser's own profile. */
    private readonly kept: string,
    private readonly log: (line: string) => void,
  ) {}

  get(name: string): Promise<PartitionContext> {
    let found = this.open.get(name);
    if (!found) {
      found = this.create(name);
      this.open.set(name, found);
      // A context that failed to open is asked for afresh next time.
      found.catch(() => {
        if (this.open.get(name) === found) this.open.delete(name);
      });
    }
    return found;
  }

  /** Writes the storage of the partitions that keep theirs apart; the browser is about to close. */
  async save(): Promise<void> {
    const settled = await Promise.allSettled(this.open.values());
    for (const s of settled) {
      const ctx = s.status === "fulfilled" ? s.value : null;
      if (!ctx?.saved) continue;
      try {
        writeStorageState(ctx.saved, await ctx.context.storageState({ indexedDB: true }));
      } catch (error) {
        this.log(`[shell/chromium] the ${ctx.name} partition's storage was not saved: ${firstLine(error)}`);
      }
    }
  }

  private async create(name: string): Promise<OpenPartition> {
    const browser = this.browser;
    const { headless } = browser;
    // Headed, the default partition (local pages, splash, stand-ins) shares the browser's own
    // profile with the kept one: only there can Chromium open application windows (no tab strip,
    // no address bar). Headless it stays an in-memory context of its own.
    const native = name === this.kept || (!headless && name === DEFAULT_PARTITION);
    const saved = name.startsWith("persist:") && !native ? storageStateFile(browser.sessionDir, name) : null;
    const context = native
      ? browser.persistent
      : await browser.newContext(saved ? readStorageState(saved) : undefined);
    return {
      name,
      context,
      saved,
      get gone() {
        return browser.dead;
      },
      ended: browser.ended,
      newPage: async () => {
        const first = native ? browser.takeFirstPage() : undefined;
        if (first) return first;
        if (headless) return context.newPage();
        if (native) {
          const spare = await browser.windows.takeSpare();
          if (spare) return spare;
          try {
            return await browser.windows.appWindow();
          } catch (error) {
            if (browser.dead) throw error;
            this.log(
              `[shell/chromium] an application window did not open (${firstLine(error)}); opening a browser window instead`,
            );
          }
        }
        return browser.windows.plainWindow(context);
      },
    };
  }
}

export type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

function readStorageState(file: string): StorageState | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as StorageState;
  } catch {
    // None saved yet, or unreadable: the partition starts empty.
    return undefined;
  }
}

function writeStorageState(file: string, state: StorageState): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // A crash mid-write leaves the old state whole.
  replaceFile(file, JSON.stringify(state), 0o600);
}
