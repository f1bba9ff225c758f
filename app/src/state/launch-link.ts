import type { Scheduler } from "@zok/core/async/scheduler";
import { type Stream, StreamController, type StreamSubscription } from "@zok/core/async/stream";
import type { AppLinks } from "@zok/core/platform/system-ports";

/** The longest start-up waits for the host to name the launch link. */
export const launchLinkTimeoutMs = 2000;

/**
 * The link the app was opened with, or none. A host that fails, or does not answer within 2 s,
 * counts as none, so the app still shows.
 */
export function takeLaunchLink(
  links: AppLinks,
  scheduler: Scheduler,
  print: (line: string) => void,
): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (link: string | null, failure?: unknown) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      if (failure !== undefined) print(`startup: launch link failed: ${String(failure)}`);
      resolve(link);
    };
    const timer = scheduler.after(launchLinkTimeoutMs, () =>
      settle(null, new Error(`no answer within ${launchLinkTimeoutMs} ms`)),
    );
    links.launchLink().then(
      (link) => settle(link),
      (error: unknown) => settle(null, error ?? new Error("failed")),
    );
  });
}

/** A single-subscription stream of `launch` first, then every event of `live` until it ends. */
export function _replayingLaunchLink(launch: string, live: Stream<string>): Stream<string> {
  let subscription: StreamSubscription | null = null;
  const controller: StreamController<string> = new StreamController<string>({
    onListen: () => {
      controller.add(launch);
      subscription = live.listen((link) => controller.add(link), {
        onError: (error) => controller.addError(error),
        onDone: () => controller.close(),
      });
    },
    onCancel: () => subscription?.cancel(),
  });
  return controller.stream;
}
