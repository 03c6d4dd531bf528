// The stand-in portal's chat page: a small chat application (conversation list, message area,
// composer with a "+" menu, light and dark) whose composer carries the marks the desktop's
// hand-off and composer-menu integration look for, with switches for the page variants the
// desktop must cope with. "/tool NAME {json}" sends a tool call through the relay.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Composer kinds, chosen with ?composer=: "input" (the tagged input), "drop" (only an untagged,
 * single-file input and a text area in a form), "none" (no composer at all).
 */
export type ComposerKind = "input" | "drop" | "none";

/** The page's switches, each a query parameter of the chat page. */
export interface ChatPageOptions {
  composer: ComposerKind;
  /** "light" or "dark" as the root element's class; "system" leaves both off until the toggle. */
  theme: "light" | "dark" | "system";
  /** The portal's own local-folders row, rendered only while `window.velmoraDesktop` exists. */
  nativeRow: boolean;
  /** "none": the attach-files row carries no test id, so the menu has no template row. */
  template: "row" | "none";
  /** Milliseconds between the click on "+" and the menu's rendering. */
  menuDelay: number;
  /** Where the open menu is placed: a direct child of the body, or inside the composer. */
  menuHost: "body" | "composer";
  /** The tagged composer file input: one, two of them, or one that is disabled. */
  fileInputs: "one" | "two" | "disabled";
  /** Milliseconds after the load at which the page switches to the next conversation once; 0 = never. */
  switchAfter: number;
  /** Extra messages seeded into the open conversation, for a long chat. */
  messages: number;
}

export const MAX_MENU_DELAY_MS = 10_000;
export const MAX_SEEDED_MESSAGES = 5_000;

/** The switches as the page documents them: query parameter, value, what it changes. */
export const CHAT_SWITCHES: readonly { param: string; value: string; text: string }[] = [
  { param: "theme", value: "dark", text: "start dark (light, dark, or system: no class until toggled)" },
  {
    param: "nativeRow",
    value: "1",
    text: "the portal's own Local folders row in the + menu (only when velmoraDesktop exists)",
  },
  { param: "template", value: "none", text: "no tagged attach-files row in the + menu" },
  { param: "menuDelay", value: "800", text: "the + menu renders late (milliseconds)" },
  { param: "menuHost", value: "composer", text: "the + menu inside the composer, not on the body" },
  { param: "fileInputs", value: "two", text: "two tagged composer file inputs" },
  { param: "fileInputs", value: "disabled", text: "the tagged composer file input is disabled" },
  { param: "switchAfter", value: "5000", text: "switch to the next conversation after 5 s, once" },
  { param: "messages", value: "1000", text: "a long chat: 1,000 extra messages" },
  { param: "composer", value: "drop", text: "a composer that only takes dropped files" },
  { param: "composer", value: "none", text: "no composer at all" },
];

const boundedInt = (raw: string | null, max: number) => {
  const value = raw !== null && /^\d{1,7}$/.test(raw) ? Number(raw) : 0;
  return Math.min(value, max);
};

/** The switches from a chat page address; unknown values fall back to the ordinary page. */
export function chatOptionsFrom(params: URLSearchParams): ChatPageOptions {
  const composer = params.get("composer");
  const theme = params.get("theme");
  const fileInputs = params.get("fileInputs");
  return {
    composer: composer === "drop" || composer === "none" ? composer : "input",
    theme: theme === "dark" || theme === "system" ? theme : "light",
    nativeRow: params.get("nativeRow") === "1",
    template: params.get("template") === "none" ? "none" : "row",
    menuDelay: boundedInt(params.get("menuDelay"), MAX_MENU_DELAY_MS),
    menuHost: params.get("menuHost") === "composer" ? "composer" : "body",
    fileInputs: fileInputs === "two" || fileInputs === "disabled" ? fileInputs : "one",
    switchAfter: boundedInt(params.get("switchAfter"), 600_000),
    messages: boundedInt(params.get("messages"), MAX_SEEDED_MESSAGES),
  };
}

/** The conversations every account starts with; ids in the form the desktop reads. */
export const SEED_CONVERSATIONS: readonly { id: string; title: string; messages: [string, string][] }[] = [
  {
    id: "5f0c2a4e-8b1d-4c37-9e6a-0d2b7c1f4a01",
    title: "Welcome to the stand-in portal",
    messages: [
      [
        "assistant",
        'This chat runs on the stand-in portal. Type /tool read_file {"path":"notes.txt"} to read a file on your computer through the desktop\'s relay, or /tools to list the local tools. The + button opens the composer menu.',
      ],
    ],
  },
  {
    id: "9a3e6b10-2c4d-4f58-a7e9-1b2c3d4e5f02",
    title: "Quarterly sales summary",
    messages: [
      ["user", "Summarise the sales figures in data/sales.csv."],
      [
        "assistant",
        'Try /tool read_file {"path":"data/sales.csv"} and I will show what the desktop answers.',
      ],
    ],
  },
  {
    id: "c47d8e21-5f6a-4b3c-8d9e-2f3a4b5c6d03",
    title: "Launch plan",
    messages: [["user", "What is in projects/launch-plan.md?"]],
  },
];

const STYLE = `
:root, :root.light {
  --bg: #f9fafb; --surface: #ffffff; --sidebar: #eef0f4; --text: #1f2328; --muted: #667085;
  --border: #d8dce3; --accent: #4f46e5; --accent-text: #ffffff; --hover: #eceef3;
  --user: #e8e9ff; --tool: #f1f5f0; --tool-border: #b9d3b4; --error: #b42318; --shadow: rgba(16,24,40,.14);
  color-scheme: light;
}
:root.dark {
  --bg: #17181c; --surface: #202228; --sidebar: #1b1c21; --text: #e6e7ea; --muted: #9aa0ab;
  --border: #343740; --accent: #8b8cf8; --accent-text: #111218; --hover: #2b2d35;
  --user: #2c2f4a; --tool: #1f2a22; --tool-border: #3d5c43; --error: #f97066; --shadow: rgba(0,0,0,.5);
  color-scheme: dark;
}
@media (prefers-color-scheme: dark) {
  :root:not(.light):not(.dark) {
    --bg: #17181c; --surface: #202228; --sidebar: #1b1c21; --text: #e6e7ea; --muted: #9aa0ab;
    --border: #343740; --accent: #8b8cf8; --accent-text: #111218; --hover: #2b2d35;
    --user: #2c2f4a; --tool: #1f2a22; --tool-border: #3d5c43; --error: #f97066; --shadow: rgba(0,0,0,.5);
    color-scheme: dark;
  }
}
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; background: var(--bg); color: var(--text);
  display: flex; overflow: hidden; }
button, textarea, input, select { font: inherit; color: inherit; }
a { color: var(--accent); }
.sidebar { width: 264px; flex: none; background: var(--sidebar); border-right: 1px solid var(--border);
  display: flex; flex-direction: column; padding: 12px; gap: 8px; }
.brand { font-weight: 650; font-size: 15px; padding: 4px 6px 8px; }
#new-chat { border: 1px solid var(--border); background: var(--surface); border-radius: 10px; padding: 8px 10px;
  text-align: left; cursor: pointer; }
#new-chat:hover { background: var(--hover); }
.list-title { color: var(--muted); font-size: 12px; margin: 8px 6px 0; text-transform: uppercase; letter-spacing: .04em; }
#conversations { list-style: none; margin: 0; padding: 0; overflow: auto; flex: 1; }
.conversation { display: block; width: 100%; border: 0; background: transparent; text-align: left; padding: 7px 10px;
  border-radius: 8px; cursor: pointer; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.conversation:hover { background: var(--hover); }
.conversation[aria-current="true"] { background: var(--surface); box-shadow: 0 0 0 1px var(--border); font-weight: 600; }
#switches { font-size: 12px; color: var(--muted); border-top: 1px solid var(--border); padding-top: 8px; }
#switches summary { cursor: pointer; }
#switches ul { padding-left: 16px; margin: 6px 0; max-height: 220px; overflow: auto; }
#switches code { font-size: 11px; }
.account { font-size: 12px; color: var(--muted); display: flex; flex-wrap: wrap; gap: 6px; align-items: center; }
.account form { margin: 0; }
.account button { border: 0; background: none; color: var(--accent); cursor: pointer; padding: 0; }
.chat { flex: 1; display: flex; flex-direction: column; min-width: 0; }
.topbar { display: flex; align-items: center; gap: 10px; padding: 10px 20px; border-bottom: 1px solid var(--border); }
#chat-title { flex: 1; font-size: 15px; font-weight: 600; margin: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#theme-toggle { border: 1px solid var(--border); background: var(--surface); border-radius: 999px; padding: 5px 12px; cursor: pointer; }
#messages { flex: 1; overflow: auto; padding: 20px 0; }
.msg { max-width: 760px; margin: 0 auto 14px; padding: 0 24px; }
.msg-author { font-size: 12px; color: var(--muted); margin-bottom: 3px; }
.msg-body { white-space: pre-wrap; word-break: break-word; }
.msg[data-role="user"] .msg-body { background: var(--user); border-radius: 14px; padding: 9px 13px; display: inline-block; }
.msg[data-role="user"] { text-align: right; }
.msg[data-role="user"] .msg-body { text-align: left; }
.msg[data-role="tool"] .msg-body { background: var(--tool); border: 1px solid var(--tool-border); border-radius: 10px;
  padding: 9px 12px; font: 12.5px/1.5 ui-monospace, Menlo, Consolas, monospace; max-height: 360px; overflow: auto; }
.msg[data-state="error"] .msg-body { color: var(--error); }
.msg[data-state="pending"] .msg-body { opacity: .7; }
.empty { text-align: center; color: var(--muted); margin-top: 18vh; }
.empty h2 { color: var(--text); font-size: 22px; margin: 0 0 6px; }
.composer-wrap { padding: 0 20px 18px; }
.composer-box { position: relative; max-width: 760px; margin: 0 auto; background: var(--surface); border: 1px solid var(--border);
  border-radius: 16px; padding: 8px; box-shadow: 0 1px 3px var(--shadow); }
#received { list-style: none; margin: 0 0 6px; padding: 0; display: flex; flex-wrap: wrap; gap: 6px; }
#received:empty { display: none; }
#received li { border: 1px solid var(--border); border-radius: 8px; padding: 3px 8px; font-size: 12px; background: var(--bg); }
#composer { display: flex; align-items: flex-end; gap: 6px; margin: 0; }
#composer textarea { flex: 1; resize: none; border: 0; outline: none; background: transparent; min-height: 38px; max-height: 180px;
  padding: 9px 6px; }
.icon-button { width: 36px; height: 36px; flex: none; border-radius: 10px; border: 1px solid var(--border);
  background: transparent; cursor: pointer; display: grid; place-items: center; }
.icon-button:hover, .icon-button[aria-expanded="true"] { background: var(--hover); }
#send { border: 0; background: var(--accent); color: var(--accent-text); border-radius: 10px; padding: 0 14px; height: 36px; cursor: pointer; }
.mode { font-size: 12px; color: var(--muted); padding: 4px 6px 0; }
.add-menu { position: fixed; z-index: 50; width: 248px; padding: 6px; background: var(--surface); color: var(--text);
  border: 1px solid var(--border); border-radius: 12px; box-shadow: 0 10px 30px var(--shadow); }
.add-menu.in-composer { position: absolute; left: 8px; bottom: calc(100% + 8px); }
.menu-row { display: flex; width: 100%; align-items: center; border-radius: 8px; }
.menu-row:hover { background: var(--hover); }
.menu-item { flex: 1; display: flex; align-items: center; gap: 10px; padding: 7px 10px; border: 0; background: transparent;
  text-align: left; cursor: pointer; font-size: 14px; border-radius: 8px; }
.menu-icon { width: 17px; height: 17px; flex: none; }
.menu-label { flex: 1; }
.side-panel { position: absolute; top: 0; left: calc(100% + 8px); width: 240px; padding: 10px; background: var(--surface);
  border: 1px solid var(--border); border-radius: 12px; box-shadow: 0 10px 30px var(--shadow); }
.side-panel h3 { margin: 0 0 8px; font-size: 13px; }
.side-panel p { margin: 6px 0; font-size: 13px; color: var(--muted); white-space: pre-wrap; word-break: break-word; }
.side-panel button { display: block; width: 100%; text-align: left; border: 0; background: transparent; padding: 6px 8px;
  border-radius: 8px; cursor: pointer; }
.side-panel button:hover, .side-panel button[aria-pressed="true"] { background: var(--hover); }
`;

const SCRIPT = String.raw`
(function () {
  "use strict";
  var match = /^\/c\/([0-9a-fA-F-]+)/.exec(location.pathname);
  if (match) sessionStorage.setItem("selectedConversation", match[1]);
  var config = JSON.parse(document.getElementById("chat-config").textContent);
  var $ = function (id) { return document.getElementById(id); };
  var SVG = "http://www.w3.org/2000/svg";
  var ICONS = {
    clip: ["M21 12.5l-8.5 8.5a5 5 0 0 1-7-7l9-9a3.5 3.5 0 0 1 5 5l-9 9a2 2 0 0 1-3-3l8.5-8.5"],
    modes: ["M4 6h16", "M4 12h10", "M4 18h6", "M18 15l3 3-3 3"],
    tools: ["M14.7 6.3a4 4 0 0 0-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.5-.7-.7-2.5z"],
    folder: ["M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"],
    plus: ["M12 5v14", "M5 12h14"],
  };
  function icon(name, size) {
    var svg = document.createElementNS(SVG, "svg");
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("width", String(size));
    svg.setAttribute("height", String(size));
    svg.setAttribute("fill", "none");
    svg.setAttribute("stroke", "currentColor");
    svg.setAttribute("stroke-width", "2");
    svg.setAttribute("stroke-linecap", "round");
    svg.setAttribute("stroke-linejoin", "round");
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("class", "menu-icon");
    ICONS[name].forEach(function (d) {
      var path = document.createElementNS(SVG, "path");
      path.setAttribute("d", d);
      svg.appendChild(path);
    });
    return svg;
  }
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Received files: what the composer's inputs and its drop target were given.
  var list = $("received");
  function hex(buffer) {
    return Array.from(new Uint8Array(buffer), function (b) { return b.toString(16).padStart(2, "0"); }).join("");
  }
  function show(files, via) {
    Array.from(files).forEach(function (file) {
      var item = document.createElement("li");
      item.dataset.name = file.name;
      item.dataset.bytes = String(file.size);
      item.dataset.type = file.type;
      item.dataset.via = via;
      item.textContent = file.name + " (" + file.size + " bytes)";
      list.appendChild(item);
      file.arrayBuffer().then(function (data) {
        return crypto.subtle.digest("SHA-256", data);
      }).then(function (digest) {
        item.dataset.sha256 = hex(digest);
      });
    });
  }
  var inputs = Array.from(document.querySelectorAll('input[data-testid="chat-file-input"]'));
  inputs.forEach(function (input) {
    input.addEventListener("change", function () { show(input.files, "file-input"); });
  });
  var form = $("composer");
  if (form && form.dataset.drop === "yes") {
    ["dragenter", "dragover"].forEach(function (type) {
      form.addEventListener(type, function (event) { event.preventDefault(); });
    });
    form.addEventListener("drop", function (event) {
      event.preventDefault();
      show(event.dataTransfer.files, "drop");
    });
  }

  // Theme: a class on the root element, flipped by the toggle.
  var root = document.documentElement;
  var toggle = $("theme-toggle");
  function currentTheme() {
    if (root.classList.contains("dark")) return "dark";
    if (root.classList.contains("light")) return "light";
    return matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  }
  function labelToggle() { toggle.textContent = currentTheme() === "dark" ? "Light theme" : "Dark theme"; }
  toggle.addEventListener("click", function () {
    var next = currentTheme() === "dark" ? "light" : "dark";
    root.classList.remove("light", "dark");
    root.classList.add(next);
    labelToggle();
  });
  labelToggle();

  // Conversations: each keeps its own message elements; the open one is in session storage.
  var conversations = [];
  var byId = new Map();
  var openId = "";
  var seeding = false;
  var messages = $("messages");
  var nav = $("conversations");
  function addConversation(id, title, atTop) {
    var entry = { id: id, title: title, items: [] };
    var button = el("button", "conversation", title);
    button.type = "button";
    button.dataset.conversationId = id;
    button.addEventListener("click", function () { select(id, true); });
    var item = el("li");
    item.appendChild(button);
    entry.button = button;
    if (atTop) { conversations.unshift(entry); nav.insertBefore(item, nav.firstChild); }
    else { conversations.push(entry); nav.appendChild(item); }
    byId.set(id, entry);
    return entry;
  }
  function message(entry, role, author, text, state) {
    var node = el("article", "msg");
    node.dataset.role = role;
    node.dataset.state = state || "done";
    node.appendChild(el("div", "msg-author", author));
    var body = el("div", "msg-body", text);
    node.appendChild(body);
    entry.items.push(node);
    if (entry.id === openId && !seeding) { messages.appendChild(node); messages.scrollTop = messages.scrollHeight; }
    return { node: node, body: body };
  }
  function renderEmpty() {
    var empty = el("div", "empty");
    empty.appendChild(el("h2", "", form ? "How can I help?" : "Welcome back"));
    empty.appendChild(el("p", "", form
      ? "Ask anything, or try /tool list_allowed_folders {} to reach this computer."
      : "Your conversations are on the left; New chat starts one."));
    messages.replaceChildren(empty);
  }
  function select(id, push) {
    var entry = byId.get(id);
    if (!entry) return;
    // A page without a composer lists the conversations; picking one opens its chat page.
    if (!form && push) { location.assign("/c/" + id + location.search); return; }
    openId = id;
    if (push) history.pushState(null, "", "/c/" + id + location.search);
    sessionStorage.setItem("selectedConversation", id);
    conversations.forEach(function (c) { c.button.setAttribute("aria-current", c.id === id ? "true" : "false"); });
    $("chat-title").textContent = entry.title;
    if (entry.items.length) messages.replaceChildren.apply(messages, entry.items);
    else renderEmpty();
    messages.scrollTop = messages.scrollHeight;
  }
  function newConversation(title) {
    var id = crypto.randomUUID();
    addConversation(id, title, true);
    select(id, true);
    return byId.get(id);
  }
  config.seeds.forEach(function (seed) {
    var entry = addConversation(seed.id, seed.title, false);
    seed.messages.forEach(function (m) {
      message(entry, m[0], m[0] === "user" ? "You" : "Assistant", m[1]);
    });
  });
  if (match && !byId.has(match[1])) addConversation(match[1], "Conversation " + match[1].slice(0, 8), true);
  if (match) select(match[1], false);
  else { $("chat-title").textContent = "New chat"; renderEmpty(); }
  if (config.messages > 0) {
    var long = byId.get(openId) || conversations[0];
    seeding = true;
    for (var i = 0; i < config.messages; i++) {
      message(long, i % 2 ? "assistant" : "user", i % 2 ? "Assistant" : "You", "Message " + (i + 1) + " of a long chat.");
    }
    seeding = false;
    if (long.id === openId) select(openId, false);
  }
  var fresh = $("new-chat");
  fresh.addEventListener("click", function () {
    var id = crypto.randomUUID();
    if (!form) { location.assign("/c/" + id + location.search); return; }
    history.pushState(null, "", "/c/" + id + location.search);
    sessionStorage.setItem("selectedConversation", id);
    addConversation(id, "New conversation", true);
    select(id, false);
  });
  if (config.switchAfter > 0) {
    setTimeout(function () {
      var at = conversations.findIndex(function (c) { return c.id === openId; });
      var next = conversations[(at + 1) % conversations.length];
      if (next) select(next.id, true);
    }, config.switchAfter);
  }

  // Messages: "/tool NAME {json}" and "/tools" go through the relay; anything else gets a reply.
  function relayCall(method, params) {
    return fetch("/control/call", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ method: method, params: params }),
    }).then(function (res) { return res.json(); });
  }
  function answerText(answer, listing) {
    if (!answer || typeof answer !== "object") return { state: "error", text: "No answer." };
    if (answer.error !== undefined) return { state: "error", text: "The relay answered an error: " + String(answer.error) };
    var result = answer.result || {};
    if (listing) {
      var tools = Array.isArray(result.tools) ? result.tools : [];
      return { state: "done", text: tools.length + " local tools: " + tools.map(function (t) { return t.name; }).join(", ") };
    }
    if (Array.isArray(result.content)) {
      var text = result.content.map(function (c) { return c && c.type === "text" ? String(c.text) : "[" + String(c && c.type) + "]"; }).join("\n");
      return { state: result.isError ? "error" : "done", text: text };
    }
    return { state: "done", text: JSON.stringify(result, null, 2) };
  }
  function runTool(entry, text) {
    var listing = /^\/tools\s*$/.test(text);
    var parsed = /^\/tool\s+(\S+)\s*([\s\S]*)$/.exec(text);
    if (!listing && !parsed) {
      message(entry, "tool", "Relay", 'Write /tool NAME {json}, for example /tool read_file {"path":"notes.txt"}, or /tools.', "error");
      return;
    }
    var args = {};
    if (parsed && parsed[2].trim() !== "") {
      try { args = JSON.parse(parsed[2]); }
      catch (error) {
        message(entry, "tool", "Relay", "The arguments are not JSON: " + error.message, "error");
        return;
      }
    }
    var name = listing ? "tools/list" : parsed[1];
    var shown = message(entry, "tool", (listing ? "tools/list" : "Tool " + name) + " · through the desktop relay", "Waiting for the desktop…", "pending");
    if (!listing) shown.node.dataset.tool = name;
    var call = listing ? relayCall("tools/list", {}) : relayCall("tools/call", { name: name, arguments: args });
    call.then(function (answer) {
      var out = answerText(answer, listing);
      shown.body.textContent = out.text;
      shown.node.dataset.state = out.state;
    }, function (error) {
      shown.body.textContent = "The call did not reach the portal: " + error.message;
      shown.node.dataset.state = "error";
    });
  }
  var REPLY = 'The stand-in portal has no model behind it. Type /tool read_file {"path":"notes.txt"} to call a tool on your computer through the relay, or /tools to list them.';
  function reply(entry) {
    var shown = message(entry, "assistant", "Assistant", "", "pending");
    var words = REPLY.split(" ");
    var at = 0;
    var timer = setInterval(function () {
      shown.body.appendChild(document.createTextNode((at ? " " : "") + words[at]));
      at++;
      if (at >= words.length) { clearInterval(timer); shown.node.dataset.state = "done"; }
    }, 30);
  }
  var area = $("prompt");
  if (form && area) {
    form.addEventListener("submit", function (event) {
      event.preventDefault();
      var text = area.value.trim();
      if (!text) return;
      area.value = "";
      var entry = byId.get(openId) || newConversation(text.slice(0, 40));
      message(entry, "user", "You", text);
      if (text.charAt(0) === "/") runTool(entry, text);
      else reply(entry);
    });
    area.addEventListener("keydown", function (event) {
      if (event.key === "Enter" && !event.shiftKey) { event.preventDefault(); form.requestSubmit(); }
    });
  }

  // The composer's "+" menu: rendered on opening, removed on closing.
  var plus = $("composer-add");
  var menu = null;
  var pending = 0;
  function closeMenu() {
    clearTimeout(pending);
    if (menu) menu.remove();
    menu = null;
    if (plus) plus.setAttribute("aria-expanded", "false");
  }
  function row(testId, iconName, label, onClick) {
    var wrapper = el("div", "menu-row");
    var button = el("button", "menu-item");
    button.type = "button";
    if (testId) button.dataset.testid = testId;
    button.appendChild(icon(iconName, 17));
    button.appendChild(el("span", "menu-label", label));
    button.addEventListener("click", function (event) { event.stopPropagation(); onClick(button); });
    wrapper.appendChild(button);
    return wrapper;
  }
  function sidePanel(owner, testId, title) {
    var open = owner.querySelector(':scope > [data-testid="' + testId + '"]');
    Array.from(owner.children).forEach(function (child) {
      if (child.classList.contains("side-panel")) child.remove();
    });
    if (open) return null;
    var panel = el("div", "side-panel");
    panel.dataset.testid = testId;
    panel.appendChild(el("h3", "", title));
    owner.appendChild(panel);
    return panel;
  }
  var mode = "Balanced";
  function modesPanel(owner) {
    var panel = sidePanel(owner, "chat-composer-modes-panel", "Modes");
    if (!panel) return;
    ["Balanced", "Precise", "Creative"].forEach(function (name) {
      var choice = el("button", "", name);
      choice.type = "button";
      choice.setAttribute("aria-pressed", name === mode ? "true" : "false");
      choice.addEventListener("click", function (event) {
        event.stopPropagation();
        mode = name;
        $("mode").textContent = "Mode: " + name;
        closeMenu();
      });
      panel.appendChild(choice);
    });
  }
  function toolsPanel(owner) {
    var panel = sidePanel(owner, "chat-composer-tools-panel", "Local tools");
    if (!panel) return;
    var line = el("p", "", "Asking the desktop through the relay…");
    panel.appendChild(line);
    relayCall("tools/list", {}).then(function (answer) {
      if (answer.error !== undefined) { line.textContent = String(answer.error); return; }
      var tools = (answer.result && answer.result.tools) || [];
      line.textContent = "Pick one to start a /tool message.";
      tools.forEach(function (tool) {
        var choice = el("button", "", String(tool.name));
        choice.type = "button";
        choice.addEventListener("click", function (event) {
          event.stopPropagation();
          area.value = "/tool " + tool.name + " {}";
          closeMenu();
          area.focus();
        });
        panel.appendChild(choice);
      });
    }, function (error) { line.textContent = error.message; });
  }
  // The portal's own entry, as newer portal builds render it beside the desktop.
  function nativeFoldersPanel(owner) {
    var panel = sidePanel(owner, "chat-composer-local-folders-panel", "Folders on this computer");
    if (!panel) return;
    var status = el("p", "", "Checking this computer…");
    var folders = el("p", "", "");
    var note = el("p", "", "");
    panel.appendChild(status);
    panel.appendChild(folders);
    var desktop = window.velmoraDesktop;
    function refresh() {
      Promise.resolve(desktop.getLocalFolderInfo()).then(function (info) {
        status.textContent = "Relay: " + String(info.relay && info.relay.state) + (info.relay && info.relay.detail ? " — " + String(info.relay.detail) : "");
        folders.textContent = (info.allowedRoots || []).join("\n") || "No folders shared yet.";
      }, function (error) { status.textContent = "The desktop did not answer: " + error.message; });
    }
    var add = el("button", "", "Add folder…");
    add.type = "button";
    add.addEventListener("click", function (event) {
      event.stopPropagation();
      note.textContent = "Waiting for folder selection…";
      Promise.resolve(desktop.addLocalFolder()).then(function (answer) {
        note.textContent = answer && answer.link ? String(answer.link.message) : answer && answer.ok ? "Folder added." : "No folder was selected.";
        refresh();
      }, function (error) { note.textContent = "Could not add the folder: " + error.message; });
    });
    panel.appendChild(add);
    panel.appendChild(note);
    refresh();
  }
  function buildMenu() {
    var box = el("div", "add-menu");
    box.dataset.testid = "chat-composer-add-menu";
    box.setAttribute("role", "menu");
    box.appendChild(row("chat-composer-modes-row", "modes", "Modes", function () { modesPanel(box); }));
    box.appendChild(row("chat-composer-tools-row", "tools", "Tools", function () { toolsPanel(box); }));
    if (config.nativeRow && window.velmoraDesktop) {
      box.appendChild(row("chat-composer-local-folders-row", "folder", "Local folders", function () { nativeFoldersPanel(box); }));
    }
    box.appendChild(row(config.template === "none" ? "" : "chat-composer-attach-files-row", "clip", "Attach files", function () {
      var target = document.querySelector('input[data-testid="chat-file-input"]:not([disabled])') || $("single-input");
      closeMenu();
      if (target) target.click();
    }));
    return box;
  }
  function placeMenu(box) {
    if (config.menuHost === "composer") {
      box.classList.add("in-composer");
      $("composer-box").appendChild(box);
      return;
    }
    var rect = plus.getBoundingClientRect();
    box.style.left = Math.round(rect.left) + "px";
    box.style.bottom = Math.round(innerHeight - rect.top + 8) + "px";
    document.body.appendChild(box);
  }
  function openMenu() {
    plus.setAttribute("aria-expanded", "true");
    var render = function () { menu = buildMenu(); placeMenu(menu); };
    if (config.menuDelay > 0) pending = setTimeout(render, config.menuDelay);
    else render();
  }
  if (plus) {
    plus.addEventListener("click", function (event) {
      event.stopPropagation();
      if (plus.getAttribute("aria-expanded") === "true") closeMenu();
      else openMenu();
    });
    document.addEventListener("click", function (event) {
      if (menu && !menu.contains(event.target)) closeMenu();
    });
    document.addEventListener("keydown", function (event) {
      if (event.key === "Escape" && plus.getAttribute("aria-expanded") === "true") closeMenu();
    });
  }

  // The page's switches, each a link to this page with one parameter changed.
  var switches = $("switch-list");
  config.switches.forEach(function (s) {
    var item = el("li");
    var params = new URLSearchParams(location.search);
    var on = params.get(s.param) === s.value;
    if (on) params.delete(s.param); else params.set(s.param, s.value);
    var link = el("a", "", (on ? "✓ " : "") + s.param + "=" + s.value);
    var query = params.toString();
    link.href = location.pathname + (query ? "?" + query : "");
    item.appendChild(link);
    item.appendChild(document.createTextNode(" — " + s.text));
    switches.appendChild(item);
  });
})();
`;

const PLUS_ICON = `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M12 5v14"/><path d="M5 12h14"/></svg>`;

function fileInputsHtml(options: ChatPageOptions): string {
  const tagged = `<input type="file" multiple hidden data-testid="chat-file-input"${options.fileInputs === "disabled" ? " disabled" : ""}>`;
  return options.fileInputs === "two" ? `${tagged}\n  ${tagged}` : tagged;
}

function composerHtml(options: ChatPageOptions): string {
  if (options.composer === "none") return `<p class="empty" id="no-composer">Pick a conversation.</p>`;
  const inputs =
    options.composer === "input"
      ? `${fileInputsHtml(options)}
  <input type="file" multiple id="other-input" hidden>`
      : `<input type="file" id="single-input" hidden>`;
  return `<div class="composer-box" id="composer-box">
<ul id="received" aria-label="Attachments"></ul>
<form id="composer" data-drop="${options.composer === "drop" ? "yes" : "no"}">
  ${inputs}
  <button type="button" class="icon-button" id="composer-add" data-testid="chat-composer-add" aria-label="Add" aria-haspopup="menu" aria-expanded="false">${PLUS_ICON}</button>
  <textarea name="prompt" id="prompt" rows="1" placeholder="Message the assistant, or /tool NAME {json}"></textarea>
  <button type="submit" id="send">Send</button>
</form>
<div class="mode" id="mode">Mode: Balanced</div>
</div>`;
}

/** A JSON value written into a script element: nothing in it can end the element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");

export function chatPageHtml(kind: ComposerKind | ChatPageOptions, email = ""): string {
  const options =
    typeof kind === "string" ? { ...chatOptionsFrom(new URLSearchParams()), composer: kind } : kind;
  const config = {
    ...options,
    seeds: SEED_CONVERSATIONS,
    switches: CHAT_SWITCHES,
  };
  const themeClass = options.theme === "system" ? "" : ` class="${options.theme}"`;
  const received = options.composer === "none" ? `<ul id="received" hidden></ul>` : "";
  return `<!doctype html>
<html lang="en"${themeClass}>
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Chat — Stand-in portal</title><style>${STYLE}</style></head>
<body>
<aside class="sidebar">
<div class="brand">Stand-in portal</div>
<button type="button" id="new-chat">New chat</button>
<p class="list-title">Conversations</p>
<ul id="conversations" aria-label="Conversations"></ul>
<details id="switches"><summary>Stand-in switches</summary>
<p>Page variants the desktop must cope with, as query parameters of this page:</p>
<ul id="switch-list"></ul>
<p>Type <code>/tool NAME {json}</code> to call a local tool through the relay, <code>/tools</code> to list them.</p>
</details>
<div class="account"><span id="account"></span> · <a href="/control">Relay control</a>
<form method="post" action="/logout"><button type="submit">Sign out</button></form></div>
</aside>
<main class="chat">
<header class="topbar"><h1 id="chat-title">New chat</h1>
<button type="button" id="theme-toggle" data-testid="chat-theme-toggle">Dark theme</button></header>
<section id="messages" role="log" aria-live="polite"></section>
<div class="composer-wrap">
${composerHtml(options)}${received}
</div>
</main>
<script type="application/json" id="chat-config">${scriptJson(config)}</script>
<script>document.getElementById("account").textContent = ${scriptJson(email ? `Signed in as ${email}.` : "")};</script>
<script>${SCRIPT}</script>
</body>
</html>`;
}

/**
 * Serves the chat page at /chat and /c/<conversation id> to a signed-in user and sends anyone else
 * to /login; answers false for other paths.
 */
export function handleChatPage(
  req: IncomingMessage,
  res: ServerResponse,
  signedIn: boolean,
  email = "",
): boolean {
  const url = new URL(req.url ?? "/", "http://portal.invalid");
  if (req.method !== "GET" || !(url.pathname === "/chat" || /^\/c\/[0-9a-fA-F-]+$/.test(url.pathname)))
    return false;
  sendChatPage(res, url, signedIn, email);
  return true;
}

/** The chat page for this address, or the way to the sign-in page. */
export function sendChatPage(res: ServerResponse, url: URL, signedIn: boolean, email = ""): void {
  if (!signedIn) {
    res.writeHead(302, { location: "/login" });
    res.end();
    return;
  }
  const text = chatPageHtml(chatOptionsFrom(url.searchParams), email);
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}
