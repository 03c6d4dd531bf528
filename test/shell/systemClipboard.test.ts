// The Chromium shell's clipboard: the desktop's own through xclip on a real (virtual) X display,
// read and written by another program too; the memory one without a display or a tool; and a tool
// that fails keeps the text written last, with one line said about it.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { findExecutable } from "../../src/core/executables.ts";
import { findClipboardTool, systemClipboard } from "../../src/shell/chromium/systemClipboard.ts";
import { tempDir } from "../fixtures.ts";
import { startXvfb, type Xvfb } from "../xvfb.ts";

/**
 * False lets the suite run; a string skips it and is shown as the reason.
 */
const NO_XCLIP = findExecutable("xclip") ? false : "xclip is not installed (apt-get install xclip)";

describe("desktop clipboard through xclip", { skip: NO_XCLIP }, () => {
  let xvfb: Xvfb | null = null;
  let env: NodeJS.ProcessEnv = {};
  before(async () => {
    xvfb = await startXvfb();
    env = { ...process.env, DISPLAY: xvfb?.display ?? "" };
    // Removed from the copy only, so that a Wayland session on the machine running the test cannot
    // sway the choice of tool.
    delete env.WAYLAND_DISPLAY;
  });
  after(async () => {
    await xvfb?.stop();
  });

  it("shares the clipboard with other programs, both ways", async (t) => {
    // Checked inside the test because the display is known only after the before hook, while the
    // suite's skip option is settled when the suite is declared.
    if (!xvfb) return t.skip("Xvfb is not installed");
    const memory = { text: "" };
    const clipboard = systemClipboard(findClipboardTool(env), memory, () => {}, env);
    assert.equal(clipboard.tool, "xclip");
    assert.equal(await clipboard.readText(), "", "an empty clipboard reads as empty text");

    const text = "héllo\nwörld — ✓";
    await clipboard.writeText(text);
    // Read by a separate xclip process, so the text must really have reached the X selection, with
    // its accents, symbols and line break intact.
    const seen = execFileSync("xclip", ["-selection", "clipboard", "-o"], { env, encoding: "utf8" });
    assert.equal(seen, text);

    // Another program takes the clipboard over: what it put there is what is read.
    await new Promise<void>((resolve, reject) => {
      const other = spawn("xclip", ["-selection", "clipboard", "-i"], {
        env,
        stdio: ["pipe", "ignore", "ignore"],
      });
      // xclip leaves a background process behind to serve the selection, so exit code 0 of the one
      // started here is the sign that the text can be read.
      other.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip ${code}`))));
      other.stdin.end("from elsewhere");
    });
    assert.equal(await clipboard.readText(), "from elsewhere");
  });
});

describe("clipboard without the desktop's", () => {
  it("uses memory without a display, and without a tool on PATH", async () => {
    // PATH is kept, so the missing display alone explains the null. The next check turns this
    // round, with a display but an empty directory as PATH.
    const noDisplay = { PATH: process.env.PATH ?? "" };
    assert.equal(findClipboardTool(noDisplay), null);
    assert.equal(findClipboardTool({ DISPLAY: ":0", PATH: tempDir("velmora-empty-path-") }), null);
    const memory = { text: "" };
    const clipboard = systemClipboard(null, memory, () => {});
    await clipboard.writeText("kept");
    assert.equal(memory.text, "kept");
    assert.equal(await clipboard.readText(), "kept");
  });

  it("keeps the last text when the tool fails, and says so once", async (t) => {
    const bin = tempDir("velmora-broken-xclip-", t);
    const broken = path.join(bin, "xclip");
    fs.writeFileSync(broken, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    // PATH names only this directory, so a real xclip cannot be picked. The script itself needs no
    // PATH, as it uses /bin/sh and a shell builtin.
    const env = { DISPLAY: ":0", PATH: bin };
    const lines: string[] = [];
    const clipboard = systemClipboard(findClipboardTool(env), { text: "" }, (l) => lines.push(l), env);
    assert.equal(clipboard.tool, "xclip");
    await clipboard.writeText("first");
    await clipboard.writeText("second");
    // The script fails reads as well, so "second" can only come from the text the clipboard kept.
    assert.equal(await clipboard.readText(), "second");
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /xclip could not write the clipboard/);
  });

  it("keeps the order of writes given at once: the last one given is the clipboard's", async (t) => {
    // A stand-in tool whose first write takes longest, as a busy desktop may make it.
    const bin = tempDir("velmora-slow-xclip-", t);
    const store = path.join(bin, "clipboard");
    // With -o as third argument the script prints the stored text; otherwise it stores its input,
    // waiting half a second if that is "first". Writes running side by side would thus store
    // "second" at once and have it overwritten by "first".
    fs.writeFileSync(
      path.join(bin, "xclip"),
      `#!/bin/sh\nif [ "$3" = -o ]; then cat "${store}"; exit; fi\ntext=$(cat)\n[ "$text" = first ] && sleep 0.5\nprintf %s "$text" > "${store}"\n`,
      { mode: 0o755 },
    );
    const env = { DISPLAY: ":0", PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` };
    const memory = { text: "" };
    const clipboard = systemClipboard(findClipboardTool(env), memory, () => {}, env);
    // Both writes are given before either is awaited, so the order has to be kept by the clipboard
    // and not by the caller.
    await Promise.all(["first", "second"].map((text) => clipboard.writeText(text)));
    assert.equal(fs.readFileSync(store, "utf8"), "second");
    assert.equal(memory.text, "second");
    assert.equal(await clipboard.readText(), "second");
  });
});
