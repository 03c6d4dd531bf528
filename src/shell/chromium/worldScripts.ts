// The scripts the adapter places into every page: a tiny main-world receiver that builds exposed
// objects, and the isolated-world runtime that holds the host binding. The page's main world never
// sees the binding or the runtime: the two worlds talk only through DOM events on a secret channel
// name, carrying the channel's text form (byte arrays included), and the isolated side only ever
// calls what the bridge exposed.
import { ICON_PATH, START_ORIGIN } from "./browserProcess.ts";
import { WIRE_SCRIPT } from "./wire.ts";

/**
 * The program's icon, answered by the shell (startPages.ts) for any page: on a web page's own
 * origin, which its content security policy allows where it allows its own images; elsewhere (a
 * local page) on the start page's host, https as a secure page's image requests are upgraded.
 */
const ICON_URL = `${START_ORIGIN.replace(/^http:/, "https:")}/icon.png`;

export interface WorldNames {
  /** The CDP isolated world's name. */
  world: string;
  /** The binding, present only in that world. */
  binding: string;
  /** The function of the isolated world's global that the adapter calls with replies and pushes. */
  receiver: string;
  /** The DOM event prefix shared by both worlds of one page. */
  channel: string;
}

/** The isolated world's global that holds the window's pinned title. */
function pinName(names: WorldNames): string {
  return `${names.receiver}_pin`;
}

/** Isolated world, before the document's own title: the title the window holds. */
export function pinTitleScript(names: WorldNames, title: string): string {
  return `globalThis[${JSON.stringify(pinName(names))}] = ${JSON.stringify(title)};`;
}

/** Main world: builds the exposed objects and forwards their calls; holds no platform access. */
export function mainWorldPrelude(names: WorldNames): string {
  return `(() => {
  const CH = ${JSON.stringify(names.channel)};
  const doc = document;
  const listen = EventTarget.prototype.addEventListener.bind(doc);
  const dispatch = EventTarget.prototype.dispatchEvent.bind(doc);
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  ${WIRE_SCRIPT}
  const pending = new Map();
  const callbacks = new Map();
  let seq = 0;
  // The page's functions among the arguments stay here; the other side gets their ids.
  const keep = (fn) => { const id = ++seq; callbacks.set(id, fn); return id; };
  const build = (shape, path) => {
    if (shape.k === "fn") {
      return (...args) => new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        dispatch(new Custom(CH + ":call", { detail: wire.encode({ id, path, args }, keep) }));
      });
    }
    if (shape.k === "obj") {
      const out = {};
      for (const key of Object.keys(shape.v)) out[key] = build(shape.v[key], path.concat([key]));
      return Object.freeze(out);
    }
    return shape.v;
  };
  // New windows are the host's decision: window.open asks it and never opens one itself.
  const asked = (url) => dispatch(new Custom(CH + ":open", { detail: stringify({ url: url === undefined ? "" : String(url) }) }));
  try {
    Object.defineProperty(window, "open", {
      value: function open(url) { asked(url); return null; },
      writable: true, configurable: true, enumerable: true,
    });
  } catch {}
  listen(CH + ":expose", (event) => {
    const { name, shape } = wire.decode(event.detail);
    try {
      Object.defineProperty(window, name, { value: build(shape, [name]), enumerable: true, configurable: false, writable: false });
    } catch {}
  });
  listen(CH + ":reply", (event) => {
    const { id, ok, value, error } = wire.decode(event.detail);
    const waiter = pending.get(id);
    if (!waiter) return;
    pending.delete(id);
    if (ok) waiter.resolve(value); else waiter.reject(new Error(error));
  });
  listen(CH + ":cb", (event) => {
    const { fn, args } = wire.decode(event.detail);
    const callback = callbacks.get(fn);
    if (callback) { try { callback(...args); } catch (e) { setTimeout(() => { throw e; }); } }
  });
})();`;
}

/**
 * Isolated world: the navigation guard for every page and, in the main frame, the BridgeRuntime
 * with the bundled bridge script (which must assign `__velmoraBridgeModule` with a `start`).
 */
export function isolatedWorldScript(
  names: WorldNames,
  bundle: string | null,
  argv: readonly string[],
  iconUrl: string = ICON_URL,
): string {
  return `(() => {
  const host = globalThis[${JSON.stringify(names.binding)}];
  try { delete globalThis[${JSON.stringify(names.binding)}]; } catch {}
  if (typeof host !== "function") return;
  const CH = ${JSON.stringify(names.channel)};
  ${WIRE_SCRIPT}
  const post = (message) => host(wire.encode(message));
  // Links that would open a new window go to the host instead, from every frame.
  const askOpen = (url) => {
    try { post({ t: "open", url: new URL(url || "about:blank", document.baseURI).href }); } catch {}
  };
  document.addEventListener(CH + ":open", (event) => {
    try { askOpen(JSON.parse(String(event.detail)).url); } catch {}
  });
  const SAME_WINDOW = ["", "_self", "_top", "_parent"];
  const newWindowLink = (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!link || event.defaultPrevented) return;
    const target = (link.getAttribute("target") || "").trim().toLowerCase();
    const named = !SAME_WINDOW.includes(target) && !target.startsWith("_") &&
      document.querySelector('iframe[name="' + CSS.escape(target) + '"], frame[name="' + CSS.escape(target) + '"]');
    const wantsNew = (!SAME_WINDOW.includes(target) && !named) || event.button === 1 ||
      event.ctrlKey || event.metaKey || event.shiftKey;
    if (!wantsNew || link.hasAttribute("download")) return;
    event.preventDefault();
    askOpen(link.href);
  };
  window.addEventListener("click", newWindowLink, true);
  window.addEventListener("auxclick", (event) => { if (event.button === 1) newWindowLink(event); }, true);
  if (window !== window.top) return;
  const webScheme = (url) => /^(https?|file):/i.test(url);
  // Schemes that are not web navigations never start in the page: the host decides about them.
  navigation.addEventListener("navigate", (event) => {
    if (event.navigationType === "traverse" || event.navigationType === "reload") return;
    const url = event.destination.url;
    if (event.destination.sameDocument) return;
    const held = !webScheme(url) && event.cancelable;
    if (held) event.preventDefault();
    post({ t: "nav", url, held });
  });
  const titleOf = () => document.title;
  let lastTitle = null;
  // A title the window holds whatever the document calls itself (a window of child views); set
  // before the document's own by the script pinTitleScript registers.
  const PIN = ${JSON.stringify(pinName(names))};
  const reportTitle = () => {
    const pinned = typeof globalThis[PIN] === "string" ? globalThis[PIN] : null;
    const t = titleOf();
    if (pinned !== null && t === pinned) return;
    if (t !== lastTitle) { lastTitle = t; post({ t: "title", title: t }); }
    if (pinned !== null) document.title = pinned;
  };
  // The program's icon is the window's: the document's own icons step aside for it.
  const ICON = /^https?:$/.test(location.protocol) ? location.origin + ${JSON.stringify(ICON_PATH)} : ${JSON.stringify(iconUrl)};
  const keepIcon = () => {
    const head = document.head;
    if (!head) return;
    for (const link of head.querySelectorAll("link[rel]")) {
      if (link.dataset.velmoraIcon !== undefined || !link.relList.contains("icon")) continue;
      link.dataset.velmoraRel = link.getAttribute("rel");
      link.setAttribute("rel", "");
    }
    if (!head.querySelector("link[data-velmora-icon]")) {
      const link = document.createElement("link");
      link.rel = "icon";
      link.href = ICON;
      link.dataset.velmoraIcon = "";
      head.append(link);
    }
  };
  new MutationObserver(() => { reportTitle(); keepIcon(); }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", () => { reportTitle(); keepIcon(); });

  const pending = new Map();
  const listeners = new Map();
  let seq = 0;
  globalThis[${JSON.stringify(names.receiver)}] = (text) => {
    const message = wire.decode(text);
    if (message.t === "reply") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value); else waiter.reject(new Error(message.error));
    } else if (message.t === "push") {
      for (const fn of listeners.get(message.channel) ?? []) { try { fn(message.payload); } catch (e) { console.error(e); } }
    } else if (message.t === "title") {
      // The window's title shown by the document, which is what the browser titles its window by;
      // it is not reported back as the page's own.
      lastTitle = String(message.title);
      document.title = lastTitle;
    } else if (message.t === "pin") {
      globalThis[PIN] = message.title === null ? null : String(message.title);
      if (message.title !== null) document.title = globalThis[PIN];
    }
  };
  const exposed = new Map();
  const shapeOf = (value, depth) => {
    if (typeof value === "function") return { k: "fn" };
    if (value && typeof value === "object" && !Array.isArray(value) && !wire.isBinary(value) && depth < 4) {
      const v = {};
      for (const key of Object.keys(value)) v[key] = shapeOf(value[key], depth + 1);
      return { k: "obj", v };
    }
    return { k: "val", v: value === undefined ? null : value };
  };
  const fire = (type, detail) => document.dispatchEvent(new CustomEvent(CH + ":" + type, { detail: wire.encode(detail) }));
  document.addEventListener(CH + ":call", async (event) => {
    let request;
    // A function of the page arrives as its id and is called back there.
    const callback = (fn) => (...cbArgs) => fire("cb", { fn, args: cbArgs });
    try { request = wire.decode(String(event.detail), callback); } catch { return; }
    const { id, path, args } = request ?? {};
    if (!Array.isArray(path) || path.length === 0 || !Array.isArray(args)) return;
    let target = exposed.get(path[0]);
    let self = target;
    for (const key of path.slice(1)) { self = target; target = target == null || !Object.hasOwn(target, key) ? undefined : target[key]; }
    if (typeof target !== "function") { fire("reply", { id, ok: false, error: "Not a function" }); return; }
    try {
      const value = await target.apply(self, args);
      fire("reply", { id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      fire("reply", { id, ok: false, error: String(error && error.message ? error.message : error) });
    }
  });
  const runtime = Object.freeze({
    expose(name, api) {
      if (!exposed.has(name)) { exposed.set(name, api); fire("expose", { name, shape: shapeOf(api, 0) }); }
    },
    invoke(operation, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        post({ t: "invoke", id, op: String(operation), args });
      });
    },
    send(operation, ...args) { post({ t: "send", op: String(operation), args }); },
    on(channel, fn) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(fn);
    },
    argv: Object.freeze(${JSON.stringify([...argv])}),
  });
  ${
    bundle
      ? `try {
    ${bundle}
    __velmoraBridgeModule.start(runtime);
  } catch (error) { console.error("[bridge] failed to start:", error); }`
      : ""
  }
})();`;
}
