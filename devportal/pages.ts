// The stand-in portal's own pages: sign-in, the provider's pages, and the control page
// from which a person sends relayed tool calls and execution requests down the event stream.

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const shell = (title: string, body: string, script = "") => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>:root{color-scheme:light dark;--bg:#f9fafb;--card:#fff;--border:#d8dce3;--accent:#4f46e5;--pre:#f4f4f4}
@media (prefers-color-scheme:dark){:root{--bg:#17181c;--card:#202228;--border:#343740;--accent:#8b8cf8;--pre:#2b2d35}}
body{font:14px/1.45 system-ui,sans-serif;margin:0;padding:2rem;background:var(--bg)}
body>*{max-width:60rem;margin-left:auto;margin-right:auto}
form,pre,#connection{background:var(--card);border:1px solid var(--border);border-radius:12px;padding:1rem 1.2rem}
textarea,input,select{font:inherit;border:1px solid var(--border);border-radius:8px;padding:.35rem .5rem;background:var(--bg)}
button{font:inherit;border:0;border-radius:8px;padding:.45rem .9rem;background:var(--accent);color:#fff;cursor:pointer}
a{color:var(--accent)}pre{background:var(--pre);white-space:pre-wrap;word-break:break-word}</style></head>
<body>${body}${script ? `<script src="${script}"></script>` : ""}</body></html>`;

export function loginPage(email: string, error = ""): string {
  return shell(
    "Sign in — Stand-in portal",
    `<h1>Sign in</h1>${error ? `<p role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/login">
<p><label>Email <input name="email" type="email" value="${escapeHtml(email)}"></label></p>
<p><label>Password <input name="password" type="password"></label></p>
<p><button type="submit">Sign in</button></p></form>
<p><a id="provider-sign-in" href="/auth/provider">Sign in with the provider</a></p>`,
  );
}

/** The sign-in provider's page; it sends the browser back to `redirectUri` with a one-time code. */
export function providerPage(email: string, redirectUri: string, state: string, error = ""): string {
  // The redirect address and the state travel on as hidden fields because the provider checks both
  // again when the form is posted. They are also filled in when the page comes back after a wrong
  // password, so a second try can still succeed.
  return shell(
    "Sign in — Stand-in provider",
    `<h1>Stand-in sign-in provider</h1>${error ? `<p role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/authorize">
<input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<p><label>Email <input name="email" type="email" value="${escapeHtml(email)}"></label></p>
<p><label>Password <input name="password" type="password"></label></p>
<p><button type="submit">Continue</button></p></form>`,
  );
}

/** A small page of the provider's origin, shown inside a portal page. */
export function providerFramePage(): string {
  return shell("Provider frame — Stand-in provider", `<p id="provider-frame">A frame from the provider.</p>`);
}

/** A portal page with a frame from the provider's origin. */
export function framedPage(frameUrl: string): string {
  // The frame loads only if the response's policy names its origin, so the route that sends this
  // page passes the provider's address as the allowed frame source.
  return shell(
    "Framed — Stand-in portal",
    `<h1>A portal page with a frame from another origin</h1>
<iframe id="provider-frame" title="Provider frame" src="${escapeHtml(frameUrl)}" width="480" height="160"></iframe>`,
  );
}

export function controlPage(): string {
  // The element ids are shared with CONTROL_SCRIPT, which looks them up by name, so change them in
  // both places. The script tag comes after this markup in the body, so the elements exist when it
  // runs.
  return shell(
    "Relay control — Stand-in portal",
    `<h1>Relay control</h1>
<p id="connection">Loading…</p>
<h2>Tool call</h2>
<p><label>Method <select id="method"><option>tools/call</option><option>tools/list</option></select></label>
<label>Tool <input id="tool" value="list_allowed_folders"></label></p>
<p><label>Arguments (JSON)<br><textarea id="args" rows="3" cols="60">{}</textarea></label></p>
<p><button id="send-call" type="button">Send call</button></p>
<h2>Execution request</h2>
<p><label>Payload (JSON)<br><textarea id="payload" rows="3" cols="60">{"action":"local_exec","command":"echo hello"}</textarea></label></p>
<p><button id="send-exec" type="button">Send exec/run</button></p>
<h2>Answer</h2><pre id="answer">(none yet)</pre>`,
    "/control.js",
  );
}

/**
 * Runs in the browser and reads /control/state at once and then every two seconds. Its posts carry
 * a JSON content type, without which the control API refuses them. Typed JSON is parsed inside the
 * try blocks, so a typing error shows up in the answer box and nothing is sent. Values are written
 * through textContent, so a machine name holding markup is shown as plain text.
 */
export const CONTROL_SCRIPT = `"use strict";
const $ = (id) => document.getElementById(id);
async function post(path, body) {
  const res = await fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return res.json();
}
async function refresh() {
  try {
    const state = await (await fetch("/control/state")).json();
    const c = state.connections[0];
    $("connection").textContent = c
      ? "Connected: " + c.machine + " (" + c.platform + ", " + c.appVersion + "), capabilities " + c.capabilities.join("+") + (c.executorKey ? ", executor key " + c.executorKey.keyId : "")
      : "No desktop connected for " + state.account.email + ".";
  } catch (e) { $("connection").textContent = "State unavailable: " + e.message; }
}
function show(value) { $("answer").textContent = JSON.stringify(value, null, 2); }
$("send-call").addEventListener("click", async () => {
  try {
    const method = $("method").value;
    const params = method === "tools/call" ? { name: $("tool").value, arguments: JSON.parse($("args").value || "{}") } : {};
    show(await post("/control/call", { method, params }));
  } catch (e) { show({ error: e.message }); }
});
$("send-exec").addEventListener("click", async () => {
  try { show(await post("/control/exec", { payload: JSON.parse($("payload").value) })); }
  catch (e) { show({ error: e.message }); }
});
refresh();
setInterval(refresh, 2000);
`;
