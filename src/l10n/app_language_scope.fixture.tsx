/*
 * Initialises the shared AppLanguage instance, then mounts one page under a language scope. The
 * button changes that shared language, and the scope passes the new locale through context to the
 * views that call its hooks.
 */
import { createRoot } from 'react-dom/client';
import { AppLanguage, pickText } from './app_language.ts';
import { AppLanguageScope, useAppLocale, useAppStrings } from './app_language_scope.tsx';
import { languageTestPorts } from './testing/language_test_ports.ts';

// Mounted by a browser test: one view that follows the scope's locale, one that does not.
function FollowingView() {
  useAppLocale();
  const table = useAppStrings().localeName;
  return <p data-testid="following">{`${pickText('Settings', '设置')} (${table})`}</p>;
}

function UnregisteredView() {
  return <p data-testid="unregistered">{pickText('Settings', '设置')}</p>;
}

function SwitchButton() {
  const locale = useAppLocale();
  return (
    <button
      type="button"
      data-testid="switch-language"
      onClick={() => void AppLanguage.instance.select(locale === 'zh' ? 'en' : 'zh')}
    >
      switch
    </button>
  );
}

/**
 * One fixed element whose view reads no context, so a change in the scope gives React no reason to
 * render it again.
 */
const unregistered = <UnregisteredView />;

await AppLanguage.instance.initialize(languageTestPorts(['en-US']).ports);
createRoot(document.getElementById('root')!).render(
  <AppLanguageScope documentRoot={document.documentElement}>
    <FollowingView />
    {unregistered}
    <SwitchButton />
  </AppLanguageScope>,
);
