// The activity window: what was done on this computer through the program, newest first, under
// a line per day, with a filter by kind and by text, each event's fields on demand, and Restore
// where a write kept an earlier version. New events come in batches and are put on top without
// drawing the list again; the list holds a bounded number of rows and pages further back on
// request. Everything taken from an event is put in as text, its invisible characters shown.
(() => {
  const bridge = window.velmoraActivity;
  const $ = (id) => document.getElementById(id);
  document.title = `Activity — ${bridge?.appName || "Velmora Desktop"}`;
  if (!bridge) return;

  /** Rows the list holds at most; past it the oldest go and "Show older" brings them back. */
  const MAX_ROWS = 2000;
  /** Characters of a path or name in a row, and of a field in the details. */
  const ROW_CHARS = 120;
  const OUTCOME_CHARS = 32;
  const DETAIL_CHARS = 2000;
  const TEXT_DELAY_MS = 200;

  const KIND_LABELS = new Map([
    ["tool", "Tool call"],
    ["knowledge", "Knowledge folder"],
    ["handoff", "Hand-off"],
    ["upload", "Upload"],
    ["exec", "Action"],
    ["restore", "Restore"],
  ]);
  const FILTER_KINDS = new Map([
    ["all", null],
    ["tool", ["tool"]],
    ["knowledge", ["knowledge"]],
    ["files", ["handoff", "upload"]],
    ["exec", ["exec"]],
  ]);

  const isRecord = (value) => typeof value === "object" && value !== null;
  const textOf = (value) => (typeof value === "string" ? value : "");
  const errorText = (error) => textOf(error?.message) || String(error);

  // Control characters, and the marks that would turn text around or hide it, as \u escapes.
  const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g;
  const visible = (text) =>
    String(text).replace(INVISIBLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  /** At most `max` characters (whole code points), an ellipsis in place of the rest. */
  const cut = (text, max) => {
    if (text.length <= max) return text;
    const points = Array.from(text);
    return points.length <= max ? text : `${points.slice(0, max - 1).join("")}…`;
  };
  const shown = (value, max) => cut(visible(value), max);

  // The same rule as the record's filter (eventHasText in src/core/activity.ts), for rows pushed live.
  const hasText = (event, wanted) => {
    if (wanted === "") return true;
    const has = (value) => {
      if (typeof value === "string") return value.toLowerCase().includes(wanted);
      if (typeof value === "number") return String(value).includes(wanted);
      if (Array.isArray(value)) return value.some(has);
      if (isRecord(value)) return Object.values(value).some(has);
      return false;
    };
    return has(event);
  };

  const two = (n) => String(n).padStart(2, "0");
  const dayKey = (date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const longDate = new Intl.DateTimeFormat(undefined, {
    weekday: "long",
    year: "numeric",
    month: "long",
    day: "numeric",
  });
  const dayLabel = (date) => {
    const today = new Date();
    if (dayKey(date) === dayKey(today)) return "Today";
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    if (dayKey(date) === dayKey(yesterday)) return "Yesterday";
    return longDate.format(date);
  };
  const dateOf = (event) => {
    const date = new Date(textOf(event.time));
    return Number.isNaN(date.getTime()) ? new Date(0) : date;
  };

  const list = $("events");
  const kindSelect = $("kind");
  const textInput = $("text");
  const status = $("status");
  const older = $("older");
  const newest = $("newest");
  const empty = $("empty");
  const readOnlyNotice = $("read-only");

  const span = (className, text) => {
    const element = document.createElement("span");
    element.className = className;
    element.textContent = text;
    return element;
  };
  /** A run of text taken from an event: isolated, its direction found from the text itself. */
  const isolated = (className, text, full) => {
    const element = span(`${className} iso`, text);
    element.dir = "auto";
    if (full !== undefined && full !== text) element.title = full;
    return element;
  };

  const showStatus = (text, kind) => {
    status.textContent = text;
    if (kind) status.dataset.kind = kind;
    else delete status.dataset.kind;
    status.hidden = false;
  };

  const viaOf = (event) => {
    if (event.kind !== "tool") return "";
    if (event.road === "relay") return "via the portal";
    if (event.caller === "tester") return "from the tool tester";
    if (event.road === "endpoint") return `from ${textOf(event.address) || "another program"}`;
    return "";
  };
  const whatOf = (event) => {
    switch (event.kind) {
      case "tool":
        return textOf(event.tool);
      case "knowledge":
        return textOf(event.action);
      case "handoff":
        return "to the chat";
      case "upload":
        return "to the portal";
      case "exec":
        return "runbook action";
      default:
        return textOf(event.kind);
    }
  };
  /**
   * A long path as its end, which names the file: "…/reports/plan.md". The row is narrow, and the
   * start of an absolute path is the same on every row; the details keep the whole path.
   */
  const pathEnd = (text) => {
    const parts = text.split(/[\\/]/);
    if (text.length <= 32 || parts.length < 3) return text;
    return `…/${parts.slice(-2).join("/")}`;
  };
  /** The first path or file an event names, and how many more it names; the row's short form first. */
  const subjectOf = (event) => {
    if (Array.isArray(event.paths) && event.paths.length > 0) {
      const first = String(event.paths[0]);
      return [first, event.paths.length - 1, pathEnd(first)];
    }
    if (Array.isArray(event.files) && event.files.length > 0)
      return [textOf(event.files[0]?.name), event.files.length - 1];
    if (event.kind === "knowledge") {
      const parts = [textOf(event.folder), textOf(event.file)].filter((part) => part !== "");
      return [parts.join(" / "), 0];
    }
    if (event.kind === "exec" && textOf(event.requestId)) return [`request ${event.requestId}`, 0];
    return ["", 0];
  };
  const outcomeOf = (event) => {
    if (event.kind === "exec") {
      if (event.consent === "declined") return ["Declined", "declined"];
      if (event.permit === "refused") return ["Refused by the portal", "error"];
      if (event.outcome === "ok" && typeof event.exitCode === "number")
        return [`Exit ${event.exitCode}`, "ok"];
    }
    if (event.outcome === "ok") return ["OK", "ok"];
    const error = textOf(event.error);
    return [error ? `Error: ${shown(error, OUTCOME_CHARS)}` : "Error", "error"];
  };

  const fieldText = (value) => {
    if (typeof value === "string") return shown(value, DETAIL_CHARS);
    if (Array.isArray(value) && value.every((item) => typeof item === "string"))
      return value.map((item) => shown(item, DETAIL_CHARS)).join("\n");
    if (isRecord(value)) return shown(JSON.stringify(value, null, 1), DETAIL_CHARS * 4);
    return String(value);
  };
  const detailsOf = (event) => {
    const dl = document.createElement("dl");
    dl.className = "details";
    for (const [key, value] of Object.entries(event)) {
      const dt = document.createElement("dt");
      dt.textContent = key;
      const dd = document.createElement("dd");
      dd.dir = "auto";
      dd.textContent = fieldText(value);
      dl.append(dt, dd);
    }
    return dl;
  };

  let rowCount = 0;
  const rowFor = (event) => {
    const item = document.createElement("li");
    item.className = "event";
    item.dataset.id = textOf(event.id);
    const date = dateOf(event);
    item.dataset.day = dayKey(date);
    const line = document.createElement("div");
    line.className = "line";

    line.append(span("time", `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`));
    const kind = span("kind", KIND_LABELS.get(event.kind) ?? textOf(event.kind));
    const via = viaOf(event);
    if (via) kind.append(" ", isolated("meta via", shown(via, 48)));
    line.append(kind);
    const what = whatOf(event);
    line.append(isolated("what", shown(what, 48), shown(what, DETAIL_CHARS)));
    const [subject, more, short = subject] = subjectOf(event);
    const subjectCell = document.createElement("span");
    subjectCell.className = "subject";
    subjectCell.append(isolated("path", shown(short, ROW_CHARS), shown(subject, DETAIL_CHARS)));
    if (more > 0) subjectCell.append(span("meta", ` and ${more} more`));
    line.append(subjectCell);
    const [outcome, outcomeKind] = outcomeOf(event);
    const outcomeCell = isolated("outcome", outcome, shown(textOf(event.error), DETAIL_CHARS) || undefined);
    outcomeCell.dataset.outcome = outcomeKind;
    line.append(outcomeCell);

    const controls = document.createElement("span");
    controls.className = "controls";
    const toggle = document.createElement("button");
    toggle.type = "button";
    toggle.className = "small secondary details-toggle";
    toggle.textContent = "Details";
    toggle.setAttribute("aria-expanded", "false");
    const detailsId = `details-${++rowCount}`;
    toggle.setAttribute("aria-controls", detailsId);
    toggle.addEventListener("click", () => setOpen(item, toggle.getAttribute("aria-expanded") !== "true"));
    controls.append(toggle);
    const versions = Array.isArray(event.versions) ? event.versions.filter(isRecord) : [];
    for (const version of versions) controls.append(restoreButton(item, version, versions.length > 1));
    line.append(controls);
    item.append(line);
    item._event = event;
    item._detailsId = detailsId;
    return item;
  };

  /** Opens or closes a row's details; they are made on first opening. */
  const setOpen = (item, open) => {
    const toggle = item.querySelector(".details-toggle");
    let details = item.querySelector(".details");
    if (open && !details) {
      details = detailsOf(item._event);
      details.id = item._detailsId;
      item.querySelector(".line").after(details);
    }
    if (details) details.hidden = !open;
    toggle.setAttribute("aria-expanded", String(open));
  };

  const baseName = (file) => textOf(file).split(/[\\/]/).pop() || textOf(file);
  const restoreButton = (item, version, several) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "small primary restore";
    const name = shown(baseName(version.path), 48);
    button.textContent = several ? `Restore ${name}` : "Restore";
    button.setAttribute(
      "aria-label",
      `Restore the earlier version of ${shown(textOf(version.path), ROW_CHARS)}`,
    );
    button.addEventListener("click", () => restore(item, button, textOf(version.id), false));
    return button;
  };
  const rowNote = (item, text, kind) => {
    let note = item.querySelector(".restored");
    if (!note) {
      note = document.createElement("p");
      note.className = "restored";
      note.setAttribute("role", "status");
      item.append(note);
    }
    note.textContent = text;
    note.dataset.kind = kind;
  };
  const restore = async (item, button, id, asCopy) => {
    if (button.disabled) return;
    button.disabled = true;
    let answer;
    try {
      answer = await bridge.restore(id, asCopy);
    } catch (error) {
      answer = { ok: false, message: errorText(error) };
    }
    const r = isRecord(answer) ? answer : {};
    rowNote(item, textOf(r.message), r.ok === true ? "ok" : "err");
    if (r.ok !== true && r.reason === "changed" && !asCopy) {
      const copy = document.createElement("button");
      copy.type = "button";
      copy.className = "small secondary restore-copy";
      copy.textContent = "Restore as a copy";
      copy.addEventListener("click", () => restore(item, copy, id, true));
      button.replaceWith(copy);
      copy.focus();
      return;
    }
    button.disabled = r.ok === true;
  };

  const separator = (key, date) => {
    const item = document.createElement("li");
    item.className = "day";
    item.dataset.day = key;
    item.textContent = dayLabel(date);
    return item;
  };
  /** Rows for events newest first, with a day line before each day's first. */
  const fragmentFor = (events, previousDay) => {
    const fragment = document.createDocumentFragment();
    let day = previousDay;
    for (const event of events) {
      const row = rowFor(event);
      if (row.dataset.day !== day) {
        day = row.dataset.day;
        fragment.append(separator(day, dateOf(event)));
      }
      fragment.append(row);
      held.set(row.dataset.id, row);
    }
    return { fragment, lastDay: day };
  };

  // What the list holds now, and what it was asked for.
  const held = new Map();
  let more = false;
  let gapAbove = false;
  let loading = true;
  let queued = [];
  let loads = 0;
  let filter = { kind: "all", text: "" };

  const eventRows = () => list.querySelectorAll("li.event");
  const lastRow = () => {
    const rows = eventRows();
    return rows.length > 0 ? rows[rows.length - 1] : null;
  };
  const showEnds = () => {
    older.hidden = !more;
    newest.hidden = !gapAbove;
    empty.hidden = held.size > 0;
    empty.textContent =
      filter.kind === "all" && filter.text === "" ? "Nothing recorded yet." : "No events match the filter.";
  };
  /** Removes a row, and the day line above it when it was that day's only row. */
  const removeRow = (row) => {
    held.delete(row.dataset.id);
    const before = row.previousElementSibling;
    const after = row.nextElementSibling;
    row.remove();
    if (before?.classList.contains("day") && (!after || after.classList.contains("day"))) before.remove();
  };
  const keepFocus = (leaving, fallback) => {
    if (leaving.some((row) => row.contains(document.activeElement))) fallback.focus();
  };

  const matches = (event) => {
    const kinds = FILTER_KINDS.get(filter.kind);
    if (kinds && !kinds.includes(event.kind)) return false;
    return hasText(event, filter.text.toLowerCase());
  };

  /** New events, newest first, put on top of the list; the oldest rows go past the bound. */
  const prepend = (events) => {
    const fresh = events.filter((event) => isRecord(event) && !held.has(textOf(event.id)) && matches(event));
    if (fresh.length === 0) return;
    const { fragment, lastDay } = fragmentFor(fresh, null);
    const top = list.firstElementChild;
    if (top?.classList.contains("day") && top.dataset.day === lastDay) top.remove();
    list.prepend(fragment);
    if (held.size > MAX_ROWS) {
      const rows = [...eventRows()].slice(MAX_ROWS);
      keepFocus(rows, older.hidden ? textInput : older);
      for (const row of rows) removeRow(row);
      more = true;
    }
    showEnds();
  };

  const load = async () => {
    const mine = ++loads;
    loading = true;
    let answer;
    try {
      answer = await bridge.list({ kind: filter.kind, text: filter.text });
    } catch (error) {
      if (mine === loads) {
        loading = false;
        showStatus(errorText(error), "err");
      }
      return;
    }
    if (mine !== loads) return;
    const page = isRecord(answer) ? answer : {};
    readOnlyNotice.hidden = page.readOnly !== true;
    if (textOf(page.message)) showStatus(page.message, "err");
    const events = Array.isArray(page.events) ? page.events.filter(isRecord) : [];
    const focusedInList = list.contains(document.activeElement);
    held.clear();
    const { fragment } = fragmentFor(events, null);
    list.replaceChildren(fragment);
    if (focusedInList) textInput.focus();
    more = page.more === true;
    gapAbove = false;
    loading = false;
    const waiting = queued;
    queued = [];
    for (const batch of waiting) prepend(batch);
    showEnds();
  };

  const showOlder = async () => {
    const last = lastRow();
    if (!last || older.disabled) return;
    older.disabled = true;
    const mine = loads;
    let answer;
    try {
      answer = await bridge.list({ kind: filter.kind, text: filter.text, before: last.dataset.id });
    } catch (error) {
      showStatus(errorText(error), "err");
      return;
    } finally {
      older.disabled = false;
    }
    // A new filter or a clearing answered for the list meanwhile.
    if (mine !== loads || lastRow() !== last) return;
    const page = isRecord(answer) ? answer : {};
    const events = (Array.isArray(page.events) ? page.events.filter(isRecord) : []).filter(
      (event) => !held.has(textOf(event.id)),
    );
    const { fragment } = fragmentFor(events, last.dataset.day);
    list.append(fragment);
    more = page.more === true;
    if (held.size > MAX_ROWS) {
      // The newest go now: the list says so, and the live events wait until it is asked for again.
      const rows = [...eventRows()].slice(0, held.size - MAX_ROWS);
      keepFocus(rows, older);
      for (const row of rows) removeRow(row);
      const first = list.firstElementChild;
      if (first?.classList.contains("event"))
        first.before(separator(first.dataset.day, dateOf(first._event)));
      gapAbove = true;
    }
    showEnds();
  };

  bridge.onEvents((push) => {
    if (!isRecord(push) || !Array.isArray(push.events)) return;
    if (typeof push.readOnly === "boolean") readOnlyNotice.hidden = !push.readOnly;
    if (loading) {
      queued.push(push.events);
      return;
    }
    if (gapAbove) return;
    // Some were left out of a flood: the list is asked for again rather than shown with a hole.
    if (typeof push.skipped === "number" && push.skipped > 0) {
      load();
      return;
    }
    prepend(push.events);
  });

  kindSelect.addEventListener("change", () => {
    filter = { ...filter, kind: kindSelect.value };
    load();
  });
  let textTimer = null;
  textInput.addEventListener("input", () => {
    clearTimeout(textTimer);
    textTimer = setTimeout(() => {
      filter = { ...filter, text: textInput.value.trim() };
      load();
    }, TEXT_DELAY_MS);
  });
  older.addEventListener("click", showOlder);
  newest.addEventListener("click", () => {
    textInput.focus();
    load();
  });

  $("reveal").addEventListener("click", async () => {
    try {
      const answer = await bridge.reveal();
      if (isRecord(answer) && answer.ok !== true) showStatus(textOf(answer.message), "err");
    } catch (error) {
      showStatus(errorText(error), "err");
    }
  });
  $("clear").addEventListener("click", async () => {
    let answer;
    try {
      answer = await bridge.clear();
    } catch (error) {
      showStatus(errorText(error), "err");
      return;
    }
    const r = isRecord(answer) ? answer : {};
    if (r.cleared === true) {
      loads++;
      held.clear();
      list.replaceChildren();
      more = false;
      gapAbove = false;
      showEnds();
      showStatus("The activity record was cleared.", "ok");
    } else if (textOf(r.message)) showStatus(r.message, "err");
  });

  // Escape clears the text filter in its field, closes the details of the row that has the focus,
  // and otherwise puts away the status box.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    const active = document.activeElement;
    if (active === textInput && textInput.value !== "") {
      event.preventDefault();
      textInput.value = "";
      clearTimeout(textTimer);
      filter = { ...filter, text: "" };
      load();
      return;
    }
    const row = active?.closest?.("li.event");
    if (row?.querySelector(".details-toggle")?.getAttribute("aria-expanded") === "true") {
      event.preventDefault();
      setOpen(row, false);
      row.querySelector(".details-toggle").focus();
      return;
    }
    if (!status.hidden) {
      event.preventDefault();
      status.hidden = true;
    }
  });

  load();
})();
