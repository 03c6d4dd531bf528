// The smoke runs' own parts: the runner's lines, outcome and time limit on small fake checks, the
// throwaway folder, what a page names of its own files, the imitation's upload route against the
// real upload client, and a run on a profile that is no throwaway folder.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { describe, test } from "node:test";
import { makeSmokeFolder, SMOKE_FOLDER_PREFIX, smokeFolderHolding } from "../../src/core/smokeFolder.ts";
import { buildMultipartBody, uploadFileToPortal } from "../../src/files/upload.ts";
import { pageReferences } from "../../src/main/smoke/checks.ts";
import { IMITATION_PATHS, multipartFile, startImitations } from "../../src/main/smoke/imitations.ts";
import { runSmokeChecks, type SmokeCheck } from "../../src/main/smoke/run.ts";
import { nodeFetch } from "../../src/shell/common/nodeFetch.ts";
import { tempDir } from "../fixtures.ts";
import { startProgram } from "./programHarness.ts";

/** A clock that moves 7 ms each time it is read: every check takes 7 ms. */
function steppingClock(): () => number {
  let t = 0;
  return () => (t += 7);
}

const pass = (name: string): SmokeCheck => ({ name, run: async () => {} });
const failWith = (name: string, message: string, essential = false): SmokeCheck => ({
  name,
  essential,
  run: async () => {
    throw new Error(message);
  },
});

async function lines(checks: SmokeCheck[], extra: { timeLimitMs?: number; interrupt?: AbortSignal } = {}) {
  const out: string[] = [];
  const passed = await runSmokeChecks(checks, {
    log: (line) => out.push(line),
    now: steppingClock(),
    ...extra,
  });
  return { passed, out };
}

describe("the smoke runner", () => {
  test("one line per check with its time, the reason after a failure; true only when all passed", async () => {
    const cases: { checks: SmokeCheck[]; passed: boolean; out: string[] }[] = [
      {
        checks: [pass("files"), pass("window")],
        passed: true,
        out: ["SMOKE files: PASS (7 ms)", "SMOKE window: PASS (7 ms)"],
      },
      {
        // A failure does not stop the checks after it.
        checks: [pass("files"), failWith("window", "no heading"), pass("endpoint")],
        passed: false,
        out: [
          "SMOKE files: PASS (7 ms)",
          "SMOKE window: FAIL (7 ms) — no heading",
          "SMOKE endpoint: PASS (7 ms)",
        ],
      },
      {
        // The reason is one line; a failure that says nothing still gets one.
        checks: [failWith("upload", "first line\n    at stack"), failWith("hand-off", "")],
        passed: false,
        out: [
          "SMOKE upload: FAIL (7 ms) — first line",
          "SMOKE hand-off: FAIL (7 ms) — the check failed without saying why",
        ],
      },
      {
        // An essential check that fails ends the run: the others would rely on it.
        checks: [failWith("profile", "not a throwaway folder", true), pass("files")],
        passed: false,
        out: ["SMOKE profile: FAIL (7 ms) — not a throwaway folder"],
      },
      { checks: [], passed: true, out: [] },
    ];
    for (const { checks, passed, out } of cases) {
      assert.deepEqual(await lines(checks), { passed, out }, checks.map((c) => c.name).join(", "));
    }
  });

  test("the time limit fails the check under way with a line saying so, tells it to stop, and runs no more", async () => {
    let stopped: unknown = null;
    let laterRan = false;
    const hanging: SmokeCheck = {
      name: "composer-row",
      run: ({ signal }) =>
        new Promise(() => {
          signal.addEventListener("abort", () => {
            stopped = signal.reason;
          });
        }),
    };
    const later: SmokeCheck = {
      name: "executor",
      run: async () => {
        laterRan = true;
      },
    };
    for (const [limit, said] of [
      [40, "40 ms"],
      [2000, "2 s"],
    ] as const) {
      laterRan = false;
      const { passed, out } = await lines([pass("files"), hanging, later], { timeLimitMs: limit });
      assert.equal(passed, false);
      assert.deepEqual(out, [
        "SMOKE files: PASS (7 ms)",
        `SMOKE composer-row: FAIL (7 ms) — the smoke run did not finish within its time limit of ${said}`,
      ]);
      assert.ok(stopped instanceof Error, "the hanging check heard the abort");
      assert.equal(laterRan, false);
    }
  });

  test("an interruption ends the run the same way, also one that came before the first check", async () => {
    const controller = new AbortController();
    const waiting: SmokeCheck = {
      name: "window",
      run: () => {
        setImmediate(() => controller.abort(new Error("the run was stopped by SIGINT")));
        return new Promise(() => {});
      },
    };
    assert.deepEqual(
      await lines([pass("files"), waiting, pass("endpoint")], { interrupt: controller.signal }),
      {
        passed: false,
        out: ["SMOKE files: PASS (7 ms)", "SMOKE window: FAIL (7 ms) — the run was stopped by SIGINT"],
      },
    );
    const early = new AbortController();
    early.abort(new Error("the run was stopped by SIGTERM"));
    assert.deepEqual(await lines([pass("profile"), pass("files")], { interrupt: early.signal }), {
      passed: false,
      out: ["SMOKE profile: FAIL (0 ms) — the run was stopped by SIGTERM"],
    });
  });
});

describe("the throwaway folder", () => {
  test("made fresh with its kind's prefix in the temporary folder, and removed once", (t) => {
    const temp = tempDir("velmora-smoke-temp-", t);
    for (const kind of ["smoke", "smoke-folders"] as const) {
      const folder = makeSmokeFolder(kind, temp);
      assert.equal(path.dirname(folder.path), temp);
      assert.ok(path.basename(folder.path).startsWith(SMOKE_FOLDER_PREFIX[kind]));
      fs.mkdirSync(path.join(folder.path, "Velmora Desktop", "Partitions"), { recursive: true });
      assert.equal(folder.remove(), true);
      assert.equal(fs.existsSync(folder.path), false);
      assert.equal(folder.remove(), true, "a second removal is no failure");
    }
  });

  test("only a folder of the run's kind directly in the temporary folder holds a run's profile", (t) => {
    const temp = tempDir("velmora-smoke-temp-", t);
    const mine = makeSmokeFolder("smoke", temp);
    const other = makeSmokeFolder("smoke-folders", temp);
    const userData = path.join(mine.path, "Velmora Desktop");
    fs.mkdirSync(userData, { recursive: true });
    const bare = path.join(temp, SMOKE_FOLDER_PREFIX.smoke);
    fs.mkdirSync(bare);
    const deeper = path.join(temp, "elsewhere", "velmora-smoke-x");
    fs.mkdirSync(deeper, { recursive: true });
    const home = tempDir("velmora-smoke-home-", t);
    const cases: [string, "smoke" | "smoke-folders", string | null][] = [
      [userData, "smoke", mine.path],
      [mine.path, "smoke", mine.path],
      [other.path, "smoke", null],
      [other.path, "smoke-folders", other.path],
      [bare, "smoke", null],
      [deeper, "smoke", null],
      [temp, "smoke", null],
      [home, "smoke", null],
      [path.join(temp, "missing"), "smoke", null],
    ];
    for (const [dir, kind, holder] of cases)
      assert.equal(smokeFolderHolding(dir, kind, temp), holder, `${dir} (${kind})`);
    mine.remove();
    other.remove();
  });
});

describe("a page's own files", () => {
  test("the relative src and href values, without addresses of their own or places in the page", () => {
    const html = `<link rel="stylesheet" href="localPage.css" /><link rel="icon" href="velmora/icon.png">
      <img src="icon-mac.png?v=2" alt=""><a href="#top">top</a><a href="https://example.org/x">x</a>
      <script src="//cdn.example/x.js"></script><img src="data:image/png;base64,AAAA"><script src="attach.js"></script>
      <a href="mailto:someone@example.org">mail</a><script src="localPage.css"></script>`;
    assert.deepEqual(pageReferences(html), [
      "localPage.css",
      "velmora/icon.png",
      "icon-mac.png",
      "attach.js",
    ]);
  });
});

describe("the imitation of the portal", () => {
  test("the multipart body the upload client builds gives back its file", () => {
    const data = Buffer.from("line one\r\n--not a boundary\r\nline two");
    const body = buildMultipartBody(
      "----VelmoraDesktopabc",
      { name: "file", filename: 'a "quoted" name.txt', contentType: "text/plain", data },
      [
        { name: "filename", value: 'a "quoted" name.txt' },
        { name: "processing_mode", value: "secure" },
      ],
    );
    const file = multipartFile(Buffer.from(body), "multipart/form-data; boundary=----VelmoraDesktopabc");
    assert.deepEqual(file && { filename: file.filename, data: file.data.toString() }, {
      filename: "a _quoted_ name.txt",
      data: data.toString(),
    });
    assert.equal(multipartFile(Buffer.from(body), "multipart/form-data"), null);
  });

  test("answers only its own address, and uploads only from the session it signed in", async (t) => {
    const portal = await startImitations();
    t.after(() => portal.close());
    const port = Number(new URL(portal.origin).port);
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get(
            { host: "127.0.0.1", port, path: IMITATION_PATHS.composer, headers: { Host: host } },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on("error", reject);
      });
    assert.deepEqual(
      [await status(`127.0.0.1:${port}`), await status(`localhost:${port}`), await status("rebound.example")],
      [200, 403, 403],
    );
    const file = path.join(tempDir("velmora-smoke-upload-", t), "notes.txt");
    fs.writeFileSync(file, "notes");
    const result = await uploadFileToPortal(file, {
      portalUrl: portal.origin,
      session: { fetch: (url, init) => nodeFetch(url, init) },
    });
    assert.equal(result.ok, false);
    assert.equal(
      result.message,
      "Not signed in to the portal — open the portal window, sign in, then try again.",
    );
    assert.deepEqual(portal.uploads, []);
  });
});

describe("a smoke run on a profile that is no throwaway folder", () => {
  test("fails its profile check, runs no other check and writes nothing there", async () => {
    for (const argv of [["--smoke"], ["--smoke-folders"]]) {
      const h = startProgram({ argv, base: "idle" });
      await h.started();
      const userData = h.shell.app.getPath("userData");
      const smokeLines = h.infos.filter((line) => line.startsWith("SMOKE "));
      assert.equal(smokeLines.length, 2, smokeLines.join("\n"));
      assert.match(
        smokeLines[0]!,
        /^SMOKE profile: FAIL \(\d+ ms\) — the user data \(.+\) and the browser session \(.+\) are not in a throwaway folder of this run$/,
      );
      assert.equal(smokeLines[1], "SMOKE RESULT: FAIL");
      assert.equal(h.shell.control.exitCode, 1);
      assert.equal(h.shell.control.lockRequested, false);
      assert.equal(fs.existsSync(userData), false, "nothing was written to the user data folder");
    }
  });
});
