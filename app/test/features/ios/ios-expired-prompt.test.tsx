/*
 * Opens the expired-access prompt against fake store controllers and checks when it appears, what
 * it offers and when its call completes. The mount helper builds the container, logs each store
 * controller that is made and each load it is asked for, and returns handles to open the prompt,
 * advance time and remove the screen. The setup picks the enabled stores and how their loads end.
 * Depending on the store the result is a dialog or a sheet, counted in the document.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { iosAccountProvider } from "@zok/core/account/ios-account-controller";
import { IosAccountState } from "@zok/core/account/ios-account-state";
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { androidPaymentsProvider } from "@zok/core/payments/android-payments-controller";
import { AndroidPaymentsState } from "@zok/core/payments/android-payments-state";
import { applePurchaseProvider } from "@zok/core/payments/apple-purchase-controller";
import { ApplePurchaseState } from "@zok/core/payments/apple-purchase-state";
import { GoogleLookup } from "@zok/core/payments/google-path-memory";
import { googlePurchaseProvider } from "@zok/core/payments/google-purchase-controller";
import { GooglePurchaseState } from "@zok/core/payments/google-purchase-state";
import { AppleStoreCatalog } from "@zok/core/payments/store-models";
import { appleStoreEnabledProvider, usesPlayBillingProvider } from "@zok/core/payments/store-switches";
import { schedulerProvider } from "@zok/core/platform/platform-providers";
import { Notifier, overrideWith, overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import { ValueCell } from "@zok/core/testing/index";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type ExpiredPromptContext,
  showIosExpiredDialog,
  storeWaitMs,
  useExpiredPromptContext,
} from "../../../src/features/ios/ios-expired-prompt";
import { LocalizationScope } from "../../../src/l10n/localization-scope";
import { ContainerScope } from "../../../src/state/react-binding";
import { ModalHost } from "../../../src/ui/modal-routes";

// The waits before the expired-access prompt opens, on fake time: a store that never answers, or
// fails, only delays the prompt; a screen gone meanwhile gets none; with both stores off nothing waits.

afterEach(cleanup);

/** What a store's load does when the prompt asks for it. */
type Load = "hang" | "fail" | "done";

function answer(load: Load): Promise<void> {
  // This promise never settles, so only the scheduler's timeout can end a wait on it.
  if (load === "hang") return new Promise<void>(() => {});
  if (load === "fail") return Promise.reject(new Error("store down"));
  return Promise.resolve();
}

/**
 * Records the refresh but leaves the state alone, so a test decides separately when the refresh
 * ends and when the payment path becomes known.
 */
class FakeGoogle extends Notifier<GooglePurchaseState> {
  constructor(
    private readonly load: Load,
    private readonly calls: string[],
  ) {
    super();
  }
  build(): GooglePurchaseState {
    return GooglePurchaseState.initial;
  }
  refreshPath(): Promise<void> {
    this.calls.push("refreshPath");
    return answer(this.load);
  }
  /**
   * Changes the state even though the hanging refresh never resolves, which lets a dialog that is
   * already open see the path arrive.
   */
  settle(): void {
    // A disabled catalog: the direct road.
    this.state = this.state.copyWith({ catalogLookup: GoogleLookup.done });
  }
}

/**
 * The catalog is fixed when the controller is built. Loading never fills it in, so even a
 * successful load leaves the prompt without one unless the setup supplied it.
 */
class FakeApple extends Notifier<ApplePurchaseState> {
  constructor(
    private readonly load: Load,
    private readonly calls: string[],
    private readonly catalog: AppleStoreCatalog | null,
  ) {
    super();
  }
  build(): ApplePurchaseState {
    return new ApplePurchaseState({ catalog: this.catalog });
  }
  loadCatalog(): Promise<void> {
    this.calls.push("loadCatalog");
    return answer(this.load);
  }
}

interface Setup {
  readonly play?: boolean;
  readonly apple?: boolean;
  readonly load?: Load;
  readonly appleCatalog?: AppleStoreCatalog | null;
}

/** The opening screen as the test reaches it: its prompt context, and a way to take it away. */
interface ScreenHandle {
  context: ExpiredPromptContext | null;
  hide: () => void;
}

/**
 * A hook can only run inside a component, so this one renders nothing and passes the context out
 * through the handle for the test to use.
 */
function Opener(props: { handle: ScreenHandle }) {
  props.handle.context = useExpiredPromptContext();
  return null;
}

function Screen(props: { handle: ScreenHandle }) {
  const [shown, setShown] = useState(true);
  // Hiding removes only the opener; the modal host around it stays mounted. A prompt could still
  // be shown there, which gives its absence after hiding a meaning.
  props.handle.hide = () => setShown(false);
  return shown ? <Opener handle={props.handle} /> : null;
}

/** A button's own label, without what its spinner carries. */
const label = (button: Element) =>
  [...button.childNodes]
    .filter((node) => node.nodeType === 3)
    .map((node) => node.textContent)
    .join("");

function mount(setup: Setup) {
  const calls: string[] = [];
  const scheduler = new FakeScheduler();
  // The log entry is written when the container first needs the controller, not when the override
  // is registered, so the calls also show which stores were left untouched.
  const built = (name: string, make: () => Notifier<unknown>) => () => {
    calls.push(`built ${name}`);
    return make() as never;
  };
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(schedulerProvider, scheduler),
      overrideWithValue(usesPlayBillingProvider, setup.play ?? false),
      overrideWithValue(appleStoreEnabledProvider, setup.apple ?? false),
      overrideWith(
        googlePurchaseProvider,
        built("google", () => new FakeGoogle(setup.load ?? "done", calls)),
      ),
      overrideWith(
        applePurchaseProvider,
        built("apple", () => new FakeApple(setup.load ?? "done", calls, setup.appleCatalog ?? null)),
      ),
      overrideWith(iosAccountProvider, () => new ValueCell(IosAccountState.signedOut) as never),
      overrideWith(
        androidPaymentsProvider,
        () => new ValueCell(new AndroidPaymentsState({ phase: "ready" })) as never,
      ),
    ],
  });
  const screen: ScreenHandle = { context: null, hide: () => {} };
  render(
    <ContainerScope container={container}>
      <LocalizationScope locale="en">
        <ModalHost>
          <Screen handle={screen} />
        </ModalHost>
      </LocalizationScope>
    </ContainerScope>,
  );
  const events: string[] = [];
  // The call is not awaited, because it completes only when the prompt is closed or skipped; the
  // event records that moment. The async act lets loads that have already settled, and the
  // rendering they cause, finish before the test goes on.
  const open = () =>
    act(async () => {
      void showIosExpiredDialog(screen.context!).then(() => events.push("completed"));
    });
  return {
    calls,
    events,
    container,
    open,
    // Timers fire inside act, so whatever a timeout opens is already rendered when the next line
    // counts it.
    advance: (ms: number) => act(() => scheduler.advance(ms)),
    hideScreen: () => act(async () => screen.hide()),
    sheets: () => document.querySelectorAll('[data-value-key="ios-expired-sheet"]').length,
    dialogs: () => [...document.querySelectorAll("[data-ios-dialog]")],
  };
}

const enabledAppleCatalog = () => new AppleStoreCatalog(true, [], null, null, null);

describe("the Play Billing prompt's wait on the payment path", () => {
  it("a refresh that never ends still opens the dialog after 3 s, loading, and it follows the path once it settles", async () => {
    const r = mount({ play: true, load: "hang" });
    await r.open();
    expect(r.calls).toContain("refreshPath");
    // Stops one millisecond short of the limit to show that nothing opens early; the next
    // millisecond opens the dialog.
    await r.advance(storeWaitMs - 1);
    expect(r.dialogs()).toHaveLength(0);
    await r.advance(1);
    expect(r.dialogs()).toHaveLength(1);
    // Queried anew on each use, so the checks read the button as it is now, even if a rerender
    // replaced it.
    const primary = () =>
      document.querySelector('[data-value-key="ios-dialog-primary"]') as HTMLButtonElement;
    expect(label(primary())).toBe("Renew");
    // While the path is unknown the button already has its label but cannot be pressed, and a
    // spinner shows the wait.
    expect(primary().disabled).toBe(true);
    expect(primary().querySelector("[data-busy-spinner]")).not.toBeNull();
    await act(async () => (r.container.notifier(googlePurchaseProvider) as unknown as FakeGoogle).settle());
    // The direct road without its catalog and without the App Store: the web account.
    expect(label(primary())).toBe("Personal account");
    expect(primary().disabled).toBe(false);
    fireEvent.click(document.querySelector('[data-value-key="ios-dialog-secondary"]')!);
    // The count is read 500 ms after the tap, leaving the dialog time to go away. Only then must
    // the opening call have completed, and just once.
    await r.advance(500);
    expect(r.dialogs()).toHaveLength(0);
    expect(r.events).toEqual(["completed"]);
  });

  // No time is advanced here: a rejected refresh has to end the wait just as a successful one
  // does, without its error reaching the caller.
  it.each<Load>(["fail", "done"])("a refresh that ends (%s) opens the dialog at once", async (load) => {
    const r = mount({ play: true, load });
    await r.open();
    expect(r.dialogs()).toHaveLength(1);
  });

  it("a screen gone during the wait gets no dialog, and the call completes", async () => {
    const r = mount({ play: true, load: "hang" });
    await r.open();
    await r.hideScreen();
    // Runs the full wait after the screen has gone. The call must still complete, or its caller
    // would wait forever for a dialog that is not coming.
    await r.advance(storeWaitMs);
    expect(r.dialogs()).toHaveLength(0);
    expect(r.events).toEqual(["completed"]);
  });
});

describe("the App Store build's wait on the catalog", () => {
  it("without a catalog it asks for one and shows the sheet after 3 s when none comes", async () => {
    const r = mount({ apple: true, load: "hang" });
    await r.open();
    // The exact list also shows that the Google controller is not made when only the App Store is
    // enabled.
    expect(r.calls).toEqual(["built apple", "loadCatalog"]);
    await r.advance(storeWaitMs - 1);
    expect(r.sheets()).toBe(0);
    await r.advance(1);
    expect(r.sheets()).toBe(1);
  });

  it("a failed load shows the sheet at once; a screen gone meanwhile gets none", async () => {
    const failed = mount({ apple: true, load: "fail" });
    await failed.open();
    expect(failed.sheets()).toBe(1);
    // Sheets are counted in the whole document, so the first one has to be unmounted or the second
    // half would count it too.
    cleanup();
    const gone = mount({ apple: true, load: "hang" });
    await gone.open();
    await gone.hideScreen();
    await gone.advance(storeWaitMs);
    expect(gone.sheets()).toBe(0);
    expect(gone.events).toEqual(["completed"]);
  });

  it("with a catalog already loaded it does not ask again", async () => {
    // The load is set to hang on purpose: if the prompt asked for a catalog despite having one,
    // the sheet would not be there without advancing time.
    const r = mount({ apple: true, load: "hang", appleCatalog: enabledAppleCatalog() });
    await r.open();
    expect(r.calls).toEqual(["built apple"]);
    expect(r.sheets()).toBe(1);
  });
});

it("with both stores off the sheet shows at once and no store controller is made", async () => {
  const r = mount({});
  await r.open();
  expect(r.sheets()).toBe(1);
  // Making a controller is logged as well, so an empty list rules out even a read of either
  // store's state.
  expect(r.calls).toEqual([]);
});
