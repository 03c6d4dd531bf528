// The nesting scan that guards the endpoint's parser: brackets count only outside strings, and an
// escaped quote does not end a string.
import assert from "node:assert/strict";
import { test } from "node:test";
import { nestsDeeperThan } from "../../src/core/jsonDepth.ts";

test("nesting deeper than the limit, read without parsing", () => {
  const cases: Array<[string, string, number, boolean]> = [
    ["flat object", '{"a":1}', 1, false],
    ["two levels at a limit of one", '{"a":[1]}', 1, true],
    ["siblings do not add up", "[[],[],[],[]]", 2, false],
    ["closing brackets give levels back", "[[[]]][[[]]]", 3, false],
    ["one level too many", "[[[[]]]]", 3, true],
    ["brackets inside a string", '["[[[[{{{{"]', 1, false],
    ["an escaped quote keeps the string open", '["\\"[[[[["]', 1, false],
    ["an escaped backslash ends before the quote", '["\\\\",[[[]]]]', 2, true],
    ["unclosed brackets count", "[".repeat(65), 64, true],
    ["stray closers do not go below zero", "]]]][[", 1, true],
    ["a string never closed hides what follows", '["[[[[[', 1, false],
    ["empty", "", 1, false],
  ];
  for (const [name, text, limit, deeper] of cases) {
    assert.equal(nestsDeeperThan(Buffer.from(text), limit), deeper, name);
  }
});
