import type { StarterOnboardingRuntime } from '../../contracts/runtime_contracts.ts';
import type { AppDirectories, FileStore } from '../../platform/file_store.ts';
import type { ExternalLauncher } from '../../platform/device_services.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { MobileAttachmentPicker } from '../session/attachments/attachment_picker.ts';
import type {
  DraftMaterialUploads,
  FileLibraryPickRequest,
  FileLibrarySelection,
} from './canvas_materials.ts';
import type { PageScheduleComposer } from './result_canvas_actions.ts';

/** A sampled performance entry as the shell marks and ends it. */
export interface ShellPerformanceEntry {
  mark(stage: string): void;
  finish(outcome: string): void;
}

/**
 * The account's services and the device facilities the shell's operations
 * over the result canvas use: materials, regions, links, the time rail's
 * touch feedback and the starter entry. Each is absent where the shell is
 * built without it; the operation that needs it then does nothing.
 */
export interface ShellCanvasServices {
  /** The account's conversation runtime now; compared by identity after each wait. */
  readonly runtime: () =>
    (DraftMaterialUploads & Partial<Pick<StarterOnboardingRuntime, 'enterStarterSpace'>>) | undefined;
  readonly attachmentPicker?: () => MobileAttachmentPicker | undefined;
  /** Pushes the file library in its picking form. */
  readonly chooseFromLibrary?: (request: FileLibraryPickRequest) => Promise<FileLibrarySelection | undefined>;
  readonly haptics?: Haptics;
  readonly launcher?: ExternalLauncher;
  /** Where region captures are kept before their upload. */
  readonly files?: { readonly store: FileStore; readonly directories: AppDirectories };
  /** Opens the scheduled-task composer for a page's request. */
  readonly composeSchedule?: PageScheduleComposer;
  /** Starts a sampled navigation entry ("switch_save"). */
  readonly beginPerformanceEntry?: (phase: string, sessionId: string) => ShellPerformanceEntry;
}
