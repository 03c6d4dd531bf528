// The activity record's cost on a relayed read_file (4 KiB) on the road a user's calls take: the
// stand-in portal (this process) sends calls down the event stream, the relay client in another
// process serves them and posts each result back over HTTP. Two desktop processes, one per account
// of the portal: one records every call in an activity record, the other has none (its own process,
// so that nothing the record sets up process-wide weighs on it). Rounds alternate between them in
// one run; the figures are the time per call seen by the portal and the desktop process's CPU per
// call, each on against off.
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { portalInstance } from "../src/connectivity/instance.ts";
import { benchRuntime, median, nodeHttpSession } from "./lib/common.ts";

const PAIRS = 10;
const CALLS_PER_ROUND = 2000;
const WARMUP_ROUNDS = 2;
const IN_FLIGHT = 16;
const FILE = "four-k.txt";

type ToDesktop = { cpu: number };
type FromDesktop = { ready: true } | { cpu: number; usedUs: number; recorded: number };

async function desktopSide(): Promise<void> {
  const [portalUrl, cookie, recording] = process.argv.slice(3);
  const { PortalRelayClient } = await import("../src/connectivity/relayClient.ts");
  const { ActivityRecord } = await import("../src/core/activityRecord.ts");
  const ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-activity-")));
  const data = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-activity-data-")));
  fs.writeFileSync(path.join(ws, FILE), "x".repeat(4096));
  const runtime = benchRuntime(ws);
  const record = recording === "on" ? new ActivityRecord({ dir: data }) : null;
  // Counted on the way in, not by a listener: a listener stands for an open Activity window, which
  // also follows other writers' lines, and the program records with none.
  let recorded = 0;
  const sink = record
    ? {
        add: (event: Parameters<typeof record.add>[0]) => {
          recorded++;
          record.add(event);
        },
      }
    : null;
  const relay = new PortalRelayClient({
    execCapability: false,
    executorKey: null,
    instance: portalInstance(portalUrl!),
    session: nodeHttpSession(cookie!),
    runtime,
    appVersion: "bench",
    machineName: "bench",
    platform: process.platform,
    ...(sink ? { activity: sink } : {}),
    onStatus: (status) => {
      if (status.state === "connected") process.send?.({ ready: true });
    },
  });
  relay.start();
  process.on("message", (m: ToDesktop) => {
    // What the record still has queued belongs to the round that made it.
    void (record?.flush() ?? Promise.resolve()).then(() => {
      const used = process.cpuUsage();
      process.send?.({ cpu: m.cpu, usedUs: used.user + used.system, recorded } satisfies FromDesktop);
    });
  });
  process.on("disconnect", () => {
    void relay.stop().then(() => record?.close());
    fs.rmSync(ws, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
    process.exit(0);
  });
}

async function main(): Promise<void> {
  const { startDevPortal, SECOND_ACCOUNT } = await import("../devportal/server.ts");
  const portal = await startDevPortal();
  const plainUser = SECOND_ACCOUNT.id;
  /** One desktop process and a way to ask it for its CPU time so far. */
  const desktop = async (cookie: string, recording: "on" | "off") => {
    const child = fork(import.meta.filename, ["desktop", portal.url, cookie, recording], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const answers: ((m: FromDesktop) => void)[] = [];
    child.on("message", (m: FromDesktop) => answers.shift()?.(m));
    const next = () => new Promise<FromDesktop>((resolve) => answers.push(resolve));
    const exited = new Promise<never>((_, reject) =>
      child.once("exit", (code) => reject(new Error(`desktop side exited (${code})`))),
    );
    exited.catch(() => {});
    await Promise.race([next(), exited]);
    let asked = 0;
    const cpu = async () => {
      const answer = next();
      child.send({ cpu: asked++ } satisfies ToDesktop);
      return (await Promise.race([answer, exited])) as Extract<FromDesktop, { cpu: number }>;
    };
    return { child, cpu };
  };
  const [recordedDesktop, plainDesktop] = await Promise.all([
    desktop(portal.signIn(), "on"),
    desktop(portal.signIn(plainUser), "off"),
  ]);

  // The portal's send goes through its own interface; the second account is named by its id.
  const send = portal.sendCall as (
    m: string,
    p: unknown,
    o: { userId?: string },
  ) => ReturnType<typeof portal.sendCall>;
  const args = { name: "read_file", arguments: { path: FILE } };
  const call = async (userId: string | undefined) => {
    const answer = await send("tools/call", args, userId === undefined ? {} : { userId });
    if (answer.error !== undefined) throw new Error(answer.error);
    const text = (answer.result as { content?: { text?: string }[] })?.content?.[0]?.text ?? "";
    if (text.length < 4096)
      throw new Error(`unexpected answer: ${JSON.stringify(answer.result).slice(0, 200)}`);
  };
  /** One round of calls to one account's desktop: wall µs and desktop CPU µs per call. */
  const round = async (recorded: boolean) => {
    const userId = recorded ? undefined : plainUser;
    const desktopCpu = recorded ? recordedDesktop.cpu : plainDesktop.cpu;
    const before = await desktopCpu();
    let left = CALLS_PER_ROUND;
    const began = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (left-- > 0) await call(userId);
      }),
    );
    const wall = performance.now() - began;
    const after = await desktopCpu();
    return {
      wallUs: (wall * 1000) / CALLS_PER_ROUND,
      cpuUs: (after.usedUs - before.usedUs) / CALLS_PER_ROUND,
      recorded: after.recorded - before.recorded,
    };
  };

  for (let i = 0; i < WARMUP_ROUNDS; i++) {
    await round(false);
    await round(true);
  }
  const wallRatios: number[] = [];
  const cpuRatios: number[] = [];
  const sums = { offWall: 0, onWall: 0, offCpu: 0, onCpu: 0 };
  let recordedCalls = 0;
  for (let pair = 0; pair < PAIRS; pair++) {
    // The order turns each pair, so a drift of the machine weighs on both sides alike.
    const first = pair % 2 === 0;
    const a = await round(first);
    const b = await round(!first);
    const [on, off] = first ? [a, b] : [b, a];
    if (off.recorded !== 0) throw new Error("the unrecorded desktop recorded calls");
    recordedCalls += on.recorded;
    wallRatios.push(on.wallUs / off.wallUs);
    cpuRatios.push(on.cpuUs / off.cpuUs);
    sums.offWall += off.wallUs;
    sums.onWall += on.wallUs;
    sums.offCpu += off.cpuUs;
    sums.onCpu += on.cpuUs;
  }
  if (recordedCalls !== PAIRS * CALLS_PER_ROUND)
    throw new Error(`${recordedCalls} of ${PAIRS * CALLS_PER_ROUND} calls were recorded`);
  const spread = (r: number[]) =>
    `median ${median(r).toFixed(3)}, ${Math.min(...r).toFixed(3)}–${Math.max(...r).toFixed(3)}`;
  const per = (us: number) => (us / PAIRS).toFixed(1);
  console.log(
    `activity record on a relayed read_file (4 KiB, ${IN_FLIGHT} in flight, ${PAIRS} pairs of ${CALLS_PER_ROUND} calls):`,
  );
  console.log(
    `  time per call at the portal: off ${per(sums.offWall)} µs, on ${per(sums.onWall)} µs, ratio ${(sums.onWall / sums.offWall).toFixed(3)} (pairs: ${spread(wallRatios)}) (goal < 1.05)`,
  );
  console.log(
    `  desktop CPU per call:        off ${per(sums.offCpu)} µs, on ${per(sums.onCpu)} µs, ratio ${(sums.onCpu / sums.offCpu).toFixed(3)} (pairs: ${spread(cpuRatios)})`,
  );
  recordedDesktop.child.disconnect();
  plainDesktop.child.disconnect();
  await portal.close();
}

if (process.argv[2] === "desktop") await desktopSide();
else {
  await main();
  process.exit(0);
}
