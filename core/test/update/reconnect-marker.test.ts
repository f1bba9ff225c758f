/*
 * Tests the marker that tells the next app start to reconnect after an update. It lives in up to
 * three preference values: one `ReconnectMarker` arms it, and a fresh instance over the same store
 * plays the app after its restart. A conditional marker carries the replaced build and the arming
 * time and is honoured for a new build within ten minutes, while an unconditional one is the flag
 * alone. `take` clears the values whatever it answers, so one arming gives at most one reconnect.
 */
import { describe, expect, it } from "vitest";
import { preferencesStoreProvider } from "../../src/prefs/user-prefs-notifier";
import { overrideWithValue, ProviderContainer } from "../../src/state";
import { storageKeys } from "../../src/storage-keys";
import { MemoryPreferencesStore } from "../../src/testing";
import { ReconnectMarker, reconnectMarkerProvider } from "../../src/update/reconnect-marker";

/**
 * A fixed instant in whole milliseconds, so no test depends on the real clock and the stored time
 * can be compared exactly.
 */
const T = Date.UTC(2026, 5, 1, 12, 0, 0);
const minutes = (n: number) => n * 60_000;
/**
 * The order matters: it is the order in which `set` writes, and tests below compare writes and
 * snapshot keys by position.
 */
const keys = [
  storageKeys.reconnectAfterUpdate.key,
  storageKeys.reconnectAfterUpdateReplacing.key,
  storageKeys.reconnectAfterUpdateAt.key,
];

describe("ReconnectMarker", () => {
  type Arm = { replacing: number; at: number } | "unconditional";
  // Both edges of the window count: 0 and 600,000 milliseconds after arming answer yes, while -1
  // and 600,001 answer no. An unconditional marker ignores build and time, so even the same build
  // ten hours later is accepted.
  const cases: [string, Arm, { build?: number; now?: number }, boolean][] = [
    [
      "a new build 9 minutes after arming",
      { replacing: 2073, at: T },
      { build: 2074, now: T + minutes(9) },
      true,
    ],
    [
      "a new build 11 minutes after arming",
      { replacing: 2073, at: T },
      { build: 2074, now: T + minutes(11) },
      false,
    ],
    [
      "the same build: the update did not happen",
      { replacing: 2073, at: T },
      { build: 2073, now: T + minutes(1) },
      false,
    ],
    ["a clock before the arming time", { replacing: 2073, at: T }, { build: 2074, now: T - 1 }, false],
    ["exactly at the arming time", { replacing: 2073, at: T }, { build: 2074, now: T }, true],
    ["exactly ten minutes on", { replacing: 2073, at: T }, { build: 2074, now: T + minutes(10) }, true],
    [
      "a millisecond past ten minutes",
      { replacing: 2073, at: T },
      { build: 2074, now: T + minutes(10) + 1 },
      false,
    ],
    ["no clock for a conditional marker", { replacing: 2073, at: T }, { build: 2074 }, false],
    ["an unconditional marker, much later", "unconditional", { build: 2073, now: T + minutes(600) }, true],
    ["an unconditional marker taken without arguments", "unconditional", {}, true],
  ];

  it.each(cases)("answers on the next start: %s", async (_, arm, take, expected) => {
    const store = new MemoryPreferencesStore();
    const before = new ReconnectMarker(store);
    if (arm === "unconditional") await before.set();
    else await before.set({ replacing: arm.replacing, at: new Date(arm.at) });
    expect(before.armed).toBe(true);

    const next = new ReconnectMarker(store);
    // Missing values are left out of the object instead of being passed as undefined, so the row
    // without a clock calls `take` with a build alone.
    const answer = await next.take({
      ...(take.build === undefined ? {} : { build: take.build }),
      ...(take.now === undefined ? {} : { now: new Date(take.now) }),
    });
    expect(answer).toBe(expected);
    // Taken whatever it answered: nothing left, and a second take says no.
    expect(keys.map((key) => store.peek(key))).toEqual([undefined, undefined, undefined]);
    // Build 2074 at the arming time would satisfy a conditional marker, so the no can only come
    // from the emptied store.
    expect(await next.take({ build: 2074, now: new Date(T) })).toBe(false);
  });

  it("stores the flag, the replaced build and the arming time in whole milliseconds, in that order", async () => {
    const store = new MemoryPreferencesStore();
    // `Date` itself drops the fraction of a millisecond, so T + 0.75 is stored as T.
    await new ReconnectMarker(store).set({ replacing: 2073, at: new Date(T + 0.75) });
    expect(store.writes).toEqual([
      { key: keys[0], value: true },
      { key: keys[1], value: 2073 },
      { key: keys[2], value: T },
    ]);
    // Arming again without a build makes it unconditional: the old build and time go.
    await new ReconnectMarker(store).set();
    expect(store.snapshot()).toEqual({ [keys[0]!]: true });
  });

  it("a take without a flag answers false and still clears stray values", async () => {
    // Build and time would qualify on their own, a new build with no time elapsed; the absent flag
    // alone decides.
    const store = new MemoryPreferencesStore({ [keys[1]!]: 2073, [keys[2]!]: T });
    expect(await new ReconnectMarker(store).take({ build: 2074, now: new Date(T) })).toBe(false);
    expect(store.snapshot()).toEqual({});
  });

  it("drop clears a marker armed in this process, and leaves one armed by an earlier process", async () => {
    const store = new MemoryPreferencesStore();
    await new ReconnectMarker(store).set({ replacing: 2073, at: new Date(T) });
    const later = new ReconnectMarker(store);
    // `drop` goes by what this instance armed, not by what the store holds. `later` has armed
    // nothing, so all three values stay for a coming `take`.
    await later.drop();
    expect(Object.keys(store.snapshot())).toEqual(keys);

    const armedHere = new ReconnectMarker(store);
    await armedHere.set({ replacing: 2073, at: new Date(T) });
    await armedHere.drop();
    expect(armedHere.armed).toBe(false);
    expect(store.snapshot()).toEqual({});
  });

  it("passes a failing store on to the caller of drop and take", async () => {
    const store = new MemoryPreferencesStore();
    const marker = new ReconnectMarker(store);
    await marker.set();
    // The fault is set only after arming, because an unarmed marker's `drop` leaves the stored
    // values alone and would not reach the failing removal.
    store.failOn("remove", () => new Error("preferences unavailable"));
    await expect(marker.drop()).rejects.toThrow("preferences unavailable");
    store.failOn("get", () => new Error("unreadable"));
    await expect(new ReconnectMarker(store).take()).rejects.toThrow("unreadable");
  });

  it("comes from one provider over the plain preferences, not armed", () => {
    const store = new MemoryPreferencesStore();
    const container = new ProviderContainer({
      overrides: [overrideWithValue(preferencesStoreProvider, store)],
    });
    const marker = container.read(reconnectMarkerProvider);
    // The instance has to be shared, since `armed` is kept in it and not in the store: a `drop` on
    // a second instance would leave the marker in place.
    expect(marker).toBe(container.read(reconnectMarkerProvider));
    expect(marker.armed).toBe(false);
  });
});
