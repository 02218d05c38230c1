import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { isJsonObject, JsonFormatError } from '../../foundation/json_readers.ts';
import { pickText } from '../../l10n/app_language.ts';
import { scheduledTaskErrorMessage } from '../scheduled_tasks/widgets/scheduled_task_error.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';
import type { SpaceTemplateInstallation } from '../space_templates/space_template_installation.ts';
import type { SpaceShare, SpaceSharingRuntime } from './backend_space_sharing_runtime.ts';

/** The action that runs; the dialog is idle without one. */
export type SpaceSharingAction = 'generate' | 'import' | 'revoke';

/** What a share carries besides its pages. */
export type SpaceShareChoice = 'includeInstructions' | 'includeData' | 'includeFiles' | 'includeTasks';

/** The status line after a step that needs no other answer. */
export type SpaceSharingStatus = 'copied' | 'revoked';

export interface SpaceSharingInstructions {
  readonly text: string;
  readonly version: number;
}

/** A state the dialog cannot go on from; `code` names it. */
export class SpaceSharingStateError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'SpaceSharingStateError';
  }
}

/** The failure's code: the backend's refusal, "invalid_share_code" for any format error, else none. */
function failureCode(error: unknown): string | undefined {
  if (error instanceof BackendRequestException) return error.code;
  if (error instanceof JsonFormatError) return 'invalid_share_code';
  return undefined;
}

/** The text the dialog shows for a failed step, in the UI language. */
export function spaceSharingFailureText(error: unknown): string {
  switch (failureCode(error)) {
    case 'scheduled_task_limit_reached':
      return scheduledTaskErrorMessage(error);
    case 'invalid_share_code':
      return pickText('Enter a valid share code.', '请输入有效的分享码。');
    case 'share_unavailable':
    case 'share_expired':
      return pickText(
        'This share code has expired or was revoked. Ask for a new code.',
        '分享码已失效或被撤销，请对方重新生成。',
      );
    case 'share_limit_reached':
      return pickText(
        'You have reached the limit of 3 active shares. Revoke a share or wait for one to expire.',
        '最多同时保留3份有效分享，请撤销已有分享或等待过期。',
      );
    case 'share_rate_limited':
      return pickText('Too many new shares. Please try again later.', '生成分享过于频繁，请稍后再试。');
    case 'share_empty':
      return pickText(
        'There are no pages to share. Select files if this Space only contains file pages.',
        '暂无可分享的页面；如果此空间只有文件页面，请勾选文件。',
      );
    case 'share_busy':
      return pickText(
        'This request is still running. Please retry shortly.',
        '此请求仍在处理中，请稍后重试。',
      );
    case 'space_instructions_changed':
      return pickText(
        'Space instructions changed. Review the current text and generate again.',
        '空间说明已变化，请查看当前内容后重新生成。',
      );
    case 'share_task_page_excluded':
      return pickText(
        'Some tasks refer to pages that are not included. Include the related files, or share without tasks.',
        '部分任务关联了未包含的页面。请同时勾选相关文件，或不分享定时任务。',
      );
    default:
      return pickText(
        'Could not complete this step. Retry to safely continue the same request.',
        '未能完成，请重试以安全继续本次操作。',
      );
  }
}

/** Fails with a format error "invalid_instructions". */
function readInstructions(json: unknown): SpaceSharingInstructions {
  const version = isJsonObject(json) ? json.version : undefined;
  if (
    !isJsonObject(json) ||
    typeof json.text !== 'string' ||
    typeof version !== 'number' ||
    !Number.isInteger(version) ||
    version < 0
  ) {
    throw new JsonFormatError('invalid_instructions');
  }
  return { text: json.text, version };
}

export interface SpaceSharingDialogInputs {
  readonly runtime: SpaceSharingRuntime;
  /** The space to share; none offers only the import. */
  readonly spaceId: string | undefined;
  readonly onImported: (installation: SpaceTemplateInstallation) => Promise<void>;
  /** Closes the dialog after a completed import. */
  readonly close: () => void;
  /** Puts plain text on the clipboard. */
  readonly writeClipboard: (text: string) => Promise<void>;
}

/**
 * The share and import dialog: one action at a time, the choices frozen
 * while a share exists, and the space's instructions read so the user sees
 * what a share would carry. Only the newest read of the instructions counts.
 */
export class SpaceSharingDialogState extends ChangeNotifier {
  code = '';
  includeInstructions = true;
  includeData = false;
  includeFiles = false;
  includeTasks = false;
  instructions: SpaceSharingInstructions | undefined;
  instructionsFailed = false;
  action: SpaceSharingAction | undefined;
  /** The failure of the last step, shown as its text. */
  failure: { readonly error: unknown } | undefined;
  status: SpaceSharingStatus | undefined;
  share: SpaceShare | undefined;
  private loadGeneration = 0;
  private open = true;

  constructor(private inputs: SpaceSharingDialogInputs) {
    super();
  }

  get spaceId(): string | undefined {
    return this.inputs.spaceId;
  }

  get idle(): boolean {
    return this.action === undefined;
  }

  get canImport(): boolean {
    return this.idle && this.code.trim() !== '';
  }

  get choicesEnabled(): boolean {
    return this.idle && this.share === undefined;
  }

  get canGenerate(): boolean {
    return this.idle && (!this.includeInstructions || this.instructions !== undefined);
  }

  /** Later inputs; another space or runtime drops the instructions held and reads them again. */
  update(inputs: SpaceSharingDialogInputs): void {
    const changed = inputs.runtime !== this.inputs.runtime || inputs.spaceId !== this.inputs.spaceId;
    this.inputs = inputs;
    if (!changed) return;
    this.instructions = undefined;
    this.instructionsFailed = false;
    this.notifyListeners();
    void this.loadPreview();
  }

  setCode(code: string): void {
    if (!this.open || code === this.code) return;
    this.code = code;
    this.notifyListeners();
  }

  setChoice(choice: SpaceShareChoice, value: boolean): void {
    if (!this.open || !this.choicesEnabled) return;
    this[choice] = value;
    this.notifyListeners();
  }

  async loadPreview(): Promise<void> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const spaceId = this.inputs.spaceId;
    if (spaceId === undefined) return;
    let read: SpaceSharingInstructions | undefined;
    try {
      read = readInstructions(await this.inputs.runtime.readInstructions(spaceId));
    } catch {
      read = undefined;
    }
    if (!this.open || generation !== this.loadGeneration) return;
    this.instructions = read;
    this.instructionsFailed = read === undefined;
    this.notifyListeners();
  }

  private async run(action: SpaceSharingAction, work: () => Promise<void>): Promise<void> {
    if (!this.idle || !this.open) return;
    this.action = action;
    this.failure = undefined;
    this.status = undefined;
    this.notifyListeners();
    try {
      await work();
    } catch (error) {
      if (this.open) {
        this.failure = { error };
        this.notifyListeners();
      }
      // The user sees the current text before generating again, which then sends the new version.
      if (error instanceof BackendRequestException && error.code === 'space_instructions_changed') {
        await this.loadPreview();
      }
    }
    if (!this.open) return;
    this.action = undefined;
    this.notifyListeners();
  }

  generate(): Promise<void> {
    return this.run('generate', async () => {
      const spaceId = this.inputs.spaceId;
      if (spaceId === undefined) throw new SpaceSharingStateError('space_unavailable');
      if (this.includeInstructions && this.instructions === undefined) {
        throw new SpaceSharingStateError('instructions_unavailable');
      }
      const share = await this.inputs.runtime.create(
        spaceId,
        this.includeData,
        this.includeFiles,
        this.includeInstructions,
        this.instructions?.version,
        this.includeTasks,
      );
      if (this.open) this.share = share;
    });
  }

  importCode(): Promise<void> {
    return this.run('import', async () => {
      const runtime = this.inputs.runtime;
      const installation = await runtime.import(this.code);
      if (!this.open) return;
      await this.inputs.onImported(installation);
      if (!this.open) return;
      await runtime.completeImport();
      if (this.open) this.inputs.close();
    });
  }

  revoke(): Promise<void> {
    const share = this.share;
    if (!share) return Promise.resolve();
    return this.run('revoke', async () => {
      await this.inputs.runtime.revoke(share);
      if (!this.open) return;
      this.share = undefined;
      this.status = 'revoked';
    });
  }

  /** Copies the share code; only while idle. The error text stays. */
  async copy(): Promise<void> {
    const share = this.share;
    if (!share || !this.idle || !this.open) return;
    try {
      await this.inputs.writeClipboard(share.code);
    } catch {
      return;
    }
    if (!this.open) return;
    this.status = 'copied';
    this.notifyListeners();
  }

  override dispose(): void {
    this.open = false;
    this.loadGeneration += 1;
    super.dispose();
  }
}
