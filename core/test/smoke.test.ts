/*
 * Checks that a test can import the core entry module.
 */
import { describe, expect, it } from "vitest";
import { probe } from "../src/index";

describe("workspace", () => {
  it("loads core sources as TypeScript", () => {
    expect(probe).toBe(1);
  });
});
