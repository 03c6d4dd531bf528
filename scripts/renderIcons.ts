// Draws the application, Mac and tray images as SVG and renders them to PNG with Chromium:
// `node --import tsx scripts/renderIcons.ts` rewrites the images under static/.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../src/entry/launch.ts";

/**
 * Resolved from the script's own folder, so the images land in the same place whatever the working
 * directory is.
 */
const staticDir = path.resolve(import.meta.dirname, "..", "static");

// A chat bubble holding a "V": the generic build's mark.
const velmoraMark = (fg: string) => `
  <path d="M22 24h56a10 10 0 0 1 10 10v30a10 10 0 0 1-10 10H46l-16 13v-13h-8a10 10 0 0 1-10-10V34a10 10 0 0 1 10-10z"
        fill="none" stroke="${fg}" stroke-width="7" stroke-linejoin="round"/>
  <path d="M36 38l14 24 14-24" fill="none" stroke="${fg}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`;

// One coordinator node joined to three members: the dedicated profile's mark.
const lumenhallMark = (fg: string, accent: string) => `
  <g stroke="${fg}" stroke-width="5" stroke-linecap="round" opacity="0.9">
    <line x1="50" y1="32" x2="22" y2="70"/><line x1="50" y1="32" x2="50" y2="78"/><line x1="50" y1="32" x2="78" y2="70"/>
  </g>
  <circle cx="50" cy="32" r="14" fill="${accent}"/>
  <circle cx="22" cy="70" r="8" fill="${fg}"/><circle cx="50" cy="78" r="8" fill="${fg}"/><circle cx="78" cy="70" r="8" fill="${fg}"/>`;

/**
 * The gradient runs from the top left corner to the bottom right. The fills refer to it as
 * url(#g), so callers must pass "g" as the id; sharing that id between images is harmless because
 * each SVG is loaded as a page of its own.
 */
const background = (id: string, from: string, to: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;

/** Full square, no margin: the window and tray colour image. */
const fullSquare = (mark: string, from: string, to: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${background("g", from, to)}
   <rect width="100" height="100" rx="18" fill="url(#g)"/>${mark}</svg>`;

/** The Mac icon grid: a rounded square inset by about a tenth, with a soft shadow. */
const macIcon = (mark: string, from: string, to: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${background("g", from, to)}
   <defs><filter id="s" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="1.2" stdDeviation="1.4" flood-opacity="0.3"/></filter></defs>
   <rect x="10" y="10" width="80" height="80" rx="18" fill="url(#g)" filter="url(#s)"/>
   <g transform="translate(20 20) scale(0.6)">${mark}</g></svg>`;

/** A template image: black on transparent; the system tints it. */
const template = (mark: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${mark}</svg>`;

/**
 * Paths are relative to static/. Each drawing uses a 100-unit view box, so size alone sets the
 * pixels: at 16 the mark's stroke of 7 units is about 1.1 pixels wide, at 32 about 2.2. In the Mac
 * images the mark is scaled by 0.6 and moved by 20, so it fills 20 to 80 inside the square that
 * spans 10 to 90.
 */
const images: { file: string; svg: string; size: number }[] = [
  { file: "velmora/icon.png", svg: fullSquare(velmoraMark("#ffffff"), "#2563eb", "#7c3aed"), size: 512 },
  { file: "velmora/icon-mac.png", svg: macIcon(velmoraMark("#ffffff"), "#2563eb", "#7c3aed"), size: 1024 },
  { file: "velmora/trayTemplate.png", svg: template(velmoraMark("#000000")), size: 16 },
  { file: "velmora/trayTemplate@2x.png", svg: template(velmoraMark("#000000")), size: 32 },
  {
    file: "appicon.png",
    svg: fullSquare(lumenhallMark("#eef2ff", "#fde68a"), "#312e81", "#6d28d9"),
    size: 512,
  },
  {
    file: "appicon-mac.png",
    svg: macIcon(lumenhallMark("#eef2ff", "#fde68a"), "#312e81", "#6d28d9"),
    size: 1024,
  },
  { file: "trayTemplate.png", svg: template(lumenhallMark("#000000", "#000000")), size: 16 },
  { file: "trayTemplate@2x.png", svg: template(lumenhallMark("#000000", "#000000")), size: 32 },
];

const executablePath = findChromium();
// Checked before the temporary folder is made, so stopping here leaves nothing behind.
if (!executablePath) throw new Error("Chromium is needed to render the images");
/**
 * A profile folder for this run alone, so the browser neither reads nor changes an existing
 * profile.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-icons-"));
const context = await chromium.launchPersistentContext(dir, {
  executablePath,
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});
try {
  // A persistent context normally opens with a page already; a new one is made only when there is
  // none.
  const page = context.pages()[0] ?? (await context.newPage());
  for (const { file, svg, size } of images) {
    // The screenshot covers the viewport, so the viewport must equal the image size for the PNG to
    // come out at exactly size by size pixels.
    await page.setViewportSize({ width: size, height: size });
    // Without the zero margin the browser's default body margin would shift the drawing and cut it
    // off at the right and bottom.
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    const target = path.join(staticDir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Drops the browser's white page background, so the rounded corners and the area around the
    // template marks stay transparent.
    await page.screenshot({ path: target, omitBackground: true });
    console.log(`${file}: ${size}x${size}`);
  }
} finally {
  // The browser is closed first, because it may still write to its profile while the folder is
  // being deleted.
  await context.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
