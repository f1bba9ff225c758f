/*
 * Checks the two pieces that keep payment work in order: a counter that marks older work as
 * outdated, and a queue that runs storage operations one after another. The queue tests hold or
 * fail a write in the in-memory storage, put more calls behind it, then look at the order in which
 * operations reached the storage. A failure or an abandoned wait must not stop the operations that
 * follow.
 */
import { describe, expect, it } from "vitest";
import { withTimeout } from "../../src/async/deadline";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import {
  AndroidPaymentStorageQueue,
  androidPaymentFenceProvider,
  androidPaymentStorageQueueProvider,
  SecureAndroidPaymentsStore,
} from "../../src/payments/android-payment-queue";
import { ProviderContainer } from "../../src/state/container";
import { overrideWithValue } from "../../src/state/provider";
import { SecureSubscriptionStore } from "../../src/subscription/secure-store";
import { subscriptionStoreProvider } from "../../src/subscription/subscription-providers";
import { SubscriptionStoreException } from "../../src/subscription/subscription-store";
import { MemorySecureStorage } from "../../src/testing/memory-secure-storage";

/**
 * Tests seed and inspect the raw storage with this text, so it must equal the key the store writes
 * under.
 */
const key = "zok.android.payment.v1";

/**
 * Passing a storage in lets a test start with a stored value.
 */
function queue(storage = new MemorySecureStorage()) {
  return {
    storage,
    queue: new AndroidPaymentStorageQueue(
      new SecureAndroidPaymentsStore(new SecureSubscriptionStore(storage)),
    ),
  };
}

describe("the payment fence", () => {
  it("returns the value it leaves and notifies watchers", () => {
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(androidPaymentFenceProvider, (_, next) => seen.push(next));
    const fence = container.notifier(androidPaymentFenceProvider);
    // advance() returns the old number while the state moves on by one, so the first call gives 0
    // and leaves 1.
    expect(fence.advance()).toBe(0);
    expect(container.read(androidPaymentFenceProvider)).toBe(1);
    expect(fence.advance()).toBe(1);
    expect(seen).toEqual([1, 2]);
    container.dispose();
  });
});

describe("the payment-intent queue", () => {
  it("runs back-to-back calls in order: write A, write B, read gives B", async () => {
    const { storage, queue: q } = queue();
    // Holds the write until release; caught resolves once the write has reached the storage.
    const hang = storage.hang("write", key);
    const a = q.write("A");
    const b = q.write("B");
    const read = q.read();
    await hang.caught;
    // Only the first write has started while it is held.
    expect(storage.calls.filter((c) => c.key === key).map((c) => c.op)).toEqual(["write"]);
    hang.release();
    await Promise.all([a, b]);
    expect(await read).toBe("B");
  });

  it("fails a failing write only for its caller; the read behind it still runs", async () => {
    const { storage, queue: q } = queue(new MemorySecureStorage({ [key]: "before" }));
    storage.failOn("write", "KEYSTORE", { key, times: 1 });
    const write = q.write("A");
    // Called before the write is awaited, so it is already waiting when the write fails.
    const read = q.read();
    // The caller gets the store's own exception type with the operation's name, not the raw
    // storage error.
    await expect(write).rejects.toBeInstanceOf(SubscriptionStoreException);
    await expect(write).rejects.toMatchObject({ operation: "write" });
    // The failed write changed nothing, so the seeded value is still there.
    expect(await read).toBe("before");
  });

  it("removes the key only after a write waiting ahead of the clear", async () => {
    const { storage, queue: q } = queue();
    const hang = storage.hang("write", key);
    const write = q.write("A");
    const clear = q.clear();
    await hang.caught;
    // The held write has not landed yet, so there is nothing under the key.
    expect(storage.peek(key)).toBeUndefined();
    hang.release();
    await write;
    await clear;
    expect(storage.peek(key)).toBeUndefined();
    // An absent key alone would also fit a clear that ran first or a write that was lost; the call
    // order rules out both.
    expect(storage.calls.filter((c) => c.key === key).map((c) => c.op)).toEqual(["write", "delete"]);
  });

  it("still runs an operation whose caller gave up waiting", async () => {
    const scheduler = new FakeScheduler();
    const { storage, queue: q } = queue();
    const hang = storage.hang("write", key);
    const first = q.write("A");
    // The catch is attached at once, so the time-out becomes a value and cannot surface as an
    // unhandled rejection.
    const given = withTimeout(scheduler, 15_000, q.write("B")).catch((error: unknown) => error);
    await hang.caught;
    await scheduler.advance(15_000);
    expect(String(await given)).toContain("timed out");
    // The time-out ended the wait for B but did not take B out of the queue, so B runs after A.
    hang.release();
    await first;
    expect(await q.read()).toBe("B");
  });

  it("is built over the container's secure store", async () => {
    const storage = new MemorySecureStorage({ [key]: "{}" });
    const container = new ProviderContainer({
      overrides: [overrideWithValue(subscriptionStoreProvider, new SecureSubscriptionStore(storage))],
    });
    // Reading the seeded text shows that the provider reaches the overridden store.
    expect(await container.read(androidPaymentStorageQueueProvider).read()).toBe("{}");
    container.dispose();
  });
});
