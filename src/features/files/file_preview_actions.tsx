import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import type { MaterialPlaybackRequest } from '../../contracts/runtime_contracts.ts';
import type { WorkspacePageType } from '../../contracts/workspace_contracts.ts';
import { useBeijingAiLabelsEnabled } from '../../core/auth/beijing_ai_labels.tsx';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { useAppViewContext, type AppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { FileStateError } from './file_errors.ts';
import type { MaterialPreviewDescriptor } from './material_preview_descriptor.ts';

/** The state error of a load on a handle whose context has ended. */
export const FILE_SCOPE_CLOSED = 'File scope closed';

/** A region chosen in a preview, ready to be added to the chat. */
export interface FilePreviewSelection {
  /** The cropped region as a PNG image. */
  readonly png: Uint8Array;
  readonly descriptor: MaterialPreviewDescriptor;
  /** The SHA-256 revision of the captured file. */
  readonly revision?: string;
  /** The region as fractions of the captured snapshot, each between 0 and 1. */
  readonly rect: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

/** The context a handle belongs to: account, active space, backend runtime and workspace page. */
export interface FilePreviewScopeKey {
  readonly accountId: string;
  readonly spaceId: string;
  readonly runtime: object;
  readonly pageType: WorkspacePageType;
}

/** A view's place plus the file actions above it: what `openMaterialPreview` is opened from. */
export interface FilePreviewViewContext extends AppViewContext {
  readonly filePreviewActions?: FilePreviewActionHandle;
  /** The realm's AI-content labels are on where the preview was opened. */
  readonly aiLabels?: boolean;
}

export type OpenDraftFile = (
  context: FilePreviewViewContext,
  path: string,
  onEditedCopy?: (editedPath: string) => Promise<void>,
) => Promise<void>;

/** What the owner of the scope offers previews below it. */
export interface FilePreviewActionCallbacks {
  readonly addRegion: (selection: FilePreviewSelection) => Promise<void>;
  readonly pin?: (materialId: string) => Promise<boolean>;
  readonly loadPlaybackRequest?: (materialId: string) => Promise<MaterialPlaybackRequest>;
  readonly loadOfficeExport?: (materialId: string, revision?: string) => Promise<Uint8Array>;
  readonly openDraftFile?: OpenDraftFile;
}

/** An observable flag that goes off once, for good. */
export class FilePreviewActiveFlag extends ChangeNotifier {
  private on = true;

  get value(): boolean {
    return this.on;
  }

  /** @internal */
  _retire(): void {
    if (!this.on) return;
    this.on = false;
    this.notifyListeners();
  }
}

/**
 * What previews may do in one context. Each operation is present exactly
 * when the scope offered it when the handle was made, and each checks
 * `active`: once the context has ended, the loads fail with "File scope
 * closed", `pin` answers false and `openDraftFile` does nothing.
 */
export class FilePreviewActionHandle {
  readonly active = new FilePreviewActiveFlag();
  readonly pin?: (materialId: string) => Promise<boolean>;
  readonly loadPlaybackRequest?: (materialId: string) => Promise<MaterialPlaybackRequest>;
  readonly loadOfficeExport?: (materialId: string, revision?: string) => Promise<Uint8Array>;
  readonly openDraftFile?: OpenDraftFile;

  /** `made` are the scope's callbacks now; `current` reads them as they are at each later call. */
  constructor(
    private readonly current: () => FilePreviewActionCallbacks,
    made: FilePreviewActionCallbacks = current(),
  ) {
    const { pin, loadOfficeExport, openDraftFile } = made;
    if (pin) {
      this.pin = async (materialId) => (this.isActive ? pin(materialId) : false);
    }
    if (made.loadPlaybackRequest) {
      this.loadPlaybackRequest = (materialId) =>
        this.guarded(() => {
          const load = this.current().loadPlaybackRequest;
          if (!load) throw new FileStateError('Media access unavailable');
          return load(materialId);
        });
    }
    if (loadOfficeExport) {
      this.loadOfficeExport = (materialId, revision) =>
        this.guarded(() => loadOfficeExport(materialId, revision));
    }
    if (openDraftFile) {
      this.openDraftFile = async (context, path, onEditedCopy) => {
        if (this.isActive) await openDraftFile(context, path, onEditedCopy);
      };
    }
  }

  get isActive(): boolean {
    return this.active.value;
  }

  /** Always reaches the scope's callback as it is now; the shell refuses on its own terms. */
  addRegion(selection: FilePreviewSelection): Promise<void> {
    return this.current().addRegion(selection);
  }

  private async guarded<T>(load: () => Promise<T>): Promise<T> {
    if (!this.isActive) throw new FileStateError(FILE_SCOPE_CLOSED);
    const result = await load();
    if (!this.isActive) throw new FileStateError(FILE_SCOPE_CLOSED);
    return result;
  }
}

function sameKey(a: FilePreviewScopeKey, b: FilePreviewScopeKey): boolean {
  return (
    a.accountId === b.accountId &&
    a.spaceId === b.spaceId &&
    a.runtime === b.runtime &&
    a.pageType === b.pageType
  );
}

/**
 * The current handle of one scope: kept while the key and the presence of the
 * captured callbacks stay the same, retired and replaced otherwise.
 */
export class FilePreviewActionsState {
  private committed: { handle: FilePreviewActionHandle; key: FilePreviewScopeKey; shape: string } | undefined;
  private latest: FilePreviewActionCallbacks;
  private retireTask = 0;

  constructor(initial: FilePreviewActionCallbacks) {
    this.latest = initial;
  }

  get handle(): FilePreviewActionHandle | undefined {
    return this.committed?.handle;
  }

  /** The scope's callbacks as they are now, read by the calls that use the current ones. */
  setLatest(callbacks: FilePreviewActionCallbacks): void {
    this.latest = callbacks;
  }

  /** The handle for these inputs: the current one when it still fits, else a new one. */
  handleFor(key: FilePreviewScopeKey, callbacks: FilePreviewActionCallbacks): FilePreviewActionHandle {
    const committed = this.committed;
    const shape = [callbacks.loadOfficeExport, callbacks.pin, callbacks.openDraftFile]
      .map((c) => (c ? '1' : '0'))
      .join('');
    if (committed && committed.handle.isActive && sameKey(committed.key, key) && committed.shape === shape) {
      return committed.handle;
    }
    const handle = new FilePreviewActionHandle(() => this.latest, callbacks);
    pendingShapes.set(handle, { key, shape });
    return handle;
  }

  /** The handle is the one shown now; the one before it, if another, is retired. */
  commit(handle: FilePreviewActionHandle): void {
    if (this.committed?.handle === handle) return;
    const made = pendingShapes.get(handle);
    if (!made) return;
    const previous = this.committed?.handle;
    this.committed = { handle, ...made };
    previous?.active._retire();
  }

  /** The scope is shown (again, after a development double mount): a pending retirement is off. */
  attach(): void {
    this.retireTask += 1;
  }

  /** The scope is gone: its handle retires, unless it is shown again at once. */
  dispose(): void {
    const task = ++this.retireTask;
    queueMicrotask(() => {
      if (task === this.retireTask) this.committed?.handle.active._retire();
    });
  }
}

const pendingShapes = new WeakMap<FilePreviewActionHandle, { key: FilePreviewScopeKey; shape: string }>();

const FilePreviewActionsContext = createContext<FilePreviewActionHandle | undefined>(undefined);

export interface FilePreviewActionsScopeProps extends FilePreviewActionCallbacks {
  readonly scopeKey: FilePreviewScopeKey;
  /** Told each published handle, for the scope's owner, which opens previews from above it. */
  readonly onHandle?: (handle: FilePreviewActionHandle) => void;
  readonly children?: ReactNode;
}

/**
 * Publishes what file previews may do in the signed-in workspace below it.
 * Every preview takes the one current handle; when the context changes the
 * handle is retired for good and a new one published, and only then are the
 * views that read it drawn again.
 */
export function FilePreviewActionsScope(props: FilePreviewActionsScopeProps) {
  const [state] = useState(() => new FilePreviewActionsState(props));
  useLayoutEffect(() => {
    state.setLatest(props);
  });
  const handle = state.handleFor(props.scopeKey, props);
  const onHandle = props.onHandle;
  useLayoutEffect(() => {
    state.commit(handle);
    onHandle?.(handle);
  }, [state, handle, onHandle]);
  useLayoutEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return (
    <FilePreviewActionsContext.Provider value={handle}>{props.children}</FilePreviewActionsContext.Provider>
  );
}

/** The handle of the nearest scope in `context`, or none. */
FilePreviewActionsScope.of = (context: FilePreviewViewContext): FilePreviewActionHandle | undefined =>
  context.filePreviewActions;

/** The handle of the nearest scope above the caller; the caller is drawn again when it is replaced. */
export function useFilePreviewActions(): FilePreviewActionHandle | undefined {
  return useContext(FilePreviewActionsContext);
}

/** The caller's view context with the file actions above it, for opening previews. */
export function useFilePreviewViewContext(): FilePreviewViewContext {
  const view = useAppViewContext();
  const filePreviewActions = useFilePreviewActions();
  const aiLabels = useBeijingAiLabelsEnabled();
  return useMemo(() => ({ ...view, filePreviewActions, aiLabels }), [view, filePreviewActions, aiLabels]);
}

/** Follows a handle's `active` flag; false without a handle. */
export function useFilePreviewActive(handle: FilePreviewActionHandle | undefined): boolean {
  const [active, setActive] = useState(() => handle?.isActive ?? false);
  useEffect(() => {
    if (!handle) return undefined;
    const sync = () => setActive(handle.isActive);
    sync();
    return handle.active.subscribe(sync);
  }, [handle]);
  return handle ? active : false;
}
