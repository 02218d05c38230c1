/*
 * Wires the preview surface to a change-notifying store that the page's probe object writes to. A
 * `show` or `setFrozen` call changes the store, the fixture component renders again, and the
 * surface then pulls bytes, media addresses and reader views through ports that forward to the
 * device function. Results travel back through the same probe: readiness changes pile up in a
 * shared array, and captures come from the controller handed to the surface. The probe is
 * installed before the language is initialised, and rendering waits for that initialisation.
 */
import { createRoot } from 'react-dom/client';
import { MaterialPlaybackRequest } from '../../contracts/runtime_contracts.ts';
import { ChangeNotifier } from '../../foundation/change_notifier.ts';
import { useNotifier } from '../../foundation/use_notifier.ts';
import { AppThemeRoot } from '../../design_system/app_theme_root.tsx';
import { AppLanguage } from '../../l10n/app_language.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../l10n/testing/language_test_ports.ts';
import { BrowserNativeViews } from '../../platform/browser/browser_native_views.ts';
import { BrowserVideoPlayers } from '../../platform/browser/browser_video_players.ts';
import type { AppFilePath, FileStore } from '../../platform/file_store.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import { AppNavigator } from '../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../shared/widgets/app_overlay_host.tsx';
import { FilePreviewPortsScope, type FilePreviewPorts } from './file_preview_ports.tsx';
import { FilePreviewSurface, FilePreviewSurfaceController } from './file_preview_surface.tsx';

// Mounted by a browser test: one preview surface on a phone-sized page. The device's half (the
// app folders, the reader view, local media sources and the material reads) is the test's Node
// side, reached through the function it exposes as `velmoraPreviewDevice`.

export interface PreviewFile {
  readonly sourceId: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly revision?: string;
}

declare global {
  interface Window {
    velmoraPreviewDevice?: (method: string, ...args: unknown[]) => Promise<unknown>;
    previewProbe?: {
      show(file: PreviewFile): void;
      readies: boolean[];
      capture(): Promise<{ png: string; rect: unknown; revision: string }>;
      setFrozen(frozen: boolean): void;
    };
  }
}

/**
 * The function is looked up on the window at the time of each call, so it has to be exposed before
 * the first port or loader runs, not before this module loads.
 */
const device = (method: string, ...args: unknown[]) => window.velmoraPreviewDevice!(method, ...args);
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
/**
 * Binary content crosses to the test as base64 text. The string grows one byte at a time because
 * `btoa` takes one character per byte, and spreading a large array into a single call could exceed
 * the argument limit.
 */
const toBase64 = (bytes: Uint8Array) => {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
};

const files = {
  // The device picks the folder and returns its segments; the parent contributes its directory
  // alone, and its own segments are not sent.
  createUniqueFolder: async (parent: AppFilePath, prefix: string) => ({
    directory: parent.directory,
    segments: (await device('createUniqueFolder', prefix)) as string[],
  }),
  writeBytes: async (path: AppFilePath, bytes: Uint8Array) =>
    void (await device('write', path.segments, toBase64(bytes))),
  // There is nothing left to flush, since `writeBytes` already waits for the device's answer.
  flush: async () => undefined,
  delete: async (path: AppFilePath) => void (await device('delete', path.segments)),
} as unknown as FileStore;

const ports: FilePreviewPorts = {
  files,
  directories: { absolutePath: async (path) => (await device('absolutePath', path.segments)) as string },
  nativeViews: new BrowserNativeViews({
    open: async (viewType, params) => (await device('openView', viewType, params)) as string,
    close: async (address) => void (await device('closeView', address)),
  }),
  videoPlayers: new BrowserVideoPlayers({} as HttpClient, {
    open: async (path) => (await device('openMedia', path)) as string,
    close: async (address) => void (await device('closeMedia', address)),
  }),
};

const controller = new FilePreviewSurfaceController();
const readies: boolean[] = [];
/** What the test asks the page to show. */
class Shown extends ChangeNotifier {
  file: PreviewFile | undefined;
  frozen = false;
  /**
   * A partial change leaves the other field alone, so showing another file while frozen keeps it
   * frozen. The assignment comes before the notification so that listeners read the new values.
   */
  set(change: Partial<Pick<Shown, 'file' | 'frozen'>>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}
const shown = new Shown();

function Fixture() {
  useNotifier(shown);
  const { file, frozen } = shown;
  if (!file) return null;
  // Keyed by source id: another source remounts the surface, while a new revision or frozen flag
  // for the same source reaches the mounted one as changed props.
  return (
    <FilePreviewSurface
      key={file.sourceId}
      sourceId={file.sourceId}
      fileName={file.fileName}
      mimeType={file.mimeType}
      revision={file.revision}
      loadBytes={async () => fromBase64((await device('bytes', file.sourceId)) as string)}
      loadOfficeExport={() => Promise.reject(new Error('no office export here'))}
      loadPlaybackRequest={async () => {
        const origin = (await device('contentUri', file.sourceId)) as string;
        return new MaterialPlaybackRequest({
          uri: new URL(origin),
          headers: {},
          // Each range playback gets an address of its own from the device, and closing hands that
          // same address back without waiting for the reply.
          openRangePlayback: async () => {
            const address = (await device('openRange', file.sourceId)) as string;
            return { uri: new URL(address), close: () => void device('closeRange', address) };
          },
        });
      }}
      controller={controller}
      onReadyChanged={(ready) => readies.push(ready)}
      frozen={frozen}
      collapsed={false}
    />
  );
}

window.previewProbe = {
  show: (file) => shown.set({ file }),
  readies,
  // The PNG bytes are turned into base64 so the result is plain data that can leave the page.
  capture: async () => {
    const capture = await controller.capture();
    return { png: toBase64(capture.png), rect: capture.rect, revision: capture.revision };
  },
  setFrozen: (frozen) => shown.set({ frozen }),
};

const style = document.createElement('style');
// Percentage heights need a sized chain of ancestors, hence the rule on all three elements.
style.textContent = 'html, body, #root { height: 100%; margin: 0; } #root { position: relative; }';
document.head.append(style);
const params = new URLSearchParams(location.search);
// Awaited at module level so the first render already has its language; without a `lang` query
// parameter that is English.
await AppLanguage.instance.initialize(languageTestPorts([params.get('lang') ?? 'en']).ports);
createRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      <FilePreviewPortsScope ports={ports}>
        <AppOverlayHost navigator={new AppNavigator()} root>
          <Fixture />
        </AppOverlayHost>
      </FilePreviewPortsScope>
    </AppThemeRoot>
  </AppLanguageScope>,
);
