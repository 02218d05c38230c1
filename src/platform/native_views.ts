import type { PlatformChannel } from './platform_channel.ts';

/**
 * Embedded native views: a view of a named type made with creation
 * parameters, drawn where the app places its element, and talked to over a
 * channel of its own named "<type>/<view id>".
 */
export interface NativeView {
  readonly id: number;
  readonly viewType: string;
  /** What shows the view; the screen that owns it places it. */
  readonly element: HTMLElement;
  /** The view's own channel, "<type>/<id>": calls both ways, like any named channel. */
  readonly channel: PlatformChannel;
  /** Takes the view off the screen for good; its channel answers nothing after it. */
  dispose(): void;
}

export interface NativeViewFactory {
  /** A new view; a type the device does not know fails its channel's calls. */
  createView(viewType: string, params: Readonly<Record<string, string>>): NativeView;
}

/**
 * The device's half of the embedded views: it checks a view's parameters and
 * serves what the view shows from a loopback origin of its own (never the
 * app's, never with the bridge secret), answering the address to load.
 */
export interface NativeViewService {
  open(viewType: string, params: Readonly<Record<string, string>>): Promise<string>;
  /** Stops serving a view opened before; nothing for an unknown address. */
  close(address: string): Promise<void>;
}

/** The view types this device knows. */
export const FILE_READER_VIEW_TYPE = 'quadrel/file_reader';
