import type { SessionResultProgress } from '../../contracts/runtime_contracts.ts';
import type { CorvelSessionResultCanvasController } from './corvel_session_result_canvas_controller.ts';

/** The state of a space's result page as the page reports it. */
export type CorvelSessionResultStatus = 'idle' | 'generating' | 'completed' | 'failed';

const RESULT_STATUSES: Readonly<Record<string, CorvelSessionResultStatus>> = {
  IDLE: 'idle',
  GENERATING: 'generating',
  COMPLETED: 'completed',
  FAILED: 'failed',
};

/** The status a page's text names ("IDLE", "GENERATING", "COMPLETED", "FAILED"); none for any other text. */
export function corvelSessionResultStatusOf(text: unknown): CorvelSessionResultStatus | undefined {
  return typeof text === 'string' && Object.hasOwn(RESULT_STATUSES, text) ? RESULT_STATUSES[text] : undefined;
}

/** The phases of a time-rail gesture of the page, in their declared order. */
export const CORVEL_TIME_RAIL_PHASES = ['start', 'move', 'end', 'cancel'] as const;
export type CorvelTimeRailPhase = (typeof CORVEL_TIME_RAIL_PHASES)[number];

/** A material the page names: {materialId, name, mimeType}. */
export interface CorvelMaterial {
  readonly materialId: string;
  readonly name: string;
  readonly mimeType: string;
}

/** Where a video opened from a native page starts, and whether it plays at once. */
export interface CorvelVideoStart {
  readonly playing: boolean;
  readonly positionMs: number;
}

export function corvelMaterialToJson(material: CorvelMaterial): Record<string, string> {
  return { materialId: material.materialId, name: material.name, mimeType: material.mimeType };
}

/** The web workspace's answer to a cache request. */
export interface CorvelCacheSummary {
  /** The size of the page's local cache, 0 to 2^53 - 1. */
  readonly bytes: number;
  /** Cached documents with changes not yet synchronised. */
  readonly protectedCount: number;
  /** The owner id under which the page keeps recovery data. */
  readonly recoveryOwnerId: string | null;
}

/** A saved space shown read-only instead of the live page. */
export interface CorvelOfflinePage {
  readonly expiresAt: Date;
  /** The origin of the page host that saved the space. */
  readonly origin: URL;
  readonly viewerId: string;
}

/** A position in the app's global logical coordinates. */
export interface CorvelPoint {
  readonly x: number;
  readonly y: number;
}

/** A region of the page captured for a draft: its PNG and its description (with "title"). */
export type CorvelRegionDescription = Readonly<Record<string, unknown>>;

/**
 * The inputs of `CorvelSessionResultCanvas`, all fixed for one build. Where
 * two descriptions of the canvas name an input apart, the first name below is
 * the one used: `loadEmbedUri` (createEmbedUri), `timeRailOpen`
 * (timeRailVisible), `settled` (sheetSettled), `onAction` (onResultAction),
 * `onSchedule` (onCreatePageSchedule), `onPickMaterial` (pickMaterial),
 * `onMediaPlayback` (onPauseVoicePlayback), `onRegionModeChanged`
 * (onRegionSelectionChanged), `onRegionCaptured` (onQuoteRegion),
 * `readMaterialContent` (loadMaterialContent), `offlinePage`
 * (offlineWorkpage), `onOfflineReconnect` (onReconnect), `slowNoticeAfter`
 * (slowNoticeDelay).
 */
export interface CorvelSessionResultCanvasInputs {
  /** The space whose result pages are shown. */
  readonly sessionId: string;
  /** The space's name as the app shows it: the accessible name of the pages' frame. */
  readonly title?: string;
  /** Asks the backend for the space's embed URL. */
  readonly loadEmbedUri: (sessionId: string) => Promise<URL>;
  /** The conversation sheet covers the canvas. */
  readonly conversationVisible: boolean;
  /** The canvas is the shown surface of the current space. */
  readonly surfaceVisible: boolean;
  /** The time rail is shown over the space. */
  readonly timeRailOpen: boolean;
  readonly resultProgress?: SessionResultProgress;
  /** Height of the canvas not covered by the sheet, in logical pixels. */
  readonly visibleHeight?: number;
  /** Distance from the canvas top to the bottom of the usable viewport. */
  readonly viewportBottom?: number;
  /** Layout changes animate. */
  readonly animate: boolean;
  /** The sheet and the canvas are at rest. */
  readonly settled: boolean;
  readonly controller?: CorvelSessionResultCanvasController;
  /** An action URL of the page ("quadrel" scheme) for the shell; answers whether it was handled. */
  readonly onAction?: (uri: URL) => Promise<boolean> | boolean | void;
  /** A schedule request of a native HTML page; a result map, or none when the user gave none. */
  readonly onSchedule?: (
    tabId: string,
    request: Readonly<Record<string, unknown>>,
    stillCurrent: () => boolean,
  ) => Promise<Readonly<Record<string, unknown>> | undefined>;
  readonly onPickMaterial?: (mediaKind: string, requestId: string) => Promise<CorvelMaterial | undefined>;
  readonly onOpenMaterial?: (material: CorvelMaterial, videoStart?: CorvelVideoStart) => void | Promise<void>;
  readonly onMediaPlayback?: () => Promise<void> | void;
  readonly onActivateBackSurface?: () => void;
  readonly onRegionModeChanged?: (active: boolean, quoted: boolean) => void;
  /** The colour of an open HTML modal ("#rrggbbaa"), or none when it closed. */
  readonly onHtmlModalChanged?: (colour: string | undefined) => void;
  readonly onRegionCaptured?: (png: Uint8Array, region: CorvelRegionDescription) => Promise<void>;
  readonly onTimeRailGesture?: (phase: CorvelTimeRailPhase, position: CorvelPoint) => void;
  readonly onResultStatus?: (status: CorvelSessionResultStatus | undefined) => void;
  readonly onSpaceActivityViewed?: (activityKey: string) => void;
  /** Reads a material's bytes for file tabs; its presence enables them. */
  readonly readMaterialContent?: (materialId: string) => Promise<Uint8Array>;
  /** The conversation runtime, for material reads of native pages. */
  readonly runtime?: object;
  readonly spaceActivityKey?: string;
  readonly spaceRecordsActivityKey?: string;
  /** A saved page to show instead of loading the live one. */
  readonly offlinePage?: CorvelOfflinePage;
  /** "Reconnect" on an offline page; without it the canvas reloads itself. */
  readonly onOfflineReconnect?: () => void;
  /** Visible loading time after which the load is marked slow. */
  readonly slowNoticeAfterMs?: number;
  /** Visible loading time after which the load fails. */
  readonly loadTimeoutMs?: number;
}

/** 10 s of visible loading mark a load slow. */
export const DEFAULT_SLOW_NOTICE_AFTER_MS = 10_000;
/** 45 s of visible loading fail it. */
export const DEFAULT_LOAD_TIMEOUT_MS = 45_000;
