import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { IosAccountState, iosAccountEnabledProvider } from "@zok/core/account/ios-account-state";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { platformKindProvider, schedulerProvider } from "@zok/core/platform/platform-providers";
import { Notifier, overrideWith, overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { describe, expect, it } from "vitest";
import { _didChangeAppLifecycleState, _openImport } from "../src/app";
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

function rig(options: { accountMode: boolean; account?: IosAccountState; desktop?: boolean }) {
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
    ],
  });
  const router = {
    go: (location: string) => calls.push(`go ${location}`),
  } as unknown as StackNavigator;
  return { container, router, calls, scheduler };
}

describe("app links", () => {
  it("with account mode off, a link of the app's scheme cancels the hand-over, waits for the key screen and opens it", () => {
    const { container, router, calls } = rig({ accountMode: false });
    container.notifier(entryProvider).beginGrowing();
    const link = "zok://import?manifest=https%3A%2F%2Fexample.test%2Fapp%2Fkey-0001";
    _openImport(container, router, link);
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
    const { container, router, calls } = rig({ accountMode });
    container.notifier(entryProvider).beginGrowing();
    _openImport(container, router, link);
    expect(calls).toEqual([]);
    expect(container.read(pendingImportLinkProvider)).toBeNull();
    expect(container.read(entryProvider).phase).toBe("growing");
  });
});

describe("coming back to the front", () => {
  it("refreshes the account, or only checks a pending deletion", async () => {
    const plain = rig({ accountMode: true });
    _didChangeAppLifecycleState(plain.container, "resumed");
    const deleting = rig({ accountMode: true, account: new IosAccountState({ deletionPending: true }) });
    _didChangeAppLifecycleState(deleting.container, "resumed");
    await Promise.resolve();
    expect(plain.calls).toEqual(["refresh"]);
    expect(deleting.calls).toEqual(["checkDeletion"]);
  });

  it("does nothing on a pause, or without account mode", () => {
    const paused = rig({ accountMode: true });
    _didChangeAppLifecycleState(paused.container, "paused");
    const off = rig({ accountMode: false });
    _didChangeAppLifecycleState(off.container, "resumed");
    expect([...paused.calls, ...off.calls]).toEqual([]);
  });

  it("on a desktop, a second resume within the cooldown does no work", async () => {
    const { container, calls, scheduler } = rig({ accountMode: true, desktop: true });
    _didChangeAppLifecycleState(container, "resumed");
    _didChangeAppLifecycleState(container, "resumed");
    expect(calls).toEqual(["refresh"]);
    await scheduler.advance(30_000);
    _didChangeAppLifecycleState(container, "resumed");
    expect(calls).toEqual(["refresh", "refresh"]);
  });
});
