// The start at login of the Chromium shell on Linux: an XDG autostart entry written whole into the
// user's configuration folder and removed again, with an Exec line a desktop parses back into the
// very words of the command.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { autostartEntryText, quoteExecArgument, xdgConfigHome } from "../../src/shell/chromium/autostart.ts";
import { ChromiumShell } from "../../src/shell/chromium/index.ts";
import { tempDir } from "../fixtures.ts";
import { APP_ROOT, CHROMIUM, NO_CHROMIUM } from "./chromiumHarness.ts";

/** Splits an Exec value back into words as the Desktop Entry rules say a desktop does. */
function execWords(value: string): string[] {
  // The key file's own escapes first, then the quoting.
  const unescaped = value.replace(
    /\\(.)/g,
    (_m, c: string) => ({ n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? `\\${c}`,
  );
  const words: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === " ") {
      i++;
      continue;
    }
    let word = "";
    if (unescaped[i] === '"') {
      i++;
      while (i < unescaped.length && unescaped[i] !== '"') {
        if (unescaped[i] === "\\") i++;
        word += unescaped[i++];
      }
      i++;
    } else {
      while (i < unescaped.length && unescaped[i] !== " ") word += unescaped[i++];
    }
    words.push(word.replaceAll("%%", "%"));
  }
  return words;
}

describe("the start at login on Linux", () => {
  it("quotes each Exec argument so that it parses back to itself", () => {
    const cases: [string, string][] = [
      ["/usr/bin/node", "/usr/bin/node"],
      ["/home/me/My Apps/velmora/scripts/start.mjs", '"/home/me/My Apps/velmora/scripts/start.mjs"'],
      ["--hidden", "--hidden"],
      ['say "hi"', '"say \\"hi\\""'],
      ["$HOME`x`", '"\\$HOME\\`x\\`"'],
      ["back\\slash", '"back\\\\slash"'],
      ["100%", "100%%"],
      ["", '""'],
    ];
    for (const [argument, quoted] of cases) {
      assert.equal(quoteExecArgument(argument), quoted, argument);
      const entry = autostartEntryText({ name: "N", command: ["/bin/x", argument], icon: "/i.png" });
      const exec = /^Exec=(.*)$/m.exec(entry)![1]!;
      assert.deepEqual(execWords(exec), ["/bin/x", argument], `${argument} parses back`);
    }
  });

  it("finds the configuration folder as the desktop does", () => {
    assert.equal(xdgConfigHome({ XDG_CONFIG_HOME: "/tmp/conf" }), "/tmp/conf");
    assert.match(
      xdgConfigHome({ XDG_CONFIG_HOME: "relative/conf" }),
      /\/\.config$/,
      "a relative one is ignored",
    );
    assert.match(xdgConfigHome({}), /\/\.config$/);
  });

  describe("through the shell", {
    skip: NO_CHROMIUM || (process.platform !== "linux" ? "Linux only" : false),
  }, () => {
    const shells: ChromiumShell[] = [];
    after(async () => {
      for (const shell of shells) await shell.shutdown();
    });

    it("writes the entry when switched on and removes it when switched off", async () => {
      const configHome = tempDir("velmora-xdg-");
      const program = path.join(tempDir("velmora-apps-"), "My Apps", "start.mjs");
      const shell = new ChromiumShell({
        executablePath: CHROMIUM!,
        headless: true,
        appRoot: APP_ROOT,
        appDataDir: tempDir("velmora-login-"),
        configHome,
        launchCommand: [process.execPath, program],
        log: () => {},
      });
      shells.push(shell);
      const file = path.join(configHome, "autostart", "velmora-desktop.desktop");

      await shell.app.setOpenAtLogin(true, ["--hidden"]);
      const text = fs.readFileSync(file, "utf8");
      const fields = Object.fromEntries(
        text
          .split("\n")
          .filter((l) => l.includes("="))
          .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
      );
      assert.equal(text.split("\n")[0], "[Desktop Entry]");
      assert.equal(fields.Type, "Application");
      assert.equal(fields.Name, "Velmora Desktop");
      assert.equal(fields.Icon, path.join(APP_ROOT, "static", "velmora", "icon.png"));
      assert.equal(fields["X-GNOME-Autostart-enabled"], "true");
      assert.deepEqual(execWords(fields.Exec!), [process.execPath, program, "--hidden"]);
      assert.equal(fields.Exec, `${process.execPath} "${program}" --hidden`);
      assert.deepEqual(
        fs.readdirSync(path.dirname(file)),
        ["velmora-desktop.desktop"],
        "no partial file left",
      );

      // Switched on again, the entry is rewritten in place, not doubled.
      await shell.app.setOpenAtLogin(true, []);
      assert.deepEqual(execWords(/^Exec=(.*)$/m.exec(fs.readFileSync(file, "utf8"))![1]!), [
        process.execPath,
        program,
      ]);

      await shell.app.setOpenAtLogin(false, []);
      assert.equal(fs.existsSync(file), false);
      await shell.app.setOpenAtLogin(false, []);
      assert.equal(fs.existsSync(file), false, "off twice is still off");
    });

    it("fails when the folder cannot be written, and starts the program through scripts/start.mjs by default", async () => {
      const blocked = tempDir("velmora-xdg-");
      fs.writeFileSync(path.join(blocked, "autostart"), "a file where the folder belongs");
      const shell = new ChromiumShell({
        executablePath: CHROMIUM!,
        headless: true,
        appRoot: APP_ROOT,
        appDataDir: tempDir("velmora-login-"),
        configHome: blocked,
        log: () => {},
      });
      shells.push(shell);
      await assert.rejects(shell.app.setOpenAtLogin(true, ["--hidden"]), /EEXIST|ENOTDIR/);

      const configHome = tempDir("velmora-xdg-");
      const plain = new ChromiumShell({
        executablePath: CHROMIUM!,
        headless: true,
        appRoot: APP_ROOT,
        appDataDir: tempDir("velmora-login-"),
        configHome,
        log: () => {},
      });
      shells.push(plain);
      await plain.app.setOpenAtLogin(true, ["--hidden"]);
      const text = fs.readFileSync(path.join(configHome, "autostart", "velmora-desktop.desktop"), "utf8");
      assert.deepEqual(execWords(/^Exec=(.*)$/m.exec(text)![1]!), [
        process.execPath,
        path.join(APP_ROOT, "scripts", "start.mjs"),
        "--hidden",
      ]);
    });
  });
});
