// Where the Electron program finds itself: the pure rule, and the built Electron main run by Node on
// a package's layout, with a stand-in for the electron module (no Electron binary can run here).
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { electronAppFolders, unpackedPath } from "../../src/core/appArchive.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

describe("the Electron program's folders", () => {
  const resources = path.join("/opt", "Velmora Desktop", "resources");
  const archive = path.join(resources, "app.asar");
  const cases: Array<{
    name: string;
    facts: Parameters<typeof electronAppFolders>[0];
    appRoot: string;
    staticDir: string;
  }> = [
    {
      name: "packaged in the archive: the archive, its pages beside it",
      facts: {
        isPackaged: true,
        appPath: archive,
        resourcesPath: resources,
        mainFile: path.join(archive, "dist", "electronMain.js"),
      },
      appRoot: archive,
      staticDir: path.join(`${archive}.unpacked`, "static"),
    },
    {
      name: "packaged as a folder: the folder, nothing moved",
      facts: {
        isPackaged: true,
        appPath: path.join(resources, "app"),
        resourcesPath: resources,
        mainFile: path.join(resources, "app", "dist", "electronMain.js"),
      },
      appRoot: path.join(resources, "app"),
      staticDir: path.join(resources, "app", "static"),
    },
    {
      name: "a development run: the folder above dist/, whatever Electron's own app is",
      facts: {
        isPackaged: false,
        appPath: path.join(
          "/home",
          "dev",
          "velmora",
          "node_modules",
          "electron",
          "dist",
          "resources",
          "default_app.asar",
        ),
        resourcesPath: path.join("/home", "dev", "velmora", "node_modules", "electron", "dist", "resources"),
        mainFile: path.join("/home", "dev", "velmora", "dist", "electronMain.js"),
      },
      appRoot: path.join("/home", "dev", "velmora"),
      staticDir: path.join("/home", "dev", "velmora", "static"),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(electronAppFolders(c.facts), { appRoot: c.appRoot, staticDir: c.staticDir });
    });
  }

  test("only files inside the archive move to the unpacked folder", () => {
    const table: Array<[string, string | null, string]> = [
      [
        path.join(archive, "dist", "executor", "workerMain.js"),
        archive,
        path.join(`${archive}.unpacked`, "dist", "executor", "workerMain.js"),
      ],
      [
        path.join(resources, "app.asar.unpacked", "static"),
        archive,
        path.join(resources, "app.asar.unpacked", "static"),
      ],
      [path.join(resources, "other.asar", "x.js"), archive, path.join(resources, "other.asar", "x.js")],
      [
        path.join("/srv", "velmora", "dist", "mcp", "toolWorker.js"),
        archive,
        path.join("/srv", "velmora", "dist", "mcp", "toolWorker.js"),
      ],
      [path.join(archive, "dist", "x.js"), null, path.join(archive, "dist", "x.js")],
    ];
    for (const [file, from, expected] of table) assert.equal(unpackedPath(file, from), expected, file);
  });
});

/** The electron module as the built main sees it: answers about the package, records what it is asked. */
const STUB_ELECTRON = String.raw`
import fs from "node:fs";
import path from "node:path";
const out = process.env.STUB_RECORD;
const record = (kind, value) => fs.appendFileSync(out, JSON.stringify({ kind, value }) + "\n");
const archive = process.env.STUB_ARCHIVE;
const home = process.env.STUB_HOME;
process.resourcesPath = path.dirname(archive);
let handler = null;
function anything() {
  return new Proxy(function () {}, {
    get(_t, prop) {
      if (prop === "then") return undefined;
      if (prop === Symbol.toPrimitive) return () => 0;
      if (prop === Symbol.iterator) return function* () {};
      if (prop === "toJSON") return () => null;
      return anything();
    },
    apply: () => anything(),
    construct: () => anything(),
  });
}
async function finish() {
  const url = "velmora-app://local/chooser.html";
  const response = await handler(new Request(url));
  record("served", { status: response.status, body: await response.text() });
  process.exit(0);
}
const ses = new Proxy({}, {
  get(_t, prop) {
    if (prop === "protocol") return { handle: (_scheme, fn) => { handler ??= fn; } };
    if (prop === "fetch") return () => Promise.reject(new Error("offline"));
    if (prop === "then") return undefined;
    return () => Promise.resolve();
  },
});
let name = "Velmora Desktop";
const appBase = {
  isPackaged: true,
  getAppPath: () => archive,
  getName: () => name,
  setName: (value) => { name = value; record("setName", value); },
  getVersion: () => "0.1.0",
  getPath: (which) => path.join(home, which),
  setPath: (which, value) => record("setPath", [which, value]),
  requestSingleInstanceLock: () => true,
  whenReady: () => Promise.resolve(),
  commandLine: { getSwitchValue: () => "" },
  dock: undefined,
  on: () => app,
  off: () => app,
  once: () => app,
};
export const app = new Proxy(appBase, { get: (t, prop) => (prop in t ? t[prop] : prop === "then" ? undefined : anything()) });
export const session = { defaultSession: ses, fromPartition: () => ses };
export const utilityProcess = {
  fork: (modulePath) => {
    record("fork", modulePath);
    setImmediate(finish);
    return anything();
  },
};
export const nativeImage = { createFromPath: (file) => ({ isEmpty: () => false, resize() { return this; }, setTemplateImage() {}, file }) };
export const Notification = Object.assign(function () { return anything(); }, { isSupported: () => false });
export const nativeTheme = { themeSource: "system", shouldUseDarkColors: false };
export const BaseWindow = anything();
export const BrowserWindow = anything();
export const WebContentsView = anything();
export const Menu = anything();
export const Tray = anything();
export const clipboard = anything();
export const dialog = anything();
export const ipcMain = anything();
export const protocol = anything();
export const shell = anything();
export const webContents = anything();
`;

describe("the built Electron main in a package", () => {
  test("takes its manifest from its archive and its worker and pages from beside it, whatever the environment says", async () => {
    const built = spawnSync(process.execPath, [path.join(ROOT, "scripts", "start.mjs"), "--build-only"], {
      encoding: "utf8",
    });
    assert.equal(built.status, 0, built.stderr);
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-packaged-"));
    try {
      const resources = path.join(tmp, "Lumenhall", "resources");
      const archive = path.join(resources, "app.asar");
      const unpacked = `${archive}.unpacked`;
      // The archive stands as a folder of the same name: plain Node reads it as files.
      fs.mkdirSync(path.join(archive, "dist", "executor"), { recursive: true });
      fs.copyFileSync(
        path.join(ROOT, "dist", "electronMain.js"),
        path.join(archive, "dist", "electronMain.js"),
      );
      fs.copyFileSync(
        path.join(ROOT, "dist", "executor", "workerMain.js"),
        path.join(archive, "dist", "executor", "workerMain.js"),
      );
      fs.cpSync(path.join(ROOT, "static"), path.join(archive, "static"), { recursive: true });
      fs.writeFileSync(
        path.join(archive, "static", "chooser.html"),
        "<!doctype html><p>the archive's copy</p>",
      );
      fs.mkdirSync(path.join(unpacked, "dist", "executor"), { recursive: true });
      fs.copyFileSync(
        path.join(ROOT, "dist", "executor", "workerMain.js"),
        path.join(unpacked, "dist", "executor", "workerMain.js"),
      );
      fs.cpSync(path.join(ROOT, "static"), path.join(unpacked, "static"), { recursive: true });
      const manifest = {
        name: "orvantis-lumenhall-future",
        productName: "Lumenhall (future)",
        version: "0.1.0",
        type: "module",
        main: "dist/electronMain.js",
        lumenhallDesktop: { schemaVersion: 1, channel: "future" },
      };
      fs.writeFileSync(path.join(archive, "package.json"), JSON.stringify(manifest));
      // A generic program elsewhere, named by the variable a development launcher once set.
      const decoy = path.join(tmp, "decoy");
      fs.mkdirSync(path.join(decoy, "static"), { recursive: true });
      fs.writeFileSync(path.join(decoy, "package.json"), JSON.stringify({ name: "decoy", version: "9.9.9" }));
      fs.writeFileSync(path.join(decoy, "static", "chooser.html"), "<p>decoy</p>");
      const stub = path.join(tmp, "node_modules", "electron");
      fs.mkdirSync(stub, { recursive: true });
      fs.writeFileSync(
        path.join(stub, "package.json"),
        JSON.stringify({ name: "electron", type: "module", main: "index.js" }),
      );
      fs.writeFileSync(path.join(stub, "index.js"), STUB_ELECTRON);
      const record = path.join(tmp, "record.jsonl");
      const home = path.join(tmp, "home");
      const child = spawn(process.execPath, [path.join(archive, "dist", "electronMain.js"), "--mcp-port=0"], {
        env: {
          PATH: process.env.PATH,
          HOME: home,
          STUB_RECORD: record,
          STUB_ARCHIVE: archive,
          STUB_HOME: home,
          VELMORA_APP_ROOT: decoy,
          NODE_PATH: path.join(decoy, "node_modules"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk) => (output += chunk));
      child.stderr.on("data", (chunk) => (output += chunk));
      // A program that never forks its worker would run on: it is stopped, and the record says why.
      const guard = setTimeout(() => child.kill("SIGKILL"), 60_000);
      const code = await new Promise<number | null>((resolve) =>
        child.on("exit", (status) => resolve(status)),
      );
      clearTimeout(guard);
      const lines = fs.existsSync(record)
        ? fs
            .readFileSync(record, "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line) as { kind: string; value: unknown })
        : [];
      const of = (kind: string) => lines.filter((line) => line.kind === kind).map((line) => line.value);
      assert.equal(code, 0, output);
      // The profile of the archive's manifest moved the user data and named the program.
      assert.ok(of("setName").length > 0, output);
      for (const name of of("setName")) assert.equal(name, "Lumenhall (future)");
      assert.ok(
        of("setPath").some(
          (value) =>
            JSON.stringify(value) ===
            JSON.stringify(["userData", path.join(home, "appData", "Orvantis Lumenhall (future)")]),
        ),
        JSON.stringify(of("setPath")),
      );
      assert.deepEqual(of("fork"), [path.join(unpacked, "dist", "executor", "workerMain.js")]);
      const [served] = of("served") as Array<{ status: number; body: string }>;
      assert.equal(served?.status, 200);
      assert.equal(served?.body, fs.readFileSync(path.join(ROOT, "static", "chooser.html"), "utf8"));
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
