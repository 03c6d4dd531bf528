// What the long-running services (the endpoint, the relay with its executor, the connector probe)
// have in common: one way to start and stop, one change event, and the store that disposes them
// in order when the program quits.
import type { Unsubscribe } from "../shell/types.ts";

export interface Disposable {
  dispose(): void;
}

export interface Service<S> extends Disposable {
  start(): Promise<void>;
  stop(): Promise<void>;
  status(): S;
  /** The one change event: the listener hears each new status until it unsubscribes. */
  onChange(listener: (status: S) => void): Unsubscribe;
}

type Step = "start" | "stop";

/**
 * Starts and stops one after another. A start waits for a stop under way, and a stop for a start;
 * a start asked for while another start is under way (or waiting its turn) joins it, and a stop
 * joins a stop. With nothing under way the work begins at once, in the caller's turn, so that
 * what it does before its first wait is done when the call returns; work that does not wait at
 * all is over by then. Once ended, starts do nothing.
 */
export class StartStop {
  private last: { step: Step; done: Promise<void> } | null = null;
  private ended = false;

  constructor(private readonly work: Record<Step, () => void | Promise<void>>) {}

  start(): Promise<void> {
    return this.ended ? Promise.resolve() : this.run("start");
  }

  stop(): Promise<void> {
    return this.run("stop");
  }

  /** Stopped for good. */
  get isEnded(): boolean {
    return this.ended;
  }

  /** Stops for good: a later start does nothing. */
  end(): Promise<void> {
    this.ended = true;
    return this.stop();
  }

  private run(step: Step): Promise<void> {
    const before = this.last;
    if (before?.step === step) return before.done;
    const entry: { step: Step; done: Promise<void> } = { step, done: Promise.resolve() };
    // The entry is let go as the work ends, before anyone waiting on it resumes: a start asked
    // for by that waiter is a new start, not the one that just ended.
    const over = () => {
      if (this.last === entry) this.last = null;
    };
    const go = (): Promise<void> => {
      let result: void | Promise<void>;
      try {
        result = this.work[step]();
      } catch (error) {
        over();
        return Promise.reject(error);
      }
      if (!(result instanceof Promise)) {
        over();
        return Promise.resolve();
      }
      return result.then(over, (error: unknown) => {
        over();
        throw error;
      });
    };
    this.last = entry;
    entry.done = before ? before.done.then(go, go) : go();
    return entry.done;
  }
}

/**
 * What every service shares: its start and stop through one `StartStop`, its change event and its
 * end at quit. A service says how it starts (`begin`), stops (`end`) and what its status is.
 */
export abstract class StartStopService<S> implements Service<S> {
  private readonly life = new StartStop({ start: () => this.begin(), stop: () => this.end() });
  protected readonly changed: ChangeEvent<S>;

  constructor(onListenerError: (error: unknown) => void) {
    this.changed = new ChangeEvent(onListenerError);
  }

  start(): Promise<void> {
    return this.life.start();
  }

  stop(): Promise<void> {
    return this.life.stop();
  }

  onChange(listener: (status: S) => void): Unsubscribe {
    return this.changed.subscribe(listener);
  }

  /** Stops for good, not waited for: a later start does nothing. */
  dispose(): void {
    void this.life.end();
  }

  /** Disposed: nothing the service makes from now on may stay. */
  protected get ended(): boolean {
    return this.life.isEnded;
  }

  abstract status(): S;
  protected abstract begin(): void | Promise<void>;
  protected abstract end(): void | Promise<void>;
}

/** One change event: `subscribe` answers the unsubscribe; a listener that throws never stops the others. */
export class ChangeEvent<T> {
  private readonly listeners = new Set<{ hear: (value: T) => void }>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  readonly subscribe = (hear: (value: T) => void): Unsubscribe => {
    const entry = { hear };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  emit(value: T): void {
    for (const { hear } of [...this.listeners]) {
      try {
        hear(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}

/** Disposes what it holds in the order it was added, once; one that throws does not stop the rest. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  constructor(private readonly onError: (error: unknown) => void) {}

  add<T extends Disposable>(item: T): T {
    if (this.disposed) this.disposeOne(item);
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const item of this.items.splice(0)) this.disposeOne(item);
  }

  private disposeOne(item: Disposable): void {
    try {
      item.dispose();
    } catch (error) {
      this.onError(error);
    }
  }
}
