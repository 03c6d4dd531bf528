// What a bridge script sees of the host: the same shape as the Shell port's BridgeRuntime, kept
// here because bridge scripts run in pages and import nothing outside src/bridge.
export interface BridgeRuntime {
  /** Places a copy of the object under a global name of the page's main world. */
  expose(name: string, api: Record<string, unknown>): void;
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
  send(operation: string, ...args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): void;
  /** The extra start arguments of the page. */
  readonly argv: readonly string[];
}
