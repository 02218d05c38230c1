import { corvelMaterialToJson, type CorvelMaterial } from './corvel_canvas_types.ts';

/**
 * Request ids of picks. The shell later sends "corvel-" and the id as an
 * upload header, so only plain ids are taken; any other gets no answer.
 */
export const PICK_REQUEST_ID = /^[a-zA-Z0-9_-]{1,100}$/;

export type MaterialPickStatus = 'ok' | 'cancelled' | 'failed';

/** What a pick needs of its canvas, read at the moment of asking. */
export interface MaterialPickHost {
  picker(): ((mediaKind: string, requestId: string) => Promise<CorvelMaterial | undefined>) | undefined;
  /** Shown, not under the conversation, not loading and without a load failure. */
  interactive(): boolean;
  /** Mounted and not stopped. */
  live(): boolean;
  instanceToken(): string;
  sessionId(): string;
  /** Dispatches an event in the page; its failure is ignored. */
  dispatch(name: string, detail: Record<string, unknown>): void;
}

/**
 * Materials the page asks the app to pick for it ("pick-material"), one at
 * a time: a pick asked for while another runs, or while the canvas cannot
 * take it, is answered "failed" at once. The answer goes only to the page
 * and space that asked.
 */
export class CanvasMaterialPicks {
  private inFlight = false;

  constructor(private readonly host: MaterialPickHost) {}

  async pick(requestId: string, mediaKind: string): Promise<void> {
    const host = this.host;
    const picker = host.picker();
    if (!picker) return;
    const instance = host.instanceToken();
    const sessionId = host.sessionId();
    let status: MaterialPickStatus = 'failed';
    let material: CorvelMaterial | undefined;
    if (!this.inFlight && host.interactive()) {
      this.inFlight = true;
      try {
        material = await picker(mediaKind, requestId);
        status = material ? 'ok' : 'cancelled';
      } catch {
        status = 'failed';
      } finally {
        this.inFlight = false;
      }
    }
    if (!host.live() || host.instanceToken() !== instance || host.sessionId() !== sessionId) return;
    const detail: Record<string, unknown> = { instance, requestId, status };
    if (status === 'ok' && material) detail.material = corvelMaterialToJson(material);
    host.dispatch('quadrel:material-picked', detail);
  }
}
