// One rig for a whole test file: started before its tests, closed after them, and put back after
// each. Starting a browser, the stand-in and the simulated host takes seconds, so a file's tests
// share them and rely on the reset for a clean slate.

import { afterAll, afterEach, beforeAll } from "vitest";
import type { AppHarness } from "./app-harness";

/**
 * The file's rig, reached through a stand-in object whose fields read the started rig: they are
 * there once the file's tests run. Reading one earlier, or one the rig was started without, fails
 * with `name`.
 */
export function rigForFile<R extends { readonly rig: AppHarness }>(
  name: string,
  start: () => Promise<R>,
  reset: (started: R) => Promise<void>,
): Required<R> {
  let started: R | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(() => started?.rig.close());
  afterEach(async () => {
    if (started !== undefined) await reset(started);
  });
  return new Proxy({} as Required<R>, {
    get(_, field) {
      if (started === undefined) throw new Error(`${name}: not started yet`);
      const value: unknown = Reflect.get(started, field);
      if (value === undefined && typeof field === "string")
        throw new Error(`${name}: started without "${field}"`);
      return value;
    },
  });
}
