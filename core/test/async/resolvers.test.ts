/*
 * Checks the promise helpers withResolvers, observe and runDetached, the last two for keeping
 * failures of unawaited work from becoming unhandled rejections, and the groupBy collection
 * helper.
 */
import { describe, expect, it } from "vitest";
import { groupBy, observe, runDetached, withResolvers } from "../../src/async/index";

describe("withResolvers", () => {
  it("settles its promise from outside", async () => {
    const ok = withResolvers<number>();
    ok.resolve(4);
    await expect(ok.promise).resolves.toBe(4);
    const bad = withResolvers<number>();
    bad.reject(new Error("x"));
    await expect(bad.promise).rejects.toThrow("x");
  });
});

describe("observe and runDetached", () => {
  it("leave no unhandled rejection behind and report the failure", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node emits this event for a rejected promise without a handler. The finally block removes
    // the listener so that it does not collect events from later tests.
    process.on("unhandledRejection", onUnhandled);
    try {
      const rejected = Promise.reject(new Error("given up"));
      observe(rejected);
      const reported: unknown[] = [];
      runDetached(Promise.reject(new Error("detached")), (e) => reported.push((e as Error).message));
      runDetached(
        () => {
          throw new Error("sync");
        },
        (e) => reported.push((e as Error).message),
      );
      // The reporter itself throws here, and that second failure must not escape as an unhandled
      // rejection either.
      runDetached(Promise.reject(new Error("x")), () => {
        throw new Error("reporter broke");
      });
      // Unhandled rejections are emitted only after the microtask queue drains, so the test waits
      // on a real timer before checking.
      await new Promise((r) => setTimeout(r, 5));
      expect(reported).toEqual(["detached", "sync"]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("groupBy", () => {
  it("groups in first-seen key order", () => {
    const groups = groupBy(["apple", "bean", "avocado", "beet", "cherry"], (w) => w[0]);
    expect([...groups.entries()]).toEqual([
      ["a", ["apple", "avocado"]],
      ["b", ["bean", "beet"]],
      ["c", ["cherry"]],
    ]);
  });
});
