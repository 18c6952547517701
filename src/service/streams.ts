// A live result that starts when listened to and stops when the listener
// unsubscribes; each listen is its own live query.

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): () => void;
}

/** A stream that keeps its latest value and hands it at once to every new listener. */
export class ReplayStream<T> implements Stream<T> {
  private listeners = new Set<{ onData: (v: T) => void }>();
  private latest: { value: T } | null = null;

  add(value: T): void {
    this.latest = { value };
    for (const l of [...this.listeners]) l.onData(value);
  }

  get hasValue(): boolean {
    return this.latest !== null;
  }

  listen(onData: (value: T) => void): () => void {
    const entry = { onData };
    this.listeners.add(entry);
    if (this.latest) onData(this.latest.value);
    return () => {
      this.listeners.delete(entry);
    };
  }
}
