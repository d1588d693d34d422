// The first-in-first-out readers/writer gate that orders every call that changes or probes the
// running engine: shared requests run together, an exclusive one runs alone, and requests are
// admitted strictly in the order they were made (nothing overtakes an exclusive request waiting
// at the head).

interface RuntimeAccess {
  readonly exclusive: boolean;
  readonly admit: () => void;
  next: RuntimeAccess | null;
}

export class NativeRuntimeCoordinator {
  // A singly linked queue: appending and taking the head are constant time at any length.
  private head: RuntimeAccess | null = null;
  private tail: RuntimeAccess | null = null;
  private queued = 0;
  private readers = 0;
  private writer = false;

  /** Admitted shared requests that have not finished. */
  get activeReaders(): number {
    return this.readers;
  }

  /** An admitted exclusive request has not finished. */
  get writerActive(): boolean {
    return this.writer;
  }

  /** Requests waiting to be admitted. */
  get queueLength(): number {
    return this.queued;
  }

  /** Runs the action alone: no other admitted request runs meanwhile. */
  runExclusive<T>(action: () => Promise<T> | T): Promise<T> {
    return this.run(action, true);
  }

  /** Runs the action as a shared request: beside other shared ones, never beside an exclusive one. */
  runProbe<T>(action: () => Promise<T> | T): Promise<T> {
    return this.run(action, false);
  }

  private async run<T>(action: () => Promise<T> | T, exclusive: boolean): Promise<T> {
    let admit!: () => void;
    const admitted = new Promise<void>((resolve) => {
      admit = resolve;
    });
    // Queued and drained before the first wait, so the order of calls is the order of admission.
    const access: RuntimeAccess = { exclusive, admit, next: null };
    if (this.tail === null) this.head = access;
    else this.tail.next = access;
    this.tail = access;
    this.queued++;
    this.drain();
    await admitted;
    try {
      return await action();
    } finally {
      if (exclusive) this.writer = false;
      else this.readers--;
      this.drain();
    }
  }

  private drain(): void {
    if (this.writer) return;
    for (;;) {
      const first = this.head;
      if (first === null) return;
      // An exclusive request waits at the head for the admitted readers; nothing behind overtakes it.
      if (first.exclusive && this.readers > 0) return;
      this.head = first.next;
      if (this.head === null) this.tail = null;
      first.next = null;
      this.queued--;
      if (first.exclusive) this.writer = true;
      else this.readers++;
      // Resolving only schedules the continuation: the admitted request goes on in a later turn.
      first.admit();
      if (first.exclusive) return;
    }
  }
}

let global: NativeRuntimeCoordinator | null = null;

/** The app's one gate, created on first use. */
export function nativeRuntimeCoordinator(): NativeRuntimeCoordinator {
  global ??= new NativeRuntimeCoordinator();
  return global;
}
