/*
 * Turns state changes of the tunnel, subscription, network and updates into one-line journal
 * entries. The provider's body registers one listener per source; each listener drops states with
 * nothing to report, builds a line, picks a level and hands it to the shared journal. Only the
 * subscription listener also fires at registration, so its current state is recorded at once, and
 * it alone keeps the previous snapshot to suppress repeats.
 */
import { tunnelStatusProvider } from "../engine/tunnel/tunnel-providers";
import { onlineProvider } from "../network/network-providers";
import { provider, select } from "../state/provider";
import { subscriptionSnapshotProvider } from "../subscription/subscription-providers";
import type { SubscriptionPhase, SubscriptionSnapshot } from "../subscription/subscription-snapshot";
import { appUpdateProvider } from "../update/app-update";
import { playUpdateProvider } from "../update/play-update";
import { updateFlowProvider } from "../update/update-flow";
import type { EventJournal, EventLevel } from "./event-journal";
import { eventJournalProvider } from "./journal-providers";

// Writes the changes of the tunnel, the subscription, the network and the updates into the
// journal, so that they appear there (and in reports) without their owners writing them.

const quietPhases: ReadonlySet<SubscriptionPhase> = new Set(["ready", "loading", "empty", "legacyPending"]);

function write(journal: EventJournal, level: EventLevel, line: string): void {
  if (level === "error") journal.error(line);
  else if (level === "warn") journal.warn(line);
  else journal.info(line);
}

/**
 * Builds the level and text together, so the caller can spread the pair into `write`. A stale
 * "ready" snapshot with message "timeout" gives info and "catalog ready (cache; timeout)".
 */
function catalogLine(snapshot: SubscriptionSnapshot): [EventLevel, string] {
  const detail = [
    ...(snapshot.stale ? ["cache"] : []),
    ...(snapshot.message === null ? [] : [snapshot.message]),
  ].join("; ");
  // A message does not raise the level of a quiet phase, but "deleting" is quiet only without one;
  // phases outside the set warn.
  const quiet =
    quietPhases.has(snapshot.phase) || (snapshot.phase === "deleting" && snapshot.message === null);
  return [quiet ? "info" : "warn", `catalog ${snapshot.phase}${detail === "" ? "" : ` (${detail})`}`];
}

/**
 * Must compare every field that `catalogLine` prints or judges by; a field used there but not here
 * would let changes to it go unrecorded.
 */
function sameCatalogLine(a: SubscriptionSnapshot, b: SubscriptionSnapshot): boolean {
  return a.phase === b.phase && a.stale === b.stale && a.message === b.message;
}

/** Read once by start-up and kept for the whole run; it has no value. */
export const eventJournalFeedProvider = provider<void>(
  (ref) => {
    const journal = ref.watch(eventJournalProvider);

    ref.listen(tunnelStatusProvider, (_, next) => {
      if (!next.hasValue || next.value === undefined) return;
      const status = next.value;
      const line = `tunnel ${status.state}${status.error ? `: ${status.error}` : ""}`;
      write(journal, status.state === "error" ? "error" : "info", line);
    });

    let previous: SubscriptionSnapshot | null = null;
    ref.listen(
      subscriptionSnapshotProvider,
      (_, snapshot) => {
        const before = previous;
        // Stored before the early return, so the next snapshot is compared with its direct
        // predecessor. The initial null lets the first snapshot through.
        previous = snapshot;
        if (before !== null && sameCatalogLine(before, snapshot)) return;
        write(journal, ...catalogLine(snapshot));
      },
      { fireImmediately: true },
    );

    ref.listen(onlineProvider, (_, next) => {
      // Tests for undefined rather than falsiness, because false is the value that means offline.
      if (!next.hasValue || next.value === undefined) return;
      if (next.value) journal.info("network online");
      else journal.warn("network offline");
    });

    ref.listen(appUpdateProvider, (_, next) => {
      // A check in progress writes nothing, even if its state still carries a value.
      if (next.kind === "loading" || !next.hasValue || next.value === undefined) return;
      const { release, required } = next.value;
      journal.info(
        release === null
          ? `update check: none${required ? " (outdated)" : ""}`
          : `update check: build ${release.build} available${required ? " (required)" : ""}`,
      );
    });

    ref.listen(
      select(playUpdateProvider, (state) => state.phase),
      (_, phase) => write(journal, phase === "failed" ? "warn" : "info", `play update: ${phase}`),
    );

    ref.listen(
      select(updateFlowProvider, (state) => state.phase),
      (_, phase) => {
        // Idle leaves no line, unlike the play update listener above, which writes whatever phase
        // it receives.
        if (phase === "idle") return;
        write(journal, phase === "failed" || phase === "rejected" ? "warn" : "info", `update: ${phase}`);
      },
    );
  },
  { name: "eventJournalFeedProvider" },
);
