// Hands local files to the chat composer of the open portal page, as if the user had picked them
// with the composer's attach control or dropped them on it. The files travel inside the script as a
// JSON literal made by serialization, so no file name or content can change the script itself.

import fs from "node:fs";
import path from "node:path";
import type { PortalInstance } from "../connectivity/instance.ts";
import { isRecord, messageOf } from "../core/records.ts";
import type { DocumentHandle, ShellPage } from "../shell/types.ts";
import { mimeForFile } from "./mime.ts";

/** The largest total of one hand-off (the files ride as Base64 inside the script text). */
export const MAX_COMPOSER_HANDOFF_BYTES = 40 * 1024 * 1024;

export interface HandOffFileRecord {
  name: string;
  type: string;
  base64: string;
}

export interface ComposerHandOffResult {
  ok: boolean;
  accepted: number;
  via?: string;
  reason?: string;
  message: string;
}

export interface ComposerPageOptions {
  /** The configured instance: nothing runs in a page of any other origin. */
  instance: PortalInstance | null;
}

/**
 * The page-side hand-off, called with the list of file records. Plain ES2017 text, so it runs the
 * same in any page whatever our own build does to functions.
 */
export const PAGE_HANDOFF_SCRIPT = `function (records) {
  try {
    var transfer = new DataTransfer();
    var now = Date.now();
    for (var i = 0; i < records.length; i++) {
      var record = records[i];
      var bytes;
      if (typeof Uint8Array.fromBase64 === "function") bytes = Uint8Array.fromBase64(record.base64);
      else {
        var binary = atob(record.base64);
        bytes = new Uint8Array(binary.length);
        for (var j = 0; j < binary.length; j++) bytes[j] = binary.charCodeAt(j);
      }
      transfer.items.add(new File([bytes], record.name, { type: record.type, lastModified: now }));
    }
    var input =
      document.querySelector('input[data-testid="chat-file-input"]') ||
      document.querySelector('input[type="file"][multiple]');
    if (input) {
      input.files = transfer.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
      return { ok: true, accepted: records.length, via: "file-input" };
    }
    var area = document.querySelector("textarea");
    if (area) {
      var target = area.closest("form") || area.parentElement || area;
      var types = ["dragenter", "dragover", "drop"];
      var taken = false;
      for (var k = 0; k < types.length; k++) {
        // dispatchEvent answers false when a listener cancelled the event: only then was the drop taken.
        taken = !target.dispatchEvent(
          new DragEvent(types[k], { bubbles: true, cancelable: true, composed: true, dataTransfer: transfer }),
        );
      }
      if (taken) return { ok: true, accepted: records.length, via: "drop" };
    }
    return { ok: false, accepted: 0, reason: "no-composer" };
  } catch (error) {
    return {
      ok: false,
      accepted: 0,
      reason: "error",
      detail: error && error.message ? String(error.message) : String(error),
    };
  }
}`;

export const PAGE_CONVERSATION_SCRIPT = `(function () {
  try {
    var value = window.sessionStorage.getItem("selectedConversation");
    return typeof value === "string" ? value : "";
  } catch (error) {
    return "";
  }
})()`;

/**
 * What a script answers when the document it runs in is not of the origin it was written for: it
 * checks that itself before it touches the page, whatever the host checked before.
 */
const ELSEWHERE = `{ ok: false, accepted: 0, reason: "not-portal" }`;

/** Runs `body` only in a document of `origin`; elsewhere the script answers `elsewhere`. */
function onlyOn(origin: string, elsewhere: string, body: string): string {
  return `(location.origin === ${JSON.stringify(origin)} ? ${body} : ${elsewhere})`;
}

/** The complete script text for these records, for a document of `origin`. */
export function handOffScript(records: readonly HandOffFileRecord[], origin: string): string {
  return onlyOn(origin, ELSEWHERE, `(${PAGE_HANDOFF_SCRIPT})(${JSON.stringify(records)})`);
}

/** The conversation read, for a document of `origin`; elsewhere it answers no value. */
export function conversationScript(origin: string): string {
  return onlyOn(origin, `""`, PAGE_CONVERSATION_SCRIPT);
}

/** True when the page shows the configured instance's origin. */
function onConfiguredPortal(page: ShellPage, options: ComposerPageOptions): boolean {
  return options.instance?.sameOrigin(page.getURL()) ?? false;
}

/**
 * The document the page has committed, when it is one of the configured instance's origin, as
 * the document itself tells; scripts then go to that document only.
 */
async function portalDocument(page: ShellPage, options: ComposerPageOptions): Promise<DocumentHandle | null> {
  const document = await page.currentDocument().catch(() => null);
  if (!document || !options.instance?.origin) return null;
  return document.origin === options.instance.origin && options.instance.sameOrigin(document.url)
    ? document
    : null;
}

const NOT_LOADED: ComposerHandOffResult = {
  ok: false,
  accepted: 0,
  reason: "not-loaded",
  message: "The portal window is not open yet — open a chat first.",
};

const WRONG_ORIGIN: ComposerHandOffResult = {
  ok: false,
  accepted: 0,
  reason: "not-portal",
  message: "The portal window is showing another site — open a chat on your portal first.",
};

class TooLarge extends Error {}

/** Reads one whole file, refusing it before reading when it would pass the remaining room. */
async function readWithin(file: string, room: number): Promise<Buffer> {
  // Non-blocking, so a named pipe among the paths cannot hold the open forever.
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    // A folder fails here with the file system's own error text.
    if (stats.isDirectory()) return await handle.readFile();
    if (!stats.isFile()) throw new Error("not a regular file");
    if (stats.size > room) throw new TooLarge();
    const data = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < data.length) {
      const { bytesRead } = await handle.read(data, filled, data.length - filled, filled);
      if (bytesRead === 0) throw new Error("the file became shorter while it was read");
      filled += bytesRead;
    }
    return data;
  } finally {
    await handle.close().catch(() => {});
  }
}

export async function handOffFilesToComposer(
  page: ShellPage | null | undefined,
  paths: readonly string[],
  options: ComposerPageOptions,
): Promise<ComposerHandOffResult> {
  if (!page || page.isDestroyed() || !page.getURL()) return NOT_LOADED;
  if (!onConfiguredPortal(page, options)) return WRONG_ORIGIN;
  // The document checked here is the one the files go to, or none: the page's address can lag
  // behind a document that has already replaced it.
  const target = await portalDocument(page, options);
  if (!target) return page.isDestroyed() ? NOT_LOADED : WRONG_ORIGIN;

  const records: HandOffFileRecord[] = [];
  let total = 0;
  for (const file of paths) {
    const name = path.basename(file);
    let data: Buffer;
    try {
      data = await readWithin(file, MAX_COMPOSER_HANDOFF_BYTES - total);
    } catch (error) {
      if (error instanceof TooLarge) return tooLarge();
      return {
        ok: false,
        accepted: 0,
        reason: "error",
        message: `Could not read ${name}: ${messageOf(error)}`,
      };
    }
    total += data.length;
    if (total > MAX_COMPOSER_HANDOFF_BYTES) return tooLarge();
    records.push({ name, type: mimeForFile(file), base64: data.toString("base64") });
  }

  // The page may have moved on while the files were read.
  if (page.isDestroyed() || !page.getURL()) return NOT_LOADED;
  if (!onConfiguredPortal(page, options)) return WRONG_ORIGIN;

  let answer: unknown;
  try {
    answer = await page.evaluateIn(target, handOffScript(records, target.origin), { userGesture: true });
  } catch (error) {
    return {
      ok: false,
      accepted: 0,
      reason: "error",
      message: `Could not talk to the portal page: ${messageOf(error)}`,
    };
  }
  const result = isRecord(answer) ? answer : {};
  if (result.ok !== true && result.reason === "not-portal") return WRONG_ORIGIN;
  if (result.ok === true) {
    const accepted =
      typeof result.accepted === "number" && Number.isInteger(result.accepted) && result.accepted >= 0
        ? result.accepted
        : records.length;
    return {
      ok: true,
      accepted,
      via: typeof result.via === "string" ? result.via : "file-input",
      message: `${accepted} ${accepted === 1 ? "file" : "files"} handed to the chat composer — the portal is processing them now; they appear as attachments above the input.`,
    };
  }
  if (result.reason === "no-composer")
    return {
      ok: false,
      accepted: 0,
      reason: "no-composer",
      message: "No chat composer on the current page — open a chat first.",
    };
  const detail = typeof result.detail === "string" && result.detail !== "" ? ` (${result.detail})` : "";
  return {
    ok: false,
    accepted: 0,
    reason: typeof result.reason === "string" && result.reason !== "" ? result.reason : "error",
    message: `The composer refused the files${detail}.`,
  };
}

function tooLarge(): ComposerHandOffResult {
  return {
    ok: false,
    accepted: 0,
    reason: "too-large",
    message: `That selection is over ${Math.round(MAX_COMPOSER_HANDOFF_BYTES / (1024 * 1024))} MB — attach fewer files at once.`,
  };
}

const CONVERSATION_ID = /^[0-9a-fA-F-]{16,64}$/;

export async function readOpenConversationId(
  page: ShellPage | null | undefined,
  options?: ComposerPageOptions,
): Promise<string | undefined> {
  try {
    if (!page || page.isDestroyed() || !page.getURL()) return undefined;
    if (options && !onConfiguredPortal(page, options)) return undefined;
    const document = options ? await portalDocument(page, options) : await page.currentDocument();
    if (!document) return undefined;
    const value = await page.evaluateIn(document, conversationScript(document.origin), {
      userGesture: false,
    });
    return typeof value === "string" && CONVERSATION_ID.test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
