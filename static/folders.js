// The local folders window: which folders the portal's tools may read, whether the relay to the
// portal and the companion connector run, and registering this computer with the portal. What the
// host sends is always put in as text.
(() => {
  const bridge = window.velmoraFolders;
  const $ = (id) => document.getElementById(id);
  document.title = `Local folders — ${bridge?.appName || "Velmora Desktop"}`;
  if (!bridge) return;

  const RELAY_TEXTS = new Map([
    ["connected", "Connected to the portal — the assistant can use your allowed folders."],
    ["connecting", "Connecting to the portal…"],
    ["signed-out", "Sign in to the portal window; folders reconnect automatically."],
    [
      "unsupported",
      "This portal build cannot use local folders yet. Until it updates, registering below uses the older direct connection, which only works for on-prem portals.",
    ],
    ["error", "Disconnected from the portal. Retrying…"],
    ["idle", "Not connected."],
  ]);
  const RELAY_COLOURS = new Map([
    ["connected", "green"],
    ["connecting", "amber"],
    ["error", "red"],
  ]);
  const CONNECTOR_TEXTS = new Map([
    ["running", "Running."],
    ["running-unverified", "Something is running on its port, though not answering quite as expected."],
    ["not-running", "Not running on this computer."],
    ["disabled", "Checking…"],
  ]);
  const SWITCHED_OFF = "Not checked — the connector check is switched off in the settings.";

  const isRecord = (value) => typeof value === "object" && value !== null;
  const textOf = (value) => (typeof value === "string" ? value : "");
  const errorText = (error) => textOf(error?.message) || String(error);

  const relayDot = $("relay-dot");
  const relayText = $("relay-text");
  const connectorDot = $("connector-dot");
  const connectorText = $("connector-text");
  const download = $("download");
  const list = $("folders");
  const add = $("add");
  const endpoint = $("endpoint");
  const status = $("status");

  // Every relay or connector record the page takes in counts one up, so that an answer to a
  // request sent before a newer record arrived does not put the older state back.
  let relaySeen = 0;
  let connectorSeen = 0;

  const renderRelay = (record) => {
    relaySeen++;
    const r = isRecord(record) ? record : {};
    const state = textOf(r.state) || "idle";
    relayDot.dataset.colour = RELAY_COLOURS.get(state) ?? "grey";
    relayText.textContent = RELAY_TEXTS.get(state) ?? (textOf(r.detail) || "Not connected.");
  };

  const renderConnector = (record) => {
    connectorSeen++;
    const r = isRecord(record) ? record : {};
    const state = textOf(r.state) || "disabled";
    let colour;
    let text;
    if (state === "disabled" && r.switchedOff === true) {
      colour = "grey";
      text = SWITCHED_OFF;
    } else {
      colour = state === "running" || state === "running-unverified" ? "green" : "amber";
      if (state === "not-running") colour = "grey";
      text = CONNECTOR_TEXTS.get(state) ?? (textOf(r.detail) || "Not running.");
      if (textOf(r.version)) text += ` (v${r.version})`;
    }
    connectorDot.dataset.colour = colour;
    connectorText.textContent = text;
    const offered = state === "not-running";
    // The button leaves under a keyboard user's focus: the next control takes it.
    if (!offered && document.activeElement === download) add.focus();
    download.hidden = !offered;
  };

  const showStatus = (text, kind) => {
    status.textContent = text;
    if (kind) status.dataset.kind = kind;
    else delete status.dataset.kind;
    status.hidden = false;
  };

  const row = (folder, workspace) => {
    const item = document.createElement("li");
    const text = document.createElement("span");
    text.className = "text";
    text.textContent = folder;
    item.append(text);
    if (workspace) {
      const tag = document.createElement("span");
      tag.className = "tag";
      tag.textContent = "workspace";
      item.append(tag);
    } else {
      const remove = document.createElement("button");
      remove.type = "button";
      remove.className = "small secondary";
      remove.textContent = "Remove";
      remove.setAttribute("aria-label", `Remove ${folder}`);
      remove.dataset.path = folder;
      remove.addEventListener("click", () => removeFolder(folder));
      item.append(remove);
    }
    return item;
  };

  const renderFolders = (workspace, roots) => {
    // Focus on a row's button stays with that folder's row, or moves to the next row's, else the
    // previous one's, else to "Add folder…", never to the page itself.
    const focused = list.contains(document.activeElement) ? document.activeElement.dataset.path : undefined;
    const before = [...list.querySelectorAll("button")].map((button) => button.dataset.path);
    const rows = [];
    if (workspace) rows.push(row(workspace, true));
    for (const root of roots) rows.push(row(root, false));
    list.replaceChildren(...rows);
    if (focused === undefined) return;
    const buttonFor = (folder) =>
      [...list.querySelectorAll("button")].find((button) => button.dataset.path === folder);
    const at = before.indexOf(focused);
    const next = before.slice(at + 1).find((folder) => buttonFor(folder));
    const previous = before
      .slice(0, Math.max(at, 0))
      .reverse()
      .find((folder) => buttonFor(folder));
    const target = buttonFor(focused) ?? buttonFor(next) ?? buttonFor(previous) ?? add;
    target.focus();
  };

  let refreshes = 0;
  const refresh = async () => {
    const mine = ++refreshes;
    const relayBefore = relaySeen;
    let info;
    try {
      info = await bridge.info();
    } catch (error) {
      if (mine === refreshes) showStatus(errorText(error), "err");
      return;
    }
    // A later refresh answers for the list; a relay record that came meanwhile is newer than this one.
    if (mine !== refreshes || !isRecord(info)) return;
    const roots = Array.isArray(info.allowedRoots) ? info.allowedRoots.map((root) => String(root)) : [];
    renderFolders(textOf(info.workspace), roots);
    if (info.running === true) {
      const address = document.createElement("span");
      address.className = "mono";
      address.textContent = textOf(info.endpointUrl);
      endpoint.replaceChildren("Direct endpoint (on-prem portals only): ", address);
    } else {
      endpoint.textContent =
        "The local MCP server is not running — only needed for on-prem portals that dial in.";
    }
    if (relaySeen === relayBefore) renderRelay(info.relay);
  };

  const removeFolder = async (folder) => {
    try {
      await bridge.remove(folder);
    } catch (error) {
      showStatus(errorText(error), "err");
    }
    await refresh();
  };

  const addFolder = async () => {
    let pick;
    try {
      pick = await bridge.pick();
    } catch (error) {
      showStatus(errorText(error), "err");
      return;
    }
    if (!isRecord(pick)) return;
    if (pick.ok === true) {
      showStatus(`Added: ${textOf(pick.path)}`, "ok");
      await refresh();
    } else if (pick.canceled !== true && textOf(pick.message)) {
      // A busy dialog, a folder gone meanwhile, settings that could not be saved.
      showStatus(pick.message, "err");
    }
  };

  // One registration at a time: a second press while one is under way would register twice.
  let registering = false;
  const register = async () => {
    if (registering) return;
    registering = true;
    showStatus("Registering with the portal…", null);
    try {
      const answer = await bridge.register();
      const r = isRecord(answer) ? answer : {};
      const error = textOf(r.error);
      const text = textOf(r.message) + (error ? `\n\nDetails: ${error}` : "");
      showStatus(text, r.ok === true ? (r.reachable === true ? "ok" : "warn") : "err");
    } catch (error) {
      showStatus(errorText(error), "err");
    } finally {
      registering = false;
    }
  };

  bridge.onRelayStatus((record) => renderRelay(record));
  bridge.onConnectorStatus((record) => renderConnector(record));
  const connectorBefore = connectorSeen;
  bridge.connectorStatus().then(
    (record) => {
      if (connectorSeen === connectorBefore) renderConnector(record);
    },
    () => {},
  );

  $("reconnect").addEventListener("click", () => {
    bridge.reconnect();
    renderRelay({ state: "connecting" });
  });
  download.addEventListener("click", () => bridge.downloadConnector());
  add.addEventListener("click", addFolder);
  $("test").addEventListener("click", () => bridge.openTester());
  $("register").addEventListener("click", register);

  // Escape puts away the status box while a control of the cards that fill it has the focus.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || status.hidden) return;
    const active = document.activeElement;
    const inCards = active === document.body || active?.closest("#folders-card, #link-card");
    if (!inCards) return;
    event.preventDefault();
    status.hidden = true;
  });

  refresh();
})();
