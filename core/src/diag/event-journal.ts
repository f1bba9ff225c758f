import { type Clock, systemClock } from "../async/scheduler";

export type EventLevel = "info" | "warn" | "error";

export const journalCapacity = 500;
export const journalWindowMs = 30 * 60 * 1000;
export const journalMessageCap = 500;

/** One journal line. `t` is the device's clock in milliseconds since the epoch (fractions allowed). */
export class JournalEntry {
  constructor(
    readonly t: number,
    readonly level: EventLevel,
    readonly msg: string,
  ) {}

  toJson(): { t: string; level: EventLevel; msg: string } {
    return { t: utcTimestamp(this.t), level: this.level, msg: this.msg };
  }
}

/**
 * The app's short memory of what happened: the last 500 lines, kept in memory only. Every
 * subsystem writes to it; the diagnostic report sends what the last 30 minutes left.
 */
export class EventJournal {
  // A ring: appending stays constant time once the journal is full.
  private readonly ring: (JournalEntry | undefined)[] = new Array(journalCapacity);
  private start = 0;
  private count = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  record(level: EventLevel, message: string): void {
    const msg = message.length > journalMessageCap ? `${message.slice(0, journalMessageCap)}…` : message;
    const entry = new JournalEntry(this.clock.now(), level, msg);
    if (this.count < journalCapacity) {
      this.ring[(this.start + this.count) % journalCapacity] = entry;
      this.count++;
    } else {
      this.ring[this.start] = entry;
      this.start = (this.start + 1) % journalCapacity;
    }
  }

  info(message: string): void {
    this.record("info", message);
  }

  warn(message: string): void {
    this.record("warn", message);
  }

  error(message: string): void {
    this.record("error", message);
  }

  /** A copy of the entries of the last 30 minutes, oldest first. */
  recent(): JournalEntry[] {
    const cutoff = this.clock.now() - journalWindowMs;
    const out: JournalEntry[] = [];
    for (let i = 0; i < this.count; i++) {
      const entry = this.ring[(this.start + i) % journalCapacity] as JournalEntry;
      if (entry.t >= cutoff) out.push(entry);
    }
    return out;
  }
}

/** ISO 8601 in UTC with milliseconds, or microseconds when the time carries them. */
export function utcTimestamp(epochMs: number): string {
  const wholeMs = Math.floor(epochMs);
  const micros = Math.round((epochMs - wholeMs) * 1000);
  // Rounding can carry a fraction into the next millisecond.
  const ms = micros === 1000 ? wholeMs + 1 : wholeMs;
  const extra = micros === 1000 ? 0 : micros;
  const iso = new Date(ms).toISOString(); // yyyy-mm-ddThh:mm:ss.mmmZ
  if (extra === 0) return iso;
  return `${iso.slice(0, -1)}${String(extra).padStart(3, "0")}Z`;
}
