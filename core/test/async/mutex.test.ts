/*
 * Checks that AsyncMutex passes the lock on in request order and frees it when a holder fails. The
 * tests use both ways in: withLock, which wraps a callback, and acquire, which hands out a release
 * function the caller has to call. Promises from withResolvers act as gates that keep a callback
 * inside the lock until the test opens them.
 */
import { describe, expect, it } from "vitest";
import { AsyncMutex, withResolvers } from "../../src/async/index";

describe("AsyncMutex", () => {
  it("runs holders one at a time, in the order they asked", async () => {
    const mutex = new AsyncMutex();
    const log: string[] = [];
    const gates = [withResolvers<void>(), withResolvers<void>(), withResolvers<void>()];
    const runs = gates.map((gate, i) =>
      mutex.withLock(async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
        return i;
      }),
    );
    await Promise.resolve();
    expect(log).toEqual(["start 0"]);
    expect(mutex.waiting).toBe(2);
    // Opening the later gates first must not let runs 1 and 2 overtake, because run 0 still holds
    // the lock.
    gates[2]!.resolve();
    gates[1]!.resolve();
    await Promise.resolve();
    expect(log).toEqual(["start 0"]);
    gates[0]!.resolve();
    await expect(Promise.all(runs)).resolves.toEqual([0, 1, 2]);
    expect(log).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
    expect(mutex.isLocked).toBe(false);
  });

  it("releases the lock when the holder fails", async () => {
    const mutex = new AsyncMutex();
    await expect(
      mutex.withLock(() => {
        throw new Error("failed under the lock");
      }),
    ).rejects.toThrow("failed under the lock");
    expect(mutex.isLocked).toBe(false);
    await expect(mutex.withLock(() => "next")).resolves.toBe("next");
  });

  it("is not re-entrant: a nested take waits for the outer holder", async () => {
    const mutex = new AsyncMutex();
    let inner = false;
    const outer = mutex.withLock(async () => {
      // Awaiting this call would deadlock: the outer holder would wait for a lock that only its
      // own return frees.
      void mutex.withLock(() => {
        inner = true;
      });
      await Promise.resolve();
      expect(inner).toBe(false);
    });
    await outer;
    await Promise.resolve();
    await Promise.resolve();
    expect(inner).toBe(true);
  });

  it("ignores a second release", async () => {
    const mutex = new AsyncMutex();
    const release = await mutex.acquire();
    const second = mutex.acquire();
    release();
    // The lock now belongs to the second taker, so a repeated release that took effect would free
    // it under that holder.
    release();
    const releaseSecond = await second;
    expect(mutex.isLocked).toBe(true);
    releaseSecond();
    expect(mutex.isLocked).toBe(false);
  });
});
