/*
 * Drives a subscription provider's refresh from end to end: the harness supplies scripted manifest
 * answers, in-memory secure storage and a clock that moves when a test advances it. A refresh
 * reads the stored record, fetches its URL, may go on to mirrors, judges the answer against the
 * version floor and then writes the record and publishes a state. The tests check three traces of
 * that path: the states seen, the URLs fetched and the record left in storage. Most start from an
 * already verified subscription, so their expectations skip the states and the fetch which that
 * setup produced.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../src/async/deadline";
import { ProfileRejected } from "../../src/engine/config/profile-validator";
import { CatalogRefused } from "../../src/json/catalog-refused";
import { checkCompatibility } from "../../src/manifest/compatibility";
import {
  ManifestFailure,
  ManifestInactive,
  ManifestNotFound,
  manifestDeviceLimit,
  SignedManifestRefused,
} from "../../src/manifest/manifest-result";
import { SecureSubscriptionStore } from "../../src/subscription/secure-store";
import {
  ActiveSubscription,
  encodeSubscriptionRecord,
  NoSubscription,
  PendingSubscriptionLink,
} from "../../src/subscription/subscription-record";
import { MemorySecureStorage } from "../../src/testing/memory-secure-storage";
import {
  badDocument,
  bases,
  brief,
  failureOf,
  harness,
  hour,
  key,
  mirror,
  now,
  recordKey,
  refused,
  signatureRefused,
  url,
  version,
} from "./subscription-provider-fixture";

/**
 * The baseline for the floor: with the same first part, 1.9 counts as older and is refused, while
 * 1.11 and 1.12 are accepted.
 */
const X10 = version("X", 1, 10);

/** A provider that has restored and verified an active (X, 1, 10) subscription. */
async function verifiedX10(options: Parameters<typeof harness>[0] = {}) {
  // Setup leaves traces that later assertions skip: three published states (hence slice(3) on
  // seen) and one fetch of url (hence slice(1) on fetched). The record stays at revision 1,
  // because the confirmed manifest equals the stored one.
  const h = harness(options);
  const x10 = h.manifests.catalog(X10);
  // Seeding is skipped when the caller passes in storage that already holds a record, so that
  // record is not overwritten.
  if (h.stored() === null) h.seedActive(x10);
  // An answer queued with next serves a single fetch. A later fetch with nothing scripted fails
  // with "connection refused", which many tests below use as their transport failure.
  h.manifests.next(url, x10);
  await h.provider.restore();
  await h.provider.refresh();
  return { ...h, x10 };
}

describe("refresh: single flight and budgets", () => {
  it("restores the stored manifest as stale, then confirms an identical one without writing", async () => {
    const h = harness();
    const x10 = h.manifests.catalog(X10);
    h.seedActive(x10);
    h.manifests.always(url, x10);

    await h.provider.restore();
    await h.provider.refresh();

    // In these strings "+" means a manifest is shown and "~" means it is stale, that is, not
    // confirmed by the latest attempt; any text after them is the message. Here the restored
    // manifest stays visible during loading and loses "~" once the fetch confirms it.
    expect(brief(h.seen)).toEqual(["ready+~", "loading+~", "ready+"]);
    expect(h.provider.current.manifest).toBe(x10.manifest);
    expect(h.recordWrites()).toBe(0);
    expect(h.provider.acceptedVersion).toEqual(X10);
    // The clock has not moved in this test, so the verification time equals the fixture's start
    // time.
    expect(h.provider.lastVerifiedAt).toBe(now);
    expect(h.manifests.fetched).toEqual([url]);
  });

  it("makes one fetch for three overlapping calls, and all three end with it", async () => {
    const h = harness();
    const x10 = h.manifests.catalog(X10);
    const x11 = h.manifests.catalog(version("X", 1, 11));
    h.seedActive(x10);
    h.manifests.always(url, { delayMs: 1_000, result: x11 });

    const ended: number[] = [];
    // No restore comes first: the refresh loads the stored record by itself. Each call notes its
    // number when it ends, which shows that the joined calls wait for the shared fetch instead of
    // returning early.
    const calls = [1, 2, 3].map((n) => h.provider.refresh().then(() => ended.push(n)));
    // One millisecond short of the 1,000 ms answer, so none of the three may have ended yet.
    await h.scheduler.advance(999);
    expect(ended).toEqual([]);
    await h.scheduler.advance(1);
    await Promise.all(calls);

    // Sorted because the order in which the three callers resume is not part of the contract.
    expect(ended.sort()).toEqual([1, 2, 3]);
    expect(h.manifests.fetched).toEqual([url]);
    // A changed manifest is written once: the seeded revision 1 becomes 2, even though three
    // callers asked.
    expect(h.stored()).toEqual(new ActiveSubscription(2, url, x11.raw, x11.version));
    expect(brief(h.seen).at(-1)).toBe("ready+");
  });

  it("fails a caller's 15 s budget joined to a 40 s refresh after 15 s; the refresh still publishes at 40 s", async () => {
    const h = harness();
    const x10 = h.manifests.catalog(X10);
    const x11 = h.manifests.catalog(version("X", 1, 11));
    h.seedActive(x10);
    h.manifests.always(url, { delayMs: 40_000, result: x11 });

    const running = h.provider.refresh();
    // Lets the first refresh get under way, so the next call joins it rather than starting the
    // work with its own 15 s budget.
    await h.scheduler.flush();
    let joinedSettled = false;
    const joined = h.provider.refresh({ budget: 15_000 }).finally(() => {
      joinedSettled = true;
    });
    // Takes hold of the promise before the clock moves, so the rejection at 15 s already has a
    // handler and does not surface as an unhandled one.
    const joinedFailure = failureOf(joined);

    await h.scheduler.advance(14_999);
    expect(joinedSettled).toBe(false);
    await h.scheduler.advance(1);
    expect(await joinedFailure).toBeInstanceOf(TimeoutError);
    // The joined caller's timeout ends that caller's wait alone; the shared refresh is still
    // loading.
    expect(h.provider.current.phase).toBe("loading");

    // 15,000 ms have passed, so 25,000 more reach the 40,000 ms at which the fetch answers.
    await h.scheduler.advance(25_000);
    await running;
    expect(h.scheduler.now()).toBe(now + 40_000);
    expect(brief([h.provider.current])).toEqual(["ready+"]);
    expect(h.provider.current.manifest).toBe(x11.manifest);
    expect(h.manifests.fetched).toEqual([url]);
  });

  it.each([
    ["a manifest is shown", true, "ready+~ TimeoutError: the catalog fetch ran out of its budget"],
    ["nothing is shown", false, "unreachable TimeoutError: the catalog fetch ran out of its budget"],
  ])("tries no mirror after a hung primary used up the budget (%s)", async (_, active, expected) => {
    const h = harness();
    // The two rows differ in the stored record: an active one has a manifest to keep showing, so
    // the timeout reads as "ready+~"; a pending link has none, so the same timeout reads as
    // "unreachable".
    if (active) h.seedActive(h.manifests.catalog(X10));
    else h.storage.seed(recordKey, encodeSubscriptionRecord(new PendingSubscriptionLink(1, url)));
    // The mirror would answer with a good manifest at once, so a stale or unreachable result
    // together with a single fetched URL proves it was not asked.
    h.manifests.always(url, { hang: true }).always(mirror, h.manifests.catalog(X10));

    const refreshing = h.provider.refresh({ budget: 15_000 });
    await h.scheduler.advance(15_000);
    await refreshing;

    expect(h.manifests.fetched).toEqual([url]);
    expect(brief([h.provider.current])).toEqual([expected]);
  });
});

describe("refresh: mirrors", () => {
  it("answers with the first mirror's signature refusal when the others fail by transport", async () => {
    const third = "https://third.zok.test/app/";
    const { provider, manifests, x10 } = await verifiedX10({ sourceBases: [...bases, third] });
    // The signature refusal sits between two transport failures, so neither "first error" nor
    // "last error" would give the expected answer.
    manifests.next(url, refused()).next(mirror, signatureRefused()).next(`${third}${key}`, refused());

    await provider.refresh();

    expect(manifests.fetched.slice(1)).toEqual([url, mirror, `${third}${key}`]);
    // A refused signature makes the phase "unreachable" even though the old manifest stays shown;
    // a plain transport failure with a manifest shown stays "ready+~".
    expect(brief([provider.current])).toEqual([`unreachable+~ ${String(signatureRefused().error)}`]);
    expect(provider.current.manifest).toBe(x10.manifest);
  });

  it("answers with the first of several refused signatures across the mirrors", async () => {
    const third = "https://third.zok.test/app/";
    const { provider, manifests } = await verifiedX10({ sourceBases: [...bases, third] });
    const unknownKey = new ManifestFailure(
      new SignedManifestRefused(new CatalogRefused("unknownKey", "no key with that id")),
    );
    // Two different signature refusals follow a transport failure. The one from the earlier mirror
    // must win, so the order in which sources are tried decides the message.
    manifests.next(url, refused()).next(mirror, signatureRefused()).next(`${third}${key}`, unknownKey);

    await provider.refresh();

    expect(manifests.fetched.slice(1)).toEqual([url, mirror, `${third}${key}`]);
    expect(provider.current.message).toBe(String(signatureRefused().error));
  });

  it("tries the shown manifest's signed sources before the built-in bases", async () => {
    const h = harness();
    const signedSource = "https://signed.zok.test/app/";
    const x10 = h.manifests.catalog(X10, { sources: [signedSource] });
    h.seedActive(x10);
    h.manifests.next(url, x10);
    await h.provider.restore();
    // This first refresh verifies the manifest that carries the signed source; the next one, with
    // no answers left, has to walk the whole list.
    await h.provider.refresh();

    await h.provider.refresh();

    // The first url is the verifying fetch. The second refresh then tries the record's own URL,
    // the signed source with the key appended, and last the built-in mirror; the URL already tried
    // is not fetched again.
    expect(h.manifests.fetched).toEqual([url, url, `${signedSource}${key}`, mirror]);
    expect(brief([h.provider.current])).toEqual(["ready+~ HttpError(connection): connection refused"]);
  });

  it("goes on to a mirror whose manifest is not below the floor", async () => {
    const { provider, manifests, stored } = await verifiedX10();
    const x12 = manifests.catalog(version("X", 1, 12));
    // The primary offers 1.9, below the floor of 1.10, and the mirror offers 1.12. An answer below
    // the floor does not end the search.
    manifests.next(url, manifests.catalog(version("X", 1, 9))).next(mirror, x12);

    await provider.refresh();

    expect(provider.current.manifest).toBe(x12.manifest);
    // The record keeps the subscription's own URL, not that of the mirror which delivered the
    // manifest.
    expect(stored()).toEqual(new ActiveSubscription(2, url, x12.raw, x12.version));
  });
});

describe("refresh: rollback", () => {
  it("refuses an older catalog, keeps the manifest and record, notes the signal, and still refuses after a restart", async () => {
    const storage = new MemorySecureStorage();
    const { provider, manifests, x10, recordWrites } = await verifiedX10({ storage });
    const recordBefore = storage.peek(recordKey);
    // The mirror has no scripted answer and fails by transport. The rollback message must still be
    // the one published, although the mirror was the last source tried.
    manifests.always(url, manifests.catalog(version("X", 1, 9)));

    await provider.refresh();

    expect(brief([provider.current])).toEqual([
      "unreachable+~ the server list is older than one already accepted",
    ]);
    expect(provider.current.manifest).toBe(x10.manifest);
    // Compares the raw stored text, so even a rewrite with equal content but a new revision would
    // show up.
    expect(storage.peek(recordKey)).toBe(recordBefore);
    expect(recordWrites()).toBe(0);
    expect(manifests.fetched.at(-1)).toBe(mirror);
    expect([...manifests.signals.take()]).toEqual(["catalogRollback"]);

    // A new process over the same storage keeps the floor from the stored record.
    const again = harness({ storage });
    again.manifests.catalog(X10);
    again.manifests.always(url, again.manifests.catalog(version("X", 1, 9)));
    // Restoring brings back the floor along with the manifest, so the second provider refuses 1.9
    // before it has verified anything itself.
    await again.provider.restore();
    await again.provider.refresh();
    expect(brief(again.seen)).toEqual([
      "ready+~",
      "loading+~",
      "unreachable+~ the server list is older than one already accepted",
    ]);
    expect(storage.peek(recordKey)).toBe(recordBefore);

    // A different first part is not measured against the old floor: Y 0.0 is accepted after X 1.10
    // although both numbers are lower, and it becomes the new floor.
    const y0 = again.manifests.catalog(version("Y", 0, 0));
    again.manifests.always(url, y0);
    await again.provider.refresh();
    expect(brief([again.provider.current])).toEqual(["ready+"]);
    expect(again.stored()).toEqual(new ActiveSubscription(2, url, y0.raw, y0.version));
    expect(again.provider.acceptedVersion).toEqual(version("Y", 0, 0));
  });
});

describe("refresh: judgement", () => {
  const rejectedProfile = new ProfileRejected("outbound type socks is not allowed");

  it.each([
    ["an inactive answer", () => new ManifestInactive(null), "inactive+~"],
    ["a device limit", () => manifestDeviceLimit, "deviceLimit+~"],
    ["a bad document", badDocument, "rejected+~ ManifestFormatException: manifest field error: locations"],
    ["not found", () => new ManifestNotFound(null), "rejected+~ not found"],
  ])("%s", async (_, answer, expected) => {
    // The accepted manifest here promises no signed refusals or not-found answers, so unsigned
    // ones (null) are taken at their word. The phase changes, but the manifest stays shown.
    const { provider, manifests, x10 } = await verifiedX10();
    manifests.next(url, answer());
    await provider.refresh();
    expect(brief([provider.current])).toEqual([expected]);
    expect(provider.current.manifest).toBe(x10.manifest);
  });

  it("refuses an engine version the app cannot run, showing nothing", async () => {
    const { provider, manifests } = await verifiedX10();
    manifests.next(url, manifests.catalog(version("X", 1, 11), { singboxVersion: "1.15.0" }));
    await provider.refresh();
    // Unlike the other verdicts, this one drops the shown manifest: there is no "+". The message
    // comes from the compatibility check itself, so the test does not fix its wording.
    expect(brief([provider.current])).toEqual([`unreachable ${checkCompatibility("1.15.0")}`]);
  });

  it("rejects an engine profile the validator refuses, keeping the shown manifest", async () => {
    // Starts as null so that the baseline manifest passes during setup. It is then set to the new
    // manifest, which the validator recognises by object identity.
    let refuse: unknown = null;
    const { provider, manifests, x10, stored } = await verifiedX10({
      validateProfile: (manifest) => {
        if (manifest === refuse) throw rejectedProfile;
      },
    });
    const x11 = manifests.catalog(version("X", 1, 11));
    refuse = x11.manifest;
    manifests.next(url, x11);
    await provider.refresh();
    expect(brief([provider.current])).toEqual([`rejected+~ ${rejectedProfile.message}`]);
    expect(provider.current.manifest).toBe(x10.manifest);
    // A rejected profile must not reach storage: revision 1 means the new manifest was not
    // written.
    expect(stored()?.revision).toBe(1);
  });

  it.each([
    ["unsigned", null, "ready+~ the server refused access without a signature"],
    [
      "signed before the accepted catalog",
      now - hour - 1,
      "ready+~ the server refused access without a signature",
    ],
    ["signed at the accepted catalog's issue", now - hour, "inactive+~"],
  ])("a 403 %s while the manifest promises signed refusals", async (_, signedAt, expected) => {
    // The accepted catalog was issued at now - hour. A refusal counts if signed at that moment or
    // later; one signed a millisecond earlier is treated like an unsigned one, so an old refusal
    // cannot override a newer catalog.
    const h = harness();
    const x10 = h.manifests.catalog(X10, { signedRefusals: true });
    h.seedActive(x10);
    h.manifests.next(url, x10);
    await h.provider.restore();
    await h.provider.refresh();
    h.manifests.always(url, new ManifestInactive(signedAt)).always(mirror, new ManifestInactive(signedAt));

    await h.provider.refresh();

    expect(brief([h.provider.current])).toEqual([expected]);
    // The first two fetches are the setup and the primary's refusal. A refusal that counts ends
    // the search there; one that does not count sends the refresh on to the mirror.
    expect(h.manifests.fetched.slice(2)).toEqual(signedAt === now - hour ? [] : [mirror]);
  });

  it.each([
    ["unsigned", null, "ready+~ the server did not sign that the key is unknown"],
    [
      "signed before the accepted catalog",
      now - hour - 1,
      "ready+~ the server did not sign that the key is unknown",
    ],
    ["signed at the accepted catalog's issue", now - hour, "rejected+~ not found"],
  ])("a 404 %s while the manifest promises signed not-found answers", async (_, signedAt, expected) => {
    // Same time rule as for the 403, under a separate promise in the manifest. A 404 that counts
    // gives "rejected" instead of "inactive", and the manifest stays shown in all three rows.
    const h = harness();
    const x10 = h.manifests.catalog(X10, { signedNotFound: true });
    h.seedActive(x10);
    h.manifests.next(url, x10);
    await h.provider.restore();
    await h.provider.refresh();
    h.manifests.always(url, new ManifestNotFound(signedAt)).always(mirror, new ManifestNotFound(signedAt));

    await h.provider.refresh();

    expect(brief([h.provider.current])).toEqual([expected]);
    expect(h.provider.current.manifest).toBe(x10.manifest);
    expect(h.manifests.fetched.slice(2)).toEqual(signedAt === now - hour ? [] : [mirror]);
  });

  it("publishes a unreachable state for a stored link that is not https, without fetching", async () => {
    const h = harness();
    h.storage.seed(
      recordKey,
      encodeSubscriptionRecord(new PendingSubscriptionLink(3, "http://app.zok.test/app/Key_1234567")),
    );
    await h.provider.refresh();
    // The link is checked before loading is published, so the refusal is the single state seen.
    expect(brief(h.seen)).toEqual([
      "unreachable The stored subscription link is not https. Import it again over https.",
    ]);
    expect(h.manifests.fetched).toEqual([]);
  });

  it("publishes a storage failure on every refresh of a corrupt record and fetches nothing", async () => {
    const h = harness();
    h.storage.seed(recordKey, "{not json");
    await h.provider.refresh();
    // The second refresh reads the record again and publishes the failure again, so a caller that
    // retries gets a fresh state each time.
    await h.provider.refresh();
    expect(brief(h.seen)).toEqual([
      "storageFailure subscription record unreadable: json",
      "storageFailure subscription record unreadable: json",
    ]);
    expect(h.manifests.fetched).toEqual([]);
  });

  it("publishes empty when nothing is stored", async () => {
    const h = harness();
    await h.provider.refresh();
    expect(brief(h.seen)).toEqual(["empty"]);
  });
});

describe("refresh: legacy subscriptions", () => {
  it("waits as legacyPending with the candidate only as a floor, then migrates on the first verified fetch", async () => {
    const storage = new MemorySecureStorage();
    const h = harness({ storage });
    const candidate = h.manifests.catalog(version("X", 1, 5));
    // The older layout keeps the URL and the cached manifest under separate keys, with nothing yet
    // under the record key.
    storage.seed("zok.manifest_url", url);
    storage.seed("zok.cached_manifest", candidate.raw);

    await h.provider.restore();
    await h.provider.refresh();

    expect(brief(h.seen)).toEqual(["loading", "legacyPending HttpError(connection): connection refused"]);
    // The cached 1.5 manifest is not shown and gives no issue time, since no fetch has verified
    // it; its version still serves as the floor.
    expect(h.provider.current.manifest).toBeNull();
    expect(h.provider.acceptedVersion).toEqual(version("X", 1, 5));
    expect(h.provider.issuedAt).toBeNull();

    // 1.4 is below the candidate's 1.5, so it is refused even though nothing has been accepted
    // from the network yet.
    const older = h.manifests.catalog(version("X", 1, 4));
    h.manifests.next(url, older);
    await h.provider.refresh();
    expect(brief([h.provider.current])).toEqual([
      "unreachable the server list is older than one already accepted",
    ]);

    const x6 = h.manifests.catalog(version("X", 1, 6));
    h.manifests.next(url, x6);
    await h.provider.refresh();
    expect(brief([h.provider.current])).toEqual(["ready+"]);
    expect(h.stored()).toEqual(new ActiveSubscription(1, url, x6.raw, x6.version));
    // The first accepted manifest writes revision 1 and removes both legacy keys, leaving the
    // record as the sole entry.
    expect(storage.keys()).toEqual([recordKey]);
  });
});

describe("refresh: other writers and failed writes", () => {
  it("re-reads and adopts the stored record when the compare-and-set meets another writer", async () => {
    const h = await verifiedX10();
    const x11 = h.manifests.catalog(version("X", 1, 11));
    const foreign = h.manifests.catalog(version("X", 1, 12), { tag: "foreign" });
    const other = new SecureSubscriptionStore(h.storage);
    // Bound before being replaced, so the wrapper below can still call the real compare-and-set on
    // the same store.
    const replaceIf = h.store.replaceRecordIf.bind(h.store);
    h.store.replaceRecordIf = async (record, expected) => {
      // Another store over the same storage writes revision 5 just before the compare, so the
      // expected revision 1 no longer matches and the real call must decline.
      await other.replaceRecordNext(new ActiveSubscription(5, url, foreign.raw, foreign.version));
      return replaceIf(record, expected);
    };
    h.manifests.next(url, x11);

    await h.provider.refresh();
    await h.scheduler.flush();

    expect(h.stored()).toEqual(new ActiveSubscription(5, url, foreign.raw, foreign.version));
    // The adopted manifest is stale because this provider has not verified it. As there is
    // something to show, no extra refresh follows: the fetch list holds just the setup and this
    // attempt.
    expect(brief([h.provider.current])).toEqual(["ready+~"]);
    expect(h.provider.current.manifest).toBe(foreign.manifest);
    expect(h.provider.acceptedVersion).toEqual(version("X", 1, 12));
    expect(h.manifests.fetched).toEqual([url, url]);
  });

  it("adopts, not overwrites, the record when its URL changed while the fetch was out", async () => {
    const h = await verifiedX10();
    const otherUrl = `${bases[0]}Other_key_1`;
    const y1 = h.manifests.catalog(version("Y", 0, 1));
    h.manifests.next(url, { delayMs: 1_000, result: h.manifests.catalog(version("X", 1, 11)) });

    const refreshing = h.provider.refresh();
    // The refresh must have read the old record and sent its fetch before the other writer steps
    // in; otherwise it would simply start with the new URL.
    await h.scheduler.flush();
    await new SecureSubscriptionStore(h.storage).replaceRecordNext(
      new ActiveSubscription(7, otherUrl, y1.raw, y1.version),
    );
    const theirs = h.stored();
    // This provider reads the new record before the fetch returns, so it is no longer foreign.
    await h.provider.restore();
    await h.scheduler.advance(1_000);
    await refreshing;

    // The late answer belongs to the old URL, so it is dropped. Having read the new record in
    // between does not entitle the refresh to overwrite it.
    expect(h.stored()).toEqual(theirs);
    expect(h.provider.current.manifest).toBe(y1.manifest);
    expect(h.provider.acceptedVersion).toEqual(version("Y", 0, 1));
  });

  it("counts the stored record as foreign when a storage failure left a manifest shown and no record known", async () => {
    const h = await verifiedX10();
    // Fails a single read, so this refresh loses its record while the manifest stays on screen,
    // and the next refresh can read again.
    h.storage.failOn("read", "E_READ", { key: recordKey, times: 1 });
    await h.provider.refresh();
    expect(brief([h.provider.current])).toEqual([
      "storageFailure+~ subscription store: read refused (E_READ)",
    ]);
    const foreign = h.manifests.catalog(version("X", 1, 12), { tag: "foreign" });
    await new SecureSubscriptionStore(h.storage).replaceRecordNext(
      new ActiveSubscription(5, url, foreign.raw, foreign.version),
    );

    await h.provider.refresh();

    // The fetch fails by transport: what stays shown is the stored record's manifest, not the old one.
    expect(h.provider.current.manifest).toBe(foreign.manifest);
    expect(brief([h.provider.current])).toEqual(["ready+~ HttpError(connection): connection refused"]);
    expect(h.provider.acceptedVersion).toEqual(version("X", 1, 12));
  });

  it("shows loading and refreshes once more when the adopted record has no manifest to show", async () => {
    const h = await verifiedX10();
    const otherUrl = `${bases[0]}Other_key_1`;
    const y1 = h.manifests.catalog(version("Y", 0, 1));
    h.manifests.next(url, { delayMs: 1_000, result: h.manifests.catalog(version("X", 1, 11)) });
    h.manifests.next(otherUrl, y1);

    const refreshing = h.provider.refresh();
    await h.scheduler.flush();
    // A pending link carries no manifest, so adopting it leaves nothing to show and the provider
    // has to fetch from the new URL.
    await new SecureSubscriptionStore(h.storage).replaceRecordNext(new PendingSubscriptionLink(7, otherUrl));
    await h.scheduler.advance(1_000);
    await refreshing;
    await h.scheduler.flush();

    // In order: the overtaken refresh, the adopted link without a manifest, the follow-up refresh,
    // and its result. The follow-up's write takes the record from revision 7 to 8.
    expect(brief(h.seen).slice(3)).toEqual(["loading+", "loading", "loading", "ready+"]);
    expect(h.manifests.fetched.slice(1)).toEqual([url, otherUrl]);
    expect(h.stored()).toEqual(new ActiveSubscription(8, otherUrl, y1.raw, y1.version));
  });

  it("publishes the write error as a transport failure when a refused write left the record unchanged", async () => {
    const h = await verifiedX10();
    h.storage.failOn("write", "E_WRITE", { key: recordKey });
    h.manifests.next(url, h.manifests.catalog(version("X", 1, 11)));

    await h.provider.refresh();

    expect(brief([h.provider.current])).toEqual(["ready+~ subscription store: write refused (E_WRITE)"]);
    expect(h.provider.current.manifest).toBe(h.x10.manifest);
    // The floor stays at 1.10: a version counts as accepted once its record is stored, not when it
    // is fetched.
    expect(h.provider.acceptedVersion).toEqual(X10);
  });

  it.each([
    [
      "shows another writer's record",
      "unreachable Exception: disk full",
      async (h: Awaited<ReturnType<typeof verifiedX10>>) => {
        const foreign = h.manifests.catalog(version("X", 1, 12), { tag: "foreign" });
        await new SecureSubscriptionStore(h.storage).replaceRecordNext(
          new ActiveSubscription(5, url, foreign.raw, foreign.version),
        );
      },
    ],
    [
      "fails",
      "unreachable subscription store: read refused (E_READ)",
      async (h: Awaited<ReturnType<typeof verifiedX10>>) => {
        // Armed inside the failing write, so the refresh's earlier read of the record succeeds and
        // the read-back is the one that fails.
        h.storage.failOn("read", "E_READ", { key: recordKey, times: 1 });
      },
    ],
  ])("forgets the record and the floor when a failed write's read-back %s", async (_, judged, meanwhile) => {
    const h = await verifiedX10();
    // The write throws without telling whether it took effect. Since the read-back cannot confirm
    // the expected record either, the provider drops the manifest, the known record and the floor.
    h.store.replaceRecordIf = async () => {
      await meanwhile(h);
      throw new Error("disk full");
    };
    h.manifests.next(url, h.manifests.catalog(version("X", 1, 11)));
    const before = h.seen.length;

    await h.provider.refresh();

    // The write error is published first with the manifest already gone, then the outcome of the
    // read-back: the same error again when a foreign record was found, or the read error.
    expect(brief(h.seen.slice(before))).toEqual(["loading+", "unreachable Exception: disk full", judged]);
    expect(h.provider.acceptedVersion).toBeNull();
    expect(h.provider.issuedAt).toBeNull();
  });

  it("counts a write as done when only the legacy clean-up after it failed, and cleans up at the next write", async () => {
    const storage = new MemorySecureStorage({ "zok.manifest_url": url });
    const h = harness({ storage });
    // One failed delete hits the clean-up after the first write; the second write's clean-up then
    // goes through.
    storage.failOn("delete", "E_DELETE", { times: 1 });
    const x1 = h.manifests.catalog(version("X", 1, 1));
    h.manifests.next(url, x1);

    await h.provider.restore();
    await h.provider.refresh();

    expect(brief(h.seen)).toEqual(["loading", "ready+"]);
    expect(h.stored()).toEqual(new ActiveSubscription(1, url, x1.raw, x1.version));
    // The legacy key outlives the first write, yet the new record is in place and the state is a
    // plain "ready+" with no error.
    expect(storage.peek("zok.manifest_url")).toBe(url);

    const x2 = h.manifests.catalog(version("X", 1, 2));
    h.manifests.next(url, x2);
    await h.provider.refresh();
    expect(brief([h.provider.current])).toEqual(["ready+"]);
    expect(storage.keys()).toEqual([recordKey]);
  });

  it("never publishes the result of a refresh that a forget overtook", async () => {
    const h = await verifiedX10();
    h.manifests.next(url, { delayMs: 1_000, result: h.manifests.catalog(version("X", 1, 11)) });

    const refreshing = h.provider.refresh();
    await h.scheduler.flush();
    // The forget lands while the fetch is still out, so the answer at 1,000 ms arrives for a
    // subscription that no longer exists.
    await h.provider.forget();
    await h.scheduler.advance(1_000);
    await refreshing;
    await h.scheduler.flush();

    expect(brief(h.seen).slice(3)).toEqual(["loading+", "deleting", "empty"]);
    // Forgetting writes an empty record with the next revision, 2, instead of removing the key, so
    // the revision count goes on.
    expect(h.stored()).toEqual(new NoSubscription(2));
  });
});

describe("refresh: hourly", () => {
  it("refreshes every hour by itself", async () => {
    const h = await verifiedX10();
    h.manifests.always(url, h.x10);
    // The hour runs from the setup's refresh, as the clock has not moved since: nothing at one
    // millisecond before it, the second fetch exactly on it, and the third an hour later.
    await h.scheduler.advance(hour - 1);
    expect(h.manifests.fetched).toEqual([url]);
    await h.scheduler.advance(1);
    await h.scheduler.advance(hour);
    expect(h.manifests.fetched).toEqual([url, url, url]);
  });
});
