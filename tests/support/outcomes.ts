import { expect } from "vitest";

/** The failure of `promise`; a success fails the test. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/** Waits on the real clock (at most 2.5 s) until `done` holds. */
export async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
}

/**
 * The failure of `call` on fake time: it must still be waiting one millisecond before `limitMs`
 * (after `sent` holds) and have failed at `limitMs`.
 */
export async function failureAtLimit(
  scheduler: { advance(ms: number): Promise<unknown> },
  limitMs: number,
  call: Promise<unknown>,
  sent: () => boolean,
): Promise<unknown> {
  let settled = false;
  const pending = failure(call).finally(() => {
    settled = true;
  });
  await until(sent);
  await scheduler.advance(limitMs - 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(settled).toBe(false);
  await scheduler.advance(1);
  return pending;
}
