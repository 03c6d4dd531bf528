// The documents of a tab's main frame, known by their main-world execution contexts. A handle
// names one context by its system-wide id, which the browser refuses once that document is gone
// (even when a navigation moved the frame to another renderer process), so a script given a
// handle runs in that document or nowhere.
import type { CDPSession } from "playwright-core";
import { type DocumentHandle, type EvaluateOptions, PAGE_CHANGED } from "../types.ts";

interface MainWorld {
  id: number;
  uniqueId: string;
}

export interface ContextDescription {
  id: number;
  uniqueId: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** Words of the browser's answers that mean the context (or the whole tab) is gone. */
const GONE =
  /Cannot find context|uniqueContextId not found|context was destroyed|Target closed|Session closed|has been closed/i;

const READ_DOCUMENT = "[String(location.href), String(location.origin)]";

export class MainFrameDocuments {
  /** The newest main-world context of each frame. */
  private readonly byFrame = new Map<string, MainWorld>();
  private readonly handles = new WeakMap<DocumentHandle, string>();

  created(context: ContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (frameId && context.auxData?.isDefault)
      this.byFrame.set(frameId, { id: context.id, uniqueId: context.uniqueId });
  }

  destroyed(id: number): void {
    for (const [frameId, world] of this.byFrame) if (world.id === id) this.byFrame.delete(frameId);
  }

  /** Every context went (a new tab, or the renderer's contexts were cleared). */
  clear(): void {
    this.byFrame.clear();
  }

  /** The main frame's document, read from the document itself. */
  async current(cdp: CDPSession, mainFrameId: string): Promise<DocumentHandle | null> {
    let world = this.byFrame.get(mainFrameId);
    if (!world) {
      // A committed document makes its main world only when something runs there: a script in
      // the page's current context makes it, and the browser reports it before it answers.
      try {
        await cdp.send("Runtime.evaluate", { expression: "0", returnByValue: true });
      } catch {
        // No document to run in (the tab is going): there is none to give either.
      }
      world = this.byFrame.get(mainFrameId);
      if (!world) return null;
    }
    try {
      const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
        expression: READ_DOCUMENT,
        uniqueContextId: world.uniqueId,
        returnByValue: true,
      });
      const [url, origin] = (result.value ?? []) as unknown[];
      if (exceptionDetails || typeof url !== "string" || typeof origin !== "string") return null;
      const handle: DocumentHandle = Object.freeze({ url, origin });
      this.handles.set(handle, world.uniqueId);
      return handle;
    } catch {
      // The document went while it was read: the next one answers, once it is there.
      const next = this.byFrame.get(mainFrameId);
      return next && next !== world ? this.current(cdp, mainFrameId) : null;
    }
  }

  /** Runs `code` in the handle's document, or fails with PAGE_CHANGED when that document went. */
  async evaluateIn(
    cdp: CDPSession,
    mainFrameId: string,
    document: DocumentHandle,
    code: string,
    options?: EvaluateOptions,
  ): Promise<unknown> {
    const uniqueId = this.handles.get(document);
    // A newer document of the frame is known: the one asked for is gone, even if not yet reported.
    if (!uniqueId || this.byFrame.get(mainFrameId)?.uniqueId !== uniqueId) throw new Error(PAGE_CHANGED);
    let answer: Awaited<ReturnType<typeof evaluate>>;
    try {
      answer = await evaluate(cdp, uniqueId, code, options?.userGesture === true);
    } catch (error) {
      if (GONE.test(String((error as Error)?.message ?? error))) throw new Error(PAGE_CHANGED);
      throw error;
    }
    return answerValue(answer);
  }
}

/** Evaluates in the document of that context id, or without one in the page's current main world. */
export function evaluate(
  cdp: CDPSession,
  uniqueContextId: string | undefined,
  expression: string,
  userGesture: boolean,
) {
  return cdp.send("Runtime.evaluate", {
    expression,
    ...(uniqueContextId !== undefined ? { uniqueContextId } : {}),
    awaitPromise: true,
    returnByValue: true,
    userGesture,
  });
}

/** The value an evaluation answered, or the page's exception as an error. */
export function answerValue(answer: Awaited<ReturnType<typeof evaluate>>): unknown {
  const { result, exceptionDetails } = answer;
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}
