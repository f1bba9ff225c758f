import { Notifier } from "../state/notifier";

/** A notifier that holds whatever a test sets, starting from `initial`. */
export class ValueCell<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }
  build(): T {
    return this.initial;
  }
  set(value: T): void {
    this.state = value;
  }
}
