import type {
  QuadrelModeDeletion,
  QuadrelModeRecord,
  QuadrelModesRuntime,
  QuadrelModesSnapshot,
} from '../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { quadrelModeDisplayName } from './quadrel_mode.ts';

/** What the modes page calls of the conversation runtime. */
export type QuadrelModesPageRuntime = Pick<
  QuadrelModesRuntime,
  'listQuadrelModes' | 'selectQuadrelMode' | 'previewQuadrelModeDeletion' | 'deleteQuadrelMode'
>;

/** The deletion question, as the page shows it. */
export interface ModeDeletionQuestion {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

export interface QuadrelModesPageStateInputs {
  readonly runtime: QuadrelModesPageRuntime;
  /** Asks the deletion question; true only when the user confirmed. */
  readonly confirmDeletion: (question: ModeDeletionQuestion) => Promise<boolean>;
  readonly showErrorNotice: (text: string) => void;
}

export const quadrelModesTexts = {
  loadFailed: () => pickText("Can't load modes. Please retry.", '暂时无法读取模式，请重试。'),
  selectFailed: () => pickText("Couldn't switch modes. Refresh and retry.", '切换未完成，请刷新后重试。'),
  deleteFailed: () =>
    pickText(
      'This mode or its tasks may have changed. Refresh and confirm again.',
      '模式或依赖任务可能已变化，请刷新后重新确认。',
    ),
};

/** The deletion question for a mode and its preview: the dependent tasks are listed by name and state. */
export function modeDeletionQuestion(
  mode: Pick<QuadrelModeRecord, 'id' | 'name' | 'system'>,
  preview: QuadrelModeDeletion,
): ModeDeletionQuestion {
  const name = quadrelModeDisplayName(mode);
  const lines = preview.tasks
    .map((task) => {
      const status = task.status === 'paused' ? pickText('Paused', '已暂停') : pickText('Enabled', '已启用');
      return pickText(`• ${task.name} (${status})`, `• ${task.name}（${status}）`);
    })
    .join('\n');
  const hasTasks = preview.tasks.length > 0;
  const tasks = hasTasks
    ? `${pickText('These tasks will also be disabled:\n', '以下任务也会停用：\n')}${lines}\n\n`
    : '';
  return {
    title: pickText(`Delete “${name}”?`, `删除“${name}”？`),
    message:
      tasks +
      pickText(
        "Existing pages and records will be kept. A task already running will finish; future runs will stop. If this is your current mode, you'll switch to Basic mode.",
        '已有页面和记录保留。已开始的一次任务继续完成，尚未开始的任务不再执行。若这是当前模式，将切换到基础模式。',
      ),
    confirmLabel: hasTasks
      ? pickText('Delete and disable tasks', '删除并停用任务')
      : pickText('Delete mode', '删除模式'),
  };
}

/**
 * The modes page's state: the last listing, whether a listing runs, whether a
 * selection or deletion runs, and whether the last listing failed.
 *
 * Listings run under their own flag, so a listing started by a finished
 * set-up turn never clears the flag of a selection or deletion still running.
 * Of overlapping listings, the one started last is the one shown: an older
 * answer arriving after it would bring back the state before a selection.
 */
export class QuadrelModesPageState extends ChangeNotifier {
  snapshot: QuadrelModesSnapshot | undefined;
  /** The last listing failed (its text follows the UI language). */
  loadFailed = false;
  /** A selection or deletion runs. */
  busy = false;
  private loadsRunning = 0;
  private loadGeneration = 0;

  constructor(private readonly inputs: QuadrelModesPageStateInputs) {
    super();
  }

  /** A listing runs. */
  get loading(): boolean {
    return this.loadsRunning > 0;
  }

  /** Tiles, menus, Retry and "Create new mode" take no taps. */
  get controlsDisabled(): boolean {
    return this.busy || this.loading;
  }

  /** Lists the modes again; never fails. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this.loadGeneration;
    this.loadsRunning += 1;
    this.notifyListeners();
    try {
      const snapshot = await this.inputs.runtime.listQuadrelModes();
      if (this.isDisposed || generation !== this.loadGeneration) return;
      this.snapshot = snapshot;
      this.loadFailed = false;
    } catch {
      if (this.isDisposed || generation !== this.loadGeneration) return;
      this.loadFailed = true;
    } finally {
      this.loadsRunning -= 1;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  /** Makes the mode the one in use (sent also for the mode already in use), then lists again. */
  async select(mode: QuadrelModeRecord): Promise<void> {
    if (this.controlsDisabled || this.isDisposed) return;
    this.setBusy(true);
    let failed = false;
    try {
      await this.inputs.runtime.selectQuadrelMode(mode.id);
    } catch {
      failed = true;
    }
    await this.load();
    if (this.isDisposed) return;
    if (failed) this.inputs.showErrorNotice(quadrelModesTexts.selectFailed());
    this.setBusy(false);
  }

  /** Deletes one of the user's modes after its preview and the user's confirmation, then lists again. */
  async delete(mode: QuadrelModeRecord): Promise<void> {
    if (this.controlsDisabled || this.isDisposed) return;
    this.setBusy(true);
    let failed = false;
    try {
      const preview = await this.inputs.runtime.previewQuadrelModeDeletion(mode.id);
      if (this.isDisposed) return;
      const confirmed = await this.inputs.confirmDeletion(modeDeletionQuestion(mode, preview));
      if (this.isDisposed) return;
      if (!confirmed) {
        this.setBusy(false);
        return;
      }
      await this.inputs.runtime.deleteQuadrelMode({ modeId: mode.id, preview });
    } catch {
      failed = true;
    }
    await this.load();
    if (this.isDisposed) return;
    if (failed) this.inputs.showErrorNotice(quadrelModesTexts.deleteFailed());
    this.setBusy(false);
  }

  private setBusy(busy: boolean): void {
    if (this.isDisposed) return;
    this.busy = busy;
    this.notifyListeners();
  }
}
