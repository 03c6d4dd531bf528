// The checks of `--smoke-folders`: the knowledge folder requests as the host serves them to the
// portal page (knowledgeFolderIpc.ts), on a temporary folder of the throwaway profile, the account
// check against the imitation's session route through the run's portal session, and the two
// dialogs (which folder, and the attach confirmation) answered by the run itself.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { portalInstance } from "../../connectivity/instance.ts";
import { messageOf } from "../../core/records.ts";
import type { IpcMessage, ShellDialogs } from "../../shell/types.ts";
import { type KnowledgeFolderRequests, knowledgeFolderRequests } from "../knowledgeFolderIpc.ts";
import type { DesktopMain } from "../lifecycle.ts";
import { type Imitations, SMOKE_USER_ID, sha256 } from "./imitations.ts";
import type { SmokeCheck } from "./run.ts";

/** The word the search looks for; it is in one file's text only. */
const NEEDLE = "velmora-smoke-needle";
const MOUNT_NAME = "Smoke notes";

/** The requests come from the run itself, which stands in for the portal page's main frame. */
const FROM_RUN: IpcMessage = { pageId: -1, frame: null };

interface FolderRun {
  requests: KnowledgeFolderRequests;
  mounted: string;
  outside: string;
  /** The link below the mount that points at `outside`; null where links cannot be made. */
  link: string | null;
  data: Buffer;
  id: string | null;
  /** The dialogs the handlers asked, in order. */
  asked: string[];
}

/** A tree to mount, a file beside it (outside the mount), and a link inside that leads out. */
function makeTree(workDir: string): Pick<FolderRun, "mounted" | "outside" | "link" | "data"> {
  const mounted = path.join(workDir, MOUNT_NAME);
  fs.mkdirSync(path.join(mounted, "inner"), { recursive: true });
  const data = randomBytes(48 * 1024);
  fs.writeFileSync(path.join(mounted, "attach-me.bin"), data);
  fs.writeFileSync(path.join(mounted, "notes.md"), `# Notes\n\nThe ${NEEDLE.toUpperCase()} is here.\n`);
  fs.writeFileSync(path.join(mounted, "inner", "plain.txt"), "Nothing to find here.\n");
  const outside = path.join(workDir, "outside.txt");
  fs.writeFileSync(outside, "Outside the mounted folder.\n");
  let link: string | null = path.join(mounted, "leads-out.txt");
  try {
    fs.symlinkSync(outside, link);
  } catch {
    // Windows without the right to make links: the check keeps to the path segments.
    link = null;
  }
  return { mounted, outside, link, data };
}

/** The two dialogs, answered: the mount folder is chosen, the attach confirmed. */
function answeringDialogs(mounted: string, asked: string[]): ShellDialogs {
  return {
    showOpenDialog: async (_window, options) => {
      asked.push(`open: ${options.title ?? ""}`);
      return { canceled: false, filePaths: [mounted] };
    },
    showMessageBox: async (_window, options) => {
      asked.push(`box: ${options.message}`);
      return options.buttons.indexOf("Attach file");
    },
  };
}

function expectRefusal(what: string, message: string, work: () => Promise<unknown>): Promise<void> {
  return work().then(
    () => {
      throw new Error(`${what} was served`);
    },
    (error) => {
      if (messageOf(error) !== message)
        throw new Error(`${what} failed with "${messageOf(error)}", not "${message}"`);
    },
  );
}

function mountedId(run: FolderRun): string {
  if (!run.id) throw new Error("no folder was mounted");
  return run.id;
}

/** The checks, in order; each after the mount works on the folder the mount gave. */
export function folderChecks(
  main: DesktopMain,
  workDir: () => string,
  imitations: () => Promise<Imitations>,
): SmokeCheck[] {
  let run: FolderRun | null = null;
  const owner = SMOKE_USER_ID;
  const current = (): FolderRun => {
    if (!run) throw new Error("no folder was mounted");
    return run;
  };

  const mount = async () => {
    const portal = await imitations();
    await portal.signIn(main.portalSession);
    const tree = makeTree(workDir());
    const asked: string[] = [];
    const instance = portalInstance(portal.origin);
    const requests = knowledgeFolderRequests({
      dialogs: answeringDialogs(tree.mounted, asked),
      portalPage: () => null,
      instance: () => instance,
      fromPortal: (message) => message === FROM_RUN,
      store: () => main.settings.getStore(),
      session: main.portalSession,
      grants: main.folderGrants(),
      withBookmark: main.withBookmark,
      log: (line) => main.log.error(line),
    });
    run = { ...tree, requests, asked, id: null };
    const summary = await requests.mount(FROM_RUN, owner);
    if (!summary) throw new Error("the mount was cancelled");
    if (summary.name !== MOUNT_NAME) throw new Error(`the mounted folder is named "${summary.name}"`);
    const listed = await requests.list(FROM_RUN, owner);
    if (!listed.some((folder) => folder.id === summary.id))
      throw new Error("the mounted folder is not listed");
    run.id = summary.id;
  };

  const browse = async () => {
    const r = current();
    const entries = await r.requests.browse(FROM_RUN, owner, mountedId(r), []);
    const shown = entries.map((e) => `${e.name}${e.directory ? "/" : ""}`).join(", ");
    // The folder first, then the files by name; the link is left out.
    if (shown !== "inner/, attach-me.bin, notes.md") throw new Error(`the folder lists ${shown}`);
  };

  const search = async () => {
    const r = current();
    const result = await r.requests.search(FROM_RUN, owner, mountedId(r), [], NEEDLE);
    const hits = result.hits.map((hit) => hit.path.join("/"));
    if (hits.length !== 1 || hits[0] !== "notes.md")
      throw new Error(`searching for "${NEEDLE}" found ${hits.length === 0 ? "nothing" : hits.join(", ")}`);
  };

  const attach = async () => {
    const r = current();
    const before = r.asked.length;
    const file = await r.requests.attach(FROM_RUN, owner, mountedId(r), ["attach-me.bin"]);
    if (!file) throw new Error("the attach was declined");
    if (r.asked.length !== before + 1) throw new Error("the attach asked for no confirmation");
    if (file.name !== "attach-me.bin" || sha256(file.bytes) !== sha256(r.data))
      throw new Error("the attached file holds other bytes than the file in the folder");
  };

  const outside = async () => {
    const r = current();
    const id = mountedId(r);
    await expectRefusal("browsing the folder's parent", "Invalid entry.", () =>
      r.requests.browse(FROM_RUN, owner, id, [".."]),
    );
    await expectRefusal("attaching a path outside the folder", "Invalid entry.", () =>
      r.requests.attach(FROM_RUN, owner, id, [r.outside]),
    );
    if (r.link)
      await expectRefusal(
        "attaching through a link that leads out",
        "This entry is outside the mounted folder.",
        () => r.requests.attach(FROM_RUN, owner, id, [path.basename(r.link!)]),
      );
  };

  const unmount = async () => {
    const r = current();
    const id = mountedId(r);
    await r.requests.unmount(FROM_RUN, owner, id);
    const listed = await r.requests.list(FROM_RUN, owner);
    if (listed.some((folder) => folder.id === id)) throw new Error("the folder is still listed");
    await expectRefusal("browsing the unmounted folder", "This folder is unavailable.", () =>
      r.requests.browse(FROM_RUN, owner, id, []),
    );
  };

  return [
    { name: "folder-mount", run: mount },
    { name: "folder-browse", run: browse },
    { name: "folder-search", run: search },
    { name: "folder-attach", run: attach },
    { name: "folder-outside", run: outside },
    { name: "folder-unmount", run: unmount },
  ];
}
