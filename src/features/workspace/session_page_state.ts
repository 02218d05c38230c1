import type { ConversationSheetLevel } from '../../contracts/workspace_contracts.ts';
import { ChangeNotifier, ValueNotifier } from '../../foundation/change_notifier.ts';
import { pickText } from '../../l10n/app_language.ts';
import { giveHapticFeedback, type Haptics } from '../../platform/haptics.ts';
import type { FileWorkspaceDragData } from '../files/file_workspace_drag.tsx';
import { ConversationTimelineController } from '../session/widgets/conversation_timeline.tsx';
import { DOCK_DEFAULT_HEIGHT } from '../session/widgets/session_input_dock_state.ts';
import { AnimatedSheetHeight } from './animated_sheet_height.ts';
import {
  composerRaisesSheet,
  nearestLevel,
  rememberedLevel,
  requestedLevel,
  sameLayout,
  SHEET_ANIMATION_MS,
  type SessionPageLayoutRecord,
  type SessionSheetFrame,
} from './session_page_layout.ts';
import type { SessionPageProps } from './session_page_types.ts';

/** The timeline key of the memory conversation. */
export const MEMORY_TIMELINE_KEY = '__memory__';
/** Dock height changes smaller than this are dropped. */
const DOCK_HEIGHT_STEP = 0.5;

/** What the page's state acts through besides its inputs. */
export interface SessionPageEnvironment {
  readonly afterFrame: (callback: () => void) => () => void;
  /** Takes the keyboard focus from whatever input holds it. */
  readonly unfocus: () => void;
  readonly haptics?: Haptics;
}

const pinFailedText = () =>
  pickText("Can't open this file right now. Please try again later.", '文件暂时无法打开，请稍后重试');

/**
 * The state of one mounted session page, shared by every space it shows:
 * the dock heights and timelines per space, the remembered level, drags,
 * the composer raise, listening, pinning, region capture and HTML modals.
 * The sheet's frame and shown height come from the view on each build.
 */
export class SessionPageState extends ChangeNotifier {
  _lastLayout: SessionPageLayoutRecord | undefined;
  _composerEngaged = false;
  /** Identifies drags that started in this page. */
  readonly _dragScopeToken: object = {};
  _fileDragActive = false;
  _pinning = false;
  _pinSequence = 0;
  _listening = false;
  readonly _microphoneLevel = new ValueNotifier(0);
  _regionCaptureActive = false;
  _htmlModalColor: string | undefined;
  _levelBeforeCapture: ConversationSheetLevel | undefined;
  _captureSessionId: string | undefined;
  _dockHeight = DOCK_DEFAULT_HEIGHT;
  readonly _dockHeights = new Map<string, number>();
  readonly _dragHeight = new ValueNotifier<number | undefined>(undefined);
  readonly _timelines = new Map<string, ConversationTimelineController>();
  _restoreLevel: ConversationSheetLevel = 'sevenTenths';

  /** The sheet's height on screen. */
  readonly sheetHeight = new AnimatedSheetHeight();
  private currentFrame: SessionSheetFrame | undefined;
  private showErrorNotice: (text: string) => void = () => undefined;

  private inputs: SessionPageProps;
  private mounted = true;

  constructor(
    inputs: SessionPageProps,
    private readonly environment: SessionPageEnvironment,
  ) {
    super();
    this.inputs = inputs;
    if (inputs.revealTurnId !== undefined) this._conversationTimeline.reveal(inputs.revealTurnId);
  }

  /** The frame of the build being drawn. */
  get frame(): SessionSheetFrame | undefined {
    return this.currentFrame;
  }

  building(frame: SessionSheetFrame): void {
    this.currentFrame = frame;
  }

  /** Where error notices go: the page's place in the app. */
  setErrorNotices(show: (text: string) => void): void {
    this.showErrorNotice = show;
  }

  /** The sheet's height on screen, or the frame's when nothing was shown yet. */
  shownHeight(): number {
    return this.sheetHeight.value ?? this.currentFrame?.displayedHeight ?? 0;
  }

  /**
   * After a build was laid out: the sheet moves to the frame's height,
   * animated only when the layout is the one of the build before, no drag
   * runs and motion is allowed; rotation, keyboard and space changes jump.
   */
  laidOut(layout: SessionPageLayoutRecord, motionAllowed: boolean): void {
    const frame = this.currentFrame;
    if (!frame) return;
    const same = sameLayout(this._lastLayout, layout);
    this._lastLayout = layout;
    if (same && this._dragHeight.value === undefined && motionAllowed) {
      this.sheetHeight.animateTo(frame.displayedHeight, SHEET_ANIMATION_MS);
    } else {
      this.sheetHeight.jumpTo(frame.displayedHeight);
    }
  }

  get props(): SessionPageProps {
    return this.inputs;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private get spaceKey(): string {
    return this.inputs.pageType === 'longTermMemory' ? MEMORY_TIMELINE_KEY : this.inputs.session.id;
  }

  /** The timeline controller of the space shown, created on first use. */
  get _conversationTimeline(): ConversationTimelineController {
    const key = this.spaceKey;
    let controller = this._timelines.get(key);
    if (!controller) {
      controller = new ConversationTimelineController();
      this._timelines.set(key, controller);
    }
    return controller;
  }

  /** Still shows the space and page type that were shown when `spaceId` and `pageType` were read. */
  private shows(spaceId: string, pageType: string): boolean {
    return this.mounted && this.inputs.session.id === spaceId && this.inputs.pageType === pageType;
  }

  private get keyboardCollapsed(): boolean {
    return this.frame?.keyboardCollapsed ?? false;
  }

  /** The level the sheet is shown at. */
  get shownLevel(): ConversationSheetLevel {
    return this.keyboardCollapsed ? 'collapsed' : this.inputs.sheetLevel;
  }

  /** Takes new inputs from the shell, after the build that showed them. */
  updateInputs(next: SessionPageProps): void {
    const old = this.inputs;
    if (old === next) return;
    this.inputs = next;
    const spaceChanged = old.session.id !== next.session.id;
    const switched = spaceChanged || old.pageType !== next.pageType;
    if (switched) {
      this._pinSequence++;
      this._pinning = false;
      this._fileDragActive = false;
      this._htmlModalColor = undefined;
    } else if (
      old.draftRevision !== next.draftRevision &&
      next.sheetLevel === 'half' &&
      next.draftText.trim() !== ''
    ) {
      // A draft filled from outside at half height does not raise the sheet.
      this._composerEngaged = true;
    }
    if (switched || old.isCurrentPage !== next.isCurrentPage) {
      const { id } = next.session;
      const pageType = next.pageType;
      this.environment.afterFrame(() => {
        if (!this.shows(id, pageType)) return;
        this.inputs.onHtmlModalChanged?.(this.inputs.isCurrentPage && this._htmlModalColor !== undefined);
      });
    }
    if (next.pageType === 'session' && spaceChanged) this.enterSpace(next);
    else if (!switched) {
      this._restoreLevel = rememberedLevel(this._restoreLevel, old.sheetLevel, next.sheetLevel);
    }
    this.applyTimelineRule(old, next);
    // The build that brought these inputs has drawn them; the page is drawn again only where it
    // shows what this state takes from them (the level shown, and all of it for another space).
    // A send brings new inputs several times in one task, and each extra draw of the whole page
    // (sheet, dock, chrome) would only repeat the one just made.
    if (switched || old.sheetLevel !== next.sheetLevel) this.notifyListeners();
  }

  private enterSpace(next: SessionPageProps): void {
    const ids = next.sessionIds;
    if (ids) {
      for (const id of [...this._dockHeights.keys()]) if (!ids.has(id)) this._dockHeights.delete(id);
      for (const [id, timeline] of [...this._timelines]) {
        if (id === MEMORY_TIMELINE_KEY || ids.has(id)) continue;
        timeline.dispose();
        this._timelines.delete(id);
      }
    }
    if (this._regionCaptureActive) {
      this.environment.afterFrame(() => {
        if (this.mounted && !this._regionCaptureActive) this.inputs.onRegionCaptureChanged?.(false);
      });
    }
    this._regionCaptureActive = false;
    this._captureSessionId = undefined;
    this._listening = false;
    this._composerEngaged = false;
    this._microphoneLevel.value = 0;
    this._dockHeight = this._dockHeights.get(next.session.id) ?? DOCK_DEFAULT_HEIGHT;
    this._dragHeight.value = undefined;
    this._restoreLevel = next.sheetLevel === 'collapsed' ? 'sevenTenths' : next.sheetLevel;
    this.environment.unfocus();
  }

  private applyTimelineRule(old: SessionPageProps, next: SessionPageProps): void {
    if (old.revealRevision !== next.revealRevision && next.revealTurnId !== undefined) {
      this.environment.unfocus();
      this._conversationTimeline.reveal(next.revealTurnId);
    } else if (
      old.submissionRevision !== next.submissionRevision &&
      !this._conversationTimeline.followsLatest
    ) {
      this._conversationTimeline.latest();
    }
  }

  /** The dock measured itself: kept for the space, and taken when it moved by half a pixel or more. */
  _handleInputHeight = (height: number): void => {
    if (!this.mounted) return;
    this._dockHeights.set(this.inputs.session.id, height);
    if (Math.abs(height - this._dockHeight) < DOCK_HEIGHT_STEP) return;
    this._dockHeight = height;
    this.notifyListeners();
  };

  /** Hands the page behind the sheet to the user: no focus, the sheet collapsed. */
  _activateBackSurface = (): void => {
    this.environment.unfocus();
    const level = this.inputs.sheetLevel;
    if (level === 'collapsed') return;
    this._restoreLevel = level;
    this.inputs.onSheetLevelChanged('collapsed');
  };

  /** The work page opened an HTML modal with this backdrop colour, or closed it. */
  _htmlModalChanged = (color: string | undefined): void => {
    if (!this.mounted || color === this._htmlModalColor) return;
    this._htmlModalColor = color;
    this.inputs.onHtmlModalChanged?.(this.inputs.isCurrentPage && color !== undefined);
    this.notifyListeners();
  };

  /** The canvas entered region capture, or left it (with whether a region was added). */
  regionCaptureChanged = (active: boolean, regionAdded: boolean): void => {
    if (!this.mounted) return;
    const inputs = this.inputs;
    if (active) {
      this._levelBeforeCapture = inputs.sheetLevel;
      this._captureSessionId = inputs.session.id;
    } else if (this._captureSessionId !== inputs.session.id) {
      return;
    }
    this._regionCaptureActive = active;
    inputs.onRegionCaptureChanged?.(active);
    if (!active) {
      inputs.onSheetLevelChanged(regionAdded ? 'sevenTenths' : (this._levelBeforeCapture ?? 'collapsed'));
    }
    this.notifyListeners();
  };

  /** A level asked for by the sheet: low from collapsed opens the remembered level. */
  levelRequested = (level: ConversationSheetLevel): void => {
    if (!this.mounted || this.frame?.fullConversation === true) return;
    this.inputs.onSheetLevelChanged(requestedLevel(this.shownLevel, level, this._restoreLevel));
  };

  dragStart = (): void => {
    if (this.frame?.fullConversation !== false) return;
    this._dragHeight.value = this.shownHeight();
  };

  dragUpdate = (delta: number | undefined): void => {
    const frame = this.frame;
    if (frame?.fullConversation !== false || !delta) return;
    const from = this._dragHeight.value ?? this.shownHeight();
    this._dragHeight.value = Math.min(Math.max(from - delta, frame.minHeight), frame.maxHeight);
  };

  dragEnd = (): void => {
    const frame = this.frame;
    const height = this._dragHeight.value;
    if (frame?.fullConversation !== false || height === undefined) return;
    const level = nearestLevel(height, frame.available, frame.reserve);
    this._dragHeight.value = undefined;
    this.inputs.onSheetLevelChanged(level);
  };

  dragCancel = (): void => {
    this._dragHeight.value = undefined;
  };

  /** The dock's report of whether the composer is engaged; engaging it at low or half raises the sheet. */
  _handleComposerVisibility = (engaged: boolean): void => {
    if (!this.mounted || engaged === this._composerEngaged) return;
    this._composerEngaged = engaged;
    const inputs = this.inputs;
    if (
      engaged &&
      composerRaisesSheet({
        currentPage: inputs.isCurrentPage,
        level: inputs.sheetLevel,
        keyboardCollapsed: this.keyboardCollapsed,
        conversationRunning: inputs.conversationRunning,
      })
    ) {
      inputs.onSheetLevelChanged('sevenTenths');
    }
  };

  listeningChanged = (listening: boolean): void => {
    if (!this.mounted) return;
    if (!listening) this._microphoneLevel.value = 0;
    const { id } = this.inputs.session;
    const pageType = this.inputs.pageType;
    this.environment.afterFrame(() => {
      if (!this.shows(id, pageType) || this._listening === listening) return;
      this._listening = listening;
      this.notifyListeners();
    });
  };

  microphoneLevelChanged = (level: number): void => {
    if (this.mounted && this._listening) this._microphoneLevel.value = level;
  };

  fileDragChanged = (active: boolean): void => {
    if (!this.mounted || this._fileDragActive === active) return;
    this._fileDragActive = active;
    this.notifyListeners();
  };

  /** Whether the drop target takes this drag. */
  acceptsDrag(data: FileWorkspaceDragData): boolean {
    const inputs = this.inputs;
    return (
      !this._pinning &&
      data.scopeToken === this._dragScopeToken &&
      data.sessionId === inputs.session.id &&
      inputs.draftAttachments.includes(data.path) &&
      inputs.resultCanvasController?.acceptsFiles === true
    );
  }

  /** Pins a dragged draft file onto the result page; the sheet collapses over the pinned page. */
  _pinWorkspaceFile = async (data: FileWorkspaceDragData): Promise<void> => {
    const inputs = this.inputs;
    const resolve = inputs.resolveAttachmentMaterial;
    const canvas = inputs.resultCanvasController;
    if (
      this._pinning ||
      !resolve ||
      !canvas ||
      data.scopeToken !== this._dragScopeToken ||
      data.sessionId !== inputs.session.id ||
      !inputs.draftAttachments.includes(data.path)
    ) {
      return;
    }
    const sequence = ++this._pinSequence;
    const spaceId = inputs.session.id;
    const pageType = inputs.pageType;
    this._pinning = true;
    this.notifyListeners();
    const current = () => this._pinSequence === sequence && this.shows(spaceId, pageType);
    // A pin the user moved away from ends without a word.
    const overtaken = () =>
      !current() || !this.inputs.isCurrentPage || !this.inputs.draftAttachments.includes(data.path);
    try {
      const materialId = await resolve(data.path);
      if (overtaken()) return;
      const pinned = await canvas.pinFile(materialId, spaceId);
      if (overtaken()) return;
      if (!pinned) throw new Error('Pin refused');
      giveHapticFeedback(this.environment.haptics, 'mediumImpact');
      if (this.shows(spaceId, pageType)) this._activateBackSurface();
    } catch {
      if (!overtaken()) this.showErrorNotice(pinFailedText());
    } finally {
      if (this.mounted && this._pinSequence === sequence) {
        this._pinning = false;
        this.notifyListeners();
      }
    }
  };

  override dispose(): void {
    if (!this.mounted) return;
    this._pinSequence++;
    this.mounted = false;
    if (this._regionCaptureActive) {
      const report = this.inputs.onRegionCaptureChanged;
      this.environment.afterFrame(() => report?.(false));
    }
    for (const timeline of this._timelines.values()) timeline.dispose();
    this._timelines.clear();
    this._microphoneLevel.dispose();
    this._dragHeight.dispose();
    this.sheetHeight.dispose();
    super.dispose();
  }
}
