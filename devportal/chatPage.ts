// The stand-in portal's chat page: a composer with the marks the desktop's hand-off looks for (a
// hidden multi-file input tagged chat-file-input, a text area inside a form that takes dropped
// files), a list of the files it received, and the open conversation kept in session storage.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Composer kinds, chosen with ?composer=: "input" (the tagged input), "drop" (only an untagged,
 * single-file input and a text area in a form), "none" (no composer at all).
 */
export type ComposerKind = "input" | "drop" | "none";

const SCRIPT = `
(function () {
  var match = /^\\/c\\/([0-9a-fA-F-]+)/.exec(location.pathname);
  if (match) sessionStorage.setItem("selectedConversation", match[1]);
  var list = document.getElementById("received");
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
  var input = document.querySelector('input[data-testid="chat-file-input"]');
  if (input) input.addEventListener("change", function () { show(input.files, "file-input"); });
  var form = document.getElementById("composer");
  if (form && form.dataset.drop === "yes") {
    ["dragenter", "dragover"].forEach(function (type) {
      form.addEventListener(type, function (event) { event.preventDefault(); });
    });
    form.addEventListener("drop", function (event) {
      event.preventDefault();
      show(event.dataTransfer.files, "drop");
    });
  }
  var fresh = document.getElementById("new-chat");
  if (fresh)
    fresh.addEventListener("click", function () {
      var id = crypto.randomUUID();
      history.pushState(null, "", "/c/" + id);
      sessionStorage.setItem("selectedConversation", id);
    });
})();
`;

export function chatPageHtml(kind: ComposerKind): string {
  const composer =
    kind === "input"
      ? `<form id="composer" data-drop="no">
  <input type="file" multiple hidden data-testid="chat-file-input">
  <input type="file" multiple id="other-input" hidden>
  <textarea name="prompt" placeholder="Message"></textarea>
  <button type="submit">Send</button>
</form>`
      : kind === "drop"
        ? `<form id="composer" data-drop="yes">
  <input type="file" id="single-input" hidden>
  <textarea name="prompt" placeholder="Message"></textarea>
  <button type="submit">Send</button>
</form>`
        : `<p>Pick a conversation.</p>`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Chat — Stand-in portal</title></head>
<body>
<header><button type="button" id="new-chat">New chat</button></header>
<main>
${composer}
<h2>Received files</h2>
<ul id="received"></ul>
</main>
<script>${SCRIPT}</script>
</body>
</html>`;
}

/**
 * Serves the chat page at /chat and /c/<conversation id> to a signed-in user and sends anyone else
 * to /login; answers false for other paths.
 */
export function handleChatPage(req: IncomingMessage, res: ServerResponse, signedIn: boolean): boolean {
  const url = new URL(req.url ?? "/", "http://portal.invalid");
  if (req.method !== "GET" || !(url.pathname === "/chat" || /^\/c\/[0-9a-fA-F-]+$/.test(url.pathname)))
    return false;
  if (!signedIn) {
    res.writeHead(302, { location: "/login" });
    res.end();
    return true;
  }
  const requested = url.searchParams.get("composer");
  const kind: ComposerKind = requested === "drop" || requested === "none" ? requested : "input";
  const text = chatPageHtml(kind);
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
  return true;
}
