/*
 * Renders one draggable chip inside the app's language, theme and overlay wrappers and records
 * drag starts and ends, accepted paths and clicks in arrays on `window`. The drop target is
 * registered once for the life of the page, and language setup is awaited before the first render,
 * so the chip's appearance means everything is ready.
 */
import { createRoot } from 'react-dom/client';
import { AppThemeRoot } from '../../design_system/app_theme_root.tsx';
import { AppLanguage } from '../../l10n/app_language.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../l10n/testing/language_test_ports.ts';
import { AppNavigator } from '../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../shared/widgets/app_overlay_host.tsx';
import { FileWorkspaceDrag, FileWorkspaceDrags, type FileWorkspaceDragData } from './file_workspace_drag.tsx';

// A draft chip that drags, and a drop area at the top of the page that takes what it is given.

declare global {
  interface Window {
    dragProbe?: { readonly active: boolean[]; readonly accepted: string[]; readonly taps: number[] };
  }
}
const probe = { active: [] as boolean[], accepted: [] as string[], taps: [] as number[] };
// The callbacks push into this same object, so a later read of `window.dragProbe` sees their
// entries.
window.dragProbe = probe;

/**
 * Compared by identity: the target accepts the chip's file because both hold this very object.
 */
const scopeToken = {};
const data: FileWorkspaceDragData = { scopeToken, sessionId: 'space-1', path: '/t/draft-1/plan.pdf' };
const target = document.createElement('div');
target.dataset.testid = 'drop-area';
// Covers y 0 to 200 while the chip sits at 500, so a press alone is never over the target.
target.style.cssText = 'position: fixed; left: 0; top: 0; width: 390px; height: 200px; background: #eef;';
document.body.append(target);
FileWorkspaceDrags.instance.register({
  bounds: () => target.getBoundingClientRect(),
  willAccept: (dragged) => dragged.scopeToken === scopeToken,
  accept: (dragged) => probe.accepted.push(dragged.path),
});

await AppLanguage.instance.initialize(languageTestPorts(['en-US']).ports);
createRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      <AppOverlayHost navigator={new AppNavigator()} root>
        <div style={{ position: 'fixed', left: 20, top: 500 }}>
          <FileWorkspaceDrag data={data} onDragActiveChanged={(active) => probe.active.push(active)}>
            <button
              type="button"
              data-testid="chip"
              style={{ height: 40, padding: '0 12px' }}
              onClick={() => probe.taps.push(Date.now())}
            >
              plan.pdf
            </button>
          </FileWorkspaceDrag>
        </div>
      </AppOverlayHost>
    </AppThemeRoot>
  </AppLanguageScope>,
);
