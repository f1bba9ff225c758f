/*
 * Checks how a device id is generated, kept across starts through a store, and sent as headers.
 * The store tests run ensureDeviceId against an in-memory store whose read or write can be made to
 * reject, and count the writes to tell a kept id from a newly made one. In each storage case
 * tested the caller still gets an id, also when the store fails.
 */
import { describe, expect, it } from "vitest";
import {
  DeviceIdentity,
  type DeviceIdStore,
  ensureDeviceId,
  generateDeviceId,
} from "../../src/device/device-identity";

class FakeIdStore implements DeviceIdStore {
  stored: string | null = null;
  writes = 0;
  constructor(
    private readonly failRead = false,
    private readonly failWrite = false,
  ) {}
  async readDeviceId(): Promise<string | null> {
    if (this.failRead) throw new Error("read refused");
    return this.stored;
  }
  async writeDeviceId(id: string): Promise<void> {
    // Counted before the refusal, so writes tells attempts and not successes; with failWrite set,
    // stored stays as it was.
    this.writes++;
    if (this.failWrite) throw new Error("write refused");
    this.stored = id;
  }
}

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("generateDeviceId", () => {
  it("makes distinct lower-case version-4 UUIDs with the RFC 4122 variant", () => {
    // Array.from calls the generator with (undefined, index), so this form works only while
    // generateDeviceId ignores its arguments.
    const ids = Array.from({ length: 200 }, generateDeviceId);
    for (const id of ids) {
      expect(id).toHaveLength(36);
      expect(id).toMatch(uuidV4);
      // Index 14 opens the third group (8 + 1 + 4 + 1), and index 19 opens the fourth (14 + 4 +
      // 1).
      expect(id[14]).toBe("4");
      expect("89ab").toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("ensureDeviceId", () => {
  it("stores an id on the first start and returns the same one on the next", async () => {
    const store = new FakeIdStore();
    const first = await ensureDeviceId(store);
    expect(store.stored).toBe(first);
    expect(await ensureDeviceId(store)).toBe(first);
    expect(store.writes).toBe(1);
  });

  it("returns a stored id unchanged, whatever its form", async () => {
    const store = new FakeIdStore();
    store.stored = "legacy-ID";
    expect(await ensureDeviceId(store)).toBe("legacy-ID");
    expect(store.writes).toBe(0);
  });

  it("gives an unstored id when reading fails, without trying to write", async () => {
    const store = new FakeIdStore(true);
    const id = await ensureDeviceId(store);
    expect(id).toMatch(uuidV4);
    expect(store.writes).toBe(0);
    expect(store.stored).toBeNull();
  });

  it("gives the id it made when writing fails", async () => {
    // Keeps the id handed to the write before the refusal, to show that the same id is returned
    // and not a second one made after the failure.
    let made: string | null = null;
    const store: DeviceIdStore = {
      readDeviceId: async () => null,
      writeDeviceId: async (id) => {
        made = id;
        throw new Error("write refused");
      },
    };
    const id = await ensureDeviceId(store);
    expect(id).toBe(made);
  });
});

describe("DeviceIdentity", () => {
  it("sends the id and the OS name as headers, in that order", () => {
    const identity = new DeviceIdentity("0f0e0d0c-0b0a-4908-8706-050403020100");
    expect(Object.entries(identity.headers)).toEqual([
      ["X-HWID", "0f0e0d0c-0b0a-4908-8706-050403020100"],
      ["X-Device-OS", "android"],
    ]);
  });
});
