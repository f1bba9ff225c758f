/*
 * Covers how the link that launched the app is fetched and placed ahead of the links that arrive
 * while it runs. The stream tests feed a broadcast controller and collect what a listener sees;
 * the fetching tests replace the host's answer with a value, a rejection or a promise held open.
 * Timeouts run on a fake scheduler, while settle lets ordinary promise callbacks finish.
 */
import { FakeScheduler } from "@zok/core/async/fake-scheduler";
import { BroadcastStreamController } from "@zok/core/async/stream";
import { FakeAppLinks } from "@zok/core/testing/index";
import { describe, expect, it } from "vitest";
import { _replayingLaunchLink, takeLaunchLink } from "../../src/state/launch-link";
import { deepLinksOf } from "../../src/state/root-services";

function collect(stream: ReturnType<typeof _replayingLaunchLink>) {
  const seen: string[] = [];
  let done = false;
  const subscription = stream.listen((link) => seen.push(link), { onDone: () => (done = true) });
  return { seen, done: () => done, subscription };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so whatever they deliver
 * has arrived by then. It uses the real timer and does not move a FakeScheduler.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the launch link ahead of the live links", () => {
  it("gives the launch link first, then every live link in order, until the live stream ends", async () => {
    const live = new BroadcastStreamController<string>();
    const { seen, done } = collect(_replayingLaunchLink("zok://first", live.stream));
    // Both live links are added before the listener has had any turn to run. A broadcast stream
    // keeps nothing for late listeners, so they would be lost if the live stream were joined only
    // after the launch link was delivered.
    live.add("zok://second");
    live.add("zok://third");
    await settle();
    expect(seen).toEqual(["zok://first", "zok://second", "zok://third"]);
    expect(done()).toBe(false);
    live.close();
    await settle();
    expect(done()).toBe(true);
  });

  it("stops listening to the live stream when its listener goes", async () => {
    const live = new BroadcastStreamController<string>();
    const { seen, subscription } = collect(_replayingLaunchLink("zok://first", live.stream));
    await settle();
    expect(live.hasListener).toBe(true);
    await subscription.cancel();
    expect(live.hasListener).toBe(false);
    live.add("zok://late");
    expect(seen).toEqual(["zok://first"]);
  });

  it("without a launch link the root hears the live stream itself", async () => {
    const live = new BroadcastStreamController<string>();
    const links = await deepLinksOf(new FakeAppLinks(null), live.stream, new FakeScheduler(), () => {});
    // Compares identity: with no launch link, the live stream is passed on as it is, without a
    // wrapper around it.
    expect(links).toBe(live.stream);
  });
});

describe("taking the launch link", () => {
  it("answers the host's link", async () => {
    const lines: string[] = [];
    const link = await takeLaunchLink(new FakeAppLinks("zok://import?x=1"), new FakeScheduler(), (l) =>
      lines.push(l),
    );
    expect(link).toBe("zok://import?x=1");
    expect(lines).toEqual([]);
  });

  it("counts a failure as no link, and prints it", async () => {
    const links = new FakeAppLinks();
    links.launchLink = () => Promise.reject(new Error("channel gone"));
    const lines: string[] = [];
    await expect(takeLaunchLink(links, new FakeScheduler(), (l) => lines.push(l))).resolves.toBeNull();
    expect(lines).toEqual(["startup: launch link failed: Error: channel gone"]);
  });

  it("counts a host that has not answered after 2 s as no link, and ignores its late answer", async () => {
    const scheduler = new FakeScheduler();
    const links = new FakeAppLinks();
    // A placeholder until launchLink is called, when it becomes the resolver of the host's
    // promise. The test can then answer after the deadline.
    let answer: (link: string) => void = () => {};
    links.launchLink = () => new Promise((resolve) => (answer = resolve));
    const lines: string[] = [];
    let taken: string | null | undefined;
    void takeLaunchLink(links, scheduler, (l) => lines.push(l)).then((link) => (taken = link));
    // One millisecond short of the 2000 ms limit, so nothing may be decided yet; the next advance
    // of 1 reaches it exactly.
    await scheduler.advance(1999);
    expect(taken).toBeUndefined();
    await scheduler.advance(1);
    await settle();
    expect(taken).toBeNull();
    expect(lines).toEqual(["startup: launch link failed: Error: no answer within 2000 ms"]);
    // Resolves the host's promise after the timeout has already settled the result, which must
    // stay null.
    answer("zok://late");
    await settle();
    expect(taken).toBeNull();
  });
});
