// Shared by the picker's tests: the test bridge bundled for the page, and a reading of what the
// open picker shows.
import path from "node:path";
import type { Page } from "playwright-core";
import { PICKER_MARK } from "../../src/bridge/portal/knowledgePicker.ts";
import { bundlePageScript } from "../../src/shell/common/buildBridges.ts";
import { until } from "../shell/chromiumHarness.ts";

export const DIALOG = `dialog[${PICKER_MARK}]`;

/** The picker's test bridge (knowledgePickerEntry.ts) as one script for the page's isolated world. */
export function bundlePickerEntry(): Promise<string> {
  return bundlePageScript(path.join(import.meta.dirname, "knowledgePickerEntry.ts"), { asBridge: true });
}

export interface Shown {
  count: number;
  title: string;
  status: string;
  actions: string[];
  items: string[];
}

/** What the open picker shows: buttons in brackets, the search field as [field]. */
// A script text, not a function: the test loader's helpers would not exist in the page.
const SHOWN = `(() => {
  const dialog = document.querySelector(${JSON.stringify(DIALOG)});
  if (!dialog) return null;
  const [title, , actions, status, items] = [...dialog.children];
  const label = (n) => {
    if (n instanceof HTMLInputElement) return "[field]";
    if (n instanceof HTMLButtonElement) return "[" + n.textContent + (n.disabled ? " (disabled)" : "") + "]";
    return n.textContent ?? "";
  };
  return {
    count: document.querySelectorAll(${JSON.stringify(DIALOG)}).length,
    title: title.textContent,
    status: status.textContent,
    actions: [...actions.childNodes].map(label),
    items: [...items.childNodes].map((line) =>
      line instanceof HTMLButtonElement ? label(line) : [...line.childNodes].map(label).join(""),
    ),
  };
})()`;

export function shown(pw: Page): Promise<Shown | null> {
  return pw.evaluate(SHOWN) as Promise<Shown | null>;
}

/** Waits until what the picker shows passes the check; the last reading goes into the failure. */
export async function waitShown(
  pw: Page,
  check: (s: Shown | null) => boolean,
  what: string,
): Promise<Shown | null> {
  let last: Shown | null = null;
  const look = async () => {
    last = await shown(pw);
    return check(last);
  };
  await until(look, what).catch((error) => {
    throw new Error(`${(error as Error).message}; last shown: ${JSON.stringify(last)}`);
  });
  return last;
}

/** Clicks the picker's button of this name (the nth of them). */
export const press = (pw: Page, name: string, nth = 0) =>
  pw.locator(DIALOG).getByRole("button", { name, exact: true }).nth(nth).click();
