/**
 * The messages between an embedded native view's frame and the app's page.
 * Calls go both ways and each is answered once. The frame posts only to the
 * app's origin and obeys only its parent window at that origin; the app takes
 * a message only from the view's own frame window at the view's origin.
 */
export const NATIVE_VIEW_MARK = 'velmoraNativeView';

export type NativeViewMessage =
  /** The frame's page is running and takes calls. */
  | { readonly velmoraNativeView: 'ready' }
  | {
      readonly velmoraNativeView: 'call';
      readonly id: string;
      readonly method: string;
      readonly args: unknown;
    }
  | {
      readonly velmoraNativeView: 'answer';
      readonly id: string;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly code?: string;
      readonly message?: string;
    };

/** Reads a message of the protocol; undefined for anything else. */
export function readNativeViewMessage(data: unknown): NativeViewMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  switch (m[NATIVE_VIEW_MARK]) {
    case 'ready':
      return { velmoraNativeView: 'ready' };
    case 'call':
      if (typeof m.id !== 'string' || typeof m.method !== 'string') return undefined;
      return { velmoraNativeView: 'call', id: m.id, method: m.method, args: m.args ?? null };
    case 'answer':
      if (typeof m.id !== 'string' || typeof m.ok !== 'boolean') return undefined;
      return {
        velmoraNativeView: 'answer',
        id: m.id,
        ok: m.ok,
        value: m.value,
        code: typeof m.code === 'string' ? m.code : undefined,
        message: typeof m.message === 'string' ? m.message : undefined,
      };
    default:
      return undefined;
  }
}
