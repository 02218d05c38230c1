import type { BroadcastStream } from '../../../contracts/runtime_contracts.ts';

/**
 * A synchronous broadcast: `add` calls every listener before it returns, so a listener sees the
 * state of the operation that announced the change. After `close` nothing is delivered any more.
 */
export class SyncBroadcast<T> implements BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => {};
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
