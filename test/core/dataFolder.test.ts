// The launcher starts the early browser in a folder below this base and the Chromium adapter adopts
// it only when it names the same one; the launcher passes the platform's own name and its
// environment, the adapter its three platform names (every other system counts as "linux") and the
// process environment.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { platformDataDir } from "../../src/core/dataFolder.ts";

test("the per-user data folder of each platform, as the launcher and the Chromium adapter name it", () => {
  const home = "/home/u";
  const cases: { platform: string; adapter: string; env: NodeJS.ProcessEnv; folder: string }[] = [
    {
      platform: "darwin",
      adapter: "darwin",
      env: {},
      folder: path.join(home, "Library", "Application Support"),
    },
    // The macOS folder does not follow an XDG setting left in the environment.
    {
      platform: "darwin",
      adapter: "darwin",
      env: { XDG_CONFIG_HOME: "/x" },
      folder: path.join(home, "Library", "Application Support"),
    },
    {
      platform: "win32",
      adapter: "win32",
      env: { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      folder: "C:\\Users\\u\\AppData\\Roaming",
    },
    { platform: "win32", adapter: "win32", env: {}, folder: path.join(home, "AppData", "Roaming") },
    { platform: "linux", adapter: "linux", env: {}, folder: path.join(home, ".config") },
    { platform: "linux", adapter: "linux", env: { XDG_CONFIG_HOME: "/x/config" }, folder: "/x/config" },
    // An empty XDG setting counts as unset.
    { platform: "linux", adapter: "linux", env: { XDG_CONFIG_HOME: "" }, folder: path.join(home, ".config") },
    { platform: "freebsd", adapter: "linux", env: { XDG_CONFIG_HOME: "/x/config" }, folder: "/x/config" },
    { platform: "openbsd", adapter: "linux", env: {}, folder: path.join(home, ".config") },
  ];
  for (const c of cases) {
    const label = `${c.platform} ${JSON.stringify(c.env)}`;
    assert.equal(platformDataDir(c.platform, c.env, home), c.folder, `launcher: ${label}`);
    assert.equal(platformDataDir(c.adapter, c.env, home), c.folder, `adapter: ${label}`);
  }
});
