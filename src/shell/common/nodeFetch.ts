// Node's own fetch for the options of a partition fetch: the shells without a browser network
// stack of their own send their requests through it, and so do the tests and benchmarks that
// stand in for a portal session.
import type { PartitionFetchInit } from "../types.ts";

export type NodeFetchInit = Omit<PartitionFetchInit, "headers"> & { headers?: HeadersInit };

export function nodeFetch(url: string | URL, init: NodeFetchInit = {}): Promise<Response> {
  return fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body as BodyInit | undefined,
    signal: init.signal,
    redirect: init.redirect,
    // A streamed body must say so.
    ...(init.body instanceof ReadableStream ? { duplex: "half" } : {}),
  } as RequestInit);
}
