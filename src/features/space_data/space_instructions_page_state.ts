import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { isJsonObject, JsonFormatError, type JsonObject } from '../../foundation/json_readers.ts';
import { secureRandomHex } from '../../foundation/secure_random.ts';
import { BackendRequestException } from '../session/backend/backend_exceptions.ts';

/** The longest instructions text a space holds. */
export const SPACE_INSTRUCTIONS_MAX_LENGTH = 8000;

/** Reads a space's instructions object: GET "/v1/sessions/<id>/instructions". */
export type SpaceInstructionsLoad = (spaceId: string) => Promise<JsonObject>;
/** Saves a request object and answers the receipt. */
export type SpaceInstructionsSave = (spaceId: string, request: JsonObject) => Promise<JsonObject>;

export interface SpaceInstructions {
  readonly text: string;
  readonly version: number;
}

export interface SpaceInstructionsSaveRequest {
  readonly operationId: string;
  readonly expectedVersion: number;
  readonly text: string;
}

/** Why the page shows an error: nothing could be loaded, the save met a newer version, or it failed. */
export type SpaceInstructionsError = 'unavailable' | 'conflict' | 'saveFailed';

/** "instructions-" and 48 lowercase hexadecimal digits from 24 secure random bytes. */
export function spaceInstructionsOperationId(): string {
  return `instructions-${secureRandomHex(24)}`;
}

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** Fails with `JsonFormatError` "invalid Space instructions". */
export function readSpaceInstructions(json: unknown): SpaceInstructions {
  if (
    !isJsonObject(json) ||
    typeof json.text !== 'string' ||
    json.text.length > SPACE_INSTRUCTIONS_MAX_LENGTH ||
    !isVersion(json.version)
  ) {
    throw new JsonFormatError('invalid Space instructions');
  }
  return { text: json.text, version: json.version };
}

/** The receipt's new version; fails with `JsonFormatError` "invalid save receipt". */
function readSaveReceipt(json: unknown, request: SpaceInstructionsSaveRequest): number {
  if (
    !isJsonObject(json) ||
    json.text !== request.text ||
    typeof json.version !== 'number' ||
    !Number.isInteger(json.version) ||
    json.version <= request.expectedVersion
  ) {
    throw new JsonFormatError('invalid save receipt');
  }
  return json.version;
}

/** What the field held when "Clear" was asked, to check once the user confirms. */
export interface ClearSnapshot {
  readonly generation: number;
  readonly text: string;
}

/**
 * The instructions page of one space: loads the text with its version,
 * saves edits against the version it saw (resending the same operation
 * until it is confirmed), and tells the page whether leaving would lose
 * edits. Answers for an earlier space, or after the page closed, are dropped.
 */
export class SpaceInstructionsPageState extends ChangeNotifier {
  /** The field's content. */
  text = '';
  /** The text as last loaded or saved. */
  savedText = '';
  /** None until something was loaded. */
  instructionsVersion: number | undefined;
  error: SpaceInstructionsError | undefined;
  loading = true;
  saving = false;
  leaveAllowed = false;
  private generation = 0;
  private pending: SpaceInstructionsSaveRequest | undefined;
  private closed = false;

  constructor(
    private spaceId: string,
    private load: SpaceInstructionsLoad,
    private save: SpaceInstructionsSave,
    private readonly newOperationId: () => string = spaceInstructionsOperationId,
  ) {
    super();
  }

  get dirty(): boolean {
    return this.text !== this.savedText;
  }

  /** Leaving now loses nothing: allowed, or nothing unsaved and no save running. */
  get canLeave(): boolean {
    return this.leaveAllowed || (!this.dirty && !this.saving);
  }

  get canSave(): boolean {
    return !this.loading && !this.saving && this.dirty;
  }

  get canClear(): boolean {
    return !this.loading && !this.saving && this.text !== '';
  }

  setText(text: string): void {
    if (this.closed || this.text === text) return;
    this.text = text;
    this.notifyListeners();
  }

  /** The page now shows another space, or loads through another action: start again for it. */
  retarget(spaceId: string, load: SpaceInstructionsLoad, save: SpaceInstructionsSave): void {
    this.save = save;
    if (spaceId === this.spaceId && load === this.load) return;
    this.spaceId = spaceId;
    this.load = load;
    this.generation += 1;
    this.instructionsVersion = undefined;
    this.savedText = '';
    this.text = '';
    this.pending = undefined;
    this.saving = false;
    this.leaveAllowed = false;
    void this.reload();
  }

  async reload(): Promise<void> {
    if (this.closed) return;
    const generation = this.generation;
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    let loaded: SpaceInstructions | undefined;
    try {
      loaded = readSpaceInstructions(await this.load(this.spaceId));
    } catch {
      loaded = undefined;
    }
    if (this.closed || generation !== this.generation) return;
    if (loaded) {
      this.savedText = loaded.text;
      this.text = loaded.text;
      this.instructionsVersion = loaded.version;
      this.pending = undefined;
    } else {
      this.error = 'unavailable';
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** True when the text was saved (the page then says so). */
  async saveText(): Promise<boolean> {
    const version = this.instructionsVersion;
    if (this.closed || this.saving || version === undefined || !this.dirty) return false;
    const generation = this.generation;
    const text = this.text;
    const pending = this.pending;
    const request =
      pending?.text === text && pending.expectedVersion === version
        ? pending
        : { operationId: this.newOperationId(), expectedVersion: version, text };
    this.pending = request;
    this.saving = true;
    this.error = undefined;
    this.notifyListeners();
    let saved: number | undefined;
    let failure: unknown;
    try {
      saved = readSaveReceipt(await this.save(this.spaceId, { ...request }), request);
    } catch (error) {
      failure = error;
    }
    if (this.closed || generation !== this.generation) return false;
    this.saving = false;
    if (saved !== undefined) {
      this.instructionsVersion = saved;
      this.savedText = text;
      this.pending = undefined;
    } else {
      // The draft and the pending request stay: the same text is resent under the same id.
      this.error =
        failure instanceof BackendRequestException && failure.code === 'space_data_version_conflict'
          ? 'conflict'
          : 'saveFailed';
    }
    this.notifyListeners();
    return saved !== undefined;
  }

  clearSnapshot(): ClearSnapshot {
    return { generation: this.generation, text: this.text };
  }

  /** Empties the field after a confirmed "Clear", unless anything changed while the user was asked. */
  applyClear(snapshot: ClearSnapshot): void {
    if (this.closed || snapshot.generation !== this.generation || this.saving) return;
    if (this.text !== snapshot.text) return;
    this.setText('');
  }

  allowLeave(): void {
    this.leaveAllowed = true;
  }

  override dispose(): void {
    this.closed = true;
    this.generation += 1;
    super.dispose();
  }
}
