/*
 * Checks that a deadline becomes whole seconds between 0 and 300, and that seconds read as mm:ss.
 */
import { describe, expect, it } from "vitest";
import { countdownText, remainingSeconds } from "../../../src/features/ios/countdown";

describe("countdowns", () => {
  // Part seconds round up, so 1001 ms give 2; 600000 ms are held to 300.
  it.each([
    [null, 0],
    [-1, 0],
    [0, 0],
    [1, 1],
    [200, 1],
    [1000, 1],
    [1001, 2],
    [59_001, 60],
    [299_001, 300],
    [600_000, 300],
  ])("%s ms left is %i s", (left, seconds) => {
    const now = 1_700_000_000_000;
    expect(remainingSeconds(left === null ? null : now + left, now)).toBe(seconds);
  });

  it.each([
    [0, "00:00"],
    [1, "00:01"],
    [59, "00:59"],
    [120, "02:00"],
    [300, "05:00"],
  ])("%i s reads %s", (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});
