/*
 * Shared support for the state tests: a container on a fake scheduler that collects reported
 * errors, and a notifier that can be set from outside. A test moves time with the returned
 * scheduler and reads failures from the returned array.
 */
import { FakeScheduler } from "../../src/async/fake-scheduler";
import { ProviderContainer, type ProviderContainerOptions } from "../../src/state/index";
import { Notifier } from "../../src/state/notifier";

export interface Reported {
  readonly error: unknown;
  readonly context: string;
}

/** A container on fake time whose reported failures are collected. */
export function makeContainer(options: Omit<ProviderContainerOptions, "scheduler" | "onError"> = {}) {
  const scheduler = new FakeScheduler();
  const reported: Reported[] = [];
  const container = new ProviderContainer({
    ...options,
    scheduler,
    onError: (error, context) => reported.push({ error, context }),
  });
  return { container, scheduler, reported };
}

/**
 * Exposes the state for writing and reading. A rebuild of the same instance starts again from the
 * initial value.
 */
export class ValueNotifier<S> extends Notifier<S> {
  constructor(private readonly initial: S) {
    super();
  }
  build(): S {
    return this.initial;
  }
  set(value: S): void {
    this.state = value;
  }
  get current(): S {
    return this.state;
  }
}
