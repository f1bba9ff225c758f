import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type Resolvers, withResolvers } from "@zok/core/async/resolvers";
import { BroadcastStreamController } from "@zok/core/async/stream";
import { autoExitLocationProvider } from "@zok/core/engine/tunnel/auto-exit-location";
import { WatchdogFallbackNotifier, watchdogFallbackProvider } from "@zok/core/engine/tunnel/health-flags";
import type { TunnelController } from "@zok/core/engine/tunnel/tunnel-controller";
import { tunnelControllerProvider } from "@zok/core/engine/tunnel/tunnel-controller";
import { AppInfo, AppManifest, Location, Profile } from "@zok/core/manifest/app-manifest";
import { UserPrefs } from "@zok/core/prefs/user-prefs";
import {
  initialUserPrefsProvider,
  prefsStoreProvider,
  userPrefsProvider,
} from "@zok/core/prefs/user-prefs-notifier";
import { overrideWith, overrideWithValue, ProviderContainer } from "@zok/core/state/index";
import type { RefreshOptions, SubscriptionProvider } from "@zok/core/subscription/subscription-provider";
import { subscriptionServiceProvider } from "@zok/core/subscription/subscription-providers";
import { type SubscriptionPhase, SubscriptionSnapshot } from "@zok/core/subscription/subscription-snapshot";
import { MemoryPrefsStore, StaticAccessibility } from "@zok/core/testing/index";
import { afterEach, describe, expect, it } from "vitest";
import { showServerSheet } from "../../../src/features/sheets/server-sheet";
import { LocalizationScope } from "../../../src/l10n/localization-scope";
import { ContainerScope } from "../../../src/state/react-binding";
import { accessibilityProvider } from "../../../src/theme/motion";
import { FrameSchedulerScope } from "../../../src/ui/animation-hooks";
import { FrameScheduler } from "../../../src/ui/frame-clock";
import { ManualFrameClock } from "../../../src/ui/manual-frame-clock";
import { ModalHost, type Modals, useModals } from "../../../src/ui/modal-routes";

// Unmounts the tree after each test, since the queries search the whole document and would
// otherwise also find the previous sheet.
afterEach(cleanup);

/**
 * The two Frankfurts share country and city, so they are numbered 1 and 2. The first lists its
 * backup tag "de-h2" ahead of "de-1", so taking the first tag blindly would show up as a wrong
 * choice.
 */
const locations = [
  new Location("nl", "Netherlands", "NL", ["nl-1"], "Amsterdam"),
  new Location("f1", "Frankfurt A", "DE", ["de-h2", "de-1"], "Frankfurt"),
  new Location("f2", "Frankfurt B", "DE", ["de-2"], "Frankfurt"),
];
/**
 * The single outbound marks "de-h2" as a backup tag; no other tag above is affected.
 */
const manifest = new AppManifest({
  locations,
  profile: new Profile(
    "1.14.6",
    new Map([
      [
        "outbounds",
        [
          new Map<string, string>([
            ["type", "hysteria2"],
            ["tag", "de-h2"],
          ]),
        ],
      ],
    ]),
  ),
  app: new AppInfo(undefined),
  signedRefusals: true,
  signedNotFound: true,
});
/**
 * A manifest is attached only in the phases "ready" and "unreachable"; in the others the sheet has
 * no locations to list.
 */
const snapshot = (phase: SubscriptionPhase, message: string | null = null) =>
  new SubscriptionSnapshot(
    phase,
    phase === "ready" || phase === "unreachable" ? manifest : null,
    message,
    false,
  );

/** The subscription service as the sheet uses it: snapshots, the current one, and refreshes it settles by hand. */
class ScriptedService {
  readonly controller = new BroadcastStreamController<SubscriptionSnapshot>();
  /**
   * Kept in call order, so index 0 is the refresh made by the first opening and later indexes are
   * retries or later openings.
   */
  readonly refreshes: { options: RefreshOptions; done: Resolvers<void> }[] = [];
  constructor(public current: SubscriptionSnapshot) {}
  get snapshots() {
    return this.controller.stream;
  }
  show(next: SubscriptionSnapshot) {
    // Set before the event is sent, so a listener that reads current sees the same snapshot it was
    // handed.
    this.current = next;
    this.controller.add(next);
  }
  refresh(options: RefreshOptions = {}): Promise<void> {
    // The promise stays pending until the test resolves or rejects done, which lets a test look at
    // the sheet while a refresh is running.
    const done = withResolvers<void>();
    this.refreshes.push({ options, done });
    return done.promise;
  }
}

/**
 * Replaces the watchdog's flag with a constant, so the automatic row's wording can be tested
 * without a running tunnel.
 */
class FixedFlag extends WatchdogFallbackNotifier {
  constructor(private readonly fixed: boolean) {
    super();
  }
  override build() {
    return this.fixed;
  }
}

/**
 * Filled by Grab during render, because useModals works only inside a component while the tests
 * open the sheet from outside. Each mount overwrites it, so open must follow the mount it belongs
 * to.
 */
let modals: Modals | null = null;
function Grab() {
  modals = useModals();
  return null;
}

function mount(
  options: {
    phase?: SubscriptionPhase;
    prefs?: Partial<{ location: string; favorites: string[] }>;
    exit?: Location | null;
    fallback?: boolean;
  } = {},
) {
  // With no options the sheet gets a ready subscription, default preferences, no known exit and no
  // fallback.
  const service = new ScriptedService(snapshot(options.phase ?? "ready"));
  const selects: { tag: string; done: Resolvers<void> }[] = [];
  // Only selectLocation exists on this object; the cast hides that, so a sheet that called another
  // controller method would fail at run time.
  const controller = {
    selectLocation: (tag: string) => {
      const done = withResolvers<void>();
      selects.push({ tag, done });
      return done.promise;
    },
  } as unknown as TunnelController;
  // The overrides must be in place before the render, as the components read their providers from
  // this container.
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(prefsStoreProvider, new MemoryPrefsStore()),
      overrideWithValue(initialUserPrefsProvider, UserPrefs.defaults.copyWith(options.prefs ?? {})),
      overrideWithValue(accessibilityProvider, new StaticAccessibility({ reduceMotion: true })),
      overrideWithValue(subscriptionServiceProvider, service as unknown as SubscriptionProvider),
      overrideWithValue(tunnelControllerProvider, controller),
      overrideWithValue(autoExitLocationProvider, options.exit ?? null),
      overrideWith(watchdogFallbackProvider, () => new FixedFlag(options.fallback ?? false)),
    ],
  });
  const clock = new ManualFrameClock();
  render(
    <ContainerScope container={container}>
      <LocalizationScope locale="en">
        <FrameSchedulerScope scheduler={new FrameScheduler(clock)}>
          <ModalHost motion={false}>
            <Grab />
          </ModalHost>
        </FrameSchedulerScope>
      </LocalizationScope>
    </ContainerScope>,
  );
  let closed = false;
  const open = async () => {
    // The async act lets the opening refresh and the state updates that follow it settle before
    // the test goes on.
    await act(async () => {
      // Not awaited: this promise settles when the sheet closes, so waiting for it here would
      // block open.
      void showServerSheet(modals!).then(() => {
        closed = true;
      });
    });
  };
  return {
    service,
    selects,
    container,
    open,
    // A function and not a value, because closed changes after mount has returned.
    isClosed: () => closed,
    // Frame-driven work moves only through this call, and act applies the state updates it causes.
    frames: () => act(() => clock.advance(400)),
  };
}

/** The location rows' titles and subtitles, top to bottom, the automatic row first. */
const rows = () =>
  screen
    .queryAllByRole("button", { pressed: undefined })
    .filter((b) => b.hasAttribute("aria-pressed") && !b.hasAttribute("aria-label"))
    .map((b) => b.textContent);

describe("the location sheet", () => {
  // The first two phases have their own texts; the other four share the general one.
  it.each<[SubscriptionPhase, string]>([
    ["inactive", "No active subscription"],
    ["deviceLimit", "This account already has 10 devices. Remove one in your account"],
    ["rejected", "Could not check access"],
    ["deleting", "Could not check access"],
    ["empty", "Could not check access"],
    ["storageFailure", "Could not check access"],
  ])("in phase %s shows only its text", async (phase, text) => {
    const { open, service } = mount({ phase });
    await open();
    // The whole body's text is compared, so a stray row or button label would also fail the test.
    const body = document.querySelector("[data-sheet-body]")!;
    expect(body.textContent).toBe(text);
    await act(async () => service.refreshes[0]!.done.reject(new Error("offline")));
    // A failed refresh adds no error line nor retry to a blocked sheet.
    expect(body.textContent).toBe(text);
    expect(screen.queryByText("Try again")).toBeNull();
  });

  it("lists the automatic row, then favourites, then the rest, with numbered cities and the selected label", async () => {
    // "gone" matches no location and must leave no trace. "de-2" is the second Frankfurt's tag,
    // which puts the selected label on it.
    const { open } = mount({ prefs: { location: "de-2", favorites: ["f2", "gone"] } });
    await open();
    expect(screen.getByRole("dialog", { name: "Choose country" })).toBeTruthy();
    // textContent joins title and subtitle without a blank, hence "Best serverAutomatic". The
    // favourite is listed first but keeps number 2, because numbers follow the manifest's order
    // and not the order shown.
    expect(rows()).toEqual([
      "Best serverAutomatic",
      "GermanyFrankfurt 2Selected",
      "NetherlandsAmsterdam",
      "GermanyFrankfurt 1",
    ]);
    expect(screen.getByRole("button", { name: "Remove from favorites: Germany, Frankfurt 2" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add to favorites: Germany, Frankfurt 1" })).toBeTruthy();
  });

  // A known exit is named after the title, and the fallback flag changes the wording in front of
  // the same country.
  it.each([
    [null, false, "Automatic"],
    [locations[0], false, "Automatic · Netherlands"],
    [locations[0], true, "Backup route: Netherlands"],
  ])("the automatic row reads %#: %s", async (exit, fallback, subtitle) => {
    const { open } = mount({ exit: exit ?? null, fallback });
    await open();
    expect(rows()[0]).toBe(`Best server${subtitle}`);
  });

  it("refreshes once on opening with a 15 s budget; a failure shows the error line and a retry that waits", async () => {
    const { open, service } = mount();
    await open();
    // Comparing the whole list checks both that there was exactly one refresh and that it carried
    // the budget.
    expect(service.refreshes.map((r) => r.options.budget)).toEqual([15_000]);
    await act(async () => service.refreshes[0]!.done.reject(new Error("budget")));
    expect(screen.getByText("Could not load the country list")).toBeTruthy();
    const retry = screen.getByRole("button", { name: "Try again" }) as HTMLButtonElement;
    expect(retry.disabled).toBe(false);
    // The list below still shows what the snapshot holds.
    expect(rows()).toHaveLength(4);
    await act(async () => fireEvent.click(retry));
    // While the retry runs the error line is gone, and a second tap has nothing to press.
    expect(screen.queryByText("Could not load the country list")).toBeNull();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    expect(service.refreshes).toHaveLength(2);
    // A retry that fails too must bring the button back enabled, so that a further attempt is
    // possible.
    await act(async () => service.refreshes[1]!.done.reject(new Error("again")));
    const again = screen.getByRole("button", { name: "Try again" }) as HTMLButtonElement;
    expect(again.disabled).toBe(false);
    await act(async () => fireEvent.click(again));
    // This time the refresh succeeds and the snapshot is ready without a message, so the error
    // line stays away.
    await act(async () => service.refreshes[2]!.done.resolve());
    expect(screen.queryByText("Could not load the country list")).toBeNull();
    expect(service.refreshes).toHaveLength(3);
  });

  // A refresh that resolves is not enough: a message on a ready snapshot, or any of the other
  // phases listed, still counts as failure.
  it.each<[string, SubscriptionSnapshot, boolean]>([
    ["ready without a message", snapshot("ready"), false],
    ["ready with a message", snapshot("ready", "the server list is older than one already accepted"), true],
    ["unreachable", snapshot("unreachable", "Exception: offline"), true],
    ["loading", snapshot("loading"), true],
  ])("a refresh that ends %s fails the list: %s", async (_, after, failed) => {
    const { open, service } = mount();
    await open();
    // Assigned directly and not through show, so no event is sent and the outcome has to be read
    // from the service once the refresh ends.
    service.current = after;
    await act(async () => service.refreshes[0]!.done.resolve());
    expect(screen.queryByText("Could not load the country list") !== null).toBe(failed);
  });

  it("a sheet opened while an earlier one's refresh runs shows only its own result", async () => {
    const { open, service, frames } = mount();
    await open();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Lets the first sheet finish closing before the second one is opened.
    frames();
    await open();
    expect(service.refreshes).toHaveLength(2);
    // Settled in reverse order: the newer refresh succeeds first, then the older one fails, and
    // that late failure must not reach the sheet on screen.
    await act(async () => service.refreshes[1]!.done.resolve());
    await act(async () => service.refreshes[0]!.done.reject(new Error("late")));
    expect(screen.queryByText("Could not load the country list")).toBeNull();
  });

  it("a choice is applied by tag, and the sheet closes only once it has been", async () => {
    const { open, selects, isClosed, frames } = mount();
    await open();
    // The pattern allows for blanks between title and subtitle, and its anchor keeps it from
    // matching the star button, whose name starts differently.
    fireEvent.click(screen.getByRole("button", { name: /^Germany\s*Frankfurt 1/ }));
    // Its first tag is on the backup route, so it is chosen by the second.
    expect(selects.map((s) => s.tag)).toEqual(["de-1"]);
    // Frames are run while the selection is still pending, so a sheet that closed on the tap alone
    // would be caught here.
    frames();
    expect(isClosed()).toBe(false);
    await act(async () => selects[0]!.done.resolve());
    frames();
    expect(isClosed()).toBe(true);
  });

  it("the automatic row chooses auto", async () => {
    // Starts from a chosen location, so that picking the automatic row is a real change.
    const { open, selects } = mount({ prefs: { location: "de-1" } });
    await open();
    fireEvent.click(screen.getByRole("button", { name: /^Best server/ }));
    expect(selects.map((s) => s.tag)).toEqual(["auto"]);
  });

  it("the star toggles the favourite by id and the row moves to the top at once", async () => {
    const { open, container } = mount();
    await open();
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Add to favorites: Germany, Frankfurt 2" })),
    );
    // The stored value is the location's id "f2" and not its tag "de-2".
    expect(container.read(userPrefsProvider).favorites).toEqual(["f2"]);
    // Index 0 is the automatic row, so index 1 is the top place for a location.
    expect(rows()[1]).toBe("GermanyFrankfurt 2");
    const star = screen.getByRole("button", { name: "Remove from favorites: Germany, Frankfurt 2" });
    expect(star.getAttribute("aria-pressed")).toBe("true");
    expect(star.textContent).toBe("★");
  });

  it("every row, the first included, has a hairline along its top edge", async () => {
    const { open } = mount();
    await open();
    const rowBoxes = [...document.querySelectorAll<HTMLElement>('[data-value-key^="server-row-"]')];
    // The count guards the loop below, which would pass without checking anything if the selector
    // matched nothing.
    expect(rowBoxes).toHaveLength(4);
    for (const row of rowBoxes) expect(row.style.borderTop).toMatch(/^1px solid/);
  });
});
