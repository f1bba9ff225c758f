import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { IosAccountState, iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import { appleStoreEnabledProvider } from "@zok/core/payments/store-switches";
import { platformKindProvider, schedulerProvider } from "@zok/core/platform/platform-providers";
import { Notifier, overrideWith, overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { describe, expect, it } from "vitest";
import { _ZokAppState } from "../src/app";
import { entryProvider } from "../src/features/entry/entry-state";
import { pendingImportLinkProvider } from "../src/features/key/pending-import-link";
import type { StackNavigator } from "../src/router/stack-navigator";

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

class RecordingApple extends Notifier<null> {
  constructor(readonly calls: string[]) {
    super();
  }
  build(): null {
    return null;
  }
  async onResumed(): Promise<void> {
    this.calls.push("apple onResumed");
  }
}

function rig(options: {
  accountMode: boolean;
  account?: IosAccountState;
  desktop?: boolean;
  appleStore?: boolean;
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
      overrideWith(applePurchaseProvider, () => new RecordingApple(calls) as never),
    ],
  });
  const router = {
    go: (location: string) => calls.push(`go ${location}`),
  } as unknown as StackNavigator;
  const root = new _ZokAppState(container, () => router);
  return { container, root, calls, scheduler };
}

describe("app links", () => {
  it("with account mode off, a link of the app's scheme cancels the hand-over, waits for the key screen and opens it", () => {
    const { container, root, calls } = rig({ accountMode: false });
    container.notifier(entryProvider).beginGrowing();
    const link = "zok://import?manifest=https%3A%2F%2Fexample.test%2Fapp%2Fkey-0001";
    root._openImport(link);
    expect(container.read(entryProvider).phase).toBe("idle");
    expect(container.read(pendingImportLinkProvider)).toBe(link);
    expect(calls).toEqual(["go /key"]);
  });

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
    await Promise.resolve();
    expect(plain.calls).toEqual(["refresh"]);
    expect(deleting.calls).toEqual(["checkDeletion"]);
  });

  it("with the App Store on, its purchase controller resumes after the account refresh", () => {
    const { root, calls } = rig({ accountMode: true, appleStore: true });
    root.didChangeAppLifecycleState("resumed");
    expect(calls).toEqual(["refresh", "apple onResumed"]);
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
    await scheduler.advance(30_000);
    root.didChangeAppLifecycleState("resumed");
    expect(calls).toEqual(["refresh", "refresh"]);
  });
});
