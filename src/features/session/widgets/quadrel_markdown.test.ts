/*
 * Checks the markdown rules as plain functions, without a browser: first the line-by-line rewrite
 * of the text, then the decision on which link or image targets survive. Both suites are tables
 * with one row per rule or edge case, and a field of the row becomes the test title through
 * `$name` or `$target`.
 */
import { describe, expect, test } from 'vitest';
import { isSafeRemoteUri, markdownUrlTransform, sanitizeQuadrelMarkdown } from './quadrel_markdown.ts';

// The rewrite splits into lines first and trims only the joined result. Outer blank lines
// therefore go, while a blank line inside code stays and ends the quote.
describe('sanitizeQuadrelMarkdown', () => {
  // The order of the steps shows in these rows. A non-blank code line gets its `> ` before the
  // other patterns run, so `### not a heading` inside a fence no longer starts with hashes and
  // stays. Backticks and tags match anywhere in a line, so they are still rewritten there.
  test.each([
    { name: 'a fenced block becomes one quoted line', input: '```js\nlet x = 1;\n```', want: '> let x = 1;' },
    {
      name: 'a fence with leading spaces still counts; code keeps its indentation',
      input: 'Before\n   ```\n  indented()\n```\nAfter',
      want: 'Before\n>   indented()\nAfter',
    },
    {
      name: 'a blank line inside code stays blank, splitting the quote',
      input: '```\na\n\nb\n```',
      want: '> a\n\n> b',
    },
    {
      name: 'an unclosed fence quotes every later non-blank line',
      input: 'Intro\n```\none\n\ntwo',
      want: 'Intro\n> one\n\n> two',
    },
    {
      name: 'headings of levels 3 to 6 become level 2',
      input: '### Three\n  #### Four\n###### Six',
      want: '## Three\n## Four\n## Six',
    },
    {
      name: 'levels 1 and 2 stay; seven hashes stay text',
      input: '# One\n## Two\n####### Seven',
      want: '# One\n## Two\n####### Seven',
    },
    {
      name: 'task boxes become plain items of the same list',
      input: '- [ ] open\n  * [x] done\n+ [X] loud\n12. [ ] numbered',
      want: '- open\n  * done\n+ loud\n12. numbered',
    },
    { name: 'a box without the space after it stays', input: '- [x]done', want: '- [x]done' },
    {
      name: 'inline code loses its backticks',
      input: 'Run `npm test` and `ls`',
      want: 'Run npm test and ls',
    },
    { name: 'an empty pair of backticks stays', input: 'a `` b', want: 'a `` b' },
    {
      name: 'tags are written out as entities',
      input: 'A <b>bold</b> word and <img src=x onerror=alert(1)>',
      want: 'A &lt;b&gt;bold&lt;/b&gt; word and &lt;img src=x onerror=alert(1)&gt;',
    },
    { name: 'a comparison is not a tag', input: 'a < b and 2<3 > 1', want: 'a < b and 2<3 > 1' },
    {
      name: 'code lines still lose tags and backticks',
      input: '```\n<script>`x`</script>\n```',
      want: '> &lt;script&gt;x&lt;/script&gt;',
    },
    {
      name: 'a quoted code line is never read as a heading or task',
      input: '```\n### not a heading\n- [ ] not a task\n```',
      want: '> ### not a heading\n> - [ ] not a task',
    },
    {
      name: 'Windows line ends and the outer blank lines go',
      input: '\r\n\r\nHello\r\nWorld\r\n\r\n',
      want: 'Hello\nWorld',
    },
  ])('$name', ({ input, want }) => {
    expect(sanitizeQuadrelMarkdown(input)).toBe(want);
  });
});

// The two functions disagree on one row alone: a `mailto:` target is kept for a link but does not
// count as remote, so it is neither loaded as an image nor launched.
describe('link and image targets', () => {
  // `kept` is the parsed form: a bare host gains a slash, and scheme and host become lower case
  // while the path keeps its case. Parsing also strips the tab from `java\tscript:`, so the scheme
  // is judged as `javascript:`. Relative targets fail because `new URL` gets no base.
  test.each([
    { target: 'https://example.org/a?b#c', kept: 'https://example.org/a?b#c', remote: true },
    { target: 'http://example.org', kept: 'http://example.org/', remote: true },
    { target: 'HTTPS://Example.ORG/x', kept: 'https://example.org/x', remote: true },
    { target: 'mailto:someone@example.org', kept: 'mailto:someone@example.org', remote: false },
    { target: '/relative/path', kept: undefined, remote: false },
    { target: '#fn-1', kept: undefined, remote: false },
    { target: '//example.org/x', kept: undefined, remote: false },
    { target: 'javascript:alert(1)', kept: undefined, remote: false },
    { target: 'JaVaScRiPt:alert(1)', kept: undefined, remote: false },
    { target: 'java\tscript:alert(1)', kept: undefined, remote: false },
    { target: 'data:image/png;base64,AAAA', kept: undefined, remote: false },
    { target: 'blob:https://example.org/1', kept: undefined, remote: false },
    { target: 'file:///etc/passwd', kept: undefined, remote: false },
    { target: 'vbscript:msgbox(1)', kept: undefined, remote: false },
    { target: 'quadrel://conversation/reveal?turnId=1', kept: undefined, remote: false },
    { target: 'https://', kept: undefined, remote: false },
    { target: 'not a url', kept: undefined, remote: false },
  ])('$target', ({ target, kept, remote }) => {
    expect(markdownUrlTransform(target)).toBe(kept);
    expect(isSafeRemoteUri(target)).toBe(remote);
  });
});
