/*
 * Tests how the app's root state reacts to incoming links, lifecycle changes and new payment
 * requests. Two builders, rig and payRig, put recording notifiers and a stub router into a
 * provider container and hand it to _ZokAppState. What the root calls on them lands in a shared
 * list of strings, so one assertion checks both the calls and their order. rig covers the account
 * and store controllers; payRig covers direct payments, with the current path and the frame
 * callbacks under the test's control.
 */
import { IosAccess } from "@zok/core/account/ios-access";
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { IosAccountState, iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { resumeCooldownProvider } from "@zok/core/engine/system/resume-cooldown";
import type { AndroidPaymentIntent } from "@zok/core/payments/android-payment-models";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import { AndroidPaymentsState } from "@zok/core/payments/android-payments-state";
import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import {
  googlePurchaseProvider,
  plategaAllowedProvider,
} from "@zok/core/payments/google-purchase-controller";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { platformKindProvider, schedulerProvider } from "@zok/core/platform/platform-providers";
import { Notifier, overrideWith, overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { describe, expect, it } from "vitest";
import { _ZokAppState } from "../src/app";
import { entryProvider } from "../src/features/entry/entry-state";
import { pendingImportLinkProvider } from "../src/features/key/pending-import-link";
import type { StackNavigator } from "../src/router/stack-navigator";

/**
 * Replaces the account controller: its state is fixed by the constructor and its two actions only
 * note their names. They push before any await, so a call shows in the list as soon as the root
 * has made it.
 */
class RecordingAccount extends Notifier<IosAccountState> {
  constructor(
    private readonly initial: IosAccountState,
    readonly calls: string[],
  ) {
    super();
  }
  build(): IosAccountState {
    return this.initial;
  }
  async refresh(): Promise<void> {
    this.calls.push("refresh");
  }
  async checkDeletion(): Promise<void> {
    this.calls.push("checkDeletion");
  }
}

/**
 * One class serves both purchase controllers; the name in front of an entry tells them apart in
 * the shared list.
 */
class RecordingStore extends Notifier<null> {
  constructor(
    readonly name: string,
    readonly calls: string[],
  ) {
    super();
  }
  build(): null {
    return null;
  }
  async onResumed(): Promise<void> {
    this.calls.push(`${this.name} onResumed`);
  }
}

class RecordingPayments extends Notifier<AndroidPaymentsState> {
  constructor(
    private readonly initial: AndroidPaymentsState,
    readonly calls: string[],
  ) {
    super();
  }
  build(): AndroidPaymentsState {
    return this.initial;
  }
  /**
   * Lets a test change the held request from outside, between scheduling a push and running the
   * frame.
   */
  set(state: AndroidPaymentsState): void {
    this.state = state;
  }
  async onResume(): Promise<void> {
    this.calls.push("payments onResume");
  }
}

const signedInAccess = new IosAccess(
  "a@zok.test",
  "key-1234567",
  "active",
  false,
  30,
  false,
  new Date(2030, 0, 1),
);

/**
 * Defaults to the Android platform with both stores off and an empty account state; desktop
 * switches the platform to linux.
 */
function rig(options: {
  accountMode: boolean;
  account?: IosAccountState;
  desktop?: boolean;
  appleStore?: boolean;
  playBilling?: boolean;
}) {
  const calls: string[] = [];
  const scheduler = new FakeScheduler();
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(iosAccountEnabledProvider, options.accountMode),
      overrideWith(
        iosAccountProvider,
        () => new RecordingAccount(options.account ?? new IosAccountState(), calls) as never,
      ),
      overrideWithValue(platformKindProvider, options.desktop ? "linux" : "android"),
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(appleStoreEnabledProvider, options.appleStore ?? false),
      overrideWith(applePurchaseProvider, () => new RecordingStore("apple", calls) as never),
      overrideWithValue(usesPlayBillingProvider, options.playBilling ?? false),
      overrideWith(googlePurchaseProvider, () => new RecordingStore("google", calls) as never),
    ],
  });
  const router = {
    go: (location: string) => calls.push(`go ${location}`),
  } as unknown as StackNavigator;
  // The frame callback is discarded, so work put off until after a frame never runs in this rig;
  // payRig keeps it in a queue.
  const root = new _ZokAppState(
    container,
    () => router,
    () => {},
  );
  return { container, root, calls, scheduler };
}

describe("app links", () => {
  it("with account mode off, a link of the app's scheme cancels the hand-over, waits for the key screen and opens it", () => {
    const { container, root, calls } = rig({ accountMode: false });
    // Starting the hand-over first gives the idle check below its meaning: it has to be the link
    // that ended the growing phase.
    container.notifier(entryProvider).beginGrowing();
    const link = "zok://import?manifest=https%3A%2F%2Fexample.test%2Fapp%2Fkey-0001";
    root._openImport(link);
    expect(container.read(entryProvider).phase).toBe("idle");
    expect(container.read(pendingImportLinkProvider)).toBe(link);
    expect(calls).toEqual(["go /key"]);
  });

  // The growing phase must survive along with the empty call list, which shows that an ignored
  // link leaves the hand-over alone. The last two rows run with account mode off, where an import
  // link of the app's scheme would be taken, so it is the link itself that is turned down.
  it.each([
    ["an import link in account mode", true, "zok://import?manifest=https%3A%2F%2Fexample.test%2Fapp%2Fk"],
    ["a payment return while signed out", true, "zok://payment-return"],
    ["a link of another scheme", false, "https://zok.example/import?manifest=x"],
    ["text that is no link", false, "not a link"],
  ])("%s does nothing", (_, accountMode, link) => {
    const { container, root, calls } = rig({ accountMode });
    container.notifier(entryProvider).beginGrowing();
    root._openImport(link);
    expect(calls).toEqual([]);
    expect(container.read(pendingImportLinkProvider)).toBeNull();
    expect(container.read(entryProvider).phase).toBe("growing");
  });
});

describe("coming back to the front", () => {
  it("refreshes the account, or only checks a pending deletion", async () => {
    const plain = rig({ accountMode: true });
    plain.root.didChangeAppLifecycleState("resumed");
    const deleting = rig({ accountMode: true, account: new IosAccountState({ deletionPending: true }) });
    deleting.root.didChangeAppLifecycleState("resumed");
    // Lets already resolved promises continue, so a call made one microtask later would still show
    // up in the lists.
    await Promise.resolve();
    expect(plain.calls).toEqual(["refresh"]);
    expect(deleting.calls).toEqual(["checkDeletion"]);
  });

  it.each([
    [{ appleStore: true }, ["refresh", "apple onResumed"]],
    [{ playBilling: true }, ["refresh", "google onResumed"]],
    [{ appleStore: true, playBilling: true }, ["refresh", "apple onResumed", "google onResumed"]],
  ])("with the stores %o, their purchase controllers resume after the account refresh", (stores, want) => {
    const { root, calls } = rig({ accountMode: true, ...stores });
    // The list is read with no await in between, so the store controllers are called without
    // waiting for the refresh to finish; the order checked is the order of the calls.
    root.didChangeAppLifecycleState("resumed");
    expect(calls).toEqual(want);
  });

  it("does nothing on a pause, or without account mode", () => {
    const paused = rig({ accountMode: true });
    paused.root.didChangeAppLifecycleState("paused");
    const off = rig({ accountMode: false });
    off.root.didChangeAppLifecycleState("resumed");
    expect([...paused.calls, ...off.calls]).toEqual([]);
  });

  it("on a desktop, a second resume within the cooldown does no work", async () => {
    const { root, calls, scheduler } = rig({ accountMode: true, desktop: true });
    root.didChangeAppLifecycleState("resumed");
    root.didChangeAppLifecycleState("resumed");
    expect(calls).toEqual(["refresh"]);
    // The cooldown runs on the fake scheduler, so 30,000 ms pass without real waiting. The second
    // resume adds nothing and the third adds one refresh, giving two in all.
    await scheduler.advance(30_000);
    root.didChangeAppLifecycleState("resumed");
    expect(calls).toEqual(["refresh", "refresh"]);
  });
});

describe("direct payments at the root", () => {
  // Only requestId is filled in; the cast hides that, and reading another field would give
  // undefined.
  const intent = (requestId: string) => ({ requestId }) as unknown as AndroidPaymentIntent;

  // Defaults to a signed-in account at home, payments allowed, no payment held and the payments
  // controller already made, so a test names just what differs.
  function payRig(options: {
    intent?: AndroidPaymentIntent | null;
    signedIn?: boolean;
    allowed?: boolean;
    path?: string;
    deletionPending?: boolean;
    created?: boolean;
  }) {
    const calls: string[] = [];
    const frames: (() => void)[] = [];
    let path = options.path ?? "/";
    const account = new IosAccountState({
      access: options.signedIn === false ? null : signedInAccess,
      deletionPending: options.deletionPending ?? false,
    });
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(iosAccountEnabledProvider, true),
        overrideWith(iosAccountProvider, () => new RecordingAccount(account, calls) as never),
        overrideWith(
          androidPaymentsProvider,
          () =>
            new RecordingPayments(
              new AndroidPaymentsState({ intent: options.intent ?? null }),
              calls,
            ) as never,
        ),
        overrideWithValue(plategaAllowedProvider, options.allowed ?? true),
      ],
    });
    // Reading the provider makes the controller. With created false it stays unmade, which the
    // test that a resume never makes it depends on.
    if (options.created !== false) container.read(androidPaymentsProvider);
    const router = {
      get currentLocation() {
        return { path };
      },
      push: async (location: string) => {
        calls.push(`push ${location}`);
      },
      go: (location: string) => calls.push(`go ${location}`),
    } as unknown as StackNavigator;
    const root = new _ZokAppState(
      container,
      () => router,
      (callback) => frames.push(callback),
    );
    const payments = () => container.notifier(androidPaymentsProvider) as unknown as RecordingPayments;
    return {
      root,
      calls,
      container,
      payments,
      setPath: (next: string) => (path = next),
      frame: () => {
        // splice(0) empties the queue before the callbacks run: none runs twice, and one queued
        // meanwhile waits for the next frame call.
        for (const callback of frames.splice(0)) callback();
      },
    };
  }

  it("a resume with a payment held only checks the payment: no cooldown, no account refresh", () => {
    const r = payRig({ intent: intent("a".repeat(64)) });
    r.root.didChangeAppLifecycleState("resumed");
    expect(r.calls).toEqual(["payments onResume"]);
    expect(r.container.read(resumeCooldownProvider)).toBe(false);
  });

  // In the first row a payment is held too, which shows that a pending deletion takes precedence
  // over the payment check.
  it.each([
    [
      "while a deletion is pending",
      { intent: intent("a".repeat(64)), deletionPending: true },
      ["checkDeletion"],
    ],
    ["without a payment held", { intent: null }, ["refresh"]],
  ] as const)("a resume %s does the account's work", (_, options, calls) => {
    const r = payRig(options);
    r.root.didChangeAppLifecycleState("resumed");
    expect(r.calls).toEqual(calls);
  });

  it("a resume never makes the payments controller", () => {
    const r = payRig({ created: false });
    r.root.didChangeAppLifecycleState("resumed");
    expect(r.container.exists(androidPaymentsProvider)).toBe(false);
    expect(r.calls).toEqual(["refresh"]);
  });

  // While signed in, the return has the payments controller check in each row, and the push
  // depends on the rest: it is left out on the consent and tariffs screens, and when no order is
  // held and payments are not allowed. Signed out, not even the check is made.
  it.each([
    ["from home", { intent: intent("a".repeat(64)) }, ["payments onResume", "push /android/tariffs"]],
    ["on the consent screen", { path: "/consent" }, ["payments onResume"]],
    ["on the tariffs screen", { path: "/android/tariffs" }, ["payments onResume"]],
    [
      "with no order held while payments are not allowed",
      { intent: null, allowed: false },
      ["payments onResume"],
    ],
    [
      "with no order held while payments are allowed",
      { intent: null },
      ["payments onResume", "push /android/tariffs"],
    ],
    ["while signed out", { signedIn: false }, []],
  ] as const)("a payment return %s", (_, options, calls) => {
    const r = payRig(options);
    r.root._openImport("zok://payment-return?status=ok");
    expect(r.calls).toEqual(calls);
  });

  it("a new payment request seen at home opens the tariffs once, after the frame", () => {
    const r = payRig({});
    const state = new AndroidPaymentsState({ intent: intent("b".repeat(64)) });
    // This only schedules the push. The state goes into the container before the frame runs,
    // because a request that is no longer the current one is not opened, as the next test shows.
    r.root._paymentPush(state);
    expect(r.calls).toEqual([]);
    r.payments().set(state);
    r.frame();
    expect(r.calls).toEqual(["push /android/tariffs"]);
    // The stub router leaves the path at home after a push, so it is the already opened request,
    // not the location, that stops a second push.
    r.root._paymentPush(state);
    r.frame();
    expect(r.calls).toEqual(["push /android/tariffs"]);
  });

  it("no push when the user left home before the frame, or the request changed meanwhile", () => {
    const left = payRig({});
    const state = new AndroidPaymentsState({ intent: intent("c".repeat(64)) });
    left.payments().set(state);
    left.root._paymentPush(state);
    // The path changes after the push was scheduled, so the location has to be looked at again
    // when the frame runs.
    left.setPath("/report");
    left.frame();
    const changed = payRig({});
    changed.payments().set(state);
    changed.root._paymentPush(state);
    // A different request id replaces the scheduled one before the frame, which makes the waiting
    // push out of date.
    changed.payments().set(new AndroidPaymentsState({ intent: intent("d".repeat(64)) }));
    changed.frame();
    expect([...left.calls, ...changed.calls]).toEqual([]);
  });

  it("a payment return's request is not opened again by the push", () => {
    const held = intent("e".repeat(64));
    const r = payRig({ intent: held, path: "/consent" });
    // Nothing is pushed here because the path is the consent screen, yet the return still counts
    // the request as dealt with: the same request seen later at home opens nothing.
    r.root._openImport("zok://payment-return");
    r.setPath("/");
    r.root._paymentPush(new AndroidPaymentsState({ intent: held }));
    r.frame();
    expect(r.calls).toEqual(["payments onResume"]);
  });
});
