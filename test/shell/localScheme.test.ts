// The file server behind the local pages' own scheme, on real files: only plain files below the
// static folder, reached through no link, with their content types; and the addresses of pages.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  asResponse,
  localPageUrl,
  localPathOf,
  MAX_LOCAL_FILE_BYTES,
  serveLocalFile,
} from "../../src/shell/common/localScheme.ts";
import { tempDir, writeTree } from "../fixtures.ts";

describe("the local pages' scheme", () => {
  const base = tempDir("velmora-scheme-files-", { after });
  const outside = writeTree(path.join(base, "outside"), { "secret.txt": "not ours", "dir/page.html": "x" });
  const root = writeTree(path.join(base, "static"), {
    "page.html": "<title>page</title>",
    "style.css": "body{}",
    "script.js": "1",
    "icon.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    "image.svg": "<svg/>",
    "data.bin": Buffer.from([1, 2, 3]),
    "UPPER.HTML": "<p>",
    "sub/inner.html": "<p>inner</p>",
    "with space.html": "<p>space</p>",
    "folder/": null,
  });
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(root, "link.txt"));
  fs.symlinkSync(path.join(root, "page.html"), path.join(root, "inside-link.html"));
  fs.symlinkSync(path.join(outside, "dir"), path.join(root, "linked-dir"));
  fs.symlinkSync(path.join(root, "sub"), path.join(root, "sub-link"));
  execFileSync("mkfifo", [path.join(root, "fifo.html")]);

  const serve = (address: string, method?: string) => serveLocalFile(root, address, method);
  const text = (body: Uint8Array | null) => (body === null ? null : Buffer.from(body).toString("utf8"));

  test("serves plain files below the static folder with their content types", async () => {
    const cases: { address: string; type: string; body: string }[] = [
      {
        address: "velmora-app://local/page.html",
        type: "text/html; charset=utf-8",
        body: "<title>page</title>",
      },
      {
        address: "velmora-app://local/page.html?platform=linux#top",
        type: "text/html; charset=utf-8",
        body: "<title>page</title>",
      },
      { address: "velmora-app://local/style.css", type: "text/css; charset=utf-8", body: "body{}" },
      { address: "velmora-app://local/script.js", type: "text/javascript; charset=utf-8", body: "1" },
      { address: "velmora-app://local/image.svg", type: "image/svg+xml", body: "<svg/>" },
      { address: "velmora-app://local/UPPER.HTML", type: "text/html; charset=utf-8", body: "<p>" },
      {
        address: "velmora-app://local/sub/inner.html",
        type: "text/html; charset=utf-8",
        body: "<p>inner</p>",
      },
      {
        address: "velmora-app://local/with%20space.html",
        type: "text/html; charset=utf-8",
        body: "<p>space</p>",
      },
      {
        address: "velmora-app://local/data.bin",
        type: "application/octet-stream",
        body: "\u0001\u0002\u0003",
      },
    ];
    for (const { address, type, body } of cases) {
      const answer = await serve(address);
      assert.equal(answer.status, 200, address);
      assert.equal(answer.headers["content-type"], type, address);
      assert.equal(answer.headers["x-content-type-options"], "nosniff", address);
      assert.equal(text(answer.body), body, address);
    }
    const png = await serve("velmora-app://local/icon.png");
    assert.equal(png.headers["content-type"], "image/png");
    assert.deepEqual([...(png.body ?? [])], [0x89, 0x50, 0x4e, 0x47]);
    // A HEAD is answered without a body; anything that would change something is refused.
    const head = await serve("velmora-app://local/page.html", "HEAD");
    assert.deepEqual([head.status, head.body, head.headers["content-length"]], [200, null, "19"]);
    assert.equal((await serve("velmora-app://local/page.html", "POST")).status, 405);
    // The answer the platform's handler returns carries the same.
    const response = asResponse(await serve("velmora-app://local/style.css"));
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/css; charset=utf-8");
    assert.equal(await response.text(), "body{}");
  });

  test("refuses every address outside the static folder, through a link, or of no plain file", async () => {
    const refused = [
      // Outside: upwards, written, encoded, doubly encoded, with encoded separators, absolute.
      "velmora-app://local/../outside/secret.txt",
      "velmora-app://local/%2e%2e/outside/secret.txt",
      "velmora-app://local/%2E%2E/%2E%2E/outside/secret.txt",
      "velmora-app://local/sub/../../outside/secret.txt",
      "velmora-app://local/..%2foutside%2fsecret.txt",
      "velmora-app://local/%2e%2e%2foutside%2fsecret.txt",
      "velmora-app://local/..%5coutside%5csecret.txt",
      "velmora-app://local/%252e%252e/outside/secret.txt",
      `velmora-app://local/${encodeURIComponent(path.join(outside, "secret.txt"))}`,
      "velmora-app://local//etc/passwd",
      "velmora-app://local/page.html%00.png",
      "velmora-app://local/page.html:stream",
      // Links: to a file outside, to one inside, a linked folder out and in.
      "velmora-app://local/link.txt",
      "velmora-app://local/inside-link.html",
      "velmora-app://local/linked-dir/page.html",
      "velmora-app://local/sub-link/inner.html",
      // No plain file: a folder, the root, a missing file, a FIFO.
      "velmora-app://local/folder",
      "velmora-app://local/folder/",
      "velmora-app://local/sub",
      "velmora-app://local/",
      "velmora-app://local/missing.html",
      "velmora-app://local/fifo.html",
      // Not our address: another host, a port, credentials, another scheme.
      "velmora-app://elsewhere/page.html",
      "velmora-app://local:8080/page.html",
      "velmora-app://user@local/page.html",
      `file://${path.join(root, "page.html")}`,
      "not an address",
    ];
    for (const address of refused) {
      const answer = await serve(address);
      assert.equal(answer.status, 404, address);
      assert.notEqual(text(answer.body), "not ours", address);
      assert.notEqual(text(answer.body), "<title>page</title>", address);
    }
  });

  test("a folder replaced by a link serves nothing of the link's target", async () => {
    const swapRoot = writeTree(path.join(base, "swap-static"), { "sub/inner.html": "<p>ours</p>" });
    assert.equal((await serveLocalFile(swapRoot, "velmora-app://local/sub/inner.html")).status, 200);
    fs.renameSync(path.join(swapRoot, "sub"), path.join(swapRoot, "sub-old"));
    fs.symlinkSync(path.join(outside, "dir"), path.join(swapRoot, "sub"));
    fs.writeFileSync(path.join(outside, "dir", "inner.html"), "not ours");
    const answer = await serveLocalFile(swapRoot, "velmora-app://local/sub/inner.html");
    assert.equal(answer.status, 404);
  });

  test("a file above the size bound is refused", async () => {
    const bigRoot = tempDir("velmora-scheme-big-", { after });
    const handle = fs.openSync(path.join(bigRoot, "big.png"), "w");
    fs.ftruncateSync(handle, MAX_LOCAL_FILE_BYTES + 1);
    fs.closeSync(handle);
    assert.equal((await serveLocalFile(bigRoot, "velmora-app://local/big.png")).status, 413);
  });

  test("page addresses: one per file below the static folder, with its query; none outside", () => {
    assert.equal(
      localPageUrl(root, path.join(root, "page.html"), { platform: "darwin" }),
      "velmora-app://local/page.html?platform=darwin",
    );
    assert.equal(
      localPageUrl(root, path.join(root, "sub", "inner.html")),
      "velmora-app://local/sub/inner.html",
    );
    assert.equal(
      localPageUrl(root, path.join(root, "with space.html")),
      "velmora-app://local/with%20space.html",
    );
    assert.equal(
      localPageUrl(root, path.join(root, "page.html"), { target: "https://acme.example/?a=1&b=2" }),
      "velmora-app://local/page.html?target=https%3A%2F%2Facme.example%2F%3Fa%3D1%26b%3D2",
    );
    for (const file of [
      path.join(outside, "secret.txt"),
      root,
      path.join(root, "..", "outside", "secret.txt"),
    ])
      assert.equal(localPageUrl(root, file), null, file);
    // Every address made is one the server takes back to the same file.
    const made = localPageUrl(root, path.join(root, "with space.html"))!;
    assert.deepEqual(localPathOf(made), ["with space.html"]);
  });
});
