// Menus written out as text, one line per item, so a test can read a whole menu at a glance:
// "-" a separator, "(…)" a disabled item, "[x]"/"[ ]" a check item, "<…>" a shortcut, ">" a submenu
// whose items follow indented.
import assert from "node:assert/strict";
import { findMenuItem } from "../../src/shell/common/scripted.ts";
import type { MenuItem } from "../../src/shell/types.ts";

export function outline(menu: readonly MenuItem[] | null | undefined, indent = ""): string[] {
  const lines: string[] = [];
  for (const item of menu ?? []) {
    if (item.type === "separator") {
      lines.push(`${indent}-`);
      continue;
    }
    let text = item.label ?? "";
    if (item.role) text = `${text} {${item.role}}`.trim();
    if (item.type === "checkbox") text = `${item.checked ? "[x]" : "[ ]"} ${text}`;
    if (item.enabled === false) text = `(${text})`;
    if (item.accelerator) text = `${text} <${item.accelerator}>`;
    if (item.submenu) text = `${text} >`;
    lines.push(`${indent}${text}`);
    if (item.submenu) lines.push(...outline(item.submenu, `${indent}  `));
  }
  return lines;
}

/** Clicks an item by its label, as a person can: a disabled one cannot be clicked. */
export function click(menu: readonly MenuItem[] | null | undefined, label: string): void {
  const item = findMenuItem(menu ? [...menu] : null, label);
  assert.ok(item, `a menu item "${label}"`);
  assert.notEqual(item.enabled, false, `"${label}" can be clicked`);
  assert.ok(item.click, `"${label}" does something`);
  item.click();
}
