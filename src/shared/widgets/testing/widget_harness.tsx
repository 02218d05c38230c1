/*
 * Renders test UI through Testing Library with the language scope and root overlay host around it,
 * while a sibling probe copies the host's view context out of the tree for the test to use.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { AppNavigator } from '../app_navigator.ts';
import { AppOverlayHost, useAppViewContext, type AppViewContext } from '../app_overlay_host.tsx';

/** Mounts `ui` under a root overlay host and hands back the view context found inside it. */
export function renderInAppHost(ui: ReactNode = null) {
  const navigator = new AppNavigator();
  const seen: { context?: AppViewContext } = {};
  function Probe() {
    seen.context = useAppViewContext();
    return null;
  }
  const result = render(
    <AppLanguageScope>
      <AppOverlayHost navigator={navigator} root>
        <Probe />
        {ui}
      </AppOverlayHost>
    </AppLanguageScope>,
  );
  return {
    ...result,
    navigator,
    // A getter, so each read gives the context from the probe's latest render; destructuring it
    // keeps one value.
    get context(): AppViewContext {
      if (!seen.context) throw new Error('host not rendered');
      return seen.context;
    },
  };
}
