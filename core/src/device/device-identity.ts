/** Who is asking, as the service counts devices: a random id made once per installation. */
export class DeviceIdentity {
  constructor(
    readonly deviceId: string,
    readonly osName = "android",
  ) {}

  /** The request headers, in the order they are sent. */
  get headers(): Readonly<Record<string, string>> {
    return { "X-HWID": this.deviceId, "X-Device-OS": this.osName };
  }
}

/** A random version-4 UUID in lower-case hexadecimal. */
export function generateDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface DeviceIdStore {
  readDeviceId(): Promise<string | null>;
  writeDeviceId(id: string): Promise<void>;
}

/**
 * The installation's device id, made and stored on first use. It never fails: when storage does,
 * the id is used for this run only and the next start tries again.
 */
export async function ensureDeviceId(store: DeviceIdStore): Promise<string> {
  let made: string | null = null;
  try {
    const stored = await store.readDeviceId();
    if (stored !== null) return stored;
    made = generateDeviceId();
    await store.writeDeviceId(made);
    return made;
  } catch {
    return made ?? generateDeviceId();
  }
}
