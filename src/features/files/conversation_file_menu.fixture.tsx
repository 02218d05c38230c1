/*
 * Renders three file rows in the app's theme, language and overlay roots, so that a browser test
 * can work their menus. The "pin" query value chooses the surrounding scope, and window.menuProbe
 * is the test's handle on the page: it lists the requested pins, settles the latest one and
 * switches the space. Module-level variables link the probe to the React tree, which fills them in
 * as it mounts and as pins start.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeRoot } from '../../design_system/app_theme_root.tsx';
import { AppLanguage } from '../../l10n/app_language.ts';
import { AppLanguageScope } from '../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../l10n/testing/language_test_ports.ts';
import { AppNavigator } from '../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../shared/widgets/app_overlay_host.tsx';
import { useConversationFileMenu } from './conversation_file_menu.tsx';
import { FilePreviewActionsScope } from './file_preview_actions.tsx';
import type { MaterialPreviewDescriptor } from './material_preview_descriptor.ts';

// Files of a conversation under a file-actions scope whose pin the test answers: "pin" is
// "none" (no pin offered) or "outside" (no scope at all); the test settles each pin by hand.

declare global {
  interface Window {
    menuProbe?: {
      readonly pins: string[];
      answer(value: boolean): void;
      leaveSpace(): void;
    };
  }
}

const params = new URLSearchParams(location.search);
/**
 * Holds the resolver of the latest pin only; a new pin replaces it, so a test must answer one
 * before starting the next.
 */
let settle: ((value: boolean) => void) | undefined;
const pins: string[] = [];
/**
 * Does nothing until the effect in Page puts the state setter here.
 */
let moveTo: (space: string) => void = () => undefined;
window.menuProbe = {
  pins,
  answer: (value) => settle?.(value),
  leaveSpace: () => moveTo('space-2'),
};

/**
 * Only the first file meets both menu conditions; the second fails on its format, the third on its
 * empty id.
 */
const files: MaterialPreviewDescriptor[] = [
  { materialId: 'm-pdf', title: 'plan.pdf', mimeType: 'application/pdf' },
  { materialId: 'm-zip', title: 'archive.zip', mimeType: 'application/zip' },
  { materialId: '', title: 'local.pdf', mimeType: 'application/pdf' },
];

function FileRow({ descriptor }: { descriptor: MaterialPreviewDescriptor }) {
  const menu = useConversationFileMenu(descriptor);
  return (
    <div data-testid={`row-${descriptor.title}`} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span>{descriptor.title}</span>
      {menu}
    </div>
  );
}

/**
 * Created once outside the component, so each render passes the same object and a move to
 * "space-2" changes nothing in the scope key but spaceId.
 */
const runtime = {};
function Page() {
  const [space, setSpace] = useState('space-1');
  useEffect(() => {
    moveTo = setSpace;
  }, []);
  const rows = files.map((descriptor) => <FileRow key={descriptor.title} descriptor={descriptor} />);
  if (params.get('pin') === 'outside') return <div>{rows}</div>;
  return (
    <FilePreviewActionsScope
      scopeKey={{ accountId: 'user-1', spaceId: space, runtime, pageType: 'session' }}
      addRegion={() => Promise.resolve()}
      {...(params.get('pin') === 'none'
        ? {}
        : {
            // For "none" the property is absent altogether. Here the returned promise stays
            // pending until the probe's answer() resolves it.
            pin: (materialId: string) => {
              pins.push(materialId);
              return new Promise<boolean>((resolve) => (settle = resolve));
            },
          })}
    >
      <div style={{ padding: 24 }}>{rows}</div>
    </FilePreviewActionsScope>
  );
}

const style = document.createElement('style');
style.textContent = 'html, body, #root { height: 100%; margin: 0; }';
document.head.append(style);

// The language is set before the first render, since the tests match the English texts.
await AppLanguage.instance.initialize(languageTestPorts(['en-US']).ports);
createRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      <AppOverlayHost navigator={new AppNavigator()} root>
        <Page />
      </AppOverlayHost>
    </AppThemeRoot>
  </AppLanguageScope>,
);
