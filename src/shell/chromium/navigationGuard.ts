// Which documents a local page (one the program loaded from a file) may show: the program's own
// loads, reloads and history steps, and the navigations the page itself started that no
// will-navigate listener cancelled. What the browser starts by itself (a dropped file, its own
// history keys, another DevTools client) is stopped before its document runs, or sent back.
// A web page is held to the same rule for local files only: a file dropped on it would otherwise
// run in the web page's session, with its bridge.

/** How many addresses each list keeps: a few navigations are ever under way at once. */
const KEPT = 16;

const FILE_SCHEME = /^file:/i;

export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

function keep<T>(list: T[], value: T): void {
  list.push(value);
  if (list.length > KEPT) list.shift();
}

function take(list: string[], value: string): boolean {
  const at = list.indexOf(value);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

export class NavigationGuard {
  /** Navigations the port itself asked for, not yet started. */
  private readonly expected: string[] = [];
  /** Navigations the page's main frame asked for, not yet started. */
  private readonly requested: string[] = [];
  /** Navigations a will-navigate listener cancelled. */
  private readonly refused: string[] = [];
  /** Each main-frame navigation's decision, by its loader id. */
  private readonly decisions = new Map<string, boolean>();

  /** `loaded` answers the address the program last loaded. */
  constructor(private readonly loaded: () => string) {}

  /** True while the program's own last load was a local file. */
  get active(): boolean {
    return this.loaded().startsWith("file:");
  }

  /** The port is about to navigate there (a load, a reload, a history step). */
  expect(url: string): void {
    const address = withoutFragment(url);
    take(this.refused, address);
    keep(this.expected, address);
  }

  /** The page's main frame asked to go there in its own tab. */
  pageRequested(url: string): void {
    keep(this.requested, withoutFragment(url));
  }

  /** A will-navigate listener cancelled the page's navigation there. */
  pageRefused(url: string): void {
    const address = withoutFragment(url);
    take(this.requested, address);
    keep(this.refused, address);
  }

  /**
   * A main-frame navigation started: decides it once, before its document is asked for. A reload
   * shows again what the frame shows, which was let in before.
   */
  started(loaderId: string, url: string, reload = false): boolean {
    const allowed = reload || this.decide(url);
    if (loaderId) {
      this.decisions.set(loaderId, allowed);
      if (this.decisions.size > KEPT) this.decisions.delete(this.decisions.keys().next().value!);
    }
    return allowed;
  }

  /** Whether the document request of a main-frame navigation may go on. */
  request(networkId: string | undefined, url: string): boolean {
    const known = networkId ? this.decisions.get(networkId) : undefined;
    return known ?? this.started(networkId ?? "", url);
  }

  /** Whether a document the main frame committed may stay. */
  committed(loaderId: string, url: string): boolean {
    if (!this.active && !FILE_SCHEME.test(url)) return true;
    const address = withoutFragment(url);
    if (this.refused.includes(address)) return false;
    return this.decisions.get(loaderId) ?? address === withoutFragment(this.loaded());
  }

  private decide(url: string): boolean {
    if (!this.active && !FILE_SCHEME.test(url)) return true;
    const address = withoutFragment(url);
    if (take(this.expected, address)) return true;
    // A reload of the program's own page shows nothing else.
    if (address === withoutFragment(this.loaded())) return true;
    return take(this.requested, address) && !this.refused.includes(address);
  }
}
