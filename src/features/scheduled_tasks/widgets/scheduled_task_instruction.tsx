import type { ComponentProps } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { toString } from 'mdast-util-to-string';
import { gfm } from 'micromark-extension-gfm';
import './scheduled_task_instruction.css';

// Instructions come from the assistant, from templates and from shared spaces: nothing in them may
// act. Raw HTML is dropped (never drawn as markup), a link is text with its address beside it, and
// an image is never fetched.
const remarkPlugins = [remarkGfm];

function withAddress(text: string, address: string | undefined): string {
  if (address === undefined || address === '' || address === text) return text;
  return `${text} (${address})`;
}

function InstructionLink({ href, children, node }: ComponentProps<'a'> & ExtraProps) {
  // The visible text of the link, as the reader sees it, decides whether the address is repeated.
  const text = node ? hastText(node) : '';
  if (href === undefined || href === '' || href === text) return <span>{children}</span>;
  return (
    <span className="scheduled-task-instruction__link">
      {children} ({href})
    </span>
  );
}

function InstructionImage({ src, alt }: ComponentProps<'img'> & ExtraProps) {
  const address = typeof src === 'string' ? src : '';
  const text = alt === undefined || alt === '' ? address : withAddress(alt, address);
  return <span className="scheduled-task-instruction__image">{text}</span>;
}

interface HastLike {
  readonly type: string;
  readonly value?: string;
  readonly children?: readonly HastLike[];
}

function hastText(node: HastLike): string {
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(hastText).join('');
}

const components: Components = {
  a: InstructionLink,
  img: InstructionImage,
};

/** Keeps every address as written: the view shows it as text and never opens or loads it. */
const keepAddress = (url: string) => url;

/** An instruction drawn as GitHub-flavoured markdown, selectable, with nothing that acts or loads. */
export function ScheduledTaskInstruction({ instruction }: { instruction: string }) {
  return (
    <div className="scheduled-task-instruction" data-testid="scheduled-task-instruction">
      <Markdown remarkPlugins={remarkPlugins} components={components} skipHtml urlTransform={keepAddress}>
        {instruction}
      </Markdown>
    </div>
  );
}

/**
 * The plain text of an instruction for a card: each top-level block, a list replaced by its
 * items, without markup, one per line.
 */
export function scheduledTaskInstructionPreview(text: string): string {
  const tree = fromMarkdown(text, {
    extensions: [gfm()],
    mdastExtensions: [gfmFromMarkdown()],
  });
  const parts: string[] = [];
  for (const block of tree.children) {
    if (block.type === 'list') {
      for (const item of block.children) parts.push(toString(item, { includeHtml: false }));
    } else if (block.type !== 'html') {
      parts.push(toString(block, { includeHtml: false }));
    }
  }
  return parts.join('\n');
}
