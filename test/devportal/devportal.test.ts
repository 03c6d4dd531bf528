// The stand-in portal itself: sign-in and the session cookie, the session route, the control
// API's guards, and the one command a person starts it with.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { test } from "node:test";
import { SESSION_COOKIE, startDevPortal } from "../../devportal/server.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

test("sign-in sets the session cookie the API routes ask for", async (t) => {
  const portal = await startDevPortal();
  t.after(() => portal.close());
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
  const cookie = signedIn.headers.get("set-cookie")!.split(";")[0]!;
  assert.ok(cookie.startsWith(`${SESSION_COOKIE}=`));
  assert.match(signedIn.headers.get("set-cookie")!, /HttpOnly/);

  const routes = ["/api/auth/session", "/api/desktop-relay/status", "/api/storage?type=mcp-servers"];
  for (const route of routes) {
    assert.equal((await fetch(`${portal.url}${route}`)).status, 401, route);
    assert.equal((await fetch(`${portal.url}${route}`, { headers: { Cookie: cookie } })).status, 200, route);
  }
  const session = await (
    await fetch(`${portal.url}/api/auth/session`, { headers: { Cookie: cookie } })
  ).json();
  assert.equal(session.user.id, portal.account.id);
  assert.equal((await fetch(`${portal.url}/`, { redirect: "manual" })).headers.get("location"), "/login");

  await fetch(`${portal.url}/logout`, { method: "POST", headers: { Cookie: cookie }, redirect: "manual" });
  assert.equal((await fetch(`${portal.url}/api/auth/session`, { headers: { Cookie: cookie } })).status, 401);
});

test("the control API takes JSON from this computer only", async (t) => {
  const portal = await startDevPortal();
  t.after(() => portal.close());
  const post = (headers: Record<string, string>) =>
    fetch(`${portal.url}/control/call`, { method: "POST", headers, body: '{"method":"tools/list"}' });
  // A page elsewhere can send a form or text body without asking; those are refused.
  assert.equal((await post({ "Content-Type": "text/plain" })).status, 403);
  assert.equal((await post({})).status, 403);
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
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${portal.url}${route}`, {
        method,
        headers: { Host: "attacker.example:8900", "Content-Type": "application/json" },
      });
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end(method === "POST" ? '{"method":"tools/list"}' : undefined);
    });
    assert.equal(status, 403, `${method} ${route}`);
  }
  const page = await fetch(`${portal.url}/control`);
  assert.match(page.headers.get("content-security-policy")!, /default-src 'self'/);
  assert.match(await page.text(), /<script src="\/control.js">/);
});

test("npm run devportal prints the address and the test account", async (t) => {
  const child = spawn(process.execPath, ["--import", "tsx", "devportal/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, VELMORA_DEVPORTAL_PORT: "0", VELMORA_CONNECTOR_PORT: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  t.after(() => child.kill());
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (piece: Buffer) => {
      output += piece.toString();
      if (output.includes("Connector stand-in")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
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
  const child = spawn(process.execPath, ["--import", "tsx", "devportal/main.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (piece: Buffer) => (stdout += piece.toString()));
  child.stderr.on("data", (piece: Buffer) => (stderr += piece.toString()));
  const limit = setTimeout(() => child.kill("SIGKILL"), 20_000);
  return new Promise((resolve) =>
    child.once("close", (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    }),
  );
}

test("--help, --version and a taken port, with ports this test holds", async (t) => {
  const held = http.createServer((_req, res) => res.end("other program"));
  await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
  t.after(() => held.close());
  const port = String((held.address() as { port: number }).port);
  const env = { VELMORA_DEVPORTAL_PORT: port, VELMORA_CONNECTOR_PORT: port };

  const help = await runDevportal(["--help"], env);
  assert.equal(help.code, 0);
  assert.match(help.stdout, /^Usage: npm run devportal\n/);
  assert.match(help.stdout, /VELMORA_DEVPORTAL_PORT .*0 = any free port \(default: 8900\)/);
  assert.match(help.stdout, /VELMORA_CONNECTOR_PORT .*\(default: 8902\)/);
  assert.equal(help.stderr, "");
  const version = await runDevportal(["--version"], env);
  const { version: manifestVersion } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
  assert.deepEqual(version, { code: 0, stdout: `Velmora stand-in portal ${manifestVersion}\n`, stderr: "" });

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
  const child = spawn(process.execPath, ["--import", "tsx", "devportal/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, VELMORA_DEVPORTAL_PORT: "0", VELMORA_CONNECTOR_PORT: String(port) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  t.after(() => child.kill());
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (piece: Buffer) => {
      output += piece.toString();
      if (output.includes("Connector stand-in not started")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  const line = output.split("\n").find((l) => l.startsWith("Connector stand-in not started"));
  assert.match(line!, new RegExp(`^Connector stand-in not started on port ${port}: .*EADDRINUSE`));
  const url = /Stand-in portal: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
  assert.equal((await fetch(`${url}/login`)).status, 200);
});
