// Files to chat on headless Chromium: the hand-off into the stand-in portal's chat page through its
// file input and through the drop fallback, the conversation id from session storage, and the
// upload through the portal session taking over when the hand-off cannot deliver.
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { handleChatPage } from "../../devportal/chatPage.ts";
import { createUploadRoute, type ReceivedUpload } from "../../devportal/uploads.ts";
import { portalInstance } from "../../src/connectivity/instance.ts";
import type { PortalSession } from "../../src/connectivity/portalSession.ts";
import { handOffFilesToComposer, readOpenConversationId } from "../../src/files/composerInject.ts";
import { type UploadProgress, uploadFilesToPortal } from "../../src/files/upload.ts";
import type { ChromiumShell } from "../../src/shell/chromium/index.ts";
import type { ChromiumPage } from "../../src/shell/chromium/page.ts";
import { removeAll, tempDir, writeTree } from "../fixtures.ts";
import { listenLoopback } from "../loopback.ts";
import { makeShell, NO_CHROMIUM, until } from "../shell/chromiumHarness.ts";

const userOf = (req: http.IncomingMessage) =>
  req.headers.cookie?.match(/(?:^|; )session=([\w-]+)/)?.[1] ?? null;

/** The stand-in portal's routes this Part needs: sign-in cookie, session, chat page, upload. */
async function startPortal(uploads: ReceivedUpload[]) {
  const upload = createUploadRoute({
    userFor: (req) => (userOf(req) ? { id: userOf(req)! } : null),
    onUpload: (u) => uploads.push(u),
  });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/signin") {
      res.writeHead(303, {
        location: "/chat",
        "set-cookie": `session=${url.searchParams.get("user")}; Path=/; HttpOnly`,
      });
      res.end();
    } else if (url.pathname === "/api/auth/session") {
      const user = userOf(req);
      res.writeHead(user ? 200 : 401, { "content-type": "application/json" });
      res.end(JSON.stringify(user ? { user: { id: user } } : {}));
    } else if (req.method === "POST" && url.pathname === "/api/upload-stream") {
      upload(req, res);
    } else if (!handleChatPage(req, res, userOf(req) !== null)) {
      res.writeHead(404).end();
    }
  });
  const { origin, close } = await listenLoopback(server);
  return { origin, close };
}

interface Received {
  name: string;
  bytes: number;
  type: string;
  via: string;
  sha256: string;
}

async function received(page: ChromiumPage, count: number): Promise<Received[]> {
  const read = () =>
    page.executeJavaScript(
      `Array.from(document.querySelectorAll("#received li"), (li) => ({ ...li.dataset }))`,
    ) as Promise<Record<string, string>[]>;
  await until(async () => {
    const items = await read();
    return items.length >= count && items.every((i) => i.sha256);
  }, `${count} received files`);
  return (await read()).map((i) => ({
    name: i.name!,
    bytes: Number(i.bytes),
    type: i.type!,
    via: i.via!,
    sha256: i.sha256!,
  }));
}

const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

describe("files to chat on Chromium", { skip: NO_CHROMIUM, timeout: 180_000 }, () => {
  let shell: ChromiumShell;
  let portal: Awaited<ReturnType<typeof startPortal>>;
  let files: string;
  let profile: string;
  const uploads: ReceivedUpload[] = [];
  const names = ['quote"d.txt', "ü <script>alert(1)<\\script> ✓.md", "bytes.bin"];
  let session: PortalSession;

  before(async () => {
    files = writeTree(tempDir("velmora-composer-files-"), {
      [names[0]!]: "a quoted name",
      [names[1]!]: "# non-ASCII and a script end tag",
      [names[2]!]: Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    });
    portal = await startPortal(uploads);
    profile = tempDir("velmora-composer-profile-");
    shell = makeShell(profile);
    await shell.app.whenReady();
    session = { fetch: (url, init) => shell.sessions.fetch("persist:portal", url, init) };
  });
  after(async () => {
    await shell?.shutdown();
    await portal?.close();
    removeAll(files, profile);
  });

  async function chatView(query = "", conversation = randomUUID()) {
    const view = shell.windows.createView({ partition: "persist:portal" });
    await view.page.loadURL(`${portal.origin}/signin?user=user-a`);
    await view.page.loadURL(`${portal.origin}/c/${conversation}${query}`);
    return { page: view.page, conversation };
  }
  const paths = () => names.map((n) => path.join(files, n));
  const options = () => ({ instance: portalInstance(portal.origin) });

  it("hands the files to the tagged file input, bytes intact", async () => {
    const { page } = await chatView();
    const result = await handOffFilesToComposer(page, paths(), options());
    assert.deepEqual(result, {
      ok: true,
      accepted: 3,
      via: "file-input",
      message:
        "3 files handed to the chat composer — the portal is processing them now; they appear as attachments above the input.",
    });
    assert.deepEqual(
      await received(page, 3),
      paths().map((p, i) => ({
        name: names[i]!,
        bytes: fs.statSync(p).size,
        type: ["text/plain", "text/markdown", "application/octet-stream"][i]!,
        via: "file-input",
        sha256: sha256(p),
      })),
    );
    assert.equal(await page.executeJavaScript(`document.getElementById("other-input").files.length`), 0);
  });

  it("drops the files on the composer's form when there is no multi-file input", async () => {
    const { page } = await chatView("?composer=drop");
    const result = await handOffFilesToComposer(page, paths().slice(0, 2), options());
    assert.equal(result.ok, true, result.message);
    assert.equal(result.via, "drop");
    assert.deepEqual(
      (await received(page, 2)).map((r) => [r.name, r.bytes, r.via]),
      paths()
        .slice(0, 2)
        .map((p, i) => [names[i], fs.statSync(p).size, "drop"]),
    );
  });

  it("reads the open conversation from session storage and refuses a malformed one", async () => {
    const { page, conversation } = await chatView();
    assert.equal(await readOpenConversationId(page, options()), conversation);
    await page.executeJavaScript(`sessionStorage.setItem("selectedConversation", "abc")`);
    assert.equal(await readOpenConversationId(page, options()), undefined);
  });

  it("falls back to the upload when the page has no composer: progress pushes and one result per file", async () => {
    const { page, conversation } = await chatView("?composer=none");
    const handOff = await handOffFilesToComposer(page, paths(), options());
    assert.deepEqual(handOff, {
      ok: false,
      accepted: 0,
      reason: "no-composer",
      message: "No chat composer on the current page — open a chat first.",
    });
    const progress: UploadProgress[] = [];
    const before = uploads.length;
    const results = await uploadFilesToPortal(paths(), {
      portalUrl: portal.origin,
      session,
      conversationId: await readOpenConversationId(page, options()),
      onProgress: (p) => progress.push(p),
    });
    assert.deepEqual(
      results.map((r) => [r.file, r.ok, r.bytes]),
      paths().map((p, i) => [names[i], true, fs.statSync(p).size]),
    );
    const sent = uploads.slice(before);
    assert.deepEqual(
      sent.map((u) => [u.userId, u.fields.filename, u.fields.conversation_id, u.file.data.length]),
      paths().map((p, i) => ["user-a", names[i], conversation, fs.statSync(p).size]),
    );
    assert.equal(sent[0]!.file.filename, "quote_d.txt");
    assert.deepEqual(
      progress.filter((p) => p.file === names[0]).map((p) => p.phase),
      ["uploading", "uploading", "extracting", "counting"],
    );
  });

  it("a view on another site gets nothing; the upload still goes to the configured portal", async () => {
    const { page } = await chatView();
    // The same server under another host name is another origin, as an identity provider would be.
    const foreign = portal.origin.replace("127.0.0.1", "localhost");
    // Signing in there too gives that origin a chat page with a composer of its own.
    await page.loadURL(`${foreign}/signin?user=user-a`);
    assert.match(page.getURL(), /^http:\/\/localhost:\d+\/chat$/);
    const handOff = await handOffFilesToComposer(page, paths(), options());
    assert.equal(handOff.reason, "not-portal");
    assert.deepEqual(await page.executeJavaScript(`document.querySelectorAll("#received li").length`), 0);
    const [result] = await uploadFilesToPortal(paths().slice(0, 1), { portalUrl: portal.origin, session });
    assert.equal(result!.ok, true, result!.message);
  });

  it("hands off a 40 MiB selection whole", async () => {
    const { page } = await chatView();
    const big = path.join(files, "big.bin");
    const data = Buffer.alloc(40 * 1024 * 1024);
    for (let i = 0; i < data.length; i += 4096) data[i] = (i / 4096) & 0xff;
    fs.writeFileSync(big, data);
    const result = await handOffFilesToComposer(page, [big], options());
    assert.equal(result.ok, true, result.message);
    const [item] = await received(page, 1);
    assert.deepEqual(item, {
      name: "big.bin",
      bytes: data.length,
      type: "application/octet-stream",
      via: "file-input",
      sha256: sha256(big),
    });
    fs.rmSync(big);
  });
});
