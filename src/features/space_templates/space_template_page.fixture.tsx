/*
 * Mounts the template page over an in-memory runtime and publishes a hook object on window,
 * through which a test steers and observes it. The runtime answers from fixed catalogues, records
 * preview and install calls in the hook, and reads the hook's failure set, pending record and gate
 * at call time, so a test can change them between calls. Calling the hook's show swaps the
 * catalogue and time zone under a new runtime instance.
 */
import { useEffect, useState } from 'react';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { FixtureLanguageSwitch, mountFixture } from '../../shared/widgets/testing/fixture_page.tsx';
import { SpaceTemplateRuntime, type PendingTemplateInstall } from './backend_space_template_runtime.ts';
import { SpaceTemplate } from './space_template.ts';
import { SpaceTemplateInstallation } from './space_template_installation.ts';
import { SpaceTemplatePage } from './space_template_page.tsx';

// The inspiration page over a scripted runtime, driven by the browser test.

const page = (key: string, format: string) => ({ key, title: `Page ${key}`, format });
/**
 * The extra fields are spread last, so a "pages" given there replaces the two default pages
 * instead of adding to them.
 */
const template = (id: string, locale: string, extra: JsonObject = {}) =>
  SpaceTemplate.fromJson({
    id,
    revision: '1',
    locale,
    name: `Template ${id}`,
    description: `About ${id}`,
    author: { id: 'a', name: 'A' },
    pages: [page('a', 'html'), page('b', 'corvel')],
    tasks: [],
    ...extra,
  });

const catalogs: Record<string, SpaceTemplate[]> = {
  three: [
    template('t0', 'en', { pages: [page('a', 'html')] }),
    template('t1', 'en', {
      pages: [page('a', 'html'), page('b', 'html'), page('c', 'html'), page('d', 'corvel')],
      tasks: [{}, {}],
      eventRules: [{}],
    }),
    template('t2', 'en', { pages: [page('a', 'html'), page('broken', 'html')] }),
  ],
  englishOnly: [template('t0', 'en')],
};

/** A one-pixel WebP. */
const WEBP = Uint8Array.from(atob('UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAwA0JaQAA3AA/vuUAAA='), (c) =>
  c.charCodeAt(0),
);

export interface TemplatePageHook {
  readonly previews: string[];
  readonly installs: { id: string; timezone: string }[];
  failPreview: Set<string>;
  pending: PendingTemplateInstall | undefined;
  installGate: Promise<void> | undefined;
  show(catalog: string, timezone: string | undefined): void;
}

declare global {
  interface Window {
    templates?: TemplatePageHook;
  }
}

/**
 * One object serves every runtime instance, so the recorded previews and installs keep
 * accumulating across show calls.
 */
const hook: TemplatePageHook = {
  previews: [],
  installs: [],
  failPreview: new Set(),
  pending: undefined,
  installGate: undefined,
  // Does nothing until the effect in Page has run and put the real switch in its place.
  show: () => undefined,
};

class ScriptedRuntime extends SpaceTemplateRuntime {
  constructor(private readonly catalog: SpaceTemplate[]) {
    super();
  }
  list = async () => this.catalog;
  preview = async (t: SpaceTemplate, key: string) => {
    hook.previews.push(`${t.id}/${key}`);
    // The request is recorded before this check, so a preview that fails still counts. Entries
    // have the form "t2/broken".
    if (hook.failPreview.has(`${t.id}/${key}`)) throw new Error('offline');
    return WEBP;
  };
  pending = async () => hook.pending;
  install = async (t: SpaceTemplate, _tasks: boolean, timezone: string) => {
    hook.installs.push({ id: t.id, timezone });
    // An undefined gate passes at once; an unsettled promise holds the page in its busy state,
    // with the install already recorded.
    await hook.installGate;
    return new SpaceTemplateInstallation(`space-${t.id}`, undefined);
  };
  completeInstallation = async () => undefined;
}

function Page() {
  const [shown, setShown] = useState<{ catalog: string; timezone: string | undefined }>({
    catalog: 'three',
    timezone: 'Europe/Berlin',
  });
  const [runtime, setRuntime] = useState(() => new ScriptedRuntime(catalogs.three!));
  useEffect(() => {
    window.templates = hook;
    hook.show = (catalog, timezone) => {
      setShown({ catalog, timezone });
      // The name must be a key of catalogs. A fresh instance makes the page list again even when
      // the same name is shown twice, where the unchanged React key would not remount it.
      setRuntime(new ScriptedRuntime(catalogs[catalog]!));
    };
  }, []);
  return (
    <main className="templates-fixture">
      <FixtureLanguageSwitch />
      <div className="templates-fixture__page">
        <SpaceTemplatePage
          key={shown.catalog}
          runtime={runtime}
          languageTag="en"
          timezone={shown.timezone}
          active
          onInstalled={async () => undefined}
        />
      </div>
    </main>
  );
}

await mountFixture(
  <Page />,
  `
  .templates-fixture { height: 100%; display: flex; flex-direction: column; }
  .templates-fixture__page { flex: 1; min-height: 0; }
`,
);
