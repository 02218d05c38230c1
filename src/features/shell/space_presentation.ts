/** The space on screen as the shell's layout sees it, with its completed replies. */
export interface PresentationWorkspace {
  readonly activeSession:
    { readonly id: string; readonly completedReplyRunIds: ReadonlySet<string> } | undefined;
  acknowledgeSpaceActivity?(sessionId: string, runIds: ReadonlySet<string>): void;
}

/** The new account's steps that wait for the first space on screen, as they stand now. */
export interface StarterSteps {
  readonly onboardingReady: boolean;
  readonly welcomeShowing: boolean;
  readonly starterEntryPending: boolean;
  readonly firstTaskPromptPending: boolean;
}

export interface SpacePresentationHost {
  isShown(): boolean;
  isForeground(): boolean;
  readonly workspace: PresentationWorkspace;
  /** The space the layout presents now (none unless foreground, session page, rail hidden, nothing over it). */
  presentedNow(): string | undefined;
  afterFrame(callback: () => void): () => void;
  starter(): StarterSteps;
  /** Marks a step done: the starter space entered, or the first-task prompt asked. */
  completeStarterStep(step: 'starterEntry' | 'firstTaskPrompt'): void;
  /** The runtime's starter entry; none where the runtime offers no starter onboarding. */
  enterStarterSpace(): ((sessionId: string) => Promise<boolean>) | undefined;
  refreshInstalledSchedule(sessionId: string): Promise<void>;
  readonly notifications: { refresh(): Promise<void>; askForFirstTask(): Promise<void> };
}

const noRuns: ReadonlySet<string> = new Set();

/**
 * Which space the user really sees: its completed replies count as seen
 * when the presentation changes or the app leaves the foreground, and a new
 * account's starter entry completes once the first space is on screen.
 */
export class SpacePresentation {
  private presentedSessionId: string | undefined;
  private presentedReplyRunIds: ReadonlySet<string> = noRuns;
  private completingStarterEntry = false;
  private starterEntrySessionId: string | undefined;
  private scheduled = false;
  private probed: string | undefined;
  private readonly cancels = new Set<() => void>();

  constructor(private readonly host: SpacePresentationHost) {}

  get presented(): string | undefined {
    return this.presentedSessionId;
  }

  /** The layout's probe of this build; the bookkeeping runs once after the frame. */
  observe(value: string | undefined): void {
    this.probed = value;
    if (this.scheduled) return;
    this.scheduled = true;
    const cancel = this.host.afterFrame(() => {
      this.cancels.delete(cancel);
      this.scheduled = false;
      this.settle(this.probed);
    });
    this.cancels.add(cancel);
  }

  /** Ends the presentation: the replies completed while the user watched count as seen. */
  finish(): void {
    const sessionId = this.presentedSessionId;
    const runIds = this.presentedReplyRunIds;
    this.presentedSessionId = undefined;
    this.presentedReplyRunIds = noRuns;
    if (sessionId !== undefined) this.host.workspace.acknowledgeSpaceActivity?.(sessionId, runIds);
  }

  /** Back in the foreground: a starter entry may be tried again for the same space. */
  resumed(): void {
    this.starterEntrySessionId = undefined;
  }

  dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
  }

  private settle(probed: string | undefined): void {
    const host = this.host;
    if (!host.isShown()) return;
    // A newer build reports its own value.
    if (host.presentedNow() !== probed) return;
    const active = probed === undefined ? undefined : host.workspace.activeSession;
    const runIds = probed !== undefined && active?.id === probed ? active.completedReplyRunIds : noRuns;
    if (probed !== this.presentedSessionId) {
      this.finish();
      this.presentedSessionId = probed;
      if (probed !== undefined) host.workspace.acknowledgeSpaceActivity?.(probed, runIds);
    }
    this.presentedReplyRunIds = probed === undefined ? noRuns : runIds;
    const starter = host.starter();
    if (
      probed !== undefined &&
      starter.onboardingReady &&
      !starter.welcomeShowing &&
      (starter.starterEntryPending || starter.firstTaskPromptPending) &&
      !this.completingStarterEntry &&
      this.starterEntrySessionId !== probed
    ) {
      void this.completeStarterEntry(probed);
    }
  }

  private async completeStarterEntry(sessionId: string): Promise<void> {
    const host = this.host;
    const enter = host.enterStarterSpace();
    if (!enter) return;
    this.starterEntrySessionId = sessionId;
    this.completingStarterEntry = true;
    try {
      if (host.starter().starterEntryPending) {
        const entered = await enter(sessionId);
        if (!entered || !host.isShown()) return;
        void host.refreshInstalledSchedule(sessionId).catch(() => undefined);
      }
      if (!host.isShown()) return;
      host.completeStarterStep('starterEntry');
      await host.notifications.refresh();
      if (host.isShown() && host.isForeground()) {
        host.completeStarterStep('firstTaskPrompt');
        await host.notifications.askForFirstTask();
      }
    } catch {
      // Tried again when a space is next presented.
    } finally {
      this.completingStarterEntry = false;
    }
  }
}
