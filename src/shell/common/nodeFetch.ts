// Node's own fetch for the options of a partition fetch: the shells without a browser network
// stack of their own send their requests through it, and so do the tests and benchmarks that
// stand in for a portal session.
import { Agent, type Dispatcher } from "undici";
import type { PartitionFetchInit } from "../types.ts";

export type NodeFetchInit = Omit<PartitionFetchInit, "headers"> & {
  headers?: HeadersInit;
  /** The connections to send over; Node's shared pool when absent. */
  dispatcher?: Dispatcher;
};

export function nodeFetch(url: string | URL, init: NodeFetchInit = {}): Promise<Response> {
  return fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body as BodyInit | undefined,
    signal: init.signal,
    redirect: init.redirect,
    ...(init.dispatcher ? { dispatcher: init.dispatcher } : {}),
    // A streamed body must say so.
    ...(init.body instanceof ReadableStream ? { duplex: "half" } : {}),
  } as RequestInit);
}

/**
 * A pool of connections of one's own (one partition's), that can be dropped without touching
 * anyone else's: after `close`, every request opens new connections.
 */
export class NodeConnections {
  private agent: Dispatcher | undefined;

  /** `make` gives a new pool: Node's plain connections unless the shell routes them (a proxy). */
  constructor(private readonly make: () => Dispatcher = () => new Agent()) {}

  /** The pool in use now; made on first use. */
  get dispatcher(): Dispatcher {
    this.agent ??= this.make();
    return this.agent;
  }

  /**
   * Requests from now on go over a new pool. The old one closes its idle connections at once and
   * the others as soon as the request on each ends: those carry their own time limits, and a
   * healthy upload under way is not cut off. Answers without waiting for those.
   */
  async close(): Promise<void> {
    const old = this.agent;
    this.agent = undefined;
    // Rejects only when already closed, which cannot be: it was ours until now.
    void old?.close().catch(() => {});
  }
}

/** Each partition's connections of its own, made on first use, so that one can be dropped alone. */
export class PartitionConnections {
  private readonly pools = new Map<string, NodeConnections>();

  constructor(private readonly make?: () => Dispatcher) {}

  of(partition: string): NodeConnections {
    let found = this.pools.get(partition);
    if (!found) {
      found = new NodeConnections(this.make);
      this.pools.set(partition, found);
    }
    return found;
  }

  /** Drops the partition's connections; one never used has none to drop. */
  close(partition: string): Promise<void> {
    return this.pools.get(partition)?.close() ?? Promise.resolve();
  }
}
