import { describe, expect, it } from "vitest";
import { SecuritySignals, securitySignalHeader } from "../../src/diag/security-signals";

function clockAt(start: number) {
  let t = start;
  return {
    now: () => t,
    set(next: number) {
      t = next;
    },
  };
}

const hour = 3600 * 1000;
const at = (h: number, m: number) => Date.UTC(2026, 0, 1, h, m);

describe("SecuritySignals", () => {
  it("takes nothing when nothing was noted, so no header is sent", () => {
    const signals = new SecuritySignals(clockAt(0));
    const taken = signals.take();
    expect([...taken]).toEqual([]);
    expect(securitySignalHeader(taken)).toBeNull();
  });

  it("reports in member order whatever the order of noting", () => {
    const signals = new SecuritySignals(clockAt(0));
    signals.note("tlsUntrusted");
    signals.note("catalogRollback");
    signals.note("tlsUntrusted");
    const taken = signals.take();
    expect([...taken]).toEqual(["catalogRollback", "tlsUntrusted"]);
    expect(securitySignalHeader(taken)).toBe("catalog_rollback,tls_untrusted");
  });

  it("offers a released but unsettled signal to the next fetch again", () => {
    const signals = new SecuritySignals(clockAt(0));
    signals.note("catalogMalformed");
    const first = signals.take();
    signals.release(first);
    expect([...signals.take()]).toEqual(["catalogMalformed"]);
  });

  it("keeps a signal held by one fetch away from an overlapping one", () => {
    const signals = new SecuritySignals(clockAt(0));
    signals.note("catalogSignature");
    const first = signals.take();
    signals.note("catalogUnknownKey");
    expect([...signals.take()]).toEqual(["catalogUnknownKey"]);
    signals.settle(first);
    signals.release(first);
    expect([...signals.take()]).toEqual([]);
  });

  it("holds a settled signal back for one hour after delivery", () => {
    const clock = clockAt(at(10, 0));
    const signals = new SecuritySignals(clock);
    signals.note("catalogRollback");
    const taken = signals.take();
    signals.settle(taken);
    signals.release(taken);

    clock.set(at(10, 20));
    signals.note("catalogRollback");
    clock.set(at(10, 59));
    const early = signals.take();
    expect([...early]).toEqual([]);
    signals.release(early);

    clock.set(at(10, 0) + hour);
    expect([...signals.take()]).toEqual(["catalogRollback"]);
  });

  it("forgets a settled signal that is not noted again", () => {
    const clock = clockAt(0);
    const signals = new SecuritySignals(clock);
    signals.note("tlsUntrusted");
    const taken = signals.take();
    signals.settle(taken);
    signals.release(taken);
    clock.set(5 * hour);
    expect([...signals.take()]).toEqual([]);
  });
});
