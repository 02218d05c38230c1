import { useMemo } from 'react';
import Markdown, { type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useExternalLauncher } from '../../shared/widgets/device_environment.tsx';
import { markdownUrlTransform } from '../session/widgets/quadrel_markdown.ts';
import { MarkdownLink } from '../session/widgets/quadrel_markdown_body.tsx';
import { FileMarkdownImage } from './file_markdown_image.tsx';
import '../session/widgets/quadrel_markdown_body.css';

const remarkPlugins = [remarkGfm];

// Links keep only web and e-mail targets, as in replies; an image keeps its
// reference as written, for the image view to judge (it loads web images and
// embedded PNG and JPEG data only).
const urlTransform: UrlTransform = (url, key, node) =>
  key === 'src' && node.tagName === 'img' ? url : markdownUrlTransform(url);

/**
 * A markdown file, drawn whole. Raw HTML in it is shown as text (no raw-HTML
 * plugin runs); a tap on a link never navigates the app's page, and a web
 * link opens in the external browser.
 */
export function FileMarkdownView({ text }: { text: string }) {
  const launcher = useExternalLauncher();
  const components = useMemo<Components>(
    () => ({
      a: (props) => <MarkdownLink {...props} launcher={launcher} />,
      img: ({ src, alt }) => <FileMarkdownImage uri={typeof src === 'string' ? src : ''} alt={alt} />,
    }),
    [launcher],
  );
  return (
    <div className="quadrel-markdown file-markdown-view" data-testid="file-markdown-view">
      <Markdown remarkPlugins={remarkPlugins} urlTransform={urlTransform} components={components}>
        {text}
      </Markdown>
    </div>
  );
}
