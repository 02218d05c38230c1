import { createRoot } from 'react-dom/client';
import { AppThemeRoot } from '../../design_system/app_theme_root.tsx';
import { DateTime } from '../../foundation/date_time.ts';
import { AppLanguage } from '../../l10n/app_language.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../l10n/testing/language_test_ports.ts';
import { TestDevice } from '../session/widgets/testing/test_device.tsx';
import { space } from './testing/workspace_fixtures.ts';
import { TimeRailOverlay } from './time_rail_overlay.tsx';

// The time rail shown over a phone-sized page with thirty spaces, newest
// first. `window.rail` counts the dismissals and the picks.

const at = (minute: number) => DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1, 10, minute));
const sessions = Array.from({ length: 30 }, (_, i) =>
  space(`space-${i + 1}`, { title: `Space ${i + 1}`, createdAt: at(0), latestRunCreatedAt: at(59 - i) }),
);
const rail = { dismissed: 0, selected: [] as string[] };
Object.assign(window, { rail });

await AppLanguage.instance.initialize(languageTestPorts(['en']).ports);
const style = document.createElement('style');
style.textContent = `html, body, #root { height: 100%; margin: 0; }`;
document.head.append(style);

createRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      {new TestDevice().wrap(
        <main data-testid="fixture-page" style={{ position: 'relative', height: '100%' }}>
          {/* The page behind the rail: all black, so that whatever of it shows through is plain to see. */}
          <div style={{ position: 'absolute', inset: 0, background: '#000' }} />
          <TimeRailOverlay
            visible
            sessions={sessions}
            activeSessionId="space-1"
            runningSessionIds={new Set()}
            onDismiss={() => rail.dismissed++}
            onSelect={(id) => rail.selected.push(id)}
          />
        </main>,
      )}
    </AppThemeRoot>
  </AppLanguageScope>,
);
