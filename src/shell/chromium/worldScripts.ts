// The scripts the adapter places into every page: a tiny main-world receiver that builds exposed
// objects, and the isolated-world runtime that holds the host binding. The page's main world never
// sees the binding or the runtime: the two worlds talk only through DOM events on a secret channel
// name, carrying the channel's text form (byte arrays included), and the isolated side only ever
// calls what the bridge exposed.

import { IN_BROWSER_SCHEMES } from "../types.ts";
import { BROWSER_COMMAND_KEYS } from "./accelerators.ts";
import { ICON_PATH, SECURE_START_ORIGIN } from "./browserProcess.ts";
import { WIRE_SCRIPT } from "./wire.ts";

/**
 * The program's icon, answered by the shell (startPages.ts) for any page: on a web page's own
 * origin, which its content security policy allows where it allows its own images; elsewhere (a
 * local page) on the start page's host, https as a secure page's image requests are upgraded.
 */
const ICON_URL = `${SECURE_START_ORIGIN}/icon.png`;

/**
 * Both scripts must be built from the same names, since events pass between the worlds only when
 * the channel text matches. A suffix after the prefix picks the kind of event: with channel "x", a
 * page call travels as "x:call" and its answer as "x:reply". The main-world script reads only the
 * channel, while the binding and receiver names go into the isolated script alone. Each name is
 * embedded through JSON.stringify, so quotes or backslashes in one cannot break the generated
 * source.
 */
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

/** What the host tells every document of a tab before the document's own scripts run. */
export interface WorldSettings {
  /** The title the window holds whatever the document calls itself; null lets the page title it. */
  pin: string | null;
  /** The application menu's shortcuts, in their written form (accelerators.ts). */
  keys: string[];
  /** Whether the document shows the program's icon as the window's (headed). */
  icons: boolean;
  /** The program's icon file as a file: address, for local pages (their policy allows only files). */
  icon: string | null;
}

/** The isolated world's global that holds the tab's settings. */
function settingsName(names: WorldNames): string {
  return `${names.receiver}_settings`;
}

/** Isolated world, at each document's start: the tab's settings as they are now. */
export function worldSettingsScript(names: WorldNames, settings: WorldSettings): string {
  return `globalThis[${JSON.stringify(settingsName(names))}] = ${JSON.stringify(settings)};`;
}

/** The menu item labels of the program's context menu, in the order shown. */
export const CONTEXT_MENU_LABELS = {
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select all",
  copyLink: "Copy link address",
  openLink: "Open in the default browser",
} as const;

/**
 * Isolated world, in every frame: the keyboard shortcuts (the menu's run in the host, the
 * browser's own never run) and the program's context menu in place of the browser's. The menu
 * is drawn in a closed shadow root the page cannot reach; its editing items are carried out by
 * the host with trusted input, so that Paste reads the clipboard as a person's key press would.
 */
function shortcutsAndMenu(names: WorldNames): string {
  return `const SETTINGS = ${JSON.stringify(settingsName(names))};
  const settings = () => globalThis[SETTINGS] || { pin: null, keys: [], icons: false, icon: null };
  const BROWSER_KEYS = new Set(${JSON.stringify(BROWSER_COMMAND_KEYS)});
  const comboOf = (event, withShift) => {
    let key = String(event.key || "").toLowerCase();
    if (key === "" || key === "control" || key === "shift" || key === "alt" || key === "meta" || key === "altgraph") return null;
    const mods = [];
    if (event.ctrlKey) mods.push("ctrl");
    if (event.altKey) mods.push("alt");
    if (event.shiftKey && withShift) mods.push("shift");
    if (event.metaKey) mods.push("meta");
    return mods.concat([key]).join("+");
  };
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    const full = comboOf(event, true);
    if (!full) return;
    // A character that takes the shift key ("+") is written without it as well.
    const combos = [full];
    if (event.shiftKey && String(event.key).length === 1 && String(event.key).toLowerCase() === String(event.key).toUpperCase())
      combos.push(comboOf(event, false));
    const keys = settings().keys || [];
    const menuKey = combos.find((c) => keys.includes(c));
    if (menuKey) {
      event.preventDefault();
      if (!event.repeat) post({ t: "key", key: menuKey });
      return;
    }
    if (combos.some((c) => BROWSER_KEYS.has(c))) event.preventDefault();
  }, true);

  const LABELS = ${JSON.stringify(CONTEXT_MENU_LABELS)};
  let menuHost = null;
  const closeMenu = () => {
    if (!menuHost) return;
    const host = menuHost;
    menuHost = null;
    host.remove();
    window.removeEventListener("blur", closeMenu, true);
    window.removeEventListener("resize", closeMenu, true);
  };
  const editableOf = (target) => {
    if (!(target instanceof Element)) return null;
    const field = target.closest("input, textarea, [contenteditable]:not([contenteditable=false])");
    if (!field) return null;
    if (field.matches("input") && !/^(text|search|url|tel|email|password|number|)$/i.test(field.type || "")) return null;
    return field;
  };
  window.addEventListener("mousedown", (event) => {
    if (menuHost && !event.composedPath().includes(menuHost)) closeMenu();
  }, true);
  window.addEventListener("keydown", (event) => { if (menuHost && event.key === "Escape") { event.preventDefault(); closeMenu(); } }, true);
  window.addEventListener("scroll", closeMenu, true);
  window.addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    event.preventDefault();
    closeMenu();
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    const field = editableOf(event.target);
    const selected = String(window.getSelection() || "") !== "" ||
      (field && typeof field.selectionStart === "number" && field.selectionStart !== field.selectionEnd);
    const readOnly = field && (field.readOnly || field.disabled);
    const items = [
      { label: LABELS.cut, on: Boolean(field && !readOnly && selected), run: () => post({ t: "edit", command: "cut" }) },
      { label: LABELS.copy, on: Boolean(selected), run: () => post({ t: "edit", command: "copy" }) },
      { label: LABELS.paste, on: Boolean(field && !readOnly), run: () => post({ t: "edit", command: "paste" }) },
      { label: LABELS.selectAll, on: true, run: () => post({ t: "edit", command: "selectAll" }) },
    ];
    if (link && link.href) {
      const href = link.href;
      items.push(null,
        { label: LABELS.copyLink, on: true, run: () => post({ t: "copy", text: href }) },
        { label: LABELS.openLink, on: /^https?:/i.test(href), run: () => post({ t: "external", url: href }) });
    }
    const host = document.createElement("div");
    // Styles go in through the object model, never as markup: a page whose policy admits no
    // inline style (our own local pages) still draws the menu where it was asked for.
    host.style.cssText = "all:initial !important;position:fixed !important;left:0 !important;top:0 !important;z-index:2147483647 !important;display:block !important";
    const root = host.attachShadow({ mode: "closed" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(".m{position:fixed;min-width:180px;padding:4px 0;background:#fff;color:#111827;border:1px solid #d1d5db;border-radius:6px;box-shadow:0 4px 14px rgba(0,0,0,.18);font:13px/1.2 system-ui,sans-serif;user-select:none}" +
      ".i{display:block;width:100%;box-sizing:border-box;padding:6px 14px;border:0;background:none;color:inherit;font:inherit;text-align:left;cursor:default}" +
      ".i:hover:not(:disabled){background:#2563eb;color:#fff}.i:disabled{color:#9ca3af}.s{height:1px;margin:4px 0;background:#e5e7eb}" +
      "@media (prefers-color-scheme:dark){.m{background:#1f2937;color:#f9fafb;border-color:#374151}.s{background:#374151}.i:disabled{color:#6b7280}}");
    root.adoptedStyleSheets = [sheet];
    const menu = document.createElement("div");
    menu.className = "m";
    menu.setAttribute("role", "menu");
    for (const item of items) {
      if (!item) { const rule = document.createElement("div"); rule.className = "s"; menu.append(rule); continue; }
      const button = document.createElement("button");
      button.className = "i";
      button.type = "button";
      button.setAttribute("role", "menuitem");
      button.textContent = item.label;
      button.disabled = !item.on;
      // The press keeps the page's focus and selection where they were, for the edit to act on.
      button.addEventListener("mousedown", (e) => e.preventDefault());
      button.addEventListener("click", (e) => {
        e.preventDefault();
        e.stopPropagation();
        closeMenu();
        item.run();
      });
      menu.append(button);
    }
    root.append(menu);
    menu.addEventListener("contextmenu", (e) => { e.preventDefault(); e.stopPropagation(); });
    (document.documentElement || document).append(host);
    menuHost = host;
    const box = menu.getBoundingClientRect();
    menu.style.left = Math.max(0, Math.min(event.clientX, innerWidth - box.width - 2)) + "px";
    menu.style.top = Math.max(0, Math.min(event.clientY, innerHeight - box.height - 2)) + "px";
    window.addEventListener("blur", closeMenu, true);
    window.addEventListener("resize", closeMenu, true);
  }, true);`;
}

/** Main world: builds the exposed objects and forwards their calls; holds no platform access. */
export function mainWorldPrelude(names: WorldNames): string {
  // The DOM functions are captured at the start, so a page that later replaces them does not
  // affect this script. A call is put into pending before its event is dispatched, because
  // dispatch is synchronous and a "Not a function" reply arrives before it returns. Calls and
  // callbacks draw ids from one counter: a first call api.a.b(fn) takes id 1, fn takes id 2, and
  // the path sent is ["api","a","b"]. Callbacks stay registered, so the other side can call one
  // repeatedly. Exposed properties are not configurable, so exposing a name again throws inside
  // the try and leaves the first object in place.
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
  ${shortcutsAndMenu(names)}
  if (window !== window.top) {
    // A sub-frame never hands an address to the system: only the main frame's rules may ask.
    navigation.addEventListener("navigate", (event) => {
      if (event.cancelable && !${IN_BROWSER_SCHEMES}.test(event.destination.url))
        event.preventDefault();
    });
    return;
  }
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
  const reportTitle = () => {
    const pinned = typeof settings().pin === "string" ? settings().pin : null;
    const t = titleOf();
    if (pinned !== null && t === pinned) return;
    if (t !== lastTitle) { lastTitle = t; post({ t: "title", title: t }); }
    if (pinned !== null) document.title = pinned;
  };
  // The program's icon is the window's: the document's own icons step aside for it.
  const iconHref = () =>
    /^https?:$/.test(location.protocol) ? location.origin + ${JSON.stringify(ICON_PATH)}
      : location.protocol === "file:" && settings().icon ? settings().icon : ${JSON.stringify(iconUrl)};
  const keepIcon = () => {
    const head = document.head;
    // Headless there is no window to show an icon.
    if (!head || !settings().icons) return;
    for (const link of head.querySelectorAll("link[rel]")) {
      if (link.dataset.velmoraIcon !== undefined || !link.relList.contains("icon")) continue;
      link.dataset.velmoraRel = link.getAttribute("rel");
      link.setAttribute("rel", "");
    }
    if (!head.querySelector("link[data-velmora-icon]")) {
      const link = document.createElement("link");
      link.rel = "icon";
      link.href = iconHref();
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
      // A copy: a listener may remove itself, or another, while the push is handed round.
      for (const entry of [...(listeners.get(message.channel) ?? [])]) {
        if (!entry.on) continue;
        try { entry.fn(message.payload); } catch (e) { console.error(e); }
      }
    } else if (message.t === "title") {
      // The window's title shown by the document, which is what the browser titles its window by;
      // it is not reported back as the page's own.
      lastTitle = String(message.title);
      document.title = lastTitle;
    } else if (message.t === "settings") {
      globalThis[SETTINGS] = message.settings;
      if (typeof message.settings.pin === "string") document.title = message.settings.pin;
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
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      const entry = { fn, on: true };
      listeners.get(channel).add(entry);
      return () => {
        entry.on = false;
        const held = listeners.get(channel);
        if (!held) return;
        held.delete(entry);
        if (held.size === 0) listeners.delete(channel);
      };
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

/**
 * Given to the tab through playwright-core, which registers it in every frame's target before the
 * frame runs, out-of-process frames included (the tab's own scripts reach only frames in the
 * tab's process). In a sub-frame: a navigation to a scheme that is not the web's is cancelled, so
 * no frame hands an address to the system; in a frame of another origin than the top's, the
 * permissions the browser would answer by the top-level origin's grants (notifications,
 * clipboard writes, ...) are refused.
 */
export function subFrameGuardScript(): string {
  return `(() => {
  if (window === window.top) return;
  if (window.navigation)
    window.navigation.addEventListener("navigate", (event) => {
      if (event.cancelable && !${IN_BROWSER_SCHEMES}.test(event.destination.url))
        event.preventDefault();
    });
  const ancestors = location.ancestorOrigins;
  if (ancestors && ancestors.length > 0 && ancestors[ancestors.length - 1] === location.origin) return;
  const refused = () => new DOMException("Not allowed in a frame of another origin", "NotAllowedError");
  const define = (target, name, value) => {
    if (target) Object.defineProperty(target, name, { value, configurable: false, writable: false });
  };
  if (typeof Notification === "function") {
    class RefusedNotification extends EventTarget {
      constructor(title) {
        super();
        this.title = String(title);
        setTimeout(() => this.dispatchEvent(new Event("error")));
      }
      close() {}
    }
    Object.defineProperty(RefusedNotification, "permission", { get: () => "denied", configurable: false });
    define(RefusedNotification, "requestPermission", (callback) => {
      if (typeof callback === "function") queueMicrotask(() => callback("denied"));
      return Promise.resolve("denied");
    });
    define(window, "Notification", RefusedNotification);
  }
  if (typeof ServiceWorkerRegistration === "function")
    define(ServiceWorkerRegistration.prototype, "showNotification", () => Promise.reject(new TypeError("No notification permission has been granted for this origin.")));
  if (typeof Clipboard === "function")
    for (const name of ["write", "writeText", "read", "readText"])
      define(Clipboard.prototype, name, () => Promise.reject(refused()));
  if (typeof Permissions === "function") {
    const query = Permissions.prototype.query;
    const names = new Set(["notifications", "push", "clipboard-write", "clipboard-read", "camera", "microphone", "geolocation", "midi", "idle-detection", "display-capture", "window-management"]);
    define(Permissions.prototype, "query", function (descriptor) {
      return query.call(this, descriptor).then((status) =>
        names.has(descriptor && descriptor.name)
          ? Object.create(PermissionStatus.prototype, {
              name: { value: status.name },
              state: { value: "denied" },
              onchange: { value: null, writable: true },
            })
          : status,
      );
    });
  }
})();`;
}
