/**
 * The web host's overview pages, "/overviews?topic=…&lang=en|zh-CN" (`overviewAddress`): the
 * pages the scripted assistant's web search "finds", so that a reply's source card and its link lead to a page a
 * person can read. Each is written from the topic alone, in its language, and says that it is the
 * preview's own page.
 */
import { escapeHtml } from '../http_support.ts';
import type { LocalBackendApp } from '../local_backend.ts';
import { OVERVIEW_PATH } from '../scripted_scenarios.ts';

type Language = 'en' | 'zh-CN';

/** The longest topic a page names; longer ones are cut. */
const TOPIC_LIMIT = 200;

function words(
  topic: string,
  language: Language,
): { title: string; intro: string; parts: [string, string][]; note: string } {
  if (language === 'zh-CN') {
    return {
      title: `${topic}：概览`,
      intro: `关于“${topic}”需要了解的内容，分三步。`,
      parts: [
        ['先想清楚最重要的是什么', `写下“${topic}”一定要做好的一两件事，其余的都可以之后再定。`],
        ['比较两三个方案', '每个方案记下它的好处、代价和需要的时间，再挑一个先试。'],
        ['边做边记', '把做过的、学到的随手记下来，下一步就更容易。'],
      ],
      note: '这是 Velmora 预览版的页面：本地网页服务根据你的请求中的文字写成。',
    };
  }
  return {
    title: `${topic}: an overview`,
    intro: `What to know about “${topic}”, in three steps.`,
    parts: [
      [
        'Start with what matters most',
        `Write down the one or two things “${topic}” has to get right; the rest can wait.`,
      ],
      [
        'Compare two or three options',
        'For each, note what it gives, what it costs and how long it takes, then try one first.',
      ],
      ['Keep notes as you go', 'Write down what you did and what you learnt, so the next step is easy.'],
    ],
    note: "This is the Velmora preview's own page: the local web host writes it from the words of your request.",
  };
}

function overviewPage(topic: string, language: Language): string {
  const { title, intro, parts, note } = words(topic, language);
  return (
    `<!doctype html><html lang="${language}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    '<style>body{font-family:system-ui,sans-serif;max-width:640px;margin:40px auto;padding:0 20px;' +
    'color:#192a39;line-height:1.6}h1{font-size:22px}h2{font-size:17px;margin-top:28px}' +
    '.note{margin-top:40px;color:#627d98;font-size:14px}</style></head>' +
    `<body data-testid="overview-page"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(intro)}</p>` +
    parts.map(([heading, text]) => `<h2>${escapeHtml(heading)}</h2><p>${escapeHtml(text)}</p>`).join('') +
    `<p class="note">${escapeHtml(note)}</p></body></html>`
  );
}

export function registerOverviewPageRoutes(app: LocalBackendApp): void {
  app.http('web', 'GET', OVERVIEW_PATH, (ctx) => {
    const topic = [...(ctx.query.get('topic') ?? '').replace(/\s+/g, ' ').trim()]
      .slice(0, TOPIC_LIMIT)
      .join('');
    const language: Language = ctx.query.get('lang') === 'zh-CN' ? 'zh-CN' : 'en';
    if (topic === '') {
      ctx.send(404, 'Not found', { 'content-type': 'text/plain; charset=utf-8' });
      return;
    }
    ctx.send(200, overviewPage(topic, language), {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
  });
}
