// An asynchronous lock: one holder at a time, waiters served first come, first served. It is not
// re-entrant: a holder that asks for the lock again waits for itself forever, so code under the
// lock must never take it again.

export class AsyncMutex {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  get isLocked(): boolean {
    return this.held;
  }

  /** Callers waiting behind the current holder. */
  get waiting(): number {
    return this.waiters.length;
  }

  /** Waits for the lock; the returned function releases it (a second call does nothing). */
  acquire(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.held = true;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.release();
        });
      };
      if (this.held) this.waiters.push(grant);
      else grant();
    });
  }

  /** Runs `action` under the lock and releases it however the action ends. */
  async withLock<T>(action: () => T | Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await action();
    } finally {
      release();
    }
  }

  private release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}
