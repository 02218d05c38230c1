import { useMemo, useState, type ComponentProps, type MouseEvent, type ReactNode } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkEmoji from 'remark-emoji';
import remarkGfm from 'remark-gfm';
import { remarkAlert } from 'remark-github-blockquote-alert';
import { pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import type { ExternalLauncher } from '../../../platform/device_services.ts';
import { useExternalLauncher } from '../../../shared/widgets/device_environment.tsx';
import { isSafeRemoteUri, markdownUrlTransform, sanitizeQuadrelMarkdown } from './quadrel_markdown.ts';
import './quadrel_markdown_body.css';

// Raw HTML in the text is drawn as text (no raw-HTML plugin runs), and every
// element is a React element: nothing is ever inserted as markup.
const remarkPlugins = [remarkGfm, remarkEmoji, remarkAlert];

/** The titles of alert blocks, by the word the block names. */
const alertTitles: Readonly<Record<string, readonly [en: string, zh: string]>> = {
  NOTE: ['Note', '备注'],
  TIP: ['Tip', '提示'],
  IMPORTANT: ['Important', '重要'],
  WARNING: ['Warning', '警告'],
  CAUTION: ['Caution', '注意'],
};

function localizedAlertTitle(children: ReactNode): ReactNode {
  const parts = Array.isArray(children) ? (children as ReactNode[]) : [children];
  return parts.map((part) => {
    if (typeof part !== 'string') return part;
    const pair = alertTitles[part.trim()];
    return pair ? pickText(pair[0], pair[1]) : part;
  });
}

type LinkProps = ComponentProps<'a'> & ExtraProps;

/**
 * A link of the reply. A tap never navigates the app's page: a web address
 * opens in the external browser without waiting, anything else does nothing.
 * A link whose target was dropped is plain text.
 */
export function MarkdownLink({
  href,
  children,
  launcher,
  ...rest
}: LinkProps & { launcher?: ExternalLauncher }) {
  const { node, ...props } = rest;
  if (node?.properties['dataFootnoteBackref'] !== undefined) return null;
  if (href === undefined || href === '') return <span>{children}</span>;
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    if (!launcher || !isSafeRemoteUri(href)) return;
    void launcher.launch(href).catch(() => false);
  };
  return (
    <a
      {...props}
      href={href}
      className="quadrel-markdown__link"
      onClick={onClick}
      onAuxClick={(event) => event.preventDefault()}
    >
      {children}
    </a>
  );
}

function MarkdownImage({ src, alt }: { src: string | undefined; alt: string | undefined }) {
  useAppLocale();
  const [failed, setFailed] = useState(false);
  const label = alt !== undefined && alt !== '' ? alt : undefined;
  if (src === undefined || !isSafeRemoteUri(src)) {
    return <span className="quadrel-markdown__image-text">{label ?? pickText('Photo', '图片')}</span>;
  }
  if (failed) {
    return (
      <span className="quadrel-markdown__image-failed" data-testid="markdown-image-failed">
        {label ?? pickText("Can't load this image right now", '图片暂时无法加载')}
      </span>
    );
  }
  return (
    <img className="quadrel-markdown__image" src={src} alt={label ?? ''} onError={() => setFailed(true)} />
  );
}

function markdownComponents(launcher: ExternalLauncher | undefined): Components {
  return {
    a: (props) => <MarkdownLink {...props} launcher={launcher} />,
    img: ({ src, alt }) => (
      <MarkdownImage
        key={typeof src === 'string' ? src : ''}
        src={typeof src === 'string' ? src : undefined}
        alt={alt}
      />
    ),
    p: ({ node: _node, className, children, ...props }) =>
      className === 'markdown-alert-title' ? (
        <p {...props} className={className}>
          {localizedAlertTitle(children)}
        </p>
      ) : (
        <p {...props} className={className}>
          {children}
        </p>
      ),
    // Code and task boxes are not part of what the conversation shows; what
    // slips past the rewrite is drawn as plain text.
    pre: ({ children }) => <div className="quadrel-markdown__preformatted">{children}</div>,
    code: ({ children }) => <span>{children}</span>,
    input: () => null,
  };
}

/**
 * One markdown text of a reply (the whole reply, or one text block of it),
 * rewritten by `sanitizeQuadrelMarkdown` and drawn in the conversation's
 * markdown style. It is not selectable by itself; the quote selection area
 * around a reply makes it so.
 */
export function QuadrelMarkdownBody({ markdown }: { markdown: string }) {
  useAppLocale();
  const launcher = useExternalLauncher();
  const text = useMemo(() => sanitizeQuadrelMarkdown(markdown), [markdown]);
  const components = useMemo(() => markdownComponents(launcher), [launcher]);
  // The footnote labels follow the UI language.
  const footnoteLabel = pickText('Footnotes', '脚注');
  const footnoteBackLabel = pickText('Back to the text', '返回正文');
  // Parsing is the costly part of a reply: a text that did not change keeps its drawn element,
  // which React then leaves alone however often the reply around it is drawn.
  const body = useMemo(
    () => (
      <Markdown
        remarkPlugins={remarkPlugins}
        remarkRehypeOptions={{ footnoteLabel, footnoteBackLabel }}
        urlTransform={markdownUrlTransform}
        components={components}
      >
        {text}
      </Markdown>
    ),
    [text, components, footnoteLabel, footnoteBackLabel],
  );
  return <div className="quadrel-markdown">{body}</div>;
}
