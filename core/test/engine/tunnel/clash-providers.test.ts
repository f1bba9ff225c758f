/*
 * Exercises the providers that talk to the tunnel's control API, plus the helpers that supply
 * probe URLs and escape path segments. The container built here swaps the HTTP client factory for
 * one that makes fake clients answering from canned JSON, and collects them in creation order. A
 * test calls the function a provider yields, then inspects the requests recorded on the collected
 * clients for address, secret and body. The helper tests at the end need no container.
 */
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../../../src/async/fake-scheduler";
import { autoSettleProvider, currentExitProbeProvider } from "../../../src/engine/tunnel/auto-exit-location";
import { exitProbeHosts, exitProbeUrls, pathSegment } from "../../../src/engine/tunnel/clash-api";
import {
  catalogRouteProvider,
  clashHttpClientFactoryProvider,
  selectorNowProvider,
} from "../../../src/engine/tunnel/clash-providers";
import { clashApiSecretProvider } from "../../../src/engine/tunnel/tunnel-clash-secret";
import { schedulerProvider } from "../../../src/platform/platform-providers";
import { overrideWithValue, ProviderContainer } from "../../../src/state";
import { FakeHttpClient } from "../../../src/testing";

const secret = "S".repeat(32);
/**
 * Following `now` from "user" leads to "auto" and then to "nl-1", which has no `now` and so ends
 * the chain. The expected answers below rest on this: one step from "user" gives "auto", the whole
 * walk gives "nl-1".
 */
const proxies = JSON.stringify({
  proxies: {
    user: { type: "Selector", all: ["auto", "nl-1"], now: "auto" },
    auto: { type: "URLTest", all: ["nl-1"], now: "nl-1" },
    "nl-1": { type: "VLESS" },
    "zok-catalog": { type: "Selector", all: ["user", "zok-direct"], now: "user" },
  },
});

function container() {
  const time = new FakeScheduler();
  const clients: FakeHttpClient[] = [];
  const made = new ProviderContainer({
    scheduler: time,
    overrides: [
      overrideWithValue(clashApiSecretProvider, secret),
      overrideWithValue(schedulerProvider, time),
      overrideWithValue(clashHttpClientFactoryProvider, () => {
        const client = new FakeHttpClient({ scheduler: time });
        // A PUT gets an empty 204, a GET of the catalog selector gets just its member list, and
        // any other request gets the whole proxy map.
        client.otherwise((request) =>
          request.method === "PUT"
            ? { status: 204 }
            : {
                body: request.url.endsWith("/proxies/zok-catalog")
                  ? JSON.stringify({ all: ["user", "zok-direct"] })
                  : proxies,
              },
        );
        clients.push(client);
        return client;
      }),
    ],
  });
  return { container: made, clients };
}

describe("the control API's providers", () => {
  it.each([
    [
      "catalogRouteProvider",
      async (c: ProviderContainer) => c.read(catalogRouteProvider)({ direct: false }),
      true,
    ],
    ["selectorNowProvider", async (c: ProviderContainer) => c.read(selectorNowProvider)(), "auto"],
    [
      "currentExitProbeProvider",
      async (c: ProviderContainer) => c.read(currentExitProbeProvider)("user"),
      "nl-1",
    ],
  ] as const)(
    "%s asks the API at 9090 with the secret, on a client of its own closed with it",
    async (_, ask, answer) => {
      const { container: c, clients } = container();
      expect(await ask(c)).toBe(answer);
      expect(clients).toHaveLength(1);
      // The client count is checked first, so this loop covers the requests of the single client
      // the provider made.
      for (const request of clients[0]!.requests) {
        expect(request.url.startsWith("http://127.0.0.1:9090/proxies")).toBe(true);
        expect(request.headers.get("authorization")).toBe(`Bearer ${secret}`);
      }
      await c.dispose();
      expect(clients[0]!.closed).toBe(true);
    },
  );

  it("the catalog route names the tunnel member in a JSON body", async () => {
    const { container: c, clients } = container();
    await c.read(catalogRouteProvider)({ direct: false });
    const put = clients[0]!.requests.find((r) => r.method === "PUT")!;
    expect([put.url, put.bodyText, put.headers.get("content-type")]).toEqual([
      "http://127.0.0.1:9090/proxies/zok-catalog",
      '{"name":"user"}',
      "application/json",
    ]);
  });

  it("each provider has its own client; settle reads once when auto already routes", async () => {
    const { container: c, clients } = container();
    // Reading a provider is enough to create its client, even though the returned function is not
    // called. The two reads therefore take indexes 0 and 1, and the settle call's client is the
    // one at index 2; reordering these lines would break that index.
    c.read(selectorNowProvider);
    c.read(currentExitProbeProvider);
    await c.read(autoSettleProvider)();
    expect(clients).toHaveLength(3);
    expect(clients[2]!.requests.map((r) => r.url)).toEqual(["http://127.0.0.1:9090/proxies"]);
  });
});

describe("the probe endpoints and paths", () => {
  it("are the build's two https URLs on two hosts, with their host names", () => {
    const urls = exitProbeUrls();
    expect(urls).toHaveLength(2);
    for (const url of urls) expect(url.startsWith("https://")).toBe(true);
    expect(exitProbeHosts()).toEqual(urls.map((url) => new URL(url).hostname));
    // Two URLs on the same host would pass the length check above but collapse to one entry in the
    // set.
    expect(new Set(exitProbeHosts()).size).toBe(2);
  });

  it.each([
    ["a/b", "a%2Fb"],
    ["x?y", "x%3Fy"],
    ["#1", "%231"],
    ["50%", "50%25"],
    ["..", "%2E%2E"],
    [".", "%2E"],
    ["a.b", "a.b"],
    ["de 1", "de%201"],
  ])("spell %s as one path segment", (tag, segment) => {
    // The "." and ".." rows need more than encodeURIComponent, which leaves dots as they are;
    // "a.b" shows that a dot inside a longer name stays unescaped.
    expect(pathSegment(tag)).toBe(segment);
  });
});
