/**
 * Product feedback, "/v1/product-feedback": one post per feedback id. A post repeating a known id
 * is answered as accepted without a second record, so a resend after a lost answer is harmless.
 * The body is checked as the app sends it: a UUID "id", a non-blank "title" and "body", at most
 * three images of PNG, JPEG or WebP in standard Base64, and "content_report" as the only category.
 * A test makes the next posts answer 410 with a status fault on the path.
 *
 * Tests read what arrived through `productFeedback(state)`.
 */
import type { BackendState } from '../backend_state.ts';
import { HttpError } from '../http_support.ts';
import type { LocalBackendApp } from '../local_backend.ts';

export interface ReceivedFeedback {
  readonly userId: string;
  readonly body: Readonly<Record<string, unknown>>;
}

export interface ProductFeedbackState {
  /** By feedback id, in arrival order. */
  readonly received: Map<string, ReceivedFeedback>;
}

export function productFeedback(state: BackendState): ProductFeedbackState {
  return state.slot<ProductFeedbackState>('productFeedback', () => ({ received: new Map() }));
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const MAX_IMAGES = 3;

function text(body: Record<string, unknown>, key: string, max: number, required: boolean): void {
  const value = body[key];
  if (value === undefined && !required) return;
  if (typeof value !== 'string' || value.length > max || (required && value.trim() === '')) {
    throw new HttpError(400, 'invalid_feedback');
  }
}

function checkFeedback(body: Record<string, unknown>): void {
  if (typeof body['id'] !== 'string' || !UUID.test(body['id'])) throw new HttpError(400, 'invalid_feedback');
  text(body, 'title', 120, true);
  text(body, 'body', 10000, true);
  text(body, 'contentReference', 500, false);
  text(body, 'appVersion', 200, false);
  text(body, 'appBuild', 200, false);
  if (body['category'] !== undefined && body['category'] !== 'content_report') {
    throw new HttpError(400, 'invalid_feedback');
  }
  const images = body['images'];
  if (!Array.isArray(images)) throw new HttpError(400, 'invalid_feedback');
  if (images.length > MAX_IMAGES) throw new HttpError(400, 'too_many_images');
  for (const image of images as unknown[]) {
    const fields = typeof image === 'object' && image !== null ? (image as Record<string, unknown>) : {};
    const { data, mimeType } = fields;
    if (typeof mimeType !== 'string' || !IMAGE_TYPES.has(mimeType)) {
      throw new HttpError(400, 'unsupported_image_type');
    }
    if (typeof data !== 'string' || data === '' || !BASE64.test(data)) {
      throw new HttpError(400, 'invalid_image');
    }
  }
}

export function registerProductFeedbackRoutes(app: LocalBackendApp): void {
  app.http('api', 'POST', '/v1/product-feedback', (ctx) => {
    const user = ctx.requireUser();
    const body = ctx.jsonObject();
    checkFeedback(body);
    const id = body['id'] as string;
    const received = productFeedback(app.state).received;
    const known = received.get(id);
    if (known && known.userId !== user.id) throw new HttpError(409, 'feedback_id_conflict');
    if (!known) received.set(id, { userId: user.id, body });
    ctx.sendJson(200, { id, accepted: true });
  });
}
