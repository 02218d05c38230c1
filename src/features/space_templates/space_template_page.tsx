/*
 * Lists templates from a runtime, filters them by the chosen template language and installs the
 * one selected in the carousel. Catalogue state goes from loading to ready or failed, and a
 * generation counter drives reloads from both retry and reactivation. The selection remembered per
 * language gives the start index, which also decides what the install button acts on. An install
 * looks up a pending record, settles the time zone, installs, completes and then hands the result
 * to the owner. A ref blocks a second run, and messages are dropped once the page has closed or
 * its runtime was replaced.
 */
import { CheckIcon, InfoOutlineIcon } from '../../design_system/app_icons.tsx';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { pickText } from '../../l10n/app_language.ts';
import { GuideTarget, Guides, useUsageGuideScope } from '../../shared/usage_guide/guide_target.tsx';
import { AppActionMenu, AppActionMenuItem } from '../../shared/widgets/app_action_menu.tsx';
import { AppActivityIndicator } from '../../shared/widgets/app_activity_indicator.tsx';
import { AppManagementState } from '../../shared/widgets/app_management_views.tsx';
import { ExpandMoreIcon } from '../../shared/widgets/widget_icons.tsx';
import type { SpaceTemplateRuntime } from './backend_space_template_runtime.ts';
import { SpaceTemplateCarousel } from './space_template_carousel.tsx';
import type { SpaceTemplate } from './space_template.ts';
import type { SpaceTemplateInstallation } from './space_template_installation.ts';
import './space_template_page.css';

export type TemplateLocale = 'zh-CN' | 'en';

const LANGUAGE_LABELS: Record<TemplateLocale, string> = { 'zh-CN': '中文', en: 'English' };

/**
 * Revision and locale are part of the identity, as in "t0:1:en", so a new revision does not match
 * a remembered selection and the same id in two languages stays distinct.
 */
export const templateIdentity = (t: SpaceTemplate) => `${t.id}:${t.revision}:${t.locale}`;

export interface SpaceTemplatePageProps {
  readonly runtime: SpaceTemplateRuntime;
  /** The UI language's tag, "zh-CN" or "en". */
  readonly languageTag: string;
  /** The device's IANA time zone; undefined when it could not be read. */
  readonly timezone: string | undefined;
  readonly active: boolean;
  readonly onInstalled: (installation: SpaceTemplateInstallation) => Promise<void>;
}

type Catalog =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly templates: readonly SpaceTemplate[] };

/** The template catalogue: pick a language, swipe to a template, add it to your spaces. */
export function SpaceTemplatePage(props: SpaceTemplatePageProps) {
  useAppLocale();
  const { runtime } = props;
  const [catalog, setCatalog] = useState<Catalog>({ state: 'loading' });
  // The UI language only seeds this state: a later change of the tag leaves the user's choice
  // alone. A tag other than "zh-CN" starts in English.
  const [templateLocale, setTemplateLocale] = useState<TemplateLocale>(
    props.languageTag === 'zh-CN' ? 'zh-CN' : 'en',
  );
  // Kept per language, so switching to the other language and back returns to the template last
  // selected there.
  const [selection, setSelection] = useState<ReadonlyMap<TemplateLocale, string>>(() => new Map());
  const [busy, setBusy] = useState(false);
  const [swiping, setSwiping] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [viewportHeight, setViewportHeight] = useState(0);
  const [generation, setGeneration] = useState(0);
  const [wasActive, setWasActive] = useState(props.active);
  const scrollRef = useRef<HTMLDivElement>(null);
  const guide = useUsageGuideScope()?.guide;
  // A running install captures this mutable object and reads it after each wait, seeing the
  // present state of the page rather than that of the render it started in.
  const open = useRef({ mounted: true, runtime });
  // A ref changes at once, while busy is only visible after a render, so two quick clicks cannot
  // both get past the check in install.
  const installing = useRef(false);

  // Becoming active again lists the catalogue anew; turning inactive changes nothing.
  if (props.active !== wasActive) {
    // Setting state during render makes React render again before committing. Recording the new
    // value first makes the condition false on that pass; without it the render would loop.
    setWasActive(props.active);
    if (props.active) {
      setGeneration((g) => g + 1);
      // The listing effect does not reset the state itself, so whoever raises the generation also
      // sets "loading"; otherwise the old list would stay until the answer comes.
      setCatalog({ state: 'loading' });
      setError(undefined);
    }
  }

  const { languageTag } = props;
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a slow answer from an
    // earlier generation or runtime cannot overwrite a newer one.
    let current = true;
    runtime.list(languageTag).then(
      (templates) => {
        if (current) setCatalog({ state: 'ready', templates });
      },
      () => {
        if (current) setCatalog({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
    // The one catalogue holds both languages: a new UI language alone does not list again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [runtime, generation]);

  useEffect(() => {
    const state = open.current;
    // The cleanup also runs when only the runtime changes, not just on unmount, so the flag has to
    // be raised again here.
    state.mounted = true;
    state.runtime = runtime;
    return () => {
      state.mounted = false;
    };
  }, [runtime]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // The observer reports once soon after observing starts, which replaces the initial height of
    // 0, and then on each change of size.
    const observer = new ResizeObserver(() => setViewportHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const retry = () => {
    // Reloading in the middle of an install would take away the carousel and its button while the
    // work goes on.
    if (installing.current) return;
    setError(undefined);
    setCatalog({ state: 'loading' });
    setGeneration((g) => g + 1);
  };

  const chooseLocale = (locale: TemplateLocale) => {
    if (installing.current) return;
    setTemplateLocale(locale);
    // A new language gives the carousel a new key and remounts it, so a swipe in progress is
    // cleared here instead of leaving the install button disabled.
    setSwiping(false);
    setError(undefined);
  };

  const shown = catalog.state === 'ready' ? catalog.templates.filter((t) => t.locale === templateLocale) : [];
  const remembered = selection.get(templateLocale);
  // findIndex gives -1 when nothing is remembered or the remembered template is no longer listed;
  // the maximum turns that into the first entry. With an empty list the template below is
  // undefined and install returns early.
  const startIndex = Math.max(
    0,
    shown.findIndex((t) => templateIdentity(t) === remembered),
  );
  const currentTemplate = shown[startIndex];

  // Failures before and during installation share one message, while a failure of the owner's
  // callback gets another. Every exit after the lock is taken passes through the finally block.
  const install = async () => {
    const template = currentTemplate;
    if (installing.current || swiping || !template) return;
    installing.current = true;
    setBusy(true);
    setError(undefined);
    const session = open.current;
    const sameRuntime = runtime;
    // Both conditions are needed: the session object is the same across runtime changes, so
    // mounted alone would not reveal that the runtime was swapped during a wait.
    const stillOpen = () => session.mounted && session.runtime === sameRuntime;
    const show = (text: string) => {
      if (stillOpen()) setError(text);
    };
    try {
      let installation: SpaceTemplateInstallation;
      try {
        const pending = await runtime.pending(template);
        if (!stillOpen()) return;
        const storedZone = typeof pending?.timezone === 'string' ? pending.timezone : undefined;
        // The device's zone wins over the one stored with a pending install. If the device gives
        // undefined and the record holds "Europe/Berlin", that is used; with neither, nothing is
        // installed.
        const timezone = props.timezone ?? storedZone;
        if (timezone === undefined) {
          show(
            pickText(
              'Could not read the device time zone. Go back and retry.',
              '暂时无法读取设备时区，请返回后重试。',
            ),
          );
          return;
        }
        installation = await runtime.install(template, true, timezone);
        // Completion follows a successful install directly, with no check for an open page in
        // between, so leaving the page midway does not skip it.
        await runtime.completeInstallation(template);
      } catch {
        show(
          pickText(
            'Adding did not finish. Saved pages are kept; try again to continue.',
            '添加尚未完成。已保存的页面会保留，重试可继续完成。',
          ),
        );
        return;
      }
      if (!stillOpen()) return;
      // The template is already installed at this point, so a failure here must not fall into the
      // handler above, which tells the user that adding did not finish.
      try {
        await props.onInstalled(installation);
      } catch {
        show(
          pickText(
            "The page couldn't finish loading. Please try again later.",
            '页面未能完整加载，请稍后重试。',
          ),
        );
      }
    } finally {
      // Released on early returns and failures too; otherwise retry, language choice and install
      // would stay blocked. Busy is cleared even after a runtime swap, as long as the page is
      // mounted.
      installing.current = false;
      if (session.mounted) setBusy(false);
    }
  };

  const introduction = <TemplateIntroduction locale={templateLocale} busy={busy} onChoose={chooseLocale} />;

  const installButton = (
    <GuideTarget content={Guides.inspirationDetails}>
      <button
        type="button"
        className="app-button app-button--filled template-page__install"
        data-testid="template-install"
        disabled={busy || swiping}
        aria-busy={busy}
        onClick={() => void install()}
      >
        {busy && <AppActivityIndicator size={16} color="currentColor" />}
        {busy ? pickText('Adding…', '正在添加…') : pickText('Add to my Spaces', '添加到我的空间')}
      </button>
    </GuideTarget>
  );

  const failedText = pickText('Templates could not load. Please retry.', '暂时无法加载模板，请重试。');
  let body;
  if (catalog.state === 'loading') {
    body = (
      <div className="template-page__centre" data-testid="template-catalog-loading">
        <AppActivityIndicator size={24} />
      </div>
    );
  } else if (catalog.state === 'failed') {
    body = <AppManagementState message={failedText} onRetry={retry} />;
  } else if (shown.length === 0) {
    // The catalogue loaded but has nothing in this language. The introduction stays, because its
    // language button is the way to the other templates.
    body = (
      <>
        {introduction}
        <AppManagementState message={failedText} onRetry={retry} />
      </>
    );
  } else {
    // Changing the language or the list remounts the carousel, so it starts afresh from
    // startIndex. Selecting a template leaves the key as it is, and the carousel with it.
    const carouselKey = `${templateLocale}|${shown.map(templateIdentity).join('|')}`;
    body = (
      <SpaceTemplateCarousel
        key={carouselKey}
        templates={shown}
        runtime={runtime}
        startIndex={startIndex}
        busy={busy}
        introduction={introduction}
        installButton={installButton}
        errorText={error}
        footerTestId="template-footer"
        viewportHeight={viewportHeight}
        onSelected={(template) => {
          // Copies the map because React compares state by identity; changing the known map in
          // place would not cause a render.
          setSelection((known) => new Map(known).set(templateLocale, templateIdentity(template)));
          setError(undefined);
        }}
        onSwipeChanged={setSwiping}
      />
    );
  }

  return (
    <div
      ref={scrollRef}
      className="template-page"
      data-testid="space-templates-page"
      onScrollEnd={() => guide?.changed()}
    >
      {body}
    </div>
  );
}

interface TemplateIntroductionProps {
  readonly locale: TemplateLocale;
  readonly busy: boolean;
  readonly onChoose: (locale: TemplateLocale) => void;
}

/**
 * The lead text with the template-language button, which sits at the end of
 * the text's last line when it fits there and on its own line otherwise.
 */
function TemplateIntroduction({ locale, busy, onChoose }: TemplateIntroductionProps) {
  const textRef = useRef<HTMLParagraphElement>(null);
  const labelRef = useRef<HTMLSpanElement>(null);
  const [inline, setInline] = useState<{ top: number } | undefined>(undefined);
  const label = LANGUAGE_LABELS[locale];
  const bold = pickText('Try these templates', '试试这些模板');
  const rest = pickText(
    ': Choose a template, add it to your spaces, and use it as is or make it your own through chat.',
    '：选择一个模板，添加到自己的空间，直接使用，或者通过对话按需随意调整，把它变成你的空间。',
  );

  // Runs before paint, so the button does not visibly jump. The texts are dependencies because a
  // change of language alters both the wrapping and the label's width.
  useLayoutEffect(() => {
    const text = textRef.current;
    if (!text) return;
    const measure = () => {
      const range = document.createRange();
      range.selectNodeContents(text);
      // A range over wrapped text yields rectangles in document order; after dropping those
      // without width, the last one marks where the final line ends.
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const last = rects[rects.length - 1];
      const box = text.getBoundingClientRect();
      // A label 30 pixels wide needs 54, and one 20 wide needs the minimum of 44. With the 6
      // pixels of clearance below, the free space must be at least 60 or 50. A last line ending at
      // 230 in a box ending at 300 leaves 70, so both fit inline.
      const needed = Math.max(44, (labelRef.current?.offsetWidth ?? 0) + 24);
      if (last && box.right - last.right >= needed + 6) setInline({ top: last.top - box.top });
      else setInline(undefined);
    };
    measure();
    // A change in the paragraph's width can move the end of the last line without any change of
    // text, so it is measured again.
    const observer = new ResizeObserver(measure);
    observer.observe(text);
    return () => observer.disconnect();
  }, [label, bold, rest]);

  return (
    <div className="template-intro" data-testid="template-introduction">
      <span className="template-intro__icon" aria-hidden>
        <InfoOutlineIcon size={18} />
      </span>
      <div className="template-intro__body">
        <p ref={textRef} className="template-intro__text">
          <strong>{bold}</strong>
          {rest}
        </p>
        <div
          className={
            inline ? 'template-intro__language template-intro__language--inline' : 'template-intro__language'
          }
          style={inline ? { top: inline.top } : undefined}
        >
          <AppActionMenu
            width={160}
            label={pickText('Language', '语言')}
            anchorBuilder={(menu) => (
              <button
                type="button"
                className="template-intro__language-button"
                data-testid="template-language"
                title={pickText('Language', '语言')}
                aria-label={`${pickText('Language', '语言')}: ${label}`}
                disabled={busy}
                onClick={() => (menu.isOpen ? menu.close() : menu.open())}
              >
                <span ref={labelRef}>{label}</span>
                <ExpandMoreIcon size={14} />
              </button>
            )}
            items={(['zh-CN', 'en'] as const).map((option) => (
              <AppActionMenuItem
                key={option}
                label={LANGUAGE_LABELS[option]}
                testId={`template-language-${option}`}
                action={() => onChoose(option)}
                trailingIcon={option === locale ? <CheckIcon /> : undefined}
              />
            ))}
          />
        </div>
      </div>
    </div>
  );
}
