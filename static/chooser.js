// The instance chooser: shows what is configured, and sends the choice to the main process, which
// checks the address, saves it, closes this window and loads the portal.
(() => {
  // The consumer portal's address; an organisation address is any other.
  const CONSUMER_PORTAL = "https://chat.velmora.example";
  const $ = (id) => document.getElementById(id);
  const error = $("error");
  const address = $("address");
  const bridge = window.velmora;

  // A file dropped on the window must never replace this page (and run with its bridge).
  for (const type of ["dragover", "drop"]) {
    document.addEventListener(type, (event) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
    });
  }

  const show = (current) => {
    const name = String(current.applicationName);
    const dedicated = current.dedicatedLumenhall === true;
    $("heading").textContent = `Welcome to ${name}`;
    document.title = `Connect ${name}`;
    $("consumer").hidden = dedicated;
    if (dedicated) {
      $("intro").textContent =
        "Connect to your operations workspace. You can switch instances later from the File menu.";
      address.placeholder = "https://ai.your-company.com";
    } else {
      $("intro").textContent =
        "Choose which portal this app should connect to. You can switch later via the tray or File menu.";
      $("organization-heading").textContent = "Enterprise / on-premise portal";
      $("organization-description").textContent = "Your organization's own Solvane portal URL.";
    }
    const url = typeof current.instanceUrl === "string" ? current.instanceUrl : "";
    if (url !== "" && url !== CONSUMER_PORTAL) address.value = url;
  };

  // One choice at a time: a second click while the first is under way would load the portal twice.
  let busy = false;
  const choose = async (payload) => {
    if (busy) return;
    busy = true;
    error.textContent = "";
    try {
      const reply = await bridge.chooseInstance(payload);
      if (reply && reply.ok === false) error.textContent = reply.error || "Invalid URL";
    } catch {
      // A request that fails outright shows nothing.
    } finally {
      busy = false;
    }
  };

  $("use-consumer").addEventListener("click", () => choose({ kind: "consumer" }));
  $("connect").addEventListener("click", () => choose({ kind: "enterprise", url: address.value }));
  address.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    choose({ kind: "enterprise", url: address.value });
  });

  (async () => {
    try {
      const current = await bridge.getCurrent();
      if (!current || typeof current !== "object") throw new Error("no settings");
      show(current);
    } catch {
      error.textContent = "Could not load application settings. Please reopen the instance chooser.";
    }
  })();
})();
