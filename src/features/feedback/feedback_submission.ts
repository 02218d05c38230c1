import type { JsonObject } from '../../foundation/json_readers.ts';
import { randomUuidV4 } from '../../shared/diagnostics/random_uuid.ts';
import { isBackendRequestStatus } from '../session/backend/backend_exceptions.ts';
import type { FeedbackImage } from './feedback_images.ts';

export interface FeedbackForm {
  readonly title: string;
  readonly body: string;
  /** "Report inappropriate content" was chosen. */
  readonly contentReport: boolean;
  /** The content location; sent only with a report. */
  readonly reference: string;
  readonly images: readonly FeedbackImage[];
  /** "appVersion" and "appBuild", each when known. */
  readonly version: Readonly<Record<string, string>>;
}

const BASE64_CHUNK = 0x8000;

/** Standard Base64 of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** The feedback body without its id, keys in the order they are sent. */
export function feedbackPayload(form: FeedbackForm): JsonObject {
  const payload: JsonObject = { title: form.title.trim(), body: form.body.trim() };
  if (form.contentReport) {
    payload.category = 'content_report';
    const reference = form.reference.trim();
    if (reference !== '') payload.contentReference = reference;
  }
  payload.images = form.images.map((image) => ({
    data: bytesToBase64(image.bytes),
    mimeType: image.mimeType,
  }));
  const { appVersion, appBuild } = form.version;
  if (appVersion !== undefined) payload.appVersion = appVersion;
  if (appBuild !== undefined) payload.appBuild = appBuild;
  return payload;
}

/**
 * Sends feedback under a stable id: a resend of unchanged content carries the id of the attempt
 * before, so the backend keeps it once; changed content, a finished send or a 410 answer (the
 * backend no longer takes that id) gives the next send a new one.
 */
export class FeedbackSubmission {
  private lastPayload: string | undefined;
  private feedbackId: string | undefined;

  constructor(
    private readonly submit: (body: JsonObject) => Promise<void>,
    private readonly newId: () => string = randomUuidV4,
  ) {}

  async send(form: FeedbackForm): Promise<void> {
    const payload = feedbackPayload(form);
    const text = JSON.stringify(payload);
    if (text !== this.lastPayload || this.feedbackId === undefined) {
      this.feedbackId = this.newId();
      this.lastPayload = text;
    }
    try {
      await this.submit({ id: this.feedbackId, ...payload });
    } catch (error) {
      if (isBackendRequestStatus(error, 410)) this.forget();
      throw error;
    }
    this.forget();
  }

  private forget(): void {
    this.lastPayload = undefined;
    this.feedbackId = undefined;
  }
}
