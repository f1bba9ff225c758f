/*
 * Checks which page a path ends on once the redirect gates have run, and how the page stack reacts
 * when the state behind those gates changes. The rig helper builds a container with fixed
 * providers, reads the router from it, and returns ways to look at the stack and to change the
 * account or the subscription. Some tests only resolve a path, which leaves the stack alone;
 * others push, go or change state and then read the live pages. The last groups cover the answers
 * given on leaving the consent screen and the gate in front of the direct tariffs page.
 */
import { IosAccess } from "@zok/core/account/ios-access";
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { IosAccountState, iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { AndroidPaymentIntent } from "@zok/core/payments/android-payment-models";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import { AndroidPaymentsState } from "@zok/core/payments/android-payments-state";
import { plategaRouteAllowedProvider } from "@zok/core/payments/google-purchase-controller";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import {
  initialUserPrefsProvider,
  prefsStoreProvider,
  userPrefsProvider,
} from "@zok/core/prefs/user-prefs-notifier";
import { StartupState, startupProvider } from "@zok/core/startup/startup-notifier";
import {
  notifierProvider,
  type Override,
  overrideWith,
  overrideWithValue,
  ProviderContainer,
} from "@zok/core/state/index";
import { subscriptionSnapshotProvider } from "@zok/core/subscription/subscription-providers";
import { type SubscriptionPhase, SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { MemoryPrefsStore, ValueCell } from "@zok/core/testing/index";
import { describe, expect, it } from "vitest";
import { entryProvider } from "../../src/features/entry/entry-state";
import { continueAfterConsent, leaveConsent } from "../../src/router/app-routes";
import {
  frameSchedulerProvider,
  launchRouteProvider,
  routerProvider,
} from "../../src/router/router-provider";
import { FrameScheduler } from "../../src/ui/frame-clock";
import { ManualFrameClock } from "../../src/ui/manual-frame-clock";

/**
 * Only the legal flag varies; the rest describes an active account with an expiry in 2030.
 */
const access = (legalRequired = false) =>
  new IosAccess("a@zok.test", "key-1234567", "active", false, 30, legalRequired, new Date(2030, 0, 1));

const signedOut = new IosAccountState();
const signedIn = new IosAccountState({ access: access() });
const legalDue = new IosAccountState({ access: access(true) });
/**
 * Both flags are set at once, to show which of the two rules gives way.
 */
const legalDueDeleting = new IosAccountState({ access: access(true), deletionPending: true });

interface RigOptions {
  readonly account?: IosAccountState;
  readonly accountMode?: boolean;
  readonly consent?: boolean;
  readonly phase?: SubscriptionPhase;
  readonly launch?: string;
  readonly extra?: Override[];
}

/**
 * Without options the account is signed in, account mode is on, consent is not given, the
 * subscription is ready and the launch path is "/". Tests name only what differs from that.
 */
function rig(options: RigOptions = {}) {
  // A notifier of its own, watched by the overridden provider below, so that setPhase reaches the
  // router as a real change of state.
  const snapshot = notifierProvider(
    () => new ValueCell(new SubscriptionSnapshot(options.phase ?? "ready", null, null, false)),
    { name: "snapshot" },
  );
  const clock = new ManualFrameClock();
  // All values are in place before the router is read, since it takes some of them only once, when
  // it is made. The extra overrides are for providers that this list does not set.
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(prefsStoreProvider, new MemoryPrefsStore()),
      overrideWithValue(
        initialUserPrefsProvider,
        UserPrefs.defaults.copyWith({ dataConsent: options.consent ?? false }),
      ),
      overrideWithValue(iosAccountEnabledProvider, options.accountMode ?? true),
      overrideWith(iosAccountProvider, () => new ValueCell(options.account ?? signedIn) as never),
      overrideWith(subscriptionSnapshotProvider, (ref) => ref.watch(snapshot)),
      overrideWith(startupProvider, () => new ValueCell(StartupState.of("prefs")) as never),
      overrideWithValue(frameSchedulerProvider, new FrameScheduler(clock)),
      overrideWithValue(launchRouteProvider, options.launch ?? "/"),
      ...(options.extra ?? []),
    ],
  });
  const router = container.read(routerProvider);
  // Lists the live entries from bottom to top by their final location, after redirects; an entry
  // that is not a page shows as "modal".
  const pages = () =>
    router.stack.live.map((e) => (e.payload.type === "page" ? e.payload.location.location : "modal"));
  // Resolves without navigating, so one rig can be asked about several paths in a row. A failure
  // becomes text, which makes it readable in a failed comparison.
  const where = (location: string) => {
    const resolved = router.resolve(location);
    return resolved.error === null ? resolved.location.location : `error: ${resolved.error.kind}`;
  };
  return {
    container,
    router,
    pages,
    where,
    // The cast is needed because the provider's declared notifier is not the ValueCell that
    // overrides it.
    setAccount: (state: IosAccountState) =>
      (container.notifier(iosAccountProvider) as unknown as ValueCell<IosAccountState>).set(state),
    setPhase: (phase: SubscriptionPhase) =>
      container.notifier(snapshot).set(new SubscriptionSnapshot(phase, null, null, false)),
  };
}

/**
 * Includes a path that does not exist, so the tests using this list also show that the account
 * gates act before an unknown page is reported.
 */
const everyPath = [
  "/",
  "/key",
  "/consent",
  "/consent?next=%2Fandroid%2Ftariffs",
  "/report",
  "/loading",
  "/ios/account",
  "/native/legal",
  "/android/tariffs",
  "/no/such/page",
];

describe("the redirect gates in account mode", () => {
  it.each(everyPath)("signed out, %s ends on the sign-in screen", (path) => {
    expect(rig({ account: signedOut }).where(path)).toBe("/ios/login");
  });

  // The gate must not redirect to the page it already points to, or resolving would never settle.
  it("signed out, the sign-in screen itself stays", () => {
    expect(rig({ account: signedOut }).where("/ios/login")).toBe("/ios/login");
  });

  // The target itself is taken out of the list, and the sign-in path is added to show that a
  // signed-in account is sent on from there as well.
  it.each([...everyPath.filter((p) => p !== "/native/legal"), "/ios/login"])(
    "with the legal documents due, %s ends on the legal screen",
    (path) => {
      expect(rig({ account: legalDue }).where(path)).toBe("/native/legal");
    },
  );

  it("while a deletion is pending the legal rule does not hold", () => {
    const { where } = rig({ account: legalDueDeleting });
    expect(where("/")).toBe("/");
    // With the rule suspended the legal screen has no reason to be shown, so even asking for it
    // directly leads home.
    expect(where("/native/legal")).toBe("/");
    expect(where("/report")).toBe("/report");
  });

  // The original path travels inside next, with its query encoded: "?plan=3" becomes
  // "%3Fplan%3D3", so the plan stays part of next and is not read as a parameter of the consent
  // page.
  it.each([
    ["/native/legal", "/"],
    ["/ios/login", "/"],
    ["/key", "/"],
    ["/store/tariffs", "/"],
    ["/store/tariffs?restore=1", "/"],
    ["/debug/billing", "/"],
    ["/report", "/report"],
    ["/loading", "/loading"],
    ["/ios/account", "/ios/account"],
    ["/android/tariffs", "/consent?next=%2Fandroid%2Ftariffs"],
    ["/android/tariffs?plan=3", "/consent?next=%2Fandroid%2Ftariffs%3Fplan%3D3"],
  ])("signed in, %s goes to %s", (path, target) => {
    expect(rig().where(path)).toBe(target);
  });

  it("with consent given the tariffs page is reached", () => {
    expect(rig({ consent: true }).where("/android/tariffs")).toBe("/android/tariffs");
  });

  it("a store that is switched on keeps its tariffs path, behind consent", () => {
    const extra = [overrideWithValue(appleStoreEnabledProvider, true)];
    expect(rig({ extra }).where("/store/tariffs")).toBe("/consent?next=%2Fstore%2Ftariffs");
    // The query survives the gates when no redirect is needed.
    expect(rig({ extra, consent: true }).where("/store/tariffs?restore=1")).toBe("/store/tariffs?restore=1");
  });

  it("reads the Play switch once, when the router is made", () => {
    const play = notifierProvider(() => new ValueCell(true), { name: "play" });
    const { container, where } = rig({
      consent: true,
      extra: [overrideWith(usesPlayBillingProvider, (ref) => ref.watch(play))],
    });
    // The provider does change to false here, since it watches this cell, yet the store path still
    // resolves because the router keeps the value it read at the start.
    container.notifier(play).set(false);
    expect(where("/store/tariffs")).toBe("/store/tariffs");
  });
});

describe("the redirect gates with account mode off", () => {
  // An empty subscription leads to the key page from everywhere, while one still loading does not,
  // so the user is not sent there before the answer is known. The account paths lead home, as
  // there is no account in this mode.
  it.each([
    ["/", "empty", "/key"],
    ["/report", "empty", "/key"],
    ["/key", "empty", "/key"],
    ["/ios/login", "ready", "/"],
    ["/ios/account", "ready", "/"],
    ["/key", "ready", "/key"],
    ["/native/legal", "ready", "/native/legal"],
    ["/", "loading", "/"],
  ] as const)("%s with the subscription %s goes to %s", (path, phase, target) => {
    expect(rig({ accountMode: false, account: signedOut, phase }).where(path)).toBe(target);
  });
});

describe("the router", () => {
  it("starts on the launch route, through the gates", () => {
    expect(rig({ launch: "/loading" }).pages()).toEqual(["/loading"]);
    expect(rig({ launch: "/loading", account: signedOut }).pages()).toEqual(["/ios/login"]);
    // A launch value that is no path falls back to home and does not leave the stack empty.
    expect(rig({ launch: "not a path" }).pages()).toEqual(["/"]);
  });

  it("moves at once when the account changes: sign-out, then sign-in with the legal documents due", () => {
    const { router, pages, setAccount } = rig();
    // A second page is pushed so that the sign-out has something to clear: the whole stack must
    // give way, not just the top page.
    router.push("/report");
    expect(pages()).toEqual(["/", "/report"]);
    setAccount(signedOut);
    expect(pages()).toEqual(["/ios/login"]);
    setAccount(legalDue);
    expect(pages()).toEqual(["/native/legal"]);
    setAccount(signedIn);
    expect(pages()).toEqual(["/"]);
  });

  it("runs the gates again when the subscription changes", () => {
    const { pages, setPhase } = rig({ accountMode: false, account: signedOut, phase: "ready" });
    expect(pages()).toEqual(["/"]);
    // Nothing navigates here; the change of phase alone has to move the router.
    setPhase("empty");
    expect(pages()).toEqual(["/key"]);
  });

  it("does not follow the account when account mode was off as it was made", () => {
    const { pages, setAccount } = rig({ accountMode: false, account: signedIn, phase: "ready" });
    // Signing out would lead to the sign-in screen in account mode, so staying on "/" shows that
    // the account is not followed.
    setAccount(signedOut);
    expect(pages()).toEqual(["/"]);
  });

  it("the home page is opaque only while no hand-over runs, and comes in slowly when one grows", () => {
    const { container, router } = rig({ accountMode: false, account: signedOut });
    // Looked up on each call, because the entry at the bottom of the stack is replaced as the test
    // navigates.
    const home = () => router.stack.live[0]!;
    // opaque is a function, so the same entry can answer differently once the hand-over begins,
    // without being rebuilt.
    expect(home().options.opaque()).toBe(true);
    container.notifier(entryProvider).beginGrowing();
    expect(home().options.opaque()).toBe(false);
    router.go("/key");
    // The see-through state belongs to the home page alone; another page stays opaque while the
    // hand-over runs.
    expect(router.stack.live.at(-1)!.options.opaque()).toBe(true);
    router.go("/");
    // The duration is that of this arrival, made while the hand-over is growing.
    expect(router.stack.live.at(-1)!.animation.durationMs).toBe(2000);
    container.notifier(entryProvider).cancel();
    // Home has to be left and entered again, so that the last check sees an arrival made after the
    // cancel.
    router.go("/key");
    router.go("/");
    expect(router.stack.live.at(-1)!.animation.durationMs).toBe(0);
  });
});

describe("leaving the consent screen", () => {
  // A zero timeout runs after the promise callbacks already queued, so a push has finished its
  // work before the test leaves the page.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    [
      "accepting",
      (r: ReturnType<typeof rig>) => continueAfterConsent(r.router, r.router.currentLocation),
      true,
    ],
    ["declining", (r: ReturnType<typeof rig>) => leaveConsent(r.router, false), false],
  ])("%s a pushed consent page pops it with its answer", async (_, leave, answer) => {
    const r = rig();
    // Held and not awaited, because it settles only when the page is popped; awaiting it here
    // would hang.
    const result = r.router.push<boolean>("/consent");
    await settle();
    leave(r);
    await expect(result).resolves.toBe(answer);
    expect(r.pages()).toEqual(["/"]);
  });

  it.each([
    ["accepting", (r: ReturnType<typeof rig>) => continueAfterConsent(r.router, r.router.currentLocation)],
    ["declining", (r: ReturnType<typeof rig>) => leaveConsent(r.router, false)],
  ])("%s with nothing to pop goes home", (_, leave) => {
    // Launching on the consent page makes it the only entry, so there is nothing below to return
    // to.
    const r = rig({ launch: "/consent" });
    expect(r.pages()).toEqual(["/consent"]);
    leave(r);
    expect(r.pages()).toEqual(["/"]);
  });

  it("accepting on the way to a tariffs page replaces the consent page by it", async () => {
    const r = rig();
    // The push asks for the tariffs page, but without consent the gate puts the consent page in
    // its place, with the target in next.
    const opened = r.router.push("/android/tariffs");
    expect(r.pages()).toEqual(["/", "/consent?next=%2Fandroid%2Ftariffs"]);
    // Consent must be stored before going on: the tariffs page passes the same gate again and
    // would otherwise lead straight back here.
    await r.container.notifier(userPrefsProvider).acceptDataConsent();
    continueAfterConsent(r.router, r.router.currentLocation);
    expect(r.pages()).toEqual(["/", "/android/tariffs"]);
    // The replaced page was never popped with an answer, so the promise of the original push ends
    // as undefined.
    await expect(opened).resolves.toBeUndefined();
  });

  // The first two name another host, although their path looks like a tariffs page. The third is
  // one of the app's own pages but not a tariffs page, so it is not followed either.
  it.each(["//evil.example/android/tariffs", "https://evil.example/android/tariffs", "/report"])(
    "a next of %s is not followed: the page pops with true",
    async (next) => {
      const r = rig();
      // URLSearchParams encodes the slashes and the colon, so the value arrives whole as one
      // parameter.
      const result = r.router.push<boolean>(`/consent?${new URLSearchParams({ next })}`);
      await settle();
      continueAfterConsent(r.router, r.router.currentLocation);
      await expect(result).resolves.toBe(true);
      expect(r.pages()).toEqual(["/"]);
    },
  );
});

describe("the direct tariffs gate", () => {
  // The gate's tests depend only on whether an intent is held, so these fields just have to be
  // filled.
  const intent = new AndroidPaymentIntent({
    owner: "o",
    email: "a@zok.test",
    requestId: "a".repeat(64),
    plan: "m1",
    method: "sbp",
    catalogVersion: "v1",
    promo: "",
  });

  function tariffsRig(allowed: boolean, held: boolean) {
    const route = notifierProvider(() => new ValueCell(allowed), { name: "route allowed" });
    // Created outside the container so that a test can set it directly later; the provider hands
    // out this same cell.
    const payments = new ValueCell(
      new AndroidPaymentsState({ phase: "ready", intent: held ? intent : null }),
    );
    // Consent is given so that the consent gate stays out of the way and only the payment gate
    // decides.
    const r = rig({
      consent: true,
      extra: [
        overrideWith(plategaRouteAllowedProvider, (ref) => ref.watch(route)),
        overrideWith(androidPaymentsProvider, () => payments as never),
      ],
    });
    return { ...r, route: () => r.container.notifier(route), payments };
  }

  // Either condition is enough: an open road lets the page through, and so does a held intent when
  // the road is closed. Only when both are missing does it lead home.
  it.each([
    [true, false, "/android/tariffs"],
    [false, true, "/android/tariffs"],
    [false, false, "/"],
  ])("with the road %s and an intent held %s, it goes to %s", (allowed, held, target) => {
    expect(tariffsRig(allowed, held).where("/android/tariffs")).toBe(target);
  });

  it("runs again when the road closes or the intent is settled", () => {
    const { router, pages, route, payments } = tariffsRig(true, true);
    router.push("/android/tariffs");
    // The intent is still held, so closing the road alone must not take the page away.
    route().set(false);
    expect(pages()).toEqual(["/", "/android/tariffs"]);
    // The new state has no intent, and with the road already closed nothing keeps the page open
    // any longer.
    payments.set(new AndroidPaymentsState({ phase: "ready" }));
    expect(pages()).toEqual(["/"]);
  });
});
