import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { AppConfirmationDialog, showAppDialog } from '../../shared/widgets/app_dialog.tsx';
import { useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import { AppSettingsRow } from '../../shared/widgets/app_settings_row.tsx';
import { CacheIcon } from '../shell/settings_icons.tsx';
import type { CorvelCacheSummary } from './corvel_canvas_types.ts';
import './corvel_cache_settings.css';

/** What the cache row asks of the result canvas: the web workspace's page cache. */
export interface CacheSettingsCanvas {
  /** Fails while no canvas page is attached. */
  cacheSummary(): Promise<CorvelCacheSummary>;
  clearCache(): Promise<unknown>;
}

/** What the cache row asks of the conversation runtime: the account's material disk cache. */
export interface MaterialCacheRuntime {
  materialCacheBytes(): Promise<number>;
  clearMaterialCache(): Promise<void>;
}

export interface CorvelCacheSettingsProps {
  readonly controller: CacheSettingsCanvas;
  /** A sign-out is running: the action is off and a confirmed clear does not start. */
  readonly signingOut: boolean;
  readonly runtime?: MaterialCacheRuntime | undefined;
}

type CacheActivity = 'idle' | 'calculating' | 'confirming' | 'clearing';

interface CacheRowView {
  readonly summary: CorvelCacheSummary | undefined;
  readonly activity: CacheActivity;
  readonly failed: boolean;
}

const initialView: CacheRowView = { summary: undefined, activity: 'idle', failed: false };

const KIB = 1024;
const MIB = 1024 * 1024;

/** A cache size as the row shows it: bytes, KB or MB (no larger unit), with two decimals. */
export function formatCacheBytes(bytes: number): string {
  const prefix = pickText('About ', '约 ');
  if (bytes < KIB) return `${prefix}${bytes} B`;
  if (bytes < MIB) return `${prefix}${(bytes / KIB).toFixed(2)} KB`;
  return `${prefix}${(bytes / MIB).toFixed(2)} MB`;
}

/**
 * The "Cache" row of the settings page: the page copies of the result workspace plus the
 * downloaded materials in one size, and a Clear that empties both after a confirmation. Every
 * refresh, clear and change of canvas or runtime raises a serial; work that finds the serial
 * changed or the row gone changes nothing.
 */
export function CorvelCacheSettings({ controller, signingOut, runtime }: CorvelCacheSettingsProps) {
  useAppLocale();
  const context = useAppViewContext();
  // What is drawn, and its copy that running work reads and changes (with the serial and whether
  // the row is still shown).
  const [shown, setShown] = useState<CacheRowView>(initialView);
  const state = useRef({ ...initialView, serial: 0, mounted: false });
  const redraw = () => {
    const { summary, activity, failed } = state.current;
    setShown({ summary, activity, failed });
  };
  const latest = useRef({ controller, signingOut, runtime, context });
  useLayoutEffect(() => {
    latest.current = { controller, signingOut, runtime, context };
  });

  const current = (serial: number) => state.current.mounted && state.current.serial === serial;

  const summaryWithFiles = async (): Promise<CorvelCacheSummary> => {
    const { controller: canvas, runtime: files } = latest.current;
    const page = await canvas.cacheSummary();
    const materialBytes = files ? await files.materialCacheBytes() : 0;
    return {
      bytes: page.bytes + materialBytes,
      protectedCount: page.protectedCount,
      recoveryOwnerId: page.recoveryOwnerId,
    };
  };

  const refresh = async () => {
    const s = state.current;
    if (s.activity !== 'idle') return;
    const serial = ++s.serial;
    s.activity = 'calculating';
    s.failed = false;
    redraw();
    try {
      const summary = await summaryWithFiles();
      if (current(serial)) s.summary = summary;
    } catch {
      if (current(serial)) s.failed = true;
    } finally {
      if (current(serial)) {
        s.activity = 'idle';
        redraw();
      }
    }
  };

  const clear = async () => {
    const s = state.current;
    if (s.activity !== 'idle' || latest.current.signingOut) return;
    const serial = ++s.serial;
    s.activity = 'confirming';
    redraw();
    const { context: view } = latest.current;
    const confirmed = await showAppDialog<boolean>(view, () => (
      <AppConfirmationDialog
        title={pickText('Clear cache?', '清理缓存？')}
        message={pickText(
          'This clears downloaded files and page copies from this device. Your cloud files and unsynced edits are kept. Reopening a file may download it again.',
          '将清除此设备上已下载的文件和页面缓存。云端文件和未同步的修改会保留，再次打开文件时可能需要重新下载。',
        )}
        confirmLabel={pickText('Clear', '清理')}
        confirmKey="confirm-clear-cache"
      />
    ));
    if (!current(serial)) return;
    if (confirmed !== true || latest.current.signingOut) {
      s.activity = 'idle';
      redraw();
      return;
    }
    s.activity = 'clearing';
    redraw();
    try {
      const { controller: canvas, runtime: files } = latest.current;
      // Both clears always run; either failing fails the whole clear.
      const results = await Promise.allSettled([canvas.clearCache(), files?.clearMaterialCache()]);
      const failure = results.find((result) => result.status === 'rejected');
      if (failure) throw failure.reason;
      if (!current(serial)) return;
      s.activity = 'calculating';
      redraw();
      const summary = await summaryWithFiles();
      if (!current(serial)) return;
      s.summary = summary;
      s.failed = false;
      showAppNotice(
        latest.current.context,
        summary.protectedCount < 1
          ? pickText('Cache cleared', '缓存已清理')
          : pickText('Cache cleared. Unsynced changes were kept.', '已清理缓存，未同步内容已保留'),
        { tone: 'success' },
      );
    } catch {
      if (current(serial)) {
        s.failed = true;
        showAppNotice(
          latest.current.context,
          pickText("Couldn't finish clearing the cache. Please retry.", '缓存操作未完成，请重试'),
          { tone: 'error' },
        );
      }
    } finally {
      if (current(serial)) {
        s.activity = 'idle';
        redraw();
      }
    }
  };

  // A new canvas or runtime drops the work in progress and sizes the cache again.
  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    s.serial += 1;
    s.activity = 'idle';
    s.summary = undefined;
    void refresh();
    return () => {
      s.mounted = false;
      s.serial += 1;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new canvas or runtime restarts the row
  }, [controller, runtime]);

  const { summary, activity, failed } = shown;
  const subtitle =
    activity === 'clearing'
      ? pickText('Clearing…', '清理中…')
      : activity === 'calculating'
        ? pickText('Calculating…', '计算中…')
        : failed
          ? pickText("Can't calculate right now", '暂时无法计算')
          : summary === undefined
            ? pickText('Unavailable right now', '暂时不可用')
            : formatCacheBytes(summary.bytes);
  const action = failed ? 'retry' : summary === undefined || summary.bytes !== 0 ? 'clear' : undefined;
  const enabled = activity === 'idle' && !signingOut && action !== undefined;
  return (
    <AppSettingsRow
      testId="cache-settings-row"
      icon={<CacheIcon size={22} />}
      title={pickText('Cache', '缓存')}
      subtitle={<span data-testid="cache-settings-size">{subtitle}</span>}
      value={
        <button
          type="button"
          className="app-button corvel-cache-settings__action"
          data-testid="cache-settings-action"
          disabled={!enabled}
          onClick={() => {
            if (action === 'retry') void refresh();
            else if (action === 'clear') void clear();
          }}
        >
          {failed ? pickText('Retry', '重试') : pickText('Clear', '清理')}
        </button>
      }
    />
  );
}
