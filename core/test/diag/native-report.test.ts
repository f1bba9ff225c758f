import { describe, expect, it } from "vitest";
import { withResolvers } from "../../src/async/resolvers";
import {
  NativeReportAttempt,
  NativeReportQueue,
  type NativeReportStore,
  nativeReportQueueProvider,
  nativeReportStoreProvider,
  nativeRequestId,
} from "../../src/diag/native-report";
import { FormatException } from "../../src/json/format-exception";
import { overrideWithValue, ProviderContainer } from "../../src/state/index";
import { storageKeys } from "../../src/storage-keys";
import { SecureSubscriptionStore } from "../../src/subscription/secure-store";
import { subscriptionStoreProvider } from "../../src/subscription/subscription-providers";
import { SubscriptionStoreException } from "../../src/subscription/subscription-store";
import { MemorySecureStorage } from "../../src/testing/memory-secure-storage";

const requestId = "0123456789abcdef0123456789abcdef";
const createdAt = Date.UTC(2026, 11, 1, 8, 30, 0, 250);
const attempt = new NativeReportAttempt(
  "scope:ivan@example.ru:subKEY123",
  requestId,
  new Uint8Array([0x1f, 0x8b, 0, 255, 7]),
  createdAt,
  false,
);
const golden =
  '{"owner":"scope:ivan@example.ru:subKEY123","requestId":"0123456789abcdef0123456789abcdef",' +
  '"body":"H4sA/wc=","createdAt":"2026-12-01T08:30:00.250Z","rejected":false}';

const minute = 60_000;
const day = 86_400_000;

describe("NativeReportAttempt", () => {
  it("is stored as JSON in key order with padded standard Base64", () => {
    expect(attempt.encode()).toBe(golden);
    expect(attempt.encode({ rejected: true })).toBe(golden.replace('"rejected":false', '"rejected":true'));
  });

  it("decodes its own form, and the rejected override comes back as rejected", () => {
    const back = NativeReportAttempt.decode(attempt.encode({ rejected: true }));
    expect(back).toEqual(new NativeReportAttempt(attempt.owner, requestId, attempt.body, createdAt, true));
    expect(NativeReportAttempt.decode(golden).encode()).toBe(golden);
  });

  it.each([
    ["exactly 29 days old", createdAt + 29 * day, false],
    ["28 days and 23 hours old", createdAt + 28 * day + 23 * 60 * minute, true],
    ["made just now", createdAt, true],
    ["made a minute in the future", createdAt - minute, false],
  ])("%s: current is %s", (_name, now, current) => {
    expect(attempt.current(now)).toBe(current);
  });

  const field = (name: string, value: unknown) => {
    const object = JSON.parse(golden) as Record<string, unknown>;
    if (value === undefined) delete object[name];
    else object[name] = value;
    return JSON.stringify(object);
  };

  it.each([
    ["text that is not JSON", "{owner", /./],
    ["a JSON value that is not an object", "[1]", /object/],
    ["a missing request id", field("requestId", undefined), /^request identity$/],
    ["an uppercase request id", field("requestId", requestId.toUpperCase()), /^request identity$/],
    ["a short request id", field("requestId", requestId.slice(1)), /^request identity$/],
    ["a missing owner", field("owner", undefined), /owner/],
    ["an owner that is not a text", field("owner", 7), /owner/],
    ["a body that is not Base64", field("body", "H4sA/wc"), /Base64/],
    ["a body in base64url", field("body", "H4sA_wc="), /Base64/],
    ["a missing creation time", field("createdAt", undefined), /createdAt/],
    ["a creation time that is no date", field("createdAt", "yesterday"), /date/],
    ["a creation time with day 32", field("createdAt", "2026-12-32T08:30:00.250Z"), /date/],
  ])("refuses %s", (_name, text, message) => {
    let error: unknown;
    try {
      NativeReportAttempt.decode(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toMatch(message);
  });

  it("checks the request id before anything else", () => {
    const text = JSON.stringify({ requestId: "X", owner: 1, body: 2, createdAt: 3 });
    expect(() => NativeReportAttempt.decode(text)).toThrow(/^request identity$/);
  });

  it.each([
    ["absent", undefined, false],
    ["null", null, false],
    ['the text "true"', "true", false],
    ["the number 1", 1, false],
    ["true", true, true],
  ])("reads a rejected flag that is %s as %s", (_name, value, rejected) => {
    expect(NativeReportAttempt.decode(field("rejected", value)).rejected).toBe(rejected);
  });

  it("reads microseconds as the report's time form writes them", () => {
    const decoded = NativeReportAttempt.decode(field("createdAt", "2026-12-01T08:30:00.250123Z"));
    expect(Math.floor(decoded.createdAt)).toBe(createdAt);
  });
});

describe("nativeRequestId", () => {
  it("writes each byte as two lower-case digits, those below 16 with a leading zero", () => {
    const bytes = [0, 1, 15, 16, 255, 10, 11, 12, 13, 14, 160, 9, 8, 7, 6, 5];
    const id = nativeRequestId((target) => {
      target.set(bytes);
      return target;
    });
    expect(id).toBe("00010f10ff0a0b0c0d0ea00908070605");
  });

  it("draws 32 hexadecimal digits from the secure random source", () => {
    const ids = new Set(Array.from({ length: 20 }, () => nativeRequestId()));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[a-f0-9]{32}$/);
  });
});

describe("NativeReportQueue", () => {
  const idleStore: NativeReportStore = {
    read: async () => null,
    write: async () => undefined,
    clear: async () => undefined,
  };

  it("runs three operations in the order given, each after the one before, a failure reaching only its caller", async () => {
    const queue = new NativeReportQueue(idleStore);
    const log: string[] = [];
    const gate = withResolvers<void>();
    const first = queue.run(async () => {
      log.push("first started");
      await gate.promise;
      log.push("first failed");
      throw new Error("first");
    });
    const second = queue.run(async () => {
      log.push("second");
      return 2;
    });
    const third = queue.run(async () => {
      log.push("third");
      return 3;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(["first started"]);
    gate.resolve();
    await expect(first).rejects.toThrow("first");
    expect(await second).toBe(2);
    expect(await third).toBe(3);
    expect(log).toEqual(["first started", "first failed", "second", "third"]);
  });

  it("keeps the stored text in the secure store under its key, and passes a refused write on", async () => {
    const storage = new MemorySecureStorage();
    const container = new ProviderContainer({
      overrides: [overrideWithValue(subscriptionStoreProvider, new SecureSubscriptionStore(storage))],
    });
    const queue = container.read(nativeReportQueueProvider);
    expect(queue.store).toBe(container.read(nativeReportStoreProvider));
    await queue.run((store) => store.write(golden));
    expect(storage.peek(storageKeys.nativeReport.key)).toBe(golden);
    expect(await queue.run((store) => store.read())).toBe(golden);

    storage.failOn("write", "KeystoreLocked", { times: 1 });
    const refused = queue.run((store) => store.write("other"));
    const cleared = queue.run((store) => store.clear());
    await expect(refused).rejects.toBeInstanceOf(SubscriptionStoreException);
    await cleared;
    expect(storage.peek(storageKeys.nativeReport.key)).toBeUndefined();
    container.dispose();
  });
});
