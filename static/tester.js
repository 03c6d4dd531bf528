// The tool tester: one card per tool that the running local endpoint lists, each sent through the
// same HTTP road a portal on this machine would use. Everything from the host goes in as text.
(() => {
  const bridge = window.velmoraTester;
  document.title = `Test MCP tools — ${bridge.appName}`;

  const $ = (id) => document.getElementById(id);
  const heading = $("heading");
  const info = $("info");
  const notice = $("notice");
  const quick = $("quick");
  const quickList = $("quick-list");
  const quickFolders = $("quick-folders");
  let quickOutput = $("quick-output");
  const tools = $("tools");

  const NOT_RUNNING =
    "The local MCP server is not running. Enable it via tray → Local MCP server → Enabled, then reopen this window.";
  const NO_COMMANDS_SANDBOXED =
    "not available — the Mac App Store build runs in Apple's App Sandbox, which does not permit running shell commands. Use the direct download from the website if you need it.";

  // What each card's argument box starts with; together they write, read, find, grep, move and
  // copy back one demo file.
  const SAMPLE_ARGUMENTS = {
    read_file: { path: "tester-demo.txt" },
    write_file: { path: "tester-demo.txt", content: "hello from the Velmora tool tester" },
    list_directory: { path: "." },
    list_allowed_folders: {},
    find_files: { pattern: "*.txt" },
    grep_files: { pattern: "hello", path: "." },
    stat_file: { path: "." },
    move_file: { source: "tester-demo.txt", destination: "tester-demo-moved.txt", overwrite: true },
    copy_file: { source: "tester-demo-moved.txt", destination: "tester-demo.txt", overwrite: true },
    run_command: { command: "echo hello from run_command" },
    show_notification: { title: "Velmora Desktop", body: "Notification from the tool tester" },
    clipboard_read: {},
    clipboard_write: { text: "hello from the Velmora tool tester" },
  };

  const isRecord = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
  const jsonText = (value, indent) => {
    const text = JSON.stringify(value, null, indent);
    return text === undefined ? String(value) : text;
  };

  /** The text of an answer and whether it is an error, as the endpoint or the forwarding gave it. */
  function rendered(answer) {
    if (isRecord(answer) && isRecord(answer.result) && Array.isArray(answer.result.content)) {
      const text = answer.result.content
        .map((item) => (isRecord(item) && typeof item.text === "string" ? item.text : jsonText(item)))
        .join("\n");
      return { text, error: answer.result.isError === true };
    }
    if (isRecord(answer) && answer.error !== undefined && answer.error !== null) {
      const { error } = answer;
      const message = isRecord(error) && typeof error.message === "string" ? error.message : jsonText(error);
      return { text: `Error: ${message}`, error: true };
    }
    return { text: jsonText(answer, 2), error: false };
  }

  // One write of the whole text: a large answer is laid out once, never grown piece by piece.
  function show(output, text, error) {
    output.classList.toggle("error", error);
    output.textContent = text;
    output.scrollTop = 0;
    output.hidden = false;
  }

  /** One request; a request the host refuses outright answers like a forwarding failure. */
  async function rpc(method, params) {
    try {
      return await bridge.rpc(method, params);
    } catch (error) {
      return { error: { message: error instanceof Error ? error.message : String(error) } };
    }
  }

  /**
   * Runs a tool into an output area; of several runs into one area, the last one asked for shows.
   * Every start builds its own output areas, so an answer that the page as it was asked for lands
   * in that page's (detached) area, never in the page as it is.
   */
  function runner(output) {
    let latest = 0;
    return async (name, args) => {
      const run = ++latest;
      show(output, "Running…", false);
      const answer = await rpc("tools/call", { name, arguments: args });
      if (run !== latest) return;
      const { text, error } = rendered(answer);
      show(output, text, error);
    };
  }

  let build = 0;
  let quickRun = runner(quickOutput);
  quickList.addEventListener("click", () => quickRun("list_directory", {}));
  quickFolders.addEventListener("click", () => quickRun("list_allowed_folders", {}));
  quick.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || quickOutput.hidden) return;
    const inOutput = document.activeElement === quickOutput;
    quickOutput.hidden = true;
    if (inOutput) quickList.focus();
  });

  /** A line of the information: its label as text, then its value in the fixed-width face. */
  function infoLine(label, value) {
    const code = document.createElement("code");
    code.className = "value";
    code.textContent = value;
    return [document.createTextNode(label), code];
  }

  function fillInfo(state) {
    const urls = Array.isArray(state.urls) ? state.urls.map(String) : [];
    const roots = Array.isArray(state.allowedRoots) ? state.allowedRoots.map(String) : [];
    const lines = [
      infoLine("Endpoint: ", urls.join(" , ")),
      infoLine("Workspace: ", String(state.workspace ?? "")),
    ];
    if (roots.length > 0) lines.push(infoLine("Allowed folders: ", roots.join(", ")));
    const commands =
      state.sandboxed === true
        ? NO_COMMANDS_SANDBOXED
        : state.allowCommands === true
          ? "ENABLED"
          : 'disabled (tray → "Allow local commands")';
    lines.push(infoLine("run_command: ", commands));
    const nodes = [];
    lines.forEach((line, i) => {
      if (i > 0) nodes.push(document.createElement("br"));
      nodes.push(...line);
    });
    info.replaceChildren(...nodes);
  }

  function card(tool, index) {
    const { name } = tool;
    const section = document.createElement("section");
    section.className = "card tool";
    section.dataset.tool = name;
    const title = document.createElement("h2");
    title.className = "tool-name";
    title.id = `tool-${index}`;
    title.textContent = name;
    section.setAttribute("aria-labelledby", title.id);
    const description = document.createElement("p");
    description.className = "dim description";
    description.textContent = typeof tool.description === "string" ? tool.description : "";

    const row = document.createElement("div");
    row.className = "run-row";
    const box = document.createElement("textarea");
    box.className = "arguments";
    box.rows = 2;
    box.spellcheck = false;
    box.setAttribute("autocapitalize", "off");
    box.setAttribute("autocomplete", "off");
    box.setAttribute("autocorrect", "off");
    box.setAttribute("aria-label", `Arguments for ${name} (JSON)`);
    box.value = JSON.stringify(Object.hasOwn(SAMPLE_ARGUMENTS, name) ? SAMPLE_ARGUMENTS[name] : {});
    const button = document.createElement("button");
    button.type = "button";
    button.className = "primary";
    button.textContent = "Run";
    row.append(box, button);

    const output = document.createElement("pre");
    output.className = "output";
    // A long answer scrolls, and the browser lets the keyboard reach a box that scrolls.
    output.hidden = true;

    const callTool = runner(output);
    const run = () => {
      const text = box.value.trim();
      let args = {};
      if (text !== "") {
        try {
          args = JSON.parse(text);
        } catch (error) {
          show(
            output,
            `Invalid JSON arguments: ${error instanceof Error ? error.message : String(error)}`,
            true,
          );
          return;
        }
      }
      callTool(name, args);
    };
    button.addEventListener("click", run);
    box.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && (event.ctrlKey || event.metaKey) && !event.isComposing) {
        event.preventDefault();
        run();
      } else if (event.key === "Escape") {
        event.preventDefault();
        button.focus();
      }
    });
    // Escape on the card's button or output puts the output away; focus stays on the card.
    for (const target of [button, output]) {
      target.addEventListener("keydown", (event) => {
        if (event.key !== "Escape" || output.hidden) return;
        output.hidden = true;
        button.focus();
      });
    }
    section.append(title, description, row, output);
    return section;
  }

  /** Where the focus is, as a place the next build has too: a card's part, or a quick button. */
  function focusPlace() {
    const active = document.activeElement;
    if (!active || active === document.body) return null;
    if (active === quickList || active === quickFolders) return { element: active };
    const section = active.closest("section.tool");
    if (!section) return null;
    const part = active.matches("textarea") ? "textarea" : active.matches("button") ? "button" : "pre";
    return { tool: section.dataset.tool, part };
  }

  function restoreFocus(place) {
    // Only while the focus is where the rebuild put it: a person who moved on keeps their place.
    if (!place || document.activeElement !== heading) return;
    let target = place.element;
    if (!target && place.tool !== undefined) {
      const section = [...tools.querySelectorAll("section.tool")].find((s) => s.dataset.tool === place.tool);
      target = section?.querySelector(place.part);
    }
    if (target && !target.hidden && !target.closest("[hidden]")) target.focus();
  }

  async function start() {
    const owner = ++build;
    const place = focusPlace();
    info.hidden = false;
    info.textContent = "Loading…";
    notice.hidden = true;
    quick.hidden = true;
    const output = document.createElement("pre");
    output.id = quickOutput.id;
    output.className = "output";
    output.hidden = true;
    quickOutput.replaceWith(output);
    quickOutput = output;
    quickRun = runner(output);
    tools.replaceChildren();
    // What had the focus may be gone or hidden now: keep it in the page rather than on nothing.
    if (place) heading.focus();

    let state;
    try {
      state = await bridge.info();
    } catch (error) {
      if (owner !== build) return;
      // Not an endpoint state: the host did not answer this page at all.
      notice.dataset.kind = "err";
      notice.textContent = `Could not read the tool endpoint information: ${error instanceof Error ? error.message : String(error)}`;
      notice.hidden = false;
      info.textContent = "";
      info.hidden = true;
      return;
    }
    if (owner !== build) return;
    if (!isRecord(state) || state.running !== true) {
      const error = isRecord(state) && state.error !== undefined ? `MCP server error: ${state.error}. ` : "";
      notice.dataset.kind = error ? "err" : "warn";
      notice.textContent = error + NOT_RUNNING;
      notice.hidden = false;
      info.textContent = "";
      info.hidden = true;
      return;
    }
    fillInfo(state);
    quick.hidden = false;
    restoreFocus(place);

    const listed = await rpc("tools/list", {});
    if (owner !== build) return;
    const list = isRecord(listed) && isRecord(listed.result) && Array.isArray(listed.result.tools);
    if (!list && isRecord(listed) && listed.error !== undefined) {
      const failure = document.createElement("p");
      failure.className = "status";
      failure.dataset.kind = "err";
      failure.textContent = rendered(listed).text;
      tools.append(failure);
    }
    const cards = (list ? listed.result.tools : [])
      .filter((tool) => isRecord(tool) && typeof tool.name === "string")
      .map((tool, i) => card(tool, i));
    tools.append(...cards);
    restoreFocus(place);
  }

  bridge.onShown(() => {
    start();
  });
  start();
})();
