// Cheap checks that the README and the guides in docs/ have not rotted: their links and images lead
// to files (and headings) that exist, the npm scripts they name exist, and the README's test command
// is the one the CI runs.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";

const ROOT = path.join(import.meta.dirname, "..");
const DOCS = [
  "README.md",
  ...fs
    .readdirSync(path.join(ROOT, "docs"))
    .filter((name) => name.endsWith(".md"))
    .map((name) => `docs/${name}`),
];
/** The line before a command that exists only once the packaging work has landed. */
const PACKAGING_MARK = "<!-- packaging -->";

interface Doc {
  file: string;
  text: string;
  /** The text without fenced blocks and inline code, where links and headings live. */
  prose: string;
  /** The lines outside the block or line that follows each packaging mark. */
  checkedLines: string[];
}

function load(file: string): Doc {
  const text = fs.readFileSync(path.join(ROOT, file), "utf8");
  const prose = text.replace(/^```[\s\S]*?^```/gm, "").replace(/`[^`\n]*`/g, "");
  const checkedLines: string[] = [];
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    if (lines[i]?.trim() !== PACKAGING_MARK) {
      checkedLines.push(lines[i] ?? "");
      continue;
    }
    // Skip the marked line, or the whole fenced block the mark stands above.
    i++;
    if (lines[i]?.startsWith("```")) while (i + 1 < lines.length && !lines[++i]?.startsWith("```"));
  }
  return { file, text, prose, checkedLines };
}

/** A heading's anchor as the usual Markdown renderers make it. */
function slug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, "")
    .replace(/ /g, "-");
}

function anchorsOf(doc: Doc): Set<string> {
  const headings = doc.text
    .replace(/^```[\s\S]*?^```/gm, "")
    .split("\n")
    .filter((line) => /^#{1,6} /.test(line))
    .map((line) => slug(line.replace(/^#+ /, "").replace(/`/g, "")));
  return new Set(headings);
}

function linksOf(doc: Doc): string[] {
  return [...doc.prose.matchAll(/!?\[[^\]]*\]\(([^)\s]+)\)/g)].map((m) => m[1] as string);
}

const docs = DOCS.map(load);
const scripts = Object.keys(
  (JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { scripts: object }).scripts,
);

/** Each row gives the problems it found in one document; an empty list passes. */
const CHECKS: Array<{ name: string; problems: (doc: Doc) => string[] }> = [
  {
    name: "relative links and images point to existing files and headings",
    problems: (doc) =>
      linksOf(doc)
        .filter((target) => !/^[a-z]+:/i.test(target))
        .flatMap((target) => {
          const [file = "", anchor] = target.split("#");
          const resolved = file === "" ? doc.file : path.join(path.dirname(doc.file), file);
          if (!fs.existsSync(path.join(ROOT, resolved))) return [`${target}: no file ${resolved}`];
          if (anchor === undefined || !resolved.endsWith(".md")) return [];
          return anchorsOf(load(resolved)).has(anchor)
            ? []
            : [`${target}: no heading #${anchor} in ${resolved}`];
        }),
  },
  {
    name: "every npm run script named outside a packaging mark exists",
    problems: (doc) =>
      doc.checkedLines
        .flatMap((line) => [...line.matchAll(/npm run ([a-z][\w:-]*)/g)].map((m) => m[1] as string))
        .filter((name) => !scripts.includes(name))
        .map((name) => `npm run ${name} is not a script in package.json`),
  },
  {
    name: "a packaging mark stands above a command",
    problems: (doc) => {
      const lines = doc.text.split("\n");
      return lines
        .map((line, i) => ({ line, next: lines[i + 1] ?? "" }))
        .filter(({ line, next }) => line.trim() === PACKAGING_MARK && next.trim() === "")
        .map(() => `${PACKAGING_MARK} followed by a blank line marks nothing`);
    },
  },
];

describe("the README and the guides", () => {
  for (const check of CHECKS) {
    test(check.name, () => {
      const found = docs.flatMap((doc) => check.problems(doc).map((problem) => `${doc.file}: ${problem}`));
      assert.deepEqual(found, []);
    });
  }

  test("the README's test command is the one the CI runs", () => {
    const ci = fs.readFileSync(path.join(ROOT, ".ci", "run"), "utf8");
    const command = ci
      .split("\n")
      .find((line) => line.includes("npm test"))
      ?.trim();
    assert.ok(command, ".ci/run names no npm test command");
    const readme = docs.find((doc) => doc.file === "README.md") as Doc;
    assert.ok(readme.text.includes(`\`\`\`sh\n${command}\n\`\`\``), `README.md lacks the block: ${command}`);
  });

  test("the checks notice rot", () => {
    const rotten = load("README.md");
    rotten.prose = "[gone](docs/no-such-guide.md) [bad anchor](docs/user-guide.md#no-such-heading)";
    rotten.checkedLines = ["npm run no-such-script", PACKAGING_MARK];
    const found = CHECKS.slice(0, 2).flatMap((check) => check.problems(rotten));
    assert.deepEqual(found, [
      "docs/no-such-guide.md: no file docs/no-such-guide.md",
      "docs/user-guide.md#no-such-heading: no heading #no-such-heading in docs/user-guide.md",
      "npm run no-such-script is not a script in package.json",
    ]);
  });
});
