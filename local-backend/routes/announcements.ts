/**
 * System announcements, "/v1/announcements": the list of the account's pending announcements (at
 * most `listLimit` per answer, oldest first), the details of one ({"announcement": null} once it is
 * no longer active for the account) and its acknowledgement ("/read"). An announcement is active
 * until its "endsAt" has passed or it is withdrawn; each account acknowledges it once.
 *
 * Tests steer it through `accountAnnouncements(state)` and `publishAnnouncement`.
 */
import type { BackendState } from '../backend_state.ts';
import type { LocalBackendApp } from '../local_backend.ts';

export interface PublishedAnnouncement {
  readonly id: string;
  readonly titleEn: string;
  readonly titleZh: string;
  readonly bodyEn: string;
  readonly bodyZh: string;
  /** ISO 8601; none for an announcement without an end. */
  readonly endsAt?: string;
  /** The accounts it is published to; every account when absent. */
  readonly audience?: readonly string[];
  withdrawn: boolean;
}

export interface AccountAnnouncementsState {
  /** The most entries one list answer holds. */
  listLimit: number;
  /** In publication order. */
  readonly published: PublishedAnnouncement[];
  /** The ids each user has acknowledged. */
  readonly acknowledged: Map<string, Set<string>>;
}

export function accountAnnouncements(state: BackendState): AccountAnnouncementsState {
  return state.slot<AccountAnnouncementsState>('announcements', () => ({
    listLimit: 50,
    published: [],
    acknowledged: new Map(),
  }));
}

/** Publishes an announcement (to its audience, else to every account); the texts default to ones made from the id. */
export function publishAnnouncement(
  state: BackendState,
  announcement: Partial<Omit<PublishedAnnouncement, 'withdrawn'>> & { readonly id: string },
): PublishedAnnouncement {
  const { id } = announcement;
  const published: PublishedAnnouncement = {
    titleEn: `Notice ${id}`,
    titleZh: `公告 ${id}`,
    bodyEn: `Details of notice ${id}.`,
    bodyZh: `公告 ${id} 的内容。`,
    ...announcement,
    withdrawn: false,
  };
  accountAnnouncements(state).published.push(published);
  return published;
}

function isActive(state: BackendState, announcement: PublishedAnnouncement, userId: string): boolean {
  if (announcement.withdrawn) return false;
  if (announcement.audience && !announcement.audience.includes(userId)) return false;
  if (accountAnnouncements(state).acknowledged.get(userId)?.has(announcement.id)) return false;
  if (announcement.endsAt === undefined) return true;
  const ends = Date.parse(announcement.endsAt);
  return Number.isNaN(ends) || ends > state.now();
}

function detailsOf(announcement: PublishedAnnouncement): Record<string, unknown> {
  const { id, titleEn, titleZh, bodyEn, bodyZh, endsAt } = announcement;
  return { id, titleEn, titleZh, bodyEn, bodyZh, endsAt: endsAt ?? null };
}

export function registerAnnouncementRoutes(app: LocalBackendApp): void {
  const announcements = () => accountAnnouncements(app.state);
  const activeFor = (userId: string, id: string) =>
    announcements().published.find((a) => a.id === id && isActive(app.state, a, userId));

  app.http('api', 'GET', '/v1/announcements', (ctx) => {
    const user = ctx.requireUser();
    const pending = announcements()
      .published.filter((a) => isActive(app.state, a, user.id))
      .slice(0, announcements().listLimit)
      .map((a) => ({ id: a.id, titleEn: a.titleEn, titleZh: a.titleZh }));
    ctx.sendJson(200, { announcements: pending });
  });

  app.http('api', 'GET', '/v1/announcements/:announcementId', (ctx) => {
    const user = ctx.requireUser();
    const found = activeFor(user.id, ctx.params['announcementId'] ?? '');
    ctx.sendJson(200, { announcement: found ? detailsOf(found) : null });
  });

  app.http('api', 'POST', '/v1/announcements/:announcementId/read', (ctx) => {
    const user = ctx.requireUser();
    const id = ctx.params['announcementId'] ?? '';
    if (announcements().published.some((a) => a.id === id)) {
      const seen = announcements().acknowledged.get(user.id) ?? new Set<string>();
      seen.add(id);
      announcements().acknowledged.set(user.id, seen);
    }
    ctx.sendJson(200, {});
  });
}
