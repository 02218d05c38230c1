/**
 * The app's back action (the system back button, Escape in the preview)
 * goes to the most recently registered handler first; a handler returns true
 * when it consumed the action, and the next one is asked otherwise. A handler
 * registered with `first` is asked before every ordinary one, however late
 * those were registered (a modal layer over the whole app refusing back);
 * one registered with `last` only after every ordinary one declined, however
 * early it was registered (a page's own step back, once nothing over it is open).
 */
export type BackHandler = () => boolean;

export class BackHandlerStack {
  private handlers: BackHandler[] = [];
  private firstHandlers: BackHandler[] = [];
  private lastHandlers: BackHandler[] = [];

  register(
    handler: BackHandler,
    options: { readonly first?: boolean; readonly last?: boolean } = {},
  ): () => void {
    if (options.last) {
      this.lastHandlers = [...this.lastHandlers, handler];
      return () => {
        this.lastHandlers = this.lastHandlers.filter((h) => h !== handler);
      };
    }
    if (options.first) {
      this.firstHandlers = [...this.firstHandlers, handler];
      return () => {
        this.firstHandlers = this.firstHandlers.filter((h) => h !== handler);
      };
    }
    this.handlers = [...this.handlers, handler];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** Runs one back action; true when some handler consumed it. */
  dispatch(): boolean {
    const order = [...this.lastHandlers, ...this.handlers, ...this.firstHandlers];
    for (let i = order.length - 1; i >= 0; i -= 1) {
      const handler = order[i];
      if (handler?.()) return true;
    }
    return false;
  }
}
