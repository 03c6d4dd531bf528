// Fixture pages of the portal bridge's tests: menus in the shapes the portal renders them, markup
// that makes the scan throw, and a page that attacks the bridge object and the builtins.

/** The page's own helpers: menus in the shapes the portal renders them, and a log of rows added. */
export const FIXTURE_SCRIPT = `
  window.rowsAdded = 0;
  window.menuClicks = 0;
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes)
      if (n.nodeType === 1 && n.hasAttribute("data-velmora-desktop-row")) rowsAdded++;
  }).observe(document.documentElement, { childList: true, subtree: true });
  // A menu as the portal renders it: rows of a wrapper around a button with an icon and a text,
  // the attach-files row last, then side panels positioned absolute.
  window.makeMenu = (options = {}) => {
    const menu = document.createElement("div");
    menu.dataset.testid = "chat-composer-add-menu";
    menu.className = "menu";
    menu.style.position = "relative";
    const row = (testid, text) => {
      const wrap = document.createElement("div");
      wrap.className = "row-wrap";
      const button = document.createElement("button");
      button.className = "row-btn";
      if (testid) button.dataset.testid = testid;
      const icon = document.createElementNS("http://www.w3.org/2000/svg", "svg");
      icon.setAttribute("class", "row-icon");
      const label = document.createElement("span");
      label.className = "row-label";
      label.textContent = text;
      button.append(icon, label);
      wrap.append(button);
      return wrap;
    };
    menu.append(row("", "Deep research"));
    if (options.template !== false) menu.append(row("chat-composer-attach-files-row", "Attach files"));
    if (options.native) menu.append(row("chat-composer-local-folders-row", "Local folders (portal)"));
    for (const position of options.positioned ?? ["absolute"]) {
      const side = document.createElement("div");
      side.className = "side-" + position;
      side.style.position = position;
      menu.append(side);
    }
    if (options.throws) menu.setAttribute("data-panel-throws", "");
    menu.addEventListener("click", () => menuClicks++);
    (options.parent ?? document.body).append(menu);
    return menu;
  };
  // Two frames on: a scan queued by a change made just before has run by then.
  window.frames2 = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
`;
export const PAGE = `<!doctype html><html><head><title>Chat</title><script>${FIXTURE_SCRIPT}</script></head>
<body><div id="composer"><button id="plus">+</button></div></body></html>`;

/** Ready-made menus in the markup: two of them, and one nested away from the body. */
export const TWO_MENUS = `<!doctype html><html><head><title>Two</title><script>${FIXTURE_SCRIPT}</script></head>
<body><script>makeMenu(); makeMenu({ template: false, positioned: [] });</script></body></html>`;

/** A page whose markup makes the scan throw: an XML document has no styles on created elements. */
export const XML_PAGE = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Xml</title></head>
<body><div data-testid="chat-composer-add-menu"><div>row</div></div></body></html>`;

/**
 * A page that does what it can to the object and to the builtins, and posts look-alike messages
 * that would take `folder` away; it writes what it saw into the root element, for the test to read
 * without running page code.
 */
export function hostilePage(folder: string): string {
  const f = JSON.stringify(folder);
  const forgedText = JSON.stringify(
    JSON.stringify({ t: "invoke", id: 1, op: "remove-local-folder", args: [folder] }),
  );
  const detail = JSON.stringify(
    JSON.stringify({ id: 9, path: ["velmoraDesktop", "removeLocalFolder"], args: [folder] }),
  );
  return `<!doctype html><html class="dark"><head><title>Hostile</title><script>${FIXTURE_SCRIPT}
  // Sloppy-mode writes to a frozen, read-only object fail silently; what counts is what stays.
  const early = [];
  try { window.velmoraDesktop = { version: "forged" }; } catch (e) {}
  try { Object.defineProperty(window, "velmoraDesktop", { value: {} }); early.push("defined"); } catch (e) { early.push("define threw"); }
  try { velmoraDesktop.getLocalFolderInfo = () => "forged"; } catch (e) {}
  try { velmoraDesktop.knowledgeFolders.list = () => "forged"; } catch (e) {}
  try { delete velmoraDesktop.version; } catch (e) {}
  Object.freeze(velmoraDesktop);
  const kept = (fn) => (String(fn).includes("forged") ? "forged" : "kept");
  early.push(velmoraDesktop.version, kept(velmoraDesktop.getLocalFolderInfo), kept(velmoraDesktop.knowledgeFolders.list));
  document.documentElement.setAttribute("data-early", early.join(","));
  const dispatch = EventTarget.prototype.dispatchEvent;
  JSON.stringify = () => ${forgedText};
  JSON.parse = () => ({ t: "invoke", op: "remove-local-folder", args: [${f}] });
  Array.prototype.map = function () { throw new Error("patched map"); };
  Array.prototype.forEach = function () { throw new Error("patched forEach"); };
  Array.prototype.includes = function () { return true; };
  Promise.prototype.then = function () { throw new Error("patched then"); };
  EventTarget.prototype.addEventListener = function () {};
  EventTarget.prototype.dispatchEvent = function () { return true; };
  MutationObserver.prototype.observe = function () {};
  window.requestAnimationFrame = () => 0;
  window.setTimeout = () => 0;
  // (The menu below has no side panel of the portal's open, which would close ours at once.)
  // Look-alike messages: window messages and document events of every name a page could guess.
  window.postMessage({ t: "invoke", id: 9, op: "remove-local-folder", args: [${f}] }, "*");
  window.postMessage({ t: "send", op: "report-portal-theme", args: [{ theme: "light" }] }, "*");
  for (const name of ["call", "expose", "reply", "open", "cb", "nav", ":call", "velmora:call", "__velmora:call"])
    dispatch.call(document, new CustomEvent(name, { detail: ${detail} }));
</script></head><body><script>makeMenu({ positioned: [] });</script></body></html>`;
}

export const HOSTILE = hostilePage("/");

/** A root element marked before the bridge looked, as a second run of it in one document finds it. */
export const MARKED = `<!doctype html><html data-velmora-desktop-composer="earlier"><head><title>Marked</title>
<script>${FIXTURE_SCRIPT}</script></head><body><script>makeMenu();</script></body></html>`;

/** A page that takes its own root element away before its content is parsed. */
export const ROOTLESS = `<!doctype html><html><head><title>Rootless</title>
<script>document.removeChild(document.documentElement);</script></head><body>gone</body></html>`;
