// The attach window: files picked here are handed to the chat open in the portal window (or
// uploaded to the portal), and a folder allowed here can be read by the portal's AI through this
// app. Everything the host sends is shown as text, never as markup.
(() => {
  const bridge = window.velmoraAttach;
  const $ = (id) => document.getElementById(id);
  const mac = new URLSearchParams(location.search).get("platform") === "darwin";
  const appName =
    bridge && typeof bridge.appName === "string" && bridge.appName !== ""
      ? bridge.appName
      : "Velmora Desktop";
  // The window shows this title once the page has loaded, so it names the computer as the window did.
  document.title = `${mac ? "Attach from this Mac" : "Attach from this PC"} — ${appName}`;
  if (mac) $("heading").textContent = "Attach from this Mac";

  const NOT_RUNNING = "The local MCP server is not running — enable it via tray → Local MCP server.";
  const subtitle = $("subtitle");
  const fileList = $("files");
  const chooseFiles = $("choose-files");
  const attachButton = $("attach");
  const uploadButton = $("upload");
  const filesStatus = $("files-status");
  const folderList = $("folders");
  const chooseFolder = $("choose-folder");
  const registerButton = $("register");
  const folderStatus = $("folder-status");

  /** The files chosen so far, in the order they were added, one entry per path. */
  let picked = [];
  /** Whether the local endpoint ran at the last refresh; registering does not depend on it. */
  let mcpRunning = false;
  /** An attach or upload is under way. */
  let busy = false;
  /** The allowed folders of the last refresh, as the folder rows show them. */
  let allowedRoots = [];

  const record = (value) => (value && typeof value === "object" ? value : {});
  const text = (value) => (typeof value === "string" ? value : "");
  const errorText = (error) =>
    error instanceof Error && error.message !== "" ? error.message : String(error);
  /** Asks the bridge; a missing bridge or method fails the request like the host would. */
  const ask = async (method, ...args) => bridge[method](...args);

  /** The first of these that can take the focus gets it, so that the focus never falls to the page. */
  function focusFirst(candidates) {
    for (const element of candidates) {
      if (!element?.isConnected || element.disabled || element.hidden) continue;
      element.focus();
      return;
    }
  }

  function setStatus(box, message, kind) {
    const hadFocus = document.activeElement === box;
    box.textContent = message;
    box.hidden = message === "";
    if (message !== "") {
      box.dataset.kind = kind;
      return;
    }
    box.removeAttribute("data-kind");
    // A hidden box cannot keep the focus: it goes to the card's first button.
    if (hadFocus) focusFirst([...box.closest(".card").querySelectorAll(".buttons button")]);
  }

  function sizeText(bytes) {
    const n = typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
    if (n < 1024) return `${n} B`;
    if (n < 1024 * 1024) return `${Math.round(n / 1024)} KB`;
    return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  }

  /** Where the focus is among a list's buttons before the list is built again; -1 when elsewhere. */
  const focusedButton = (list) => [...list.querySelectorAll("button")].indexOf(document.activeElement);

  /** After a rebuild: the row that took the focused row's place, else the one before, else the fallbacks. */
  function refocus(list, index, fallbacks) {
    if (index < 0) return;
    const buttons = list.querySelectorAll("button");
    focusFirst([buttons[index], buttons[index - 1], ...fallbacks]);
  }

  function row(name, id) {
    const item = document.createElement("li");
    const label = document.createElement("span");
    label.className = "text";
    label.textContent = name;
    if (id) label.id = id;
    item.append(label);
    return item;
  }

  function removeButton(index, describedBy) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "small secondary";
    button.textContent = "Remove";
    button.dataset.index = String(index);
    if (describedBy) button.setAttribute("aria-describedby", describedBy);
    return button;
  }

  function updateFileButtons() {
    const focused = document.activeElement;
    const none = picked.length === 0;
    chooseFiles.disabled = busy;
    attachButton.disabled = busy || none;
    uploadButton.disabled = busy || none;
    if (focused instanceof HTMLButtonElement && focused.disabled)
      focusFirst([busy ? filesStatus : null, chooseFiles, filesStatus]);
  }

  // One pass over the list into a fragment: hundreds of files render at once.
  function renderFiles() {
    const index = focusedButton(fileList);
    const fragment = document.createDocumentFragment();
    picked.forEach((file, i) => {
      const item = row(file.name, `file-${i}`);
      const size = document.createElement("span");
      size.className = "meta";
      size.textContent = sizeText(file.size);
      item.append(size, removeButton(i, `file-${i}`));
      fragment.append(item);
    });
    fileList.replaceChildren(fragment);
    updateFileButtons();
    refocus(fileList, index, [chooseFiles, filesStatus]);
  }

  function addPicked(files) {
    const known = new Set(picked.map((file) => file.path));
    for (const file of files) {
      const entry = record(file);
      if (typeof entry.path !== "string" || known.has(entry.path)) continue;
      known.add(entry.path);
      picked.push({
        path: entry.path,
        name: typeof entry.name === "string" ? entry.name : entry.path,
        size: typeof entry.size === "number" ? entry.size : 0,
      });
    }
  }

  function renderFolders(workspace) {
    const index = focusedButton(folderList);
    const fragment = document.createDocumentFragment();
    const home = row(workspace);
    const tag = document.createElement("span");
    tag.className = "tag";
    tag.textContent = "workspace";
    home.append(tag);
    fragment.append(home);
    allowedRoots.forEach((folder, i) => {
      const item = row(folder, `folder-${i}`);
      item.append(removeButton(i, `folder-${i}`));
      fragment.append(item);
    });
    folderList.replaceChildren(fragment);
    refocus(folderList, index, [chooseFolder]);
  }

  let refreshes = 0;
  async function refresh() {
    const generation = ++refreshes;
    let info;
    try {
      info = record(await ask("info"));
    } catch (error) {
      if (generation === refreshes) setStatus(folderStatus, errorText(error), "err");
      return;
    }
    // A later refresh has asked since: its answer is the newer one.
    if (generation !== refreshes) return;
    const name = text(info.instanceName);
    const portalUrl = text(info.portalUrl);
    subtitle.textContent =
      name === ""
        ? "No portal instance selected yet."
        : `Portal: ${name}${portalUrl ? ` · ${portalUrl}` : ""}`;
    allowedRoots = Array.isArray(info.allowedRoots)
      ? info.allowedRoots.filter((r) => typeof r === "string")
      : [];
    renderFolders(text(info.workspace));
    mcpRunning = info.running === true;
    if (!mcpRunning) setStatus(folderStatus, NOT_RUNNING, "warn");
  }

  /** An attach or an upload: busy throughout, and the answer in the file status box. */
  async function send(button, busyText, method, describe) {
    if (busy || picked.length === 0) return;
    const paths = picked.map((file) => file.path);
    busy = true;
    setStatus(filesStatus, busyText, "busy");
    updateFileButtons();
    try {
      const [message, kind, done] = describe(record(await ask(method, paths)));
      setStatus(filesStatus, message, kind);
      if (done) {
        const sent = new Set(paths);
        picked = picked.filter((file) => !sent.has(file.path));
      }
    } catch (error) {
      setStatus(filesStatus, errorText(error), "err");
    } finally {
      busy = false;
      renderFiles();
      if (document.activeElement === filesStatus || document.activeElement === document.body)
        focusFirst([button, chooseFiles]);
    }
  }

  chooseFiles.addEventListener("click", async () => {
    if (busy) return;
    let answer;
    try {
      answer = await ask("pickFiles");
    } catch (error) {
      setStatus(filesStatus, errorText(error), "err");
      return;
    }
    if (!answer || typeof answer !== "object") return;
    if (answer.ok !== true) {
      // A dialog that could not be shown says why; a cancelled one changes nothing.
      if (answer.canceled !== true && text(answer.message) !== "")
        setStatus(filesStatus, answer.message, "err");
      return;
    }
    addPicked(Array.isArray(answer.files) ? answer.files : []);
    renderFiles();
    if (!busy) setStatus(filesStatus, "", "");
  });

  attachButton.addEventListener("click", () =>
    send(attachButton, `Handing ${picked.length} file(s) to the composer…`, "attachToChat", (answer) => [
      text(answer.message),
      answer.ok === true ? "ok" : "err",
      answer.ok === true,
    ]),
  );

  uploadButton.addEventListener("click", () =>
    send(uploadButton, "Uploading to the portal…", "upload", (answer) => {
      const results = Array.isArray(answer.results) ? answer.results.map(record) : [];
      const lines = [
        text(answer.summary),
        ...results.map((r) => `${r.ok === true ? "✓ " : "✗ "}${text(r.message)}`),
      ];
      const kind = answer.ok === true ? "ok" : answer.partial === true ? "warn" : "err";
      return [lines.join("\n"), kind, answer.ok === true];
    }),
  );

  fileList.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button[data-index]") : null;
    const file = button ? picked[Number(button.dataset.index)] : undefined;
    if (!file) return;
    picked = picked.filter((entry) => entry.path !== file.path);
    renderFiles();
  });

  folderList.addEventListener("click", async (event) => {
    const button = event.target instanceof Element ? event.target.closest("button[data-index]") : null;
    const folder = button ? allowedRoots[Number(button.dataset.index)] : undefined;
    if (folder === undefined) return;
    try {
      await ask("removeFolder", folder);
    } catch (error) {
      setStatus(folderStatus, errorText(error), "err");
      return;
    }
    await refresh();
  });

  chooseFolder.addEventListener("click", async () => {
    let answer;
    try {
      answer = await ask("pickFolder");
    } catch (error) {
      setStatus(folderStatus, errorText(error), "err");
      return;
    }
    if (!answer || typeof answer !== "object") return;
    if (answer.ok === true && typeof answer.path === "string") {
      setStatus(
        folderStatus,
        `Allowed: ${answer.path}\nThe AI can read and search it once your portal can reach this machine.`,
        "ok",
      );
      await refresh();
    } else if (answer.canceled !== true && text(answer.message) !== "") {
      setStatus(folderStatus, answer.message, "err");
    }
  });

  // Registering also works through the relay with the endpoint stopped, so the button stays usable
  // and the answer says whether it could.
  registerButton.addEventListener("click", async () => {
    if (registerButton.disabled) return;
    const hadFocus = document.activeElement === registerButton;
    setStatus(folderStatus, "Registering this machine with the portal…", "busy");
    registerButton.disabled = true;
    if (hadFocus) folderStatus.focus();
    try {
      const answer = record(await ask("register"));
      const details = text(answer.error) !== "" ? `\n\nDetails: ${answer.error}` : "";
      const kind = answer.ok === true ? (answer.reachable === true ? "ok" : "warn") : "err";
      setStatus(folderStatus, `${text(answer.message)}${details}`, kind);
    } catch (error) {
      setStatus(folderStatus, errorText(error), "err");
    } finally {
      registerButton.disabled = false;
      if (hadFocus && (document.activeElement === folderStatus || document.activeElement === document.body))
        registerButton.focus();
    }
  });

  const oneWay = (method) => () => {
    try {
      bridge[method]();
    } catch {
      // A one-way message has no answer to show.
    }
  };
  $("open-tester").addEventListener("click", oneWay("openTester"));
  $("open-folders").addEventListener("click", oneWay("openFolders"));

  // Escape dismisses the status box of the card that has the focus, unless it tells of work under way.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    const card = document.activeElement instanceof Element ? document.activeElement.closest(".card") : null;
    const box = card?.querySelector(".status");
    if (!box || box.hidden || box.dataset.kind === "busy") return;
    event.preventDefault();
    setStatus(box, "", "");
  });

  if (bridge && typeof bridge.onProgress === "function")
    bridge.onProgress((progress) => {
      const p = record(progress);
      const message = text(p.message) !== "" ? p.message : String(p.phase ?? "");
      const percent =
        typeof p.progress === "number" && Number.isFinite(p.progress) ? ` ${Math.round(p.progress)}%` : "";
      setStatus(filesStatus, `${String(p.file ?? "")}: ${message}${percent}`, "busy");
    });

  renderFiles();
  void refresh();
})();
