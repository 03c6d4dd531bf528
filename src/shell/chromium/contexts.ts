// What pages ask of the browser: a partition's context and a new page in it. The browser itself
// is supervised by BrowserSupervisor; each started browser has its partitions (partitions.ts) and
// its windows (appWindows.ts).
import type { Page } from "playwright-core";
import { BrowserSupervisor, type SupervisorOptions } from "./browserSupervisor.ts";
import { settlesWithin } from "./mayFail.ts";
import { DEFAULT_PARTITION, type PartitionContext } from "./partitions.ts";

export { DEFAULT_PARTITION, type PartitionContext } from "./partitions.ts";

/** The longest a page of another partition waits for the kept partition's pages to be ready. */
const AHEAD_LIMIT_MS = 2000;

/** The pool starts its browsers as the supervisor does. */
export type ContextLaunchOptions = SupervisorOptions;

export class ContextPool {
  private readonly supervisor: BrowserSupervisor;
  /** Set-ups of kept-partition pages under way (goesFirst). */
  private readonly ahead = new Set<Promise<void>>();

  constructor(private readonly options: ContextLaunchOptions) {
    this.supervisor = new BrowserSupervisor(options);
  }

  /**
   * Marks a page of the kept partition (the portal session) as being made ready until `work`
   * settles: pages of other partitions are made after it, since its document is the one a person
   * waits for.
   */
  goesFirst(partition: string | undefined, work: Promise<unknown>): void {
    if ((partition ?? DEFAULT_PARTITION) !== this.options.persistentPartition) return;
    const settled = work.then(
      () => {},
      () => {},
    );
    this.ahead.add(settled);
    void settled.then(() => this.ahead.delete(settled));
  }

  /** Whether a browser was asked for: starting, running, or failed to start. */
  get started(): boolean {
    return this.supervisor.started;
  }

  /** Starts the browser now, if it is not starting or running already. */
  start(): void {
    this.supervisor.start();
  }

  async get(partition: string | undefined): Promise<PartitionContext> {
    const running = await this.supervisor.running();
    running.used = true;
    return running.partitions.get(partition ?? DEFAULT_PARTITION);
  }

  /**
   * A new page in a partition. A browser that ended under the call (its death not yet noticed)
   * is started again and asked once more.
   */
  async newPage(partition: string | undefined): Promise<{ ctx: PartitionContext; page: Page }> {
    if ((partition ?? DEFAULT_PARTITION) !== this.options.persistentPartition && this.ahead.size > 0) {
      // Opening another partition's context keeps the browser busy for a while: it waits until
      // the kept partition's pages under way are ready, within a bound.
      await settlesWithin(Promise.allSettled(this.ahead), AHEAD_LIMIT_MS);
    }
    for (let attempt = 0; ; attempt++) {
      const ctx = await this.get(partition);
      try {
        return { ctx, page: await ctx.newPage() };
      } catch (error) {
        if (attempt > 0 || !(await this.supervisor.diedUnder(() => ctx.gone))) throw error;
      }
    }
  }

  closeAll(): Promise<void> {
    return this.supervisor.closeAll();
  }
}
