// The container used the way the subscription and tunnel Parts use it: overridden services, a
// stream provider with a fallback, a side-effect provider kept alive by a listener, and a notifier
// that listens to a stream. Not those Parts themselves, only their shapes.
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import type { Scheduler, TimerHandle } from "../../src/async/scheduler";
import { BroadcastStreamController } from "../../src/async/stream";
import {
  Notifier,
  notifierProvider,
  overrideWithValue,
  ProviderContainer,
  provider,
  streamProvider,
  unimplemented,
} from "../../src/state/index";

interface Snapshot {
  readonly phase: "empty" | "ready" | "legacyPending";
}

/**
 * Stands in for a service that offers both a current value and a stream of changes, and counts
 * refresh calls for the tests to check.
 */
class FakeService {
  current: Snapshot = { phase: "empty" };
  refreshes = 0;
  private readonly controller = new BroadcastStreamController<Snapshot>();
  readonly snapshots = this.controller.stream;
  publish(snapshot: Snapshot): void {
    // Set before the snapshot goes out, so a stream listener that looks at `current` finds the
    // same snapshot.
    this.current = snapshot;
    this.controller.add(snapshot);
  }
  refresh(): void {
    this.refreshes++;
  }
}

/**
 * This and the next provider get their values from the overrides in `start`; a container that is
 * to read them needs the same.
 */
const serviceProvider = provider<FakeService>(unimplemented("serviceProvider"), { name: "serviceProvider" });
const schedulerProvider = provider<Scheduler>(unimplemented("schedulerProvider"), {
  name: "schedulerProvider",
});
const snapshotsProvider = streamProvider((ref) => ref.watch(serviceProvider).snapshots, {
  name: "snapshotsProvider",
  autoDispose: true,
});
const snapshotProvider = provider(
  (ref) => {
    const service = ref.watch(serviceProvider);
    const latest = ref.watch(snapshotsProvider);
    // Until the stream has delivered something there is no latest value, so the service's own
    // current snapshot fills in.
    return latest.hasValue ? (latest.value as Snapshot) : service.current;
  },
  { name: "snapshotProvider", autoDispose: true },
);
const recheckIntervalProvider = provider(() => 120_000, { name: "recheckIntervalProvider" });
/**
 * Exists for its effect and has no value of its own. It starts a periodic refresh when the phase
 * becomes legacyPending and stops it when the phase leaves.
 */
const recheckProvider = provider(
  (ref) => {
    const service = ref.read(serviceProvider);
    const scheduler = ref.read(schedulerProvider);
    let timer: TimerHandle | null = null;
    // Looks at `timer` when disposal happens, so it cancels whichever timer is running then, or
    // nothing if there is none.
    ref.onDispose(() => timer?.cancel());
    // Firing immediately covers a phase that is already legacyPending when this provider builds,
    // with no change to wait for.
    ref.listen(
      snapshotProvider,
      (_, snapshot) => {
        if (snapshot.phase !== "legacyPending") {
          timer?.cancel();
          // Clearing the variable matters as much as cancelling: a leftover handle would make the
          // check below refuse to start a new timer next time.
          timer = null;
        } else if (!timer) {
          // Reached only with no timer running, so repeated legacyPending snapshots do not restart
          // the interval or add a second timer.
          timer = scheduler.every(ref.read(recheckIntervalProvider), () => service.refresh());
        }
      },
      { fireImmediately: true },
    );
  },
  { name: "recheckProvider" },
);

const engineStatusProvider = notifierProvider(
  () =>
    new (class extends Notifier<string> {
      build(): string {
        return "connecting";
      }
      report(status: string): void {
        this.state = status;
      }
    })(),
  { name: "engineStatusProvider" },
);

class CancelledNotifier extends Notifier<boolean> {
  build(): boolean {
    // Listening does not tie the build to the status. With a watch, each status change would
    // rebuild this notifier and reset the flag to false, even for a status that should leave it
    // set.
    this.ref.listen(engineStatusProvider, (_, status) => {
      if (status === "disconnected" || status === "error") this.state = false;
    });
    return false;
  }
  mark(): void {
    this.state = true;
  }
}
const cancelledProvider = notifierProvider(() => new CancelledNotifier(), { name: "cancelledProvider" });
/**
 * While the flag is true the engine status is not watched here; it becomes a dependency again once
 * the flag clears.
 */
const effectiveStateProvider = provider(
  (ref) => (ref.watch(cancelledProvider) ? "disconnected" : ref.watch(engineStatusProvider)),
  { name: "effectiveStateProvider" },
);

function start() {
  const scheduler = new FakeScheduler();
  const service = new FakeService();
  // The container and the provider share one fake scheduler, so advancing it drives the recheck
  // timer as well as the container's own scheduling.
  const container = new ProviderContainer({
    scheduler,
    overrides: [overrideWithValue(serviceProvider, service), overrideWithValue(schedulerProvider, scheduler)],
  });
  return { scheduler, service, container };
}

describe("the container in the shapes the Parts use", () => {
  it("gives the service's current snapshot until the stream delivers, then the latest", () => {
    const { service, container } = start();
    const seen: string[] = [];
    container.listen(snapshotProvider, (_, s) => seen.push(s.phase), { fireImmediately: true });
    service.publish({ phase: "ready" });
    expect(seen).toEqual(["empty", "ready"]);
  });

  it("runs a periodic recheck only while the phase is legacyPending", async () => {
    const { scheduler, service, container } = start();
    container.listen(recheckProvider, () => {});
    service.publish({ phase: "legacyPending" });
    await scheduler.advance(120_000);
    expect(service.refreshes).toBe(1);
    service.publish({ phase: "ready" });
    // Two full intervals pass, so a timer still running would have raised the count to 3.
    await scheduler.advance(240_000);
    expect(service.refreshes).toBe(1);
    expect(scheduler.pendingPeriodicTimers).toBe(0);
    service.publish({ phase: "legacyPending" });
    await scheduler.advance(120_000);
    expect(service.refreshes).toBe(2);
  });

  it("lets a notifier clear its own flag from a listener and derived state follow in the same write", () => {
    const { container } = start();
    const states: string[] = [];
    container.listen(effectiveStateProvider, (_, s) => states.push(s), { fireImmediately: true });
    container.notifier(cancelledProvider).mark();
    // The report clears the flag, and the derived provider then reads "disconnected" from the
    // engine instead of from the flag. The two values are equal, so `states` gains no third entry
    // and no brief return to "connecting".
    container.notifier(engineStatusProvider).report("disconnected");
    expect(container.read(cancelledProvider)).toBe(false);
    expect(states).toEqual(["connecting", "disconnected"]);
  });
});
