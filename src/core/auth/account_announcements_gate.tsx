import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { parseIsoDate } from '../../foundation/json_readers.ts';
import { startTimer, type TimerHandle } from '../../foundation/timers.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { AppLanguage, pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { AppDetailDialog } from '../../shared/widgets/app_detail_dialog.tsx';
import { showAppDialog, useCloseAppDialog } from '../../shared/widgets/app_dialog.tsx';
import { useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { useAppResumed } from '../../shared/widgets/device_environment.tsx';
import type { AccountAnnouncement, AccountAnnouncementsClient } from './account_announcements_client.ts';
import './account_announcements_gate.css';

/** A queue this long may not hold everything pending: the list is read again once it is used up. */
export const announcementRefillThreshold = 50;
/** An announcement whose end has passed is read again after this long, until the backend drops it. */
export const announcementExpiredRetryMs = 30_000;

function idOf(entry: AccountAnnouncement | null | undefined): string | undefined {
  const id = entry?.['id'];
  return typeof id === 'string' ? id : undefined;
}

function textOf(details: AccountAnnouncement, en: string, zh: string): string {
  const value = details[AppLanguage.instance.tag.startsWith('zh') ? zh : en];
  return typeof value === 'string' ? value : '';
}

/**
 * The state of the announcement dialog: a queue of pending entries walked one
 * after another. Every load takes a new generation; a load, acknowledgement
 * or timer that finds a newer generation (or a detached dialog) after a wait
 * stops without touching anything.
 */
export class AnnouncementDialogState extends ChangeNotifier {
  readonly queue: AccountAnnouncement[];
  position = 0;
  current: AccountAnnouncement | null = null;
  busy = true;
  error: string | null = null;
  private generation = 0;
  private timer: TimerHandle | undefined;
  private attached = false;
  private closed = false;

  constructor(
    private readonly client: AccountAnnouncementsClient,
    initial: readonly AccountAnnouncement[],
    private readonly closeDialog: () => void,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.queue = [...initial];
  }

  /** The 1-based place of the shown announcement (or of the position while none is shown). */
  get subtitle(): string {
    const shownId = idOf(this.current);
    const index = shownId === undefined ? -1 : this.queue.findIndex((entry) => idOf(entry) === shownId);
    return `${(index >= 0 ? index : this.position) + 1} / ${this.queue.length}`;
  }

  /** The dialog is on screen: load the entry at the position. */
  attach(): void {
    this.attached = true;
    void this.load();
  }

  /** The dialog left the screen: outstanding loads stop, the timer ends. */
  detach(): void {
    this.attached = false;
    this.generation += 1;
    this.timer?.cancel();
    this.timer = undefined;
  }

  resumed(): void {
    if (this.attached && !this.busy) void this.load();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.timer?.cancel();
    this.timer = undefined;
    this.busy = true;
    this.error = null;
    this.changed();
    const stale = () => !this.attached || generation !== this.generation;
    try {
      for (;;) {
        if (this.position >= this.queue.length) {
          if (this.queue.length >= announcementRefillThreshold) {
            const more = await this.client.pending();
            if (stale()) return;
            const known = new Set(this.queue.map(idOf));
            for (const entry of more) {
              const id = idOf(entry);
              if (id !== undefined && !known.has(id)) {
                known.add(id);
                this.queue.push(entry);
              }
            }
            if (this.position < this.queue.length) {
              void this.load();
              return;
            }
          }
          this.close();
          return;
        }
        const id = idOf(this.queue[this.position]);
        const details = id === undefined ? null : await this.client.detail(id);
        if (stale()) return;
        if (details === null) {
          this.position += 1;
          continue;
        }
        this.current = details;
        this.armExpiry(details, generation);
        this.busy = false;
        this.changed();
        return;
      }
    } catch {
      if (!stale()) this.close();
    }
  }

  /** "Got it" (advance) or the close button (close); nothing while busy or with nothing shown. */
  async acknowledge(fromClose: boolean): Promise<void> {
    const id = idOf(this.current);
    if (this.busy || id === undefined) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.busy = true;
    this.error = null;
    const generation = ++this.generation;
    this.changed();
    try {
      await this.client.acknowledge(id);
    } catch {
      if (!this.attached || generation !== this.generation) return;
      if (fromClose) {
        this.close();
        return;
      }
      this.busy = false;
      this.error = pickText("Couldn't save. Please retry.", '没有保存成功，请重试。');
      this.changed();
      return;
    }
    if (!this.attached || generation !== this.generation) return;
    if (fromClose) {
      this.close();
      return;
    }
    this.position += 1;
    void this.load();
  }

  private armExpiry(details: AccountAnnouncement, generation: number): void {
    const endsAt = details['endsAt'];
    const ends = typeof endsAt === 'string' ? parseIsoDate(endsAt) : undefined;
    if (!ends) return;
    const left = ends.getTime() - this.now();
    // The server's time goes through the clamped timer: a far-off end cannot fire at once.
    this.timer = startTimer(left > 0 ? left : announcementExpiredRetryMs, () => {
      if (this.attached && generation === this.generation) void this.load();
    });
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.detach();
    this.closeDialog();
  }

  private changed(): void {
    if (this.attached) this.notifyListeners();
  }
}

function MegaphoneIcon() {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 10v4a1 1 0 0 0 1 1h3l7 4V5L8 9H5a1 1 0 0 0-1 1z" />
      <path d="M8 15l1.5 5h2L10 15" />
      <path d="M18.5 9.5a3.5 3.5 0 0 1 0 5" />
    </svg>
  );
}

function AnnouncementDialog({
  client,
  initial,
}: {
  readonly client: AccountAnnouncementsClient;
  readonly initial: readonly AccountAnnouncement[];
}) {
  useAppLocale();
  const closeDialog = useCloseAppDialog();
  const [state] = useState(() => new AnnouncementDialogState(client, initial, closeDialog));
  useNotifier(state);
  const resumed = useAppResumed();
  const wasResumed = useRef(resumed);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  useEffect(() => {
    if (resumed && !wasResumed.current) state.resumed();
    wasResumed.current = resumed;
  }, [resumed, state]);

  const current = state.current;
  const body = (
    <div className="account-announcement">
      {current && (
        <>
          <h3 className="account-announcement__title app-text-title-medium">
            {textOf(current, 'titleEn', 'titleZh')}
          </h3>
          <p className="account-announcement__body">{textOf(current, 'bodyEn', 'bodyZh')}</p>
        </>
      )}
      {!current && state.busy && (
        <div className="account-announcement__loading">
          <AppActivityIndicator size={24} />
        </div>
      )}
      {state.error !== null && (
        <p className="account-announcement__error" role="alert">
          {state.error}
        </p>
      )}
    </div>
  );
  const footer = (
    <button
      type="button"
      className="app-button app-button--filled account-announcement__confirm"
      data-testid="announcement-got-it"
      disabled={state.busy}
      onClick={() => void state.acknowledge(false)}
    >
      <span style={{ visibility: state.busy ? 'hidden' : 'visible' }}>{pickText('Got it', '知道了')}</span>
      {state.busy && (
        <span className="account-announcement__busy">
          <AppActivityIndicator size={18} color="currentColor" />
        </span>
      )}
    </button>
  );
  return (
    <AppDetailDialog
      title={pickText('System announcement', '系统公告')}
      subtitle={state.subtitle}
      headerAction={
        <span className="account-announcement__icon">
          <MegaphoneIcon />
        </span>
      }
      body={body}
      footer={footer}
      closeAction={() => void state.acknowledge(true)}
      dismissible={!state.busy}
    />
  );
}

/**
 * Holds the account's workspace back until its pending announcements have
 * been shown, one after another, in a dialog a tap outside does not dismiss.
 * Any failure of the check lets the workspace appear; the announcements come
 * back with the next account host.
 */
export function AccountAnnouncementsGate({
  client,
  children,
}: {
  readonly client: AccountAnnouncementsClient;
  readonly children?: ReactNode;
}) {
  const context = useAppViewContext();
  const [ready, setReady] = useState(false);

  useEffect(() => {
    if (ready) return undefined;
    let shown = true;
    const closer = new DialogCloser();
    const check = async () => {
      try {
        const pending = await client.pending();
        if (!shown) return;
        if (pending.length > 0) {
          await showAppDialog(
            context,
            () => (
              <DialogCloserSlot closer={closer}>
                <AnnouncementDialog client={client} initial={pending} />
              </DialogCloserSlot>
            ),
            { barrierDismissible: false },
          );
        }
      } catch {
        // A failed check shows nothing; the workspace appears.
      }
      if (shown) setReady(true);
    };
    // After the first frame, like every gate that opens a dialog over itself.
    const timer = startTimer(0, () => void check());
    return () => {
      shown = false;
      timer.cancel();
      startTimer(0, () => closer.close());
    };
  }, [client, context, ready]);

  if (!ready)
    return <div className="account-announcements-gate__empty" data-testid="announcements-gate-empty" />;
  return <>{children}</>;
}

/** The way to take the dialog away when the gate itself leaves the screen. */
class DialogCloser {
  private closeRoute: (() => void) | undefined;

  set(close: (() => void) | undefined): void {
    this.closeRoute = close;
  }

  close(): void {
    this.closeRoute?.();
  }
}

function DialogCloserSlot({
  closer,
  children,
}: {
  readonly closer: DialogCloser;
  readonly children: ReactNode;
}) {
  const close = useCloseAppDialog();
  useEffect(() => {
    closer.set(() => close());
    return () => closer.set(undefined);
  }, [closer, close]);
  return <>{children}</>;
}
