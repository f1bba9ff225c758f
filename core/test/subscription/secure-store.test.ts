/*
 * Runs SecureSubscriptionStore over in-memory storage and checks both what callers get back and
 * which storage calls and texts result. The subscription record sits under one key and carries a
 * revision, which replaceRecordNext raises and replaceRecordIf compares. Older keys are offered as
 * a legacy record until a record write deletes them, and side entries have keys of their own. The
 * write lock is shared by all store objects in the process, so a test that holds a write has to
 * release it even when an assertion fails.
 */
import { describe, expect, it } from "vitest";
import { CatalogVersion } from "../../src/manifest/catalog-version";
import { allStorageKeys } from "../../src/storage-keys";
import { SecureSubscriptionStore } from "../../src/subscription/secure-store";
import {
  ActiveSubscription,
  LegacySubscription,
  NoSubscription,
  PendingSubscriptionLink,
  SubscriptionRecordCorrupt,
} from "../../src/subscription/subscription-record";
import {
  SubscriptionStoreConflict,
  SubscriptionStoreException,
} from "../../src/subscription/subscription-store";
import { MemorySecureStorage } from "../../src/testing/memory-secure-storage";

const url = "https://app.zok.example/app/Key_12345";
const recordKey = "zok.subscription";
/**
 * Record text with just the fields that the revision tests need. The default state carries no URL,
 * so readManifestUrl gives null for it.
 */
const stored = (revision: number, state = "empty") => JSON.stringify({ schema: 1, revision, state });

/**
 * Hands out the storage next to the store, so that a test can seed values, script failures and
 * inspect the stored text without going through the store under test.
 */
function setup(initial: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(initial);
  return { storage, store: new SecureSubscriptionStore(storage) };
}

/**
 * Turns a rejection into a value, so that a test can check the type and the text of one and the
 * same error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block: inside it, the catch would return this very error as if it were
  // the expected failure.
  throw new Error("expected a failure");
}

describe("replaceRecordNext", () => {
  it("writes the exact record text into an empty store", async () => {
    const { storage, store } = setup();
    const floor = new CatalogVersion("main", 3, 17);
    await store.replaceRecordNext(new ActiveSubscription(1, url, "h.p.s", floor));
    // Compares the text and not a parsed object, so the order of the members and the absence of
    // extra ones are pinned too.
    expect(storage.peek(recordKey)).toBe(
      `{"schema":1,"revision":1,"state":"active","url":"${url}","raw":"h.p.s","floor":{"catalogId":"main","securityEpoch":3,"catalogSequence":17}}`,
    );
  });

  // The written revision is the larger of the given one and the stored one plus 1, with nothing
  // stored counting as 0. Stored 7 and given 3 make max(3, 8) = 8; stored 2 and given 5 make
  // max(5, 3) = 5. A corrupt record has no revision to go on from, so the given one is taken as it
  // is, even 0.
  it.each([
    ["nothing stored, given 1", null, 1, 1],
    ["nothing stored, given 0", null, 0, 1],
    ["stored 7, given 3", stored(7), 3, 8],
    ["stored 2, given 5", stored(2), 5, 5],
    ["stored 4, given 4", stored(4), 4, 5],
    ["a corrupt record, given 6", '{"schema":9}', 6, 6],
    ["a corrupt record, given 0", "not json", 0, 0],
  ])("%s: writes the expected revision", async (_, initial, given, written) => {
    // A null row leaves the key out altogether, which is a different case from a key with
    // unreadable text.
    const { storage, store } = setup(initial === null ? {} : { [recordKey]: initial });
    const result = await store.replaceRecordNext(new PendingSubscriptionLink(given, url));
    expect(result.revision).toBe(written);
    // The result has to be the record as written, since the caller learns a raised revision from
    // nowhere else.
    expect(result.equals(new PendingSubscriptionLink(written, url))).toBe(true);
    expect(JSON.parse(storage.peek(recordKey) ?? "null").revision).toBe(written);
  });

  it("overwrites a record whose read is refused, keeping the given revision", async () => {
    const { storage, store } = setup({ [recordKey]: stored(9) });
    // The stored 9 can't be learned while the read is refused, so the given 3 stays instead of
    // becoming 10. A locked keystore must not stop a replacement.
    storage.failOn("read", "keystore_locked", { key: recordKey, times: 1 });
    expect((await store.replaceRecordNext(new NoSubscription(3))).revision).toBe(3);
  });
});

describe("replaceRecordIf", () => {
  it("writes the record exactly as passed when the stored revision is the expected one", async () => {
    const { store } = setup({ [recordKey]: stored(4) });
    await store.replaceRecordIf(new PendingSubscriptionLink(11, url), 4);
    expect((await store.readRecord())?.equals(new PendingSubscriptionLink(11, url))).toBe(true);
  });

  it("writes into an empty store when nothing is expected", async () => {
    const { store } = setup();
    // Revision 0 stays 0 here, where replaceRecordNext would have raised it to 1: the
    // compare-and-set doesn't renumber.
    await store.replaceRecordIf(new NoSubscription(0), null);
    expect((await store.readRecord())?.equals(new NoSubscription(0))).toBe(true);
  });

  // An expected null means that no record is stored, which is not the same as revision 0. A
  // corrupt record is reported as found null, so it can't satisfy an expected number.
  it.each([
    ["nothing expected, revision 0 stored", stored(0), null, "expected revision null, found 0"],
    ["revision 3 expected, nothing stored", null, 3, "expected revision 3, found null"],
    ["revision 3 expected, revision 4 stored", stored(4), 3, "expected revision 3, found 4"],
    ["a corrupt record", '{"schema":1}', 3, "expected revision 3, found null"],
  ])("refuses with a conflict and writes nothing: %s", async (_, initial, expected, text) => {
    const { storage, store } = setup(initial === null ? {} : { [recordKey]: initial });
    const error = await failure(store.replaceRecordIf(new NoSubscription(5), expected));
    expect(error).toBeInstanceOf(SubscriptionStoreConflict);
    expect(String(error)).toBe(`subscription store: record moved on (${text})`);
    expect(storage.callsOf("write")).toEqual([]);
    // The table writes an absent value as null while peek gives undefined for a missing key, hence
    // the conversion.
    expect(storage.peek(recordKey)).toBe(initial ?? undefined);
  });

  it("passes a refused read on", async () => {
    const { storage, store } = setup({ [recordKey]: stored(1) });
    // Without a revision to compare, the write can't be decided, so the refusal goes to the
    // caller. This differs from replaceRecordNext, which goes ahead after a refused read.
    storage.failOn("read", "io_error", { key: recordKey });
    const error = await failure(store.replaceRecordIf(new NoSubscription(2), 1));
    expect(String(error)).toBe("subscription store: read refused (io_error)");
    expect(storage.callsOf("write")).toEqual([]);
  });
});

describe("reading the record", () => {
  it("reports an unreadable record with its detail and keeps it", async () => {
    // Valid JSON with a known schema and an unknown state, so that the detail has to name the
    // state and not the JSON or the schema.
    const corrupt = JSON.stringify({ schema: 1, revision: 2, state: "vanished" });
    const { storage, store } = setup({ [recordKey]: corrupt });
    const error = await failure(store.readRecord());
    expect(error).toBeInstanceOf(SubscriptionRecordCorrupt);
    expect(String(error)).toBe("subscription record unreadable: state vanished");
    expect(String(await failure(store.readManifestUrl()))).toBe(
      "subscription record unreadable: state vanished",
    );
    // Reading has to leave the unreadable text in place; it is replaced when a caller writes a new
    // record.
    expect(storage.peek(recordKey)).toBe(corrupt);
    expect(storage.callsOf("delete")).toEqual([]);
  });

  // A pending link already has a URL although no manifest was accepted for it. The active row
  // leaves out the floor and still reads.
  it.each([
    ["nothing", null, null],
    ["an empty record", stored(1), null],
    ["a pending record", JSON.stringify({ schema: 1, revision: 1, state: "pending_locator", url }), url],
    ["an active record", JSON.stringify({ schema: 1, revision: 1, state: "active", url, raw: "r" }), url],
  ])("gives the manifest URL of %s", async (_, initial, expected) => {
    const { store } = setup(initial === null ? {} : { [recordKey]: initial });
    expect(await store.readManifestUrl()).toBe(expected);
  });

  it("reads the record with after-first-unlock and every other key with when-unlocked", async () => {
    // The seeded legacy URL makes the record read and the record write touch the legacy keys as
    // well, so the loop below sees reads, writes and deletes on keys of both kinds.
    const { storage, store } = setup({ "zok.manifest_url": url });
    await store.readRecord();
    await store.replaceRecordNext(new NoSubscription(0));
    await store.writeNativeReport("r");
    for (const call of storage.calls) {
      const accessibility = call.key === recordKey ? "afterFirstUnlock" : "whenUnlocked";
      // The second argument labels a failed assertion with the operation and key, which a loop
      // would otherwise hide.
      expect(call.options, `${call.op} ${call.key}`).toEqual({ accessibility });
    }
  });

  it("names the platform's code, never its message, or the error's type", async () => {
    const { storage, store } = setup();
    // The platform's message may quote stored data, so the store's error text has to carry the
    // code and leave the message out.
    storage.failOn("read", "decrypt_failed", { message: "secret detail", times: 1 });
    const refused = await failure(store.readRecord());
    expect(refused).toBeInstanceOf(SubscriptionStoreException);
    expect(String(refused)).toBe("subscription store: read refused (decrypt_failed)");
    // This error has no platform code, so its type name takes the place of the code, again without
    // the message.
    storage.failWith("write", () => new TypeError("secret detail"), { times: 1 });
    expect(String(await failure(store.writeDeviceId("d")))).toBe(
      "subscription store: write refused (TypeError)",
    );
  });

  it("names a typed error by its declared name, which a minified build keeps", async () => {
    // A production bundle renames classes, so the constructor's name there is a short mangled one.
    class MissingPlugin extends Error {
      override readonly name = "MissingPluginException";
    }
    // A class's name property can't be changed by assignment but is configurable, so
    // defineProperty gives the class the short name. The instance's own name field is untouched,
    // and that is the one the store has to report.
    Object.defineProperty(MissingPlugin, "name", { value: "t" });
    const { storage, store } = setup();
    storage.failWith("read", () => new MissingPlugin("no handler"), { times: 1 });
    expect(String(await failure(store.readDeviceId()))).toBe(
      "subscription store: read refused (MissingPluginException)",
    );
  });
});

describe("legacy migration", () => {
  const legacyKeys = { "zok.manifest_url": url, "zok.cached_manifest": "old raw" };

  it("offers the legacy keys as a legacy record of revision 0, reading each once", async () => {
    const { storage, store } = setup(legacyKeys);
    // The legacy keys hold no revision, so the record gets 0, which lets the first
    // replaceRecordNext number its record from 1.
    expect((await store.readRecord())?.equals(new LegacySubscription(0, url, "old raw"))).toBe(true);
    // The record key comes first, because the legacy keys matter just when no record is stored.
    expect(storage.callsOf("read").map((c) => c.key)).toEqual([
      recordKey,
      "zok.manifest_url",
      "zok.cached_manifest",
    ]);
  });

  it("gives a legacy record without a candidate when only the URL is left", async () => {
    const { store } = setup({ "zok.manifest_url": url });
    // The cached manifest is optional: the URL alone is enough for a legacy record, with null as
    // its candidate.
    expect((await store.readRecord())?.equals(new LegacySubscription(0, url, null))).toBe(true);
  });

  it("ignores a legacy URL without a scheme", async () => {
    const { store } = setup({ "zok.manifest_url": "app.zok.example/app/Key_12345" });
    // An unusable legacy URL counts as nothing stored, so the caller gets null and not an error.
    expect(await store.readRecord()).toBeNull();
  });

  it("deletes both legacy keys with the first record write, then no longer looks for them", async () => {
    const { storage, store } = setup(legacyKeys);
    await store.replaceRecordNext(new PendingSubscriptionLink(1, url));
    expect(storage.keys()).toEqual([recordKey]);
    expect(store.legacyPending).toBe(false);
    // Puts a legacy key back behind the store's back. Since legacyPending is already false, the
    // next record write must leave it alone, which shows that the clean-up isn't repeated.
    storage.seed("zok.manifest_url", url);
    await store.replaceRecordNext(new NoSubscription(0));
    expect(storage.peek("zok.manifest_url")).toBe(url);
  });

  it("fails after the record is written when a legacy delete fails, and retries on the next write", async () => {
    const { storage, store } = setup(legacyKeys);
    // The URL key is deleted before the cached manifest, so this failure strikes after the record
    // write and the first delete.
    storage.failOn("delete", "io_error", { key: "zok.cached_manifest", times: 1 });
    const error = await failure(store.replaceRecordNext(new PendingSubscriptionLink(1, url)));
    expect(String(error)).toBe("subscription store: delete refused (io_error)");
    // The call rejected although the new record is in place: a delete error here means unfinished
    // clean-up, not a lost write.
    expect((await store.readRecord())?.equals(new PendingSubscriptionLink(1, url))).toBe(true);
    // Staying true is what makes the next record write try the deletes again.
    expect(store.legacyPending).toBe(true);
    expect(storage.peek("zok.cached_manifest")).toBe("old raw");

    await store.replaceRecordNext(new PendingSubscriptionLink(1, url));
    expect(storage.keys()).toEqual([recordKey]);
    expect(store.legacyPending).toBe(false);
  });
});

describe("side entries", () => {
  type Store = SecureSubscriptionStore;
  // One row per side entry: its key, then how to read, write and clear it. A null in the last
  // place marks an entry for which the clearing steps are skipped.
  const entries: [
    string,
    (s: Store) => Promise<string | null>,
    (s: Store, v: string) => Promise<void>,
    ((s: Store) => Promise<void>) | null,
  ][] = [
    ["zok.device_id", (s) => s.readDeviceId(), (s, v) => s.writeDeviceId(v), null],
    ["zok.clash_secret", (s) => s.readClashSecret(), (s, v) => s.writeClashSecret(v), null],
    [
      "zok.ios.account",
      (s) => s.readIosAccountSession(),
      (s, v) => s.writeIosAccountSession(v),
      (s) => s.clearIosAccountSession(),
    ],
    [
      "zok.android.payment.v1",
      (s) => s.readAndroidPayment(),
      (s, v) => s.writeAndroidPayment(v),
      (s) => s.clearAndroidPayment(),
    ],
    [
      "zok.google.payment_path.v1",
      (s) => s.readGooglePaymentPath(),
      (s, v) => s.writeGooglePaymentPath(v),
      (s) => s.clearGooglePaymentPath(),
    ],
    [
      "zok.native.report.v1",
      (s) => s.readNativeReport(),
      (s, v) => s.writeNativeReport(v),
      (s) => s.clearNativeReport(),
    ],
  ];

  it.each(entries)("keeps %s under its own key, as given", async (key, read, write, clear) => {
    const { storage, store } = setup();
    expect(await read(store)).toBeNull();
    // The leading space, the inner spaces and the trailing newline would be lost if the store
    // trimmed or re-encoded the value.
    const text = ' {"a": 1} \n';
    await write(store, text);
    // Compares the whole storage, so a write that also touched another key would fail here.
    expect(storage.snapshot()).toEqual({ [key]: text });
    expect(await read(store)).toBe(text);
    if (clear) {
      await clear(store);
      // Clearing a key that is already gone has to succeed, so callers needn't check first.
      await clear(store);
      expect(storage.keys()).toEqual([]);
    }
  });

  it("writes only keys that the registry declares as secure", async () => {
    // The legacy URL brings the legacy keys into the recorded calls, so they have to be in the
    // registry too.
    const { storage, store } = setup({ "zok.manifest_url": url });
    for (const [, , write, clear] of entries) {
      await write(store, "x");
      await clear?.(store);
    }
    await store.writeNativeLegalReceipt("a@b.example", "r");
    await store.replaceRecordNext(new NoSubscription(0));
    const secure = new Set(allStorageKeys.filter((k) => k.store === "secure").map((k) => k.key));
    // Goes through reads and deletes as well as writes, so any key the store touches here without
    // a registry entry is caught.
    for (const call of storage.calls) expect(secure.has(call.key), call.key).toBe(true);
  });

  it("passes a refused clear on as a delete failure", async () => {
    const { storage, store } = setup();
    storage.failOn("delete", "io_error");
    expect(String(await failure(store.clearNativeReport()))).toBe(
      "subscription store: delete refused (io_error)",
    );
  });
});

// The receipts share one key as a JSON object from address to receipt, so adding or removing one
// means reading, changing and rewriting the whole object.
describe("legal receipts", () => {
  const key = "zok.native.legal.v18";

  it("keeps receipts under the trimmed, lower-cased address and removes them in any case", async () => {
    const { storage, store } = setup();
    await store.writeNativeLegalReceipt("  Jane.Doe@Example.COM \t", "receipt-1");
    await store.writeNativeLegalReceipt("other@example.com", "receipt-2");
    expect(storage.peek(key)).toBe('{"jane.doe@example.com":"receipt-1","other@example.com":"receipt-2"}');
    // The address is normalised on removal as well; otherwise a different spelling would leave the
    // receipt behind.
    await store.removeNativeLegalReceipt("JANE.DOE@example.com");
    expect(storage.peek(key)).toBe('{"other@example.com":"receipt-2"}');
    // Removing an unknown address is no error and leaves the other receipts as they are.
    await store.removeNativeLegalReceipt("nobody@example.com");
    expect(storage.peek(key)).toBe('{"other@example.com":"receipt-2"}');
  });

  // Valid JSON isn't enough: the value has to be an object of members. The array row matters
  // because typeof calls an array "object" too.
  it.each([["not json"], ["[1,2]"], ['"text"']])(
    "replaces an unreadable receipts value %j with the one entry",
    async (initial) => {
      const { storage, store } = setup({ [key]: initial });
      await store.writeNativeLegalReceipt("a@example.com", "r");
      expect(storage.peek(key)).toBe('{"a@example.com":"r"}');
    },
  );

  it("keeps other members as they were, odd names included", async () => {
    // Assigning to __proto__ on an ordinary object changes its prototype instead of adding a
    // member, so the receipt would vanish from the JSON. The upper-case address is lowered to that
    // name and replaces "p" in place, and the nested value of "n" has to survive unchanged.
    const { storage, store } = setup({ [key]: '{"__proto__":"p","n":{"x":[1,true]}}' });
    await store.writeNativeLegalReceipt("__PROTO__", "q");
    expect(storage.peek(key)).toBe('{"__proto__":"q","n":{"x":[1,true]}}');
  });

  it("writes nothing when the receipts cannot be read", async () => {
    const { storage, store } = setup({ [key]: "{}" });
    // A refused read differs from an unreadable value: receipts may well be there, and writing a
    // fresh object would wipe them out.
    storage.failOn("read", "io_error", { key });
    expect(String(await failure(store.writeNativeLegalReceipt("a@example.com", "r")))).toBe(
      "subscription store: read refused (io_error)",
    );
    expect(storage.callsOf("write")).toEqual([]);
  });
});

describe("the process-wide write lock", () => {
  it("lets only one of two compare-and-sets on the same revision succeed, across store objects", async () => {
    const storage = new MemorySecureStorage({ [recordKey]: stored(3) });
    const a = new SecureSubscriptionStore(storage);
    const b = new SecureSubscriptionStore(storage);
    // Without a shared lock both calls could read revision 3 before either writes, and the second
    // write would silently replace the first.
    const results = await Promise.allSettled([
      a.replaceRecordIf(new PendingSubscriptionLink(4, url), 3),
      b.replaceRecordIf(new PendingSubscriptionLink(4, `${url}b`), 3),
    ]);
    // Sorted, because which of the two wins is not part of the rule.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const loser = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    // Finding 4 shows that the loser read the record after the winner had written it.
    expect(String(loser.reason)).toBe("subscription store: record moved on (expected revision 3, found 4)");
  });

  it("holds a side-entry write back until a record write has landed", async () => {
    const { storage, store } = setup();
    const held = storage.hang("write", recordKey);
    const record = store.replaceRecordNext(new NoSubscription(0));
    // Waits until the record write has reached storage, so the lock is surely taken before the
    // side entries ask for it.
    await held.caught;
    const session = store.writeIosAccountSession("session");
    const payment = store.clearAndroidPayment();
    try {
      // Gives pending promise callbacks several turns, so a side write that didn't wait for the
      // lock would have shown up in the calls by now.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(
        storage.calls.filter((c) => c.key === "zok.ios.account" || c.key === "zok.android.payment.v1"),
      ).toEqual([]);
    } finally {
      // The lock is process-wide: a held write would stall every later test.
      held.release();
    }
    await Promise.all([record, session, payment]);
    // The side writes follow the legacy deletes, so the lock covers the clean-up and not just the
    // record write. The cached manifest isn't read, because without a URL there is no legacy
    // record to build, yet both legacy keys are deleted.
    expect(storage.calls.map((c) => `${c.op} ${c.key}`)).toEqual([
      `read ${recordKey}`,
      "read zok.manifest_url",
      `write ${recordKey}`,
      "delete zok.manifest_url",
      "delete zok.cached_manifest",
      "write zok.ios.account",
      "delete zok.android.payment.v1",
    ]);
  });

  it("reads and writes the legal receipts under one hold, so concurrent receipts are all kept", async () => {
    const { storage, store } = setup();
    await Promise.all([
      store.writeNativeLegalReceipt("a@example.com", "1"),
      store.writeNativeLegalReceipt("b@example.com", "2"),
      store.removeNativeLegalReceipt("c@example.com"),
      store.writeNativeLegalReceipt("c@example.com", "3"),
    ]);
    expect(storage.peek("zok.native.legal.v18")).toBe(
      '{"a@example.com":"1","b@example.com":"2","c@example.com":"3"}',
    );
    // Four strict read and write pairs show that no call reads before the previous one has
    // written. The removal runs before its address is added and still writes.
    const ops = storage.calls.map((c) => c.op);
    expect(ops).toEqual(["read", "write", "read", "write", "read", "write", "read", "write"]);
  });

  it("is released by a failure, so the next writer goes on", async () => {
    const { storage, store } = setup();
    storage.failOn("write", "io_error", { key: "zok.native.report.v1", times: 1 });
    // The second write is started while the first one is under way, so it gets through just when
    // the failure frees the lock.
    const results = await Promise.allSettled([store.writeNativeReport("r"), store.writeAndroidPayment("p")]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled"]);
    expect(storage.peek("zok.android.payment.v1")).toBe("p");
  });

  it("does not hold reads or the start-up writes behind a locked write", async () => {
    const { storage, store } = setup({ "zok.native.report.v1": "pending" });
    const held = storage.hang("write", "zok.ios.account");
    const session = store.writeIosAccountSession("s");
    await held.caught;
    try {
      expect(await store.readNativeReport()).toBe("pending");
      // If this write waited for the lock, the test would hang here, because the held write is
      // released further down.
      await store.writeDeviceId("id");
      expect(storage.peek("zok.device_id")).toBe("id");
    } finally {
      held.release();
    }
    await session;
  });
});
