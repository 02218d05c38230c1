/**
 * The app's back action (the system back button, Escape in the preview)
 * goes to the most recently registered handler first; a handler returns true
 * when it consumed the action, and the next one is asked otherwise.
 */
export type BackHandler = () => boolean;

export class BackHandlerStack {
  private handlers: BackHandler[] = [];

  register(handler: BackHandler): () => void {
    this.handlers = [...this.handlers, handler];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** Runs one back action; true when some handler consumed it. */
  dispatch(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i -= 1) {
      const handler = this.handlers[i];
      if (handler?.()) return true;
    }
    return false;
  }
}
