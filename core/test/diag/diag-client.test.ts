/*
 * Checks how the diagnostics address is derived from an address ending in /app/ and a key, and how
 * the provider puts its client together. The provider test overrides the HTTP client factory, the
 * bases and the scheduler, reads the client, then disposes the container to see who closes the
 * HTTP client.
 */
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { DiagClient, diagClientProvider, diagUrlFor } from "../../src/diag/diag-client";
import { type HttpClient, HttpError } from "../../src/platform/http-client";
import { httpClientFactoryProvider, schedulerProvider } from "../../src/platform/platform-providers";
import { overrideWithValue, ProviderContainer } from "../../src/state/index";
import { manifestSourceBasesProvider } from "../../src/subscription/subscription-providers";

describe("diagUrlFor", () => {
  // A prefix such as /mirror-1 and the port stay, while user info, query and fragment go. The
  // explicit :443 must survive, although a parsed URL drops it as the https default. An empty key
  // or a segment other than exactly app, such as apps, gives null.
  it.each([
    ["https://zok.example/app/KEY123", "https://zok.example/app/diag/KEY123"],
    [
      "https://zok.example:8443/mirror-1/app/KEY123?x=1#f",
      "https://zok.example:8443/mirror-1/app/diag/KEY123",
    ],
    ["https://user@zok.example/app/KEY123", "https://zok.example/app/diag/KEY123"],
    ["https://[2001:db8::1]:443/app/k", "https://[2001:db8::1]:443/app/diag/k"],
    ["https://zok.example/app/", null],
    ["https://zok.example/KEY123", null],
    ["https://zok.example/apps/KEY123", null],
    ["https://zok.example", null],
    ["not a url", null],
  ])("%s gives %s", (url, endpoint) => {
    expect(diagUrlFor(url)).toBe(endpoint);
  });
});

describe("diagClientProvider", () => {
  it("builds a client without a device identity from a fresh HTTP client, closed with the container", () => {
    let closed = 0;
    const http: HttpClient = {
      send: () => Promise.reject(new HttpError("connection", "unused")),
      close: () => {
        closed++;
      },
    };
    const bases = ["https://a.example/app/", "https://b.example/app/"];
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(httpClientFactoryProvider, () => http),
        overrideWithValue(manifestSourceBasesProvider, bases),
        overrideWithValue(schedulerProvider, new FakeScheduler()),
      ],
    });
    const client = container.read(diagClientProvider);
    expect(client).toBeInstanceOf(DiagClient);
    expect(client).toMatchObject({ client: http, bases, identity: null, timeout: 20_000 });
    container.dispose();
    // Exactly one close: the container that had the HTTP client built also ends it, and does so
    // once.
    expect(closed).toBe(1);
  });
});
