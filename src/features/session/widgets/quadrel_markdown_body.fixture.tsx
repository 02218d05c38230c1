/*
 * Mounts the markdown body as a page of its own inside the app's language, theme, device and
 * overlay scopes. The query selects the reply (`view=hostile`, otherwise the rich one) and the
 * starting language (`lang`, English when absent). The module runs from top to bottom: styles and
 * the launch record come first, then the awaited language setup, then the render. A button
 * switches the language while the reply stays mounted.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeRoot } from '../../../design_system/app_theme_root.tsx';
import { AppLanguage } from '../../../l10n/app_language.ts';
import { AppLanguageScope } from '../../../l10n/app_language_scope.tsx';
import { languageTestPorts } from '../../../l10n/testing/language_test_ports.ts';
import type { ExternalLauncher } from '../../../platform/device_services.ts';
import { AppNavigator } from '../../../shared/widgets/app_navigator.ts';
import { AppOverlayHost } from '../../../shared/widgets/app_overlay_host.tsx';
import { DeviceEnvironment } from '../../../shared/widgets/device_environment.tsx';
import { QuadrelMarkdownBody } from './quadrel_markdown_body.tsx';

// Reply texts drawn by the markdown body on a phone-sized page: one rich
// reply, and one made of hostile markup and link targets. The launcher
// records what it is handed in `window.launched`.

declare global {
  interface Window {
    launched: string[];
    /**
     * Optional because it stays unset unless a snippet runs; many snippets write their own name,
     * such as `img` or `svg`, which tells a failing test what ran.
     */
    trap?: string;
  }
}

/**
 * The backticks around `Visp` are escaped only for the template literal. Of the two images, the
 * first has an absolute web address and is really requested, while the second is relative and goes
 * straight to its text.
 */
const richReply = `# Spring trip

## Two routes compared

### Costs at a glance

| Route | Time | Price |
| --- | --- | --- |
| Train via Zurich | 3 h 14 min | CHF 92 |
| Bus and train | 4 h 05 min | CHF 61 |

> [!TIP]
> Book the train a week ahead for the saver fare.

> [!WARNING]
> The pass closes after heavy snow.

Weather looks good :sunny: and the valleys are green :seedling:. ~~Chains needed~~ no longer.
Prices from the rail guide[^1]; see https://rail.example.org/passes for details.

- Pack layers
- [x] Booked the hotel
1. Leave at 7
2. Change in \`Visp\`

A <b>bold</b> tag stays as typed.

![Valley view](https://127.0.0.1:1/valley.png)

![Local sketch](/assets/sketch.png)

[^1]: Fares as of March.`;

/**
 * Raw tags come first, then five targets each written inline, by reference and in angle brackets,
 * then targets spelled with entities, which the markdown parser decodes before the target is
 * judged. The empty strings matter: they become blank lines, and a reference definition can't
 * interrupt a paragraph. The index keeps the labels `ref-0` to `ref-4` apart, since the first
 * definition of a repeated label wins.
 */
const hostileReply = [
  `<script>window.trap = 'script'</script>`,
  `<img src=x onerror="window.trap = 'img'">`,
  `<svg onload="window.trap = 'svg'"><script>window.trap = 'svg-script'</script></svg>`,
  `<iframe src="javascript:parent.trap = 'iframe'"></iframe>`,
  `<object data="javascript:window.trap = 'object'"></object><embed src="javascript:window.trap = 'embed'">`,
  `<style>body { display: none }</style>`,
  `<a href="javascript:window.trap = 'raw-a'">raw anchor</a> <div onclick="window.trap = 'div'">div</div>`,
  `<details open ontoggle="window.trap = 'details'"><summary>x</summary></details>`,
  `<img src=x onerror=window.trap='unclosed'`,
  '```html\n<script>window.trap = "fenced"</script>\n```',
  '',
  ...[
    'javascript:window.trap=1',
    'data:text/html,<script>window.trap=2</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'quadrel://conversation/reveal?sourceSessionId=s&turnId=t',
  ].flatMap((target, i) => [
    `[inline ${i}](${target}) and ![inline image ${i}](${target})`,
    `[reference ${i}][ref-${i}] and ![reference image ${i}][ref-${i}]`,
    `<${target}>`,
    '',
    `[ref-${i}]: ${target}`,
    '',
  ]),
  `[entity](&#106;avascript:window.trap=3) [colon](javascript&#58;window.trap=4) [hex](&#x6A;avascript:window.trap=5) [tab](java&#9;script:window.trap=6)`,
  `![entity image](&#106;avascript:window.trap=7) ![data image](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9ImFsZXJ0KDEpIi8+)`,
  `[relative](/v1/materials/m1) [scheme-relative](//evil.example/x) [fragment](#top)`,
  `[web](https://example.org/ok) https://example.org/literal www.example.org [mail](mailto:someone@example.org)`,
].join('\n');

const recordingLauncher: ExternalLauncher = {
  // Resolves to true without opening anything, so a test can click every link and then read the
  // record.
  launch: (url) => {
    window.launched.push(url);
    return Promise.resolve(true);
  },
};

function Page({ view }: { view: string }) {
  // Chosen on the first render and then held, so a language switch redraws the same text.
  const [text] = useState(view === 'hostile' ? hostileReply : richReply);
  return (
    <main className="fixture-page">
      <article className="fixture-reply" data-testid="fixture-reply">
        <QuadrelMarkdownBody markdown={text} />
      </article>
      <button
        type="button"
        data-testid="switch-language"
        onClick={() => void AppLanguage.instance.select(AppLanguage.instance.locale === 'zh' ? 'en' : 'zh')}
      >
        中文 / English
      </button>
    </main>
  );
}

const style = document.createElement('style');
// The full heights run from `html` down to the page element, so `.fixture-page` scrolls its own
// content.
style.textContent = `
  html, body, #root { height: 100%; margin: 0; }
  .fixture-page { height: 100%; overflow: auto; padding: 16px; box-sizing: border-box; background: #f6f8fa; }
  .fixture-reply { padding: 14px 16px; background: #fff; border: 1px solid #e0e4e9; border-radius: 18px; }
`;
document.head.append(style);

// Has to be an array before the first click, because `launch` pushes to it without a check.
window.launched = [];
const params = new URLSearchParams(location.search);
// Awaited before the render so that the first drawing already has its language; without `lang` the
// list passed on is `['en']`.
await AppLanguage.instance.initialize(languageTestPorts([params.get('lang') ?? 'en']).ports);
// The host page must provide the `root` element. `Page` sits inside `DeviceEnvironment`, which is
// how the links receive the recording launcher.
createRoot(document.getElementById('root')!).render(
  <AppLanguageScope>
    <AppThemeRoot>
      <DeviceEnvironment launcher={recordingLauncher}>
        <AppOverlayHost navigator={new AppNavigator()} root>
          <Page view={params.get('view') ?? 'rich'} />
        </AppOverlayHost>
      </DeviceEnvironment>
    </AppThemeRoot>
  </AppLanguageScope>,
);
