/*
 * Turns a device-served page in a frame into a native view with a call channel. The factory
 * creates each view, asks the service for its address, and offers every window message to its
 * views until one claims it. A view queues calls until its page reports ready, then posts them and
 * matches each answer to its caller by id; calls from the page go to the handler set on the
 * channel. A refused open, a timeout or disposal rejects the calls still outstanding.
 */
import {
  MissingNativeHandlerError,
  PlatformChannelError,
  type ChannelCallHandler,
  type PlatformChannel,
} from '../platform_channel.ts';
import type { NativeView, NativeViewFactory, NativeViewService } from '../native_views.ts';
import { randomId, settlePending, type Pending } from './browser_web_views.ts';
import { NATIVE_VIEW_MARK, readNativeViewMessage } from './native_view_frame_protocol.ts';

/** How long a view may take to start, and to answer one call. */
export const NATIVE_VIEW_CALL_TIMEOUT_MS = 20_000;

/**
 * Embedded native views as frames of the app's page. The device checks a
 * view's parameters and serves it from a loopback origin of its own (never
 * the app's, never with the bridge secret); the frame is sandboxed so that
 * it can neither navigate the app's page nor open windows. The view's channel
 * "<type>/<id>" is relayed by messages, and a message counts only when it
 * comes from that frame's window at that view's origin.
 */
export class BrowserNativeViews implements NativeViewFactory {
  /**
   * Ids start at 1 and are shared by all view types of this factory, so two live views never have
   * the same channel name.
   */
  private counter = 0;
  private readonly views = new Set<FrameNativeView>();

  constructor(
    private readonly service: NativeViewService,
    private readonly win: Window = window,
  ) {
    win.addEventListener('message', (event) => {
      for (const view of this.views) if (view.receive(event)) return;
    });
  }

  createView(viewType: string, params: Readonly<Record<string, string>>): NativeView {
    this.counter += 1;
    // The callback reads the view when it is disposed, by which time the constant has been
    // assigned. Dropping it from the set ends message delivery to it.
    const view = new FrameNativeView(this.counter, viewType, this.win.document, this.service, () =>
      this.views.delete(view),
    );
    this.views.add(view);
    view.open(params);
    return view;
  }
}

class FrameNativeView implements NativeView {
  readonly element: HTMLIFrameElement;
  readonly channel: PlatformChannel;
  /**
   * Both the address and the origin stay undefined until the service answers. Until then nothing
   * is posted and no message passes the origin check.
   */
  private address: string | undefined;
  private origin: string | undefined;
  private ready = false;
  /**
   * Set when the service refuses to open the view, and kept, so later calls are rejected with the
   * same error at once.
   */
  private failure: Error | undefined;
  private disposed = false;
  private handler: ChannelCallHandler | null = null;
  /**
   * Holds every unanswered call, including those still queued in the waiting list.
   */
  private readonly pending = new Map<string, Pending>();
  /** Calls made before the view's page runs; sent once it says it is ready. */
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly viewType: string,
    document: Document,
    private readonly service: NativeViewService,
    private readonly forget: () => void,
  ) {
    const frame = document.createElement('iframe');
    // Keeping the frame's own origin matters to the channel: without allow-same-origin its
    // messages would carry the opaque origin "null" and fail the comparison in receive.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('data-native-view', `${viewType}/${id}`);
    frame.title = '';
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent';
    this.element = frame;
    const name = `${viewType}/${id}`;
    this.channel = {
      name,
      invoke: (method, args) => this.invoke(method, args ?? null),
      setCallHandler: (handler) => {
        this.handler = handler;
      },
      listen: () => () => undefined,
    };
  }

  open(params: Readonly<Record<string, string>>): void {
    this.service.open(this.viewType, params).then(
      (address) => {
        // Disposal came while the open was under way and had no address to close, so the page is
        // closed here, as soon as its address is known.
        if (this.disposed) {
          void this.service.close(address).catch(() => undefined);
          return;
        }
        this.address = address;
        // Stored before the frame starts to load, so the page's first message already finds an
        // origin to match.
        this.origin = new URL(address).origin;
        this.element.src = address;
      },
      (error: unknown) => {
        // A platform error keeps its own code; any other failure is wrapped as "view_refused" with
        // its message.
        this.failure =
          error instanceof PlatformChannelError
            ? error
            : new PlatformChannelError(
                'view_refused',
                error instanceof Error ? error.message : String(error),
              );
        this.flushWaiting();
      },
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.handler = null;
    this.forget();
    // The keys are copied first because settling changes the map. Queued calls are rejected here
    // too, since invoke registers a call before it queues it.
    for (const id of [...this.pending.keys()])
      this.settle(id, undefined, new MissingNativeHandlerError(this.channel.name, 'dispose'));
    this.flushWaiting();
    this.element.src = 'about:blank';
    this.element.remove();
    if (this.address !== undefined) void this.service.close(this.address).catch(() => undefined);
  }

  /** Takes a message when it is this view's; answers whether it was. */
  receive(event: MessageEvent): boolean {
    if (event.source === null || event.source !== this.element.contentWindow) return false;
    // The message came from this view's window, so it is claimed even when ignored, and the
    // factory offers it to no other view.
    if (this.disposed || event.origin !== this.origin) return true;
    const message = readNativeViewMessage(event.data);
    if (!message) return true;
    switch (message.velmoraNativeView) {
      case 'ready':
        // Set before the flush, so calls made from now on are posted directly; the queued ones go
        // out in the order they were made.
        this.ready = true;
        this.flushWaiting();
        return true;
      case 'answer':
        this.settle(
          message.id,
          message.value ?? null,
          message.ok
            ? undefined
            : new PlatformChannelError(message.code ?? 'view_failed', message.message ?? ''),
        );
        return true;
      case 'call': {
        const { id, method, args } = message;
        const handler = this.handler;
        const reply = (answer: object) => this.post({ [NATIVE_VIEW_MARK]: 'answer', id, ...answer });
        // Answering with an error lets the page's call fail at once instead of waiting for a
        // handler that is not set.
        if (!handler) {
          reply({ ok: false, code: 'no_handler', message: 'no handler' });
          return true;
        }
        handler(method, args).then(
          (value) => reply({ ok: true, value: value ?? null }),
          (error: unknown) =>
            reply({
              ok: false,
              code: 'app_failed',
              message: error instanceof Error ? error.message : String(error),
            }),
        );
        return true;
      }
    }
  }

  /**
   * Registers the call under a random id, then sends or queues it. The promise settles through an
   * answer, the timeout, a refused open or disposal.
   */
  private invoke(method: string, args: unknown): Promise<unknown> {
    if (this.disposed) return Promise.reject(new MissingNativeHandlerError(this.channel.name, method));
    return new Promise<unknown>((resolve, reject) => {
      const id = randomId();
      // The clock starts at the call, not at the posting: a call that waits 15 seconds for the
      // page to become ready has 5 seconds left for its answer.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new PlatformChannelError('view_timeout', `the view did not answer ${method}`));
      }, NATIVE_VIEW_CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      // The state is examined when this runs, not when the call was made, because a queued call
      // may find the view disposed or refused by then.
      const send = () => {
        if (this.disposed)
          this.settle(id, undefined, new MissingNativeHandlerError(this.channel.name, method));
        else if (this.failure) this.settle(id, undefined, this.failure);
        else this.post({ [NATIVE_VIEW_MARK]: 'call', id, method, args });
      };
      if (this.ready || this.failure || this.disposed) send();
      else this.waiting.push(send);
    });
  }

  private post(message: object): void {
    // The frame's window is null once the element has left the document, so a handler's late reply
    // after disposal is dropped. Naming the origin keeps the message from any other page the frame
    // might show.
    const target = this.element.contentWindow;
    if (!target || this.origin === undefined) return;
    try {
      target.postMessage(message, this.origin);
    } catch {
      // A value the frame cannot take: its call times out.
    }
  }

  private flushWaiting(): void {
    // Splicing empties the list before the first send runs, so no queued call is sent twice by a
    // later flush.
    for (const send of this.waiting.splice(0)) send();
  }

  private settle(id: string, value: unknown, error: Error | undefined): void {
    settlePending(this.pending, id, value, error);
  }
}
