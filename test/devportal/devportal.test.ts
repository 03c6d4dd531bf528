// The stand-in portal itself: sign-in and the session cookie, the session route, the control
// API's guards, and the one command a person starts it with.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { test } from "node:test";
import {
  type ChatPageOptions,
  chatOptionsFrom,
  MAX_MENU_DELAY_MS,
  MAX_SEEDED_MESSAGES,
  SEED_CONVERSATIONS,
} from "../../devportal/chatPage.ts";
import {
  PROVIDER_SIGN_IN_FAILED,
  PROVIDER_STATE_COOKIE,
  SESSION_COOKIE,
  startDevPortal,
} from "../../devportal/server.ts";

/**
 * Two folders up from this one: the working directory of the child processes and the place of
 * package.json.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");

test("sign-in sets the session cookie the API routes ask for", async (t) => {
  const portal = await startDevPortal();
  t.after(() => portal.close());
  // Redirects are not followed, so the 303 and its Set-Cookie header stay readable; following it
  // would give the next page's response instead.
  const login = (password: string) =>
    fetch(`${portal.url}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: portal.account.email, password }).toString(),
      redirect: "manual",
    });
  assert.equal((await login("wrong")).status, 401);
  const signedIn = await login(portal.account.password);
  assert.equal(signedIn.status, 303);
  // Everything before the first semicolon is the name=value pair, which is the form a Cookie
  // header sends back; attributes such as HttpOnly stay behind.
  const cookie = signedIn.headers.get("set-cookie")!.split(";")[0]!;
  assert.ok(cookie.startsWith(`${SESSION_COOKIE}=`));
  assert.match(signedIn.headers.get("set-cookie")!, /HttpOnly/);

  const routes = ["/api/auth/session", "/api/desktop-relay/status", "/api/storage?type=mcp-servers"];
  // Each route is asked twice, without and with the cookie, so the 200 can be put down to the
  // cookie alone.
  for (const route of routes) {
    assert.equal((await fetch(`${portal.url}${route}`)).status, 401, route);
    assert.equal((await fetch(`${portal.url}${route}`, { headers: { Cookie: cookie } })).status, 200, route);
  }
  const session = await (
    await fetch(`${portal.url}/api/auth/session`, { headers: { Cookie: cookie } })
  ).json();
  assert.equal(session.user.id, portal.account.id);
  assert.equal((await fetch(`${portal.url}/`, { redirect: "manual" })).headers.get("location"), "/login");

  // The same cookie value is sent again after the logout. A 401 shows that the session ended on
  // the server and not merely in a browser that dropped its cookie.
  await fetch(`${portal.url}/logout`, { method: "POST", headers: { Cookie: cookie }, redirect: "manual" });
  assert.equal((await fetch(`${portal.url}/api/auth/session`, { headers: { Cookie: cookie } })).status, 401);
});

test("the control API takes JSON from this computer only", async (t) => {
  const portal = await startDevPortal();
  t.after(() => portal.close());
  // Given no content type, fetch labels a string body as text/plain by itself, so the empty header
  // set below is refused like the explicit one.
  const post = (headers: Record<string, string>) =>
    fetch(`${portal.url}/control/call`, { method: "POST", headers, body: '{"method":"tools/list"}' });
  // A page elsewhere can send a form or text body without asking; those are refused.
  assert.equal((await post({ "Content-Type": "text/plain" })).status, 403);
  assert.equal((await post({})).status, 403);
  // A 409 means the request got past the guard and failed only for want of a desktop, while a
  // refused one gets 403.
  const noDesktop = await post({ "Content-Type": "application/json" });
  assert.equal(noDesktop.status, 409);
  assert.deepEqual(await noDesktop.json(), { error: "No desktop is connected to the relay" });
  const state = await (await fetch(`${portal.url}/control/state`)).json();
  assert.deepEqual(state.connections, []);
  // A rebound DNS name reaches this port with a foreign Host: neither reads nor calls answer it.
  for (const [method, route] of [
    ["GET", "/control/state"],
    ["POST", "/control/call"],
  ] as const) {
    // Connects to the portal's real address and changes just the Host header, as a browser would
    // after a foreign name was pointed at this computer.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${portal.url}${route}`, {
        method,
        headers: { Host: "attacker.example:8900", "Content-Type": "application/json" },
      });
      req.on("response", (res) => {
        // Only the status matters; the body is drained so that the response can end and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end(method === "POST" ? '{"method":"tools/list"}' : undefined);
    });
    // The POST carries the same JSON type and body that got 409 above, so the 403 here comes from
    // the Host header.
    assert.equal(status, 403, `${method} ${route}`);
  }
  const page = await fetch(`${portal.url}/control`);
  assert.match(page.headers.get("content-security-policy")!, /default-src 'self'/);
  assert.match(await page.text(), /<script src="\/control.js">/);
});

// The road has three steps: the portal hands out a state in a cookie and in the provider's
// address, the provider trades the password for a code, and the portal's callback takes code and
// state together with the cookie. The test walks it whole and breaks one step at a time.
test("sign-in through the provider on another origin: a one-time code tied to the browser that started", async (t) => {
  const portal = await startDevPortal();
  t.after(() => portal.close());
  assert.notEqual(new URL(portal.providerUrl).origin, new URL(portal.url).origin);
  assert.match(
    await (await fetch(`${portal.url}/login`)).text(),
    /href="\/auth\/provider">Sign in with the provider</,
  );

  /** Starts a sign-in at the portal: the state cookie and the provider's page it sends the browser to. */
  const start = async () => {
    const started = await fetch(portal.providerSignInUrl, { redirect: "manual" });
    assert.equal(started.status, 302);
    const to = new URL(started.headers.get("location")!);
    assert.equal(to.origin, portal.providerUrl);
    assert.equal(to.searchParams.get("redirect_uri"), `${portal.url}/auth/callback`);
    const stateCookie = started.headers.get("set-cookie")!.split(";")[0]!;
    // The same state travels twice, in the browser's cookie and in the address. The callback can
    // compare the two to know that the browser coming back is the one that started.
    assert.equal(stateCookie, `${PROVIDER_STATE_COOKIE}=${to.searchParams.get("state")}`);
    return { to, stateCookie };
  };
  // The redirect address defaults to the one the portal put in the link; a test passes another to
  // see it refused.
  const signInAtProvider = (to: URL, password: string, redirectUri = to.searchParams.get("redirect_uri")!) =>
    fetch(`${portal.providerUrl}/authorize`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        redirect_uri: redirectUri,
        state: to.searchParams.get("state")!,
        email: portal.account.email,
        password,
      }).toString(),
      redirect: "manual",
    });
  // An empty cookie sends no Cookie header at all, which stands for a browser that never started
  // this sign-in.
  const callback = (location: string, cookie = "") =>
    fetch(location, { headers: cookie ? { Cookie: cookie } : {}, redirect: "manual" });

  const { to, stateCookie } = await start();
  const page = await fetch(to);
  assert.equal(page.status, 200);
  assert.match(page.headers.get("content-security-policy")!, /frame-ancestors 'none'/);
  assert.match(await page.text(), /name="password"/);
  // The provider sends codes to the portal's own callback only.
  const elsewhere = new URL(to);
  // The address is checked when the page is shown and again when the form is posted, since a post
  // can be made without ever loading the page.
  elsewhere.searchParams.set("redirect_uri", "http://127.0.0.1:9/steal");
  assert.equal((await fetch(elsewhere)).status, 400);
  assert.equal((await signInAtProvider(to, portal.account.password, "http://127.0.0.1:9/steal")).status, 400);
  assert.equal((await signInAtProvider(to, "wrong")).status, 401);

  const granted = await signInAtProvider(to, portal.account.password);
  assert.equal(granted.status, 303);
  const back = granted.headers.get("location")!;
  assert.equal(new URL(back).origin, portal.url);
  assert.equal(new URL(back).searchParams.get("state"), to.searchParams.get("state"));
  // Without the browser's state cookie the code is refused, and spent.
  const noState = await callback(back);
  assert.equal(noState.status, 400);
  assert.match(await noState.text(), new RegExp(PROVIDER_SIGN_IN_FAILED));
  // This time the cookie is the right one, so the refusal can only come from the code having been
  // spent by the failed try.
  assert.equal((await callback(back, stateCookie)).status, 400, "a code is good once");

  const again = await start();
  const code = (await signInAtProvider(again.to, portal.account.password)).headers.get("location")!;
  // The code is new and unspent, but the cookie belongs to the first sign-in, so its state differs
  // from the one in the address.
  assert.equal((await callback(code, stateCookie)).status, 400, "another sign-in's state");
  // The mismatch is followed by a new code for the same state, because a code that has been tried
  // is not used again.
  const fresh = (await signInAtProvider(again.to, portal.account.password)).headers.get("location")!;
  const signedIn = await callback(fresh, again.stateCookie);
  assert.equal(signedIn.status, 303);
  assert.equal(signedIn.headers.get("location"), "/");
  // Several Set-Cookie headers are read as one joined string, so the session is picked out by name
  // instead of by position.
  const session = /velmora_portal_session=[^;]+/.exec(signedIn.headers.get("set-cookie")!)![0];
  // Max-Age=0 makes the browser drop the state cookie. The path is part of a cookie's identity, so
  // it is checked along with it.
  assert.match(
    signedIn.headers.get("set-cookie")!,
    new RegExp(`${PROVIDER_STATE_COOKIE}=; Path=/auth; Max-Age=0`),
  );
  const who = await fetch(`${portal.url}/api/auth/session`, { headers: { Cookie: session } });
  assert.equal((await who.json()).user.id, portal.account.id);
  assert.equal((await callback(fresh, again.stateCookie)).status, 400, "the used code stays used");
});

test("the chat page's switches: known values only, delays and counts bounded", () => {
  const base = chatOptionsFrom(new URLSearchParams());
  const cases: [string, Partial<ChatPageOptions>][] = [
    ["", {}],
    ["theme=dark&nativeRow=1&template=none", { theme: "dark", nativeRow: true, template: "none" }],
    [
      "theme=system&menuHost=composer&fileInputs=two",
      { theme: "system", menuHost: "composer", fileInputs: "two" },
    ],
    ["fileInputs=disabled&composer=drop", { fileInputs: "disabled", composer: "drop" }],
    ["menuDelay=800&switchAfter=50&messages=1000", { menuDelay: 800, switchAfter: 50, messages: 1000 }],
    // Anything else is the ordinary page; a count past its bound is cut to it.
    ['theme=<script>&nativeRow=yes&menuHost=html&composer=x"', {}],
    ["menuDelay=-5&messages=1e9", {}],
    [`menuDelay=9999999&messages=9999999`, { menuDelay: MAX_MENU_DELAY_MS, messages: MAX_SEEDED_MESSAGES }],
  ];
  for (const [query, changed] of cases) {
    assert.deepEqual(chatOptionsFrom(new URLSearchParams(query)), { ...base, ...changed }, query);
  }
  assert.deepEqual(base, {
    composer: "input",
    theme: "light",
    nativeRow: false,
    template: "row",
    menuDelay: 0,
    menuHost: "body",
    fileInputs: "one",
    switchAfter: 0,
    messages: 0,
  });
});

test("the chat page at home and by conversation, to a signed-in user only", async (t) => {
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const cookie = portal.signIn();
  const conversation = SEED_CONVERSATIONS[0]!.id;
  for (const route of ["/", "/chat", `/c/${conversation}`]) {
    const out = await fetch(`${portal.url}${route}`, { redirect: "manual" });
    assert.equal(out.status, 302, route);
    assert.equal(out.headers.get("location"), "/login", route);
    const page = await (
      await fetch(`${portal.url}${route}?theme=dark`, { headers: { Cookie: cookie } })
    ).text();
    assert.match(page, /<html lang="en" class="dark">/, route);
    // The home page has no composer; the chat pages have the tagged input.
    assert.equal(
      /<input type="file" multiple hidden data-testid="chat-file-input">/.test(page),
      route !== "/",
      route,
    );
  }
});

test("a portal page with a frame from the provider's origin", async () => {
  const portal = await startDevPortal();
  const framed = await fetch(portal.framedPageUrl);
  assert.equal(framed.status, 200);
  assert.equal(new URL(portal.framedPageUrl).origin, portal.url);
  // The closing $ pins the provider as the last and only source of frame-src; a further source or
  // directive after it would fail the match.
  assert.match(
    framed.headers.get("content-security-policy")!,
    new RegExp(`frame-src ${portal.providerUrl}$`),
  );
  assert.ok(
    (await framed.text()).includes(
      `<iframe id="provider-frame" title="Provider frame" src="${portal.providerFrameUrl}"`,
    ),
  );
  const frame = await fetch(portal.providerFrameUrl);
  assert.equal(frame.status, 200);
  // The counterpart of the rule above: the portal names whom it frames, and the provider names who
  // may frame it. A browser needs both to agree.
  assert.match(frame.headers.get("content-security-policy")!, new RegExp(`frame-ancestors ${portal.url}$`));
  // Closed in the body and not in a clean-up hook, because the closing itself is checked next.
  await portal.close();
  // Both servers are gone with the portal.
  await assert.rejects(fetch(portal.providerFrameUrl));
});

/** `npm run devportal` as a child, until its output holds `text`; it ends with the test. */
async function runDevportalUntil(t: { after(fn: () => void): unknown }, connectorPort: string, text: string) {
  // Port 0 lets the system choose, so the child does not collide with a portal already running.
  // Its error output goes straight to the test's own.
  const child = spawn(process.execPath, ["--import", "tsx", "devportal/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, VELMORA_DEVPORTAL_PORT: "0", VELMORA_CONNECTOR_PORT: connectorPort },
    stdio: ["ignore", "pipe", "inherit"],
  });
  t.after(() => child.kill());
  let output = "";
  // Output arrives in pieces that may split the text, so the whole of it is searched each time. A
  // child that exits early rejects with what it printed; an exit after the text was found changes
  // nothing, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (piece: Buffer) => {
      output += piece.toString();
      if (output.includes(text)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return output;
}

test("npm run devportal prints the address and the test account", async (t) => {
  const output = await runDevportalUntil(t, "0", "Connector stand-in");
  // The port was given as 0, so the real one is known only from the printed line.
  const url = /Stand-in portal: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
  assert.ok(url, output);
  assert.match(output, /Test account: +tester@velmora\.test \/ velmora-dev/);
  assert.equal((await fetch(`${url}/login`)).status, 200);
  const connector = /Connector stand-in: (\S+)/.exec(output)![1]!;
  assert.deepEqual(await (await fetch(connector)).json(), { status: "ok", version: "1.4.2" });
});

/** Runs devportal/main.ts to its end (or for at most 20 s) and gives its status and output. */
function runDevportal(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The given variables come after the inherited ones and so override a port set in the
  // developer's own environment.
  const child = spawn(process.execPath, ["--import", "tsx", "devportal/main.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (piece: Buffer) => (stdout += piece.toString()));
  child.stderr.on("data", (piece: Buffer) => (stderr += piece.toString()));
  // A child killed by this limit reports a null code, so a start that hangs fails the exit code
  // check instead of blocking the run.
  const limit = setTimeout(() => child.kill("SIGKILL"), 20_000);
  // Waits for "close", not "exit": output may still be in the pipes when the process ends, and
  // "close" comes once they are drained.
  return new Promise((resolve) =>
    child.once("close", (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    }),
  );
}

test("--help, --version and a taken port, with ports this test holds", async (t) => {
  // Answers with a text of its own, so the last check can tell that this server still holds the
  // port.
  const held = http.createServer((_req, res) => res.end("other program"));
  await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
  t.after(() => held.close());
  const port = String((held.address() as { port: number }).port);
  const env = { VELMORA_DEVPORTAL_PORT: port, VELMORA_CONNECTOR_PORT: port };

  // Both ports are already taken in this environment, so a clean exit shows that help and version
  // are answered without needing to listen.
  const help = await runDevportal(["--help"], env);
  assert.equal(help.code, 0);
  assert.match(help.stdout, /^Usage: npm run devportal\n/);
  assert.match(help.stdout, /VELMORA_DEVPORTAL_PORT .*0 = any free port \(default: 8900\)/);
  assert.match(help.stdout, /VELMORA_CONNECTOR_PORT .*\(default: 8902\)/);
  assert.equal(help.stderr, "");
  const version = await runDevportal(["--version"], env);
  // Read from the manifest so that a new version number needs no change here.
  const { version: manifestVersion } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
  assert.deepEqual(version, { code: 0, stdout: `Velmora stand-in portal ${manifestVersion}\n`, stderr: "" });

  // Both ports are taken, yet the exact match allows one message, the portal's: without the portal
  // the start ends with status 1.
  const taken = await runDevportal([], env);
  assert.equal(taken.code, 1);
  assert.equal(
    taken.stderr,
    `The stand-in portal could not start: port ${port} is in use by another program; set VELMORA_DEVPORTAL_PORT to another port, or to 0 for any free port.\n`,
  );
  assert.equal(await (await fetch(`http://127.0.0.1:${port}/`)).text(), "other program");
});

test("the connector stand-in on a taken port says so in one line and the portal runs on", async (t) => {
  const held = http.createServer();
  await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
  t.after(() => held.close());
  const port = (held.address() as { port: number }).port;
  // Only the connector gets the held port; the portal itself takes any free one.
  const output = await runDevportalUntil(t, String(port), "Connector stand-in not started");
  const line = output.split("\n").find((l) => l.startsWith("Connector stand-in not started"));
  assert.match(line!, new RegExp(`^Connector stand-in not started on port ${port}: .*EADDRINUSE`));
  const url = /Stand-in portal: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
  // The portal must still answer after the connector's failure, which is reported but does not end
  // the process.
  assert.equal((await fetch(`${url}/login`)).status, 200);
});
