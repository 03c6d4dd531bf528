/*
 * Drives the in-process tool executor directly, without the HTTP endpoint, from creation through
 * listing and calling to closing. One test follows a single executor while its allowed folders
 * change; the other checks what sandboxing removes.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createLocalMcpExecutor } from "../../src/mcp/local.ts";
import { removeAll, tempDir } from "../fixtures.ts";
import { makeRuntime } from "./helpers.ts";

test("the in-process executor lists and calls tools and sees folder changes live", async () => {
  const base = tempDir();
  const ws = path.join(base, "ws");
  const later = path.join(base, "later");
  fs.mkdirSync(later);
  fs.writeFileSync(path.join(later, "x.txt"), "later text");
  // The test keeps this same array, so the later `push` changes the roots of a runtime already in
  // use.
  const roots: string[] = [];
  const runtime = makeRuntime(ws, roots);
  const executor = await createLocalMcpExecutor(runtime, "3.2.1");
  try {
    const { tools } = await executor.listTools();
    // The count includes `run_command`, so adding a tool changes this number and the sandboxed one
    // below.
    assert.equal(tools.length, 13);
    assert.equal(tools[0]!.title, "Read file");
    assert.deepEqual(tools[0]!.annotations, { readOnlyHint: true });
    assert.deepEqual(tools[0]!.inputSchema.required, ["path"]);
    const target = path.join(later, "x.txt");
    const before = await executor.callTool("read_file", { path: target });
    assert.equal(before.isError, true);
    roots.push(later);
    assert.deepEqual(await executor.callTool("read_file", { path: target }), {
      content: [{ type: "text", text: "later text" }],
      isError: false,
    });
    // `as never` gets the number past the type checker. Bad arguments come back as an error
    // result, not as a rejected promise.
    const refused = await executor.callTool("read_file", { path: 12 } as never);
    assert.equal(refused.isError, true);
    assert.match((refused.content as Array<{ text: string }>)[0]!.text, /Input validation error/);
    // Every text has its own length, from 0 to 24, so a swapped answer would show.
    const many = await Promise.all(
      Array.from({ length: 25 }, (_, i) => executor.callTool("clipboard_write", { text: "x".repeat(i) })),
    );
    assert.deepEqual(
      many.map((r) => (r.content as Array<{ text: string }>)[0]!.text),
      Array.from({ length: 25 }, (_, i) => `Copied ${i} characters to the clipboard.`),
    );
  } finally {
    await executor.close();
    // A second close must be harmless.
    await executor.close();
    removeAll(base);
  }
});

test("a sandboxed executor has no run_command", async () => {
  const ws = tempDir();
  const executor = await createLocalMcpExecutor(makeRuntime(ws, [], { sandboxed: true }));
  try {
    const names = (await executor.listTools()).tools.map((t) => t.name);
    assert.equal(names.length, 12);
    assert.equal(names.includes("run_command"), false);
  } finally {
    await executor.close();
    removeAll(ws);
  }
});
