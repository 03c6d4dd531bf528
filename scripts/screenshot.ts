// `npm run screenshot`: runs the program headless against the stand-in portal (or a local page
// when it is absent) and writes PNG screenshots of the splash, the portal, the offline page, the
// dedicated splash, the macOS header strip, the instance chooser, and on the stand-in portal its chat
// with the "+" menu and the desktop's Local folders panel and the knowledge folder picker with a
// mounted folder and search results, and the attach, local folders, tool tester and activity
// windows with content, light and dark, to a folder it prints; with Xvfb
// installed, also the whole screen of the program run headed on a display of its own. Only the PNGs
// stay behind.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { SEED_CONVERSATIONS } from "../devportal/chatPage.ts";
import { writeManyFilesFolder } from "../devportal/fixtures.ts";
import type { ActivityInput } from "../src/core/activity.ts";
import { findExecutable } from "../src/core/executables.ts";
import { ManualClock } from "../src/core/timers.ts";
import { findChromium, MISSING_BROWSER_MESSAGE } from "../src/entry/launch.ts";
import { MemoryActivitySource, type VersionRestorer } from "../src/main/activityFeed.ts";
import { runDesktop } from "../src/main/index.ts";
import { startMcpHttpServer } from "../src/mcp/http.ts";
import { ChromiumShell, type ChromiumView } from "../src/shell/chromium/index.ts";
import { PUSH_RELAY_STATUS, PUSH_UPLOAD_PROGRESS } from "../src/shell/ipcChannels.ts";
import { idleServices } from "../test/main/fakeServices.ts";
import { startXvfb, useDisplay } from "../test/xvfb.ts";

const appRoot = path.resolve(import.meta.dirname, "..");
/**
 * Deliberately not added to `profiles`, so the removal at the end leaves the images in place.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-screenshots-"));
/** Every profile folder made here, removed at the end however the run ends. */
const profiles: string[] = [];
/**
 * The headless and the headed shell each take a folder of their own. It is registered as soon as
 * it exists, so the final loop also finds it when a later step throws.
 */
function profileDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-screenshot-profile-"));
  profiles.push(dir);
  return dir;
}

const NO_SERVICES = idleServices();

/** On the stand-in portal, signs in as its test account. */
async function signIn(view: ChromiumView, portalUrl: string): Promise<boolean> {
  const page = await view.page.playwright();
  await page.waitForLoadState("load");
  // This lookup does not wait, hence the load wait before it. The local page has no password
  // field, so it returns false there and the caller skips the chat picture.
  if (!(await page.$("input[name=password]"))) return false;
  await page.fill("input[name=password]", "velmora-dev");
  await page.click("button[type=submit]");
  // The click starts a navigation, and loading /chat too early could interrupt the login request.
  // A timeout here is swallowed, so true means only that the form was submitted.
  await page.waitForURL((u) => !u.pathname.startsWith("/login")).catch(() => {});
  await view.page.loadURL(`${portalUrl}/chat`).catch(() => {});
  return true;
}

/** The program headed on a display of its own, signed in; the whole screen as one PNG. */
async function headedScreen(executablePath: string): Promise<void> {
  const x = await startXvfb();
  if (!x) {
    console.log("Xvfb is not installed: no headed screenshot (scripts/install-test-deps.sh)");
    return;
  }
  const restoreDisplay = useDisplay(x.display);
  // Everything after the display's start inside the try: the display is a child that would
  // outlive this script.
  let portal: Portal | undefined;
  let headed: ChromiumShell | undefined;
  try {
    const served = (await standInPortal()) ?? (await localPortal());
    portal = served;
    headed = new ChromiumShell({
      executablePath,
      headless: false,
      appRoot,
      appDataDir: profileDir(),
      log: () => {},
    });
    const program = runDesktop(headed, {
      argv: [],
      env: {},
      log: { info: () => {}, error: () => {} },
      services: NO_SERVICES,
    });
    program.main.settings.setInstance(served.url, "Stand-in portal");
    await program.main.ready;
    headed.control.hostWindows()[0]!.setBounds({ x: 40, y: 40, width: 1280, height: 800 });
    const view = program.portal.view("portal") as ChromiumView;
    await until(() => view.page.getURL().startsWith(served.url));
    await signIn(view, served.url);
    await until(() => program.portal.view("splash") === null);
    const page = await view.page.playwright();
    await page.waitForLoadState("load");
    await new Promise((r) => setTimeout(r, 1000));
    const file = path.join(out, "7-screen-headed.png");
    if (findExecutable("import")) {
      execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: x.display } });
    } else {
      // Without ImageMagick, the portal window's page as the browser draws it.
      await page.screenshot({ path: file });
    }
    console.log(file);
  } finally {
    await headed?.shutdown().catch(() => {});
    await portal?.close().catch(() => {});
    restoreDisplay();
    await x.stop();
  }
}

/** Whether a wait ended with its element there: a step whose element never comes is skipped. */
const came = (waiting: Promise<unknown>): Promise<boolean> =>
  waiting.then(
    () => true,
    () => false,
  );

/** Whether an element matching `selector` is visible within `limitMs`. */
function appears(page: Page, selector: string, limitMs = 5_000): Promise<boolean> {
  return came(page.waitForSelector(selector, { state: "visible", timeout: limitMs }));
}

/** A folder to mount in the picker: a subfolder of 250 files and a few files that a search finds. */
function knowledgeFixture(): string {
  const dir = profileDir();
  writeManyFilesFolder(path.join(dir, "reports"));
  fs.mkdirSync(path.join(dir, "notes"), { recursive: true });
  fs.writeFileSync(path.join(dir, "budget-2027.csv"), "quarter,amount\nQ1,1200\nQ2,1350\n");
  fs.writeFileSync(
    path.join(dir, "notes", "budget review.md"),
    "# Budget review\n\nNotes from the meeting.\n",
  );
  fs.writeFileSync(path.join(dir, "readme.txt"), "Team folder: plans, reports and the budget.\n");
  return dir;
}

type Shot = (view: ChromiumView | null, name: string) => Promise<void>;

/**
 * On the stand-in portal, light and dark: the chat with its "+" menu open and the desktop's Local
 * folders panel, then the knowledge folder picker with a mounted folder and search results. Each
 * step is driven by the marks of the desktop's page script and skipped, with a line, when its
 * element does not appear.
 */
async function chatAndPickerShots(
  shell: ChromiumShell,
  program: ReturnType<typeof runDesktop>,
  view: ChromiumView,
  portalUrl: string,
  shot: Shot,
): Promise<void> {
  const folder = knowledgeFixture();
  for (const theme of ["light", "dark"] as const) {
    await view.page.loadURL(`${portalUrl}/c/${SEED_CONVERSATIONS[1]!.id}?theme=${theme}`);
    const page = await view.page.playwright();
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForLoadState("load");
    await page.click("#composer-add");
    if (!(await appears(page, '[data-testid="chat-composer-add-menu"]'))) {
      console.log(`skipped 8-chat-menu-${theme}.png: the "+" menu did not open`);
      continue;
    }
    if (await appears(page, '[data-testid="velmora-desktop-local-folders-row"]')) {
      await page.click('[data-testid="velmora-desktop-local-folders-row"]');
      if (await appears(page, '[data-testid="velmora-desktop-local-folders-panel"]')) {
        await shot(view, `8-chat-local-folders-${theme}.png`);
      } else {
        console.log(`skipped 8-chat-local-folders-${theme}.png: the Local folders panel did not appear`);
        await shot(view, `8-chat-menu-${theme}.png`);
      }
    } else {
      console.log(`skipped 8-chat-local-folders-${theme}.png: the Local folders row did not appear`);
      await shot(view, `8-chat-menu-${theme}.png`);
    }
    await page.keyboard.press("Escape");

    shell.control.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
    program.actions.openKnowledgeFolders();
    const dialog = "[data-velmora-folder-browser]";
    if (!(await appears(page, dialog))) {
      console.log(`skipped 9-picker-${theme}.png: the knowledge folder picker did not open`);
      shell.control.openDialogAnswers.length = 0;
      continue;
    }
    const mount = page.locator(dialog).getByRole("button", { name: "Mount folder" });
    const search = `${dialog} input[type="search"], ${dialog} input[placeholder="Search file names and text"]`;
    if (await came(mount.waitFor({ timeout: 10_000 }))) await mount.click();
    if (!(await appears(page, search))) {
      console.log(`skipped 9-picker-${theme}.png: the mounted folder's search field did not appear`);
      await shot(view, `9-picker-roots-${theme}.png`);
      await page
        .locator(dialog)
        .getByRole("button", { name: "Close" })
        .click()
        .catch(() => {});
      continue;
    }
    await page.fill(search, "budget");
    await page.press(search, "Enter");
    const counted = await came(
      page.locator(`${dialog} [role="status"]`).filter({ hasText: /match/ }).waitFor({ timeout: 10_000 }),
    );
    if (!counted)
      console.log(`9-picker-${theme}.png: no search results appeared; the folder is shown instead`);
    await shot(view, `9-picker-${theme}.png`);
    await page
      .locator(dialog)
      .getByRole("button", { name: "Close" })
      .click()
      .catch(() => {});
    shell.control.openDialogAnswers.length = 0;
  }
}

/**
 * The attach, local folders and tool tester windows with content, light and dark: files listed
 * with an upload under way, a connected relay, a tool's answer. Each window is driven as a
 * person would, by its buttons; a step whose element never comes is skipped with a line.
 */
async function localPageShots(
  shell: ChromiumShell,
  program: ReturnType<typeof runDesktop>,
  shot: Shot,
): Promise<void> {
  const files = profileDir();
  const picked = ["quarterly-report.pdf", "budget-2027.csv", "meeting notes.md"].map((name, i) => {
    const file = path.join(files, name);
    fs.writeFileSync(file, Buffer.alloc([1_450_000, 38_000, 900][i]!, 0x61));
    return file;
  });
  const pageOf = async (kind: "attach" | "folders" | "tester") => {
    const page = program.windows.page(kind) as unknown as ChromiumView["page"] | null;
    if (!page) throw new Error(`no ${kind} window`);
    return { view: { page } as unknown as ChromiumView, pw: await page.playwright() };
  };
  for (const theme of ["light", "dark"] as const) {
    program.windows.openAttach();
    const attach = await pageOf("attach");
    await attach.pw.emulateMedia({ colorScheme: theme });
    shell.control.openDialogAnswers.push({ canceled: false, filePaths: picked });
    await attach.pw.getByRole("button", { name: "Choose files…" }).click();
    if (await appears(attach.pw, "text=meeting notes.md")) {
      shell.ipc.push(attach.view.page.id, PUSH_UPLOAD_PROGRESS, {
        file: "quarterly-report.pdf",
        phase: "uploading",
        progress: 62.4,
        message: "Uploading",
      });
      await appears(attach.pw, "text=62%");
      await shot(attach.view, `10-attach-${theme}.png`);
    } else console.log(`skipped 10-attach-${theme}.png: the picked files were not listed`);
    program.windows.close("attach");

    program.windows.openFolders();
    const folders = await pageOf("folders");
    await folders.pw.emulateMedia({ colorScheme: theme });
    await appears(folders.pw, "text=workspace");
    program.windows.push("folders", PUSH_RELAY_STATUS, {
      state: "connected",
      detail: "Connected.",
      servedCalls: 12,
    });
    if (await appears(folders.pw, "text=Connected to the portal"))
      await shot(folders.view, `11-folders-${theme}.png`);
    else console.log(`skipped 11-folders-${theme}.png: the relay line did not follow the push`);
    program.windows.close("folders");

    program.windows.openTester();
    const tester = await pageOf("tester");
    await tester.pw.emulateMedia({ colorScheme: theme });
    const quick = tester.pw.getByRole("button", { name: "Run list_directory on workspace" });
    if (await came(quick.waitFor({ timeout: 10_000 }))) {
      await quick.click();
      await appears(tester.pw, "text=notes.txt");
      await shot(tester.view, `12-tester-${theme}.png`);
    } else console.log(`skipped 12-tester-${theme}.png: the endpoint did not answer the page`);
    program.windows.close("tester");
  }
}

/** A few dozen events of a working morning, oldest first, as the record would hold them. */
function seedActivity(source: MemoryActivitySource, workspace: string): void {
  const now = Date.now();
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  const inWs = (name: string) => path.join(workspace, name);
  const events: [number, Omit<ActivityInput, "time">][] = [
    [60 * 26, { kind: "knowledge", action: "mount", folder: "Team handbook", outcome: "ok" }],
    [
      60 * 25,
      { kind: "knowledge", action: "read", folder: "Team handbook", file: "onboarding.md", outcome: "ok" },
    ],
    [60 * 24, { kind: "upload", files: [{ name: "quarterly-report.pdf", size: 1_450_000 }], outcome: "ok" }],
  ];
  const relayed = (tool: string, paths: string[], extra: Partial<ActivityInput> = {}) =>
    ({ kind: "tool", road: "relay", tool, paths, outcome: "ok", durationMs: 4, ...extra }) as const;
  for (let i = 0; i < 24; i++) {
    const minutes = 180 - i * 7;
    const which = i % 4;
    if (which === 0)
      events.push([minutes, relayed("list_directory", [workspace], { requestId: `r-${100 + i}` })]);
    else if (which === 1)
      events.push([
        minutes,
        relayed("read_file", [inWs("notes.txt")], { bytesRead: 2_048, requestId: `r-${100 + i}` }),
      ]);
    else if (which === 2)
      events.push([minutes, relayed("find_files", [inWs("reports")], { requestId: `r-${100 + i}` })]);
    else
      events.push([
        minutes,
        relayed("read_file", [inWs("plan.md")], { bytesRead: 512, requestId: `r-${100 + i}` }),
      ]);
  }
  events.push(
    [
      20,
      {
        kind: "tool",
        road: "endpoint",
        caller: "tester",
        address: "127.0.0.1",
        tool: "list_directory",
        paths: ["."],
        outcome: "ok",
        durationMs: 3,
      },
    ],
    [
      18,
      {
        kind: "tool",
        road: "endpoint",
        caller: "other",
        address: "127.0.0.1:51234",
        tool: "read_file",
        paths: ["../secrets.txt"],
        outcome: "error",
        error: "Path is outside the allowed folders",
        durationMs: 1,
      },
    ],
    [
      15,
      {
        kind: "handoff",
        files: [
          { name: "budget-2027.csv", size: 38_000 },
          { name: "meeting notes.md", size: 900 },
        ],
        outcome: "ok",
      },
    ],
    [
      12,
      {
        kind: "exec",
        requestId: "run-4f2a",
        consent: "allowed",
        permit: "granted",
        exitCode: 0,
        durationMs: 1_840,
        outcome: "ok",
      },
    ],
    [10, { kind: "exec", requestId: "run-4f2b", consent: "declined", permit: "not-asked", outcome: "error" }],
    [
      6,
      {
        kind: "tool",
        road: "relay",
        tool: "write_file",
        paths: [inWs("plan.md")],
        bytesWritten: 640,
        versions: [{ id: "v-plan", path: inWs("plan.md"), size: 7 }],
        outcome: "ok",
        durationMs: 6,
        requestId: "r-140",
      },
    ],
    [
      4,
      {
        kind: "tool",
        road: "relay",
        tool: "write_file",
        paths: [inWs("notes.txt")],
        outcome: "error",
        error:
          "The local tools are read-only; turn off Read-only in the tray to let the portal change files.",
        requestId: "r-141",
      },
    ],
  );
  events.sort((a, b) => b[0] - a[0]);
  for (const [minutes, event] of events) source.add({ ...event, time: at(minutes) });
}

/** Restores the one version the seeded record names. */
function seededVersions(workspace: string): VersionRestorer {
  return {
    restore: async (id, asCopy) => {
      if (id !== "v-plan") return { ok: false, message: "That version is no longer kept." };
      const file = path.join(workspace, asCopy ? "plan (restored).md" : "plan.md");
      fs.writeFileSync(file, "# Plan\n");
      return { ok: true, message: `Restored ${path.basename(file)}.` };
    },
  };
}

/** The activity window, light and dark: the seeded events, the read-only notice and a Restore done. */
async function activityShots(program: ReturnType<typeof runDesktop>, shot: Shot): Promise<void> {
  for (const theme of ["light", "dark"] as const) {
    program.windows.openActivity();
    const page = program.windows.page("activity") as unknown as ChromiumView["page"] | null;
    if (!page) throw new Error("no activity window");
    const view = { page } as unknown as ChromiumView;
    const pw = await page.playwright();
    await pw.emulateMedia({ colorScheme: theme });
    const restore = pw.locator("#events button.restore").first();
    if (await came(restore.waitFor({ timeout: 10_000 }))) {
      await restore.click();
      await appears(pw, "text=Restored plan.md.");
      await shot(view, `13-activity-${theme}.png`);
    } else console.log(`skipped 13-activity-${theme}.png: the events were not listed`);
    program.windows.close("activity");
  }
}

interface Portal {
  url: string;
  close(): Promise<void>;
}

/**
 * Answers every path with the same page and status 200, so the program can load any portal address
 * from it.
 */
async function localPortal(): Promise<Portal> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>Chat</title><body style="margin:0;font:15px system-ui;background:#f9fafb">
      <div style="display:flex;height:100vh"><nav style="width:240px;background:#eef0f4;padding:16px">Chats</nav>
      <main style="flex:1;display:flex;flex-direction:column;justify-content:flex-end;padding:24px">
      <div style="border:1px solid #d1d5db;border-radius:12px;padding:14px;background:#fff">Message the assistant…</div>
      </main></div></body>`);
  });
  // Port 0 lets the system pick a free port; the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The error passed to the callback is ignored, so closing an already closed server resolves
    // too. The main run relies on this: it closes the portal for the offline picture and again at
    // the end.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function standInPortal(): Promise<Portal | null> {
  const file = path.join(appRoot, "devportal", "server.ts");
  if (!fs.existsSync(file)) return null;
  // Imported at run time because the folder may be absent; a static import would then stop the
  // whole script. A module without the expected export also gives null and leads to the local
  // page.
  const module = (await import(file)) as {
    startDevPortal?: (o: { port: number }) => Promise<{ url: string; close(): Promise<void> }>;
  };
  return module.startDevPortal ? module.startDevPortal({ port: 0 }) : null;
}

/**
 * Checks at once and then about every 50 ms, so a condition that already holds costs no wait.
 * After 20 seconds by default it throws, which ends the run through the caller's finally block.
 */
async function until(check: () => boolean, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("Timed out waiting for the window");
    await new Promise((r) => setTimeout(r, 50));
  }
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(MISSING_BROWSER_MESSAGE);
  process.exit(1);
}
const portal = (await standInPortal()) ?? (await localPortal());
const shell = new ChromiumShell({
  executablePath,
  headless: true,
  appRoot,
  appDataDir: profileDir(),
  log: () => {},
});
const clock = new ManualClock(Date.now());
// The endpoint listens until it is stopped: left running, it would keep this script alive.
let stopEndpoint = async () => {};
try {
  const workspace = profileDir();
  const activity = new MemoryActivitySource(path.join(profileDir(), "activity.jsonl"));
  seedActivity(activity, workspace);
  const program = runDesktop(shell, {
    argv: [],
    env: {},
    clock,
    log: { info: () => {}, error: () => {} },
    // The real endpoint, on a free port, for the tool tester's answers.
    services: { ...NO_SERVICES, startMcpHttpServer },
    // A seeded record, with the tools read-only, so that the window shows its notice.
    activity: { source: activity, versions: seededVersions(workspace), readOnly: () => true },
  });
  program.main.settings.setInstance(portal.url, "Stand-in portal");
  fs.writeFileSync(path.join(workspace, "notes.txt"), "Notes for the assistant.\n");
  fs.writeFileSync(path.join(workspace, "plan.md"), "# Plan\n");
  fs.mkdirSync(path.join(workspace, "reports"));
  program.main.settings.updateMcp({ port: 0, workspaceDir: workspace });
  stopEndpoint = () => program.main.stopMcp();
  await program.main.ready;
  const window = shell.control.hostWindows()[0]!;
  window.setBounds({ width: 1280, height: 800 });
  const shot = async (view: ChromiumView | null, name: string) => {
    const pw = await view!.page.playwright();
    await pw.waitForLoadState("load");
    await new Promise((r) => setTimeout(r, 300));
    const file = path.join(out, name);
    await pw.screenshot({ path: file, animations: "disabled" });
    console.log(file);
  };

  const splash = program.portal.view("splash") as ChromiumView;
  await until(() => splash.page.getURL().endsWith("velmora/splash.html"));
  await shot(splash, "1-splash.png");

  const portalView = program.portal.view("portal") as ChromiumView;
  await until(() => portalView.page.getURL().startsWith(portal.url));
  clock.advance(600);
  await shot(portalView, "2-portal.png");
  // On the stand-in portal, sign in as its test account and show its chat page too.
  if (await signIn(portalView, portal.url)) {
    await shot(portalView, "2b-portal-chat.png");
    await chatAndPickerShots(shell, program, portalView, portal.url, shot);
  }

  program.main.openChooser();
  await shot(shell.control.pageWindows()[0] as unknown as ChromiumView, "6-chooser.png");
  program.windows.close("chooser");
  await localPageShots(shell, program, shot);
  await activityShots(program, shot);

  await portal.close();
  program.portal.newChat();
  await until(() => portalView.page.getURL().includes("/static/offline.html"));
  await shot(portalView, "3-offline.png");

  const dedicated = shell.windows.createView({});
  dedicated.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  await dedicated.page.loadFile(path.join(appRoot, "static", "splash.html"));
  await shot(dedicated as ChromiumView, "4-dedicated-splash.png");

  const header = shell.windows.createView({ bridge: { script: "header" } });
  header.setBounds({ x: 0, y: 0, width: 1280, height: 40 });
  shell.ipc.on("navigate", (message) => {
    shell.ipc.push(message.pageId, "nav-state", {
      canGoBack: false,
      canGoForward: false,
      instanceName: "Stand-in portal",
    });
  });
  await header.page.loadFile(path.join(appRoot, "static", "header.html"), { query: { platform: "darwin" } });
  await shot(header as ChromiumView, "5-header-macos.png");
  await shell.shutdown();
  await headedScreen(executablePath);
  console.log(`Screenshots written to ${out}`);
} finally {
  await stopEndpoint();
  await shell.shutdown();
  await portal.close().catch(() => {});
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true });
}
