/**
 * The web host's legal documents: the terms, the privacy policy and the AI data notice at the
 * addresses the app opens, in English and Chinese: "/legal/en/<kind>" and "/legal/zh-CN/<kind>"
 * (the registration's per-language entries), "/legal/<kind>" with both languages on one page (the
 * flat addresses of a policy), and "/legal/<name>.en.html" and "/legal/<name>.html" for the
 * variants the app picks from a flat ".html" address. They describe the preview only.
 */
import type { LocalBackendApp } from '../local_backend.ts';
import { escapeHtml } from '../http_support.ts';

type Kind = 'terms' | 'privacy' | 'ai-data';
type Language = 'en' | 'zh-CN';

const documents: Readonly<Record<Kind, Readonly<Record<Language, { title: string; paragraphs: string[] }>>>> =
  {
    terms: {
      en: {
        // The app links it as the "User Agreement" at consent and the "Terms of Service" at sign-in.
        title: 'Velmora User Agreement (Terms of Service)',
        paragraphs: [
          'These terms govern your use of the Velmora assistant.',
          'This is a local preview: it runs on your own machine, with a local backend that keeps its data in a folder beside the device folder. Nothing you do here reaches a real service.',
          'Use the assistant lawfully and do not use it to harm others. The answers it gives may be wrong; check what matters before you rely on it.',
        ],
      },
      'zh-CN': {
        title: 'Velmora 用户协议（服务协议）',
        paragraphs: [
          '本条款适用于你对 Velmora 助手的使用。',
          '这是本地预览版：它运行在你自己的电脑上，本地后端的数据保存在设备文件夹旁边的文件夹中。你在这里的操作不会到达任何真实服务。',
          '请合法使用助手，不要用它伤害他人。助手的回答可能有误，重要内容请先核实再采用。',
        ],
      },
    },
    privacy: {
      en: {
        title: 'Velmora Privacy Policy',
        paragraphs: [
          'Velmora keeps your spaces, conversations and result pages so that you can return to them.',
          'In this preview everything stays on your machine: the app keeps its copy in the device folder and the local backend in its own folder. You can delete your account from the account page at any time.',
        ],
      },
      'zh-CN': {
        title: 'Velmora 隐私政策',
        paragraphs: [
          'Velmora 会保存你的空间、对话和结果页面，方便你随时回来继续。',
          '在本预览版中，所有数据都留在你的电脑上：应用的副本保存在设备文件夹中，本地后端的数据保存在它自己的文件夹中。你可以随时在账号页面注销账号。',
        ],
      },
    },
    'ai-data': {
      en: {
        title: 'How Velmora uses AI services',
        paragraphs: [
          'Velmora uses AI services of other providers to process your content and answer your requests.',
          'In this preview the answers are scripted by the local backend; no content leaves your machine.',
        ],
      },
      'zh-CN': {
        title: 'Velmora 如何使用人工智能服务',
        paragraphs: [
          'Velmora 使用其他提供方的人工智能服务处理你的内容并回答你的请求。',
          '在本预览版中，回答由本地后端预先编排，任何内容都不会离开你的电脑。',
        ],
      },
    },
  };

function section(kind: Kind, language: Language): string {
  const { title, paragraphs } = documents[kind][language];
  return (
    `<section lang="${language}"><h1>${escapeHtml(title)}</h1>` +
    paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
    '</section>'
  );
}

function page(kind: Kind, languages: readonly Language[]): string {
  const first = languages[0] ?? 'en';
  return (
    `<!doctype html><html lang="${first}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(documents[kind][first].title)}</title>` +
    '<style>body{font-family:system-ui,sans-serif;max-width:640px;margin:40px auto;padding:0 20px;' +
    'color:#192a39;line-height:1.6}h1{font-size:22px}section+section{margin-top:40px}</style></head>' +
    `<body data-testid="legal-document-${kind}">${languages.map((l) => section(kind, l)).join('')}</body></html>`
  );
}

const WEB = 'https://web.velmora.test';

/**
 * The per-language addresses of the documents, as a policy's "documents" names them, so that the
 * app opens each in the language it asks for.
 */
export function legalDocumentAddresses(): Record<Language, Record<Kind, { url: string }>> {
  const of = (language: Language) => ({
    terms: { url: `${WEB}/legal/${language}/terms` },
    privacy: { url: `${WEB}/legal/${language}/privacy` },
    'ai-data': { url: `${WEB}/legal/${language}/ai-data` },
  });
  return { en: of('en'), 'zh-CN': of('zh-CN') };
}

export function registerLegalDocumentRoutes(app: LocalBackendApp): void {
  const serve = (path: string, kind: Kind, languages: readonly Language[]) =>
    app.http('web', 'GET', path, (ctx) =>
      ctx.send(200, page(kind, languages), { 'content-type': 'text/html; charset=utf-8' }),
    );
  for (const kind of Object.keys(documents) as Kind[]) {
    serve(`/legal/${kind}`, kind, ['en', 'zh-CN']);
    serve(`/legal/en/${kind}`, kind, ['en']);
    serve(`/legal/zh-CN/${kind}`, kind, ['zh-CN']);
  }
  for (const kind of ['terms', 'privacy'] as const) {
    serve(`/legal/${kind}.en.html`, kind, ['en']);
    serve(`/legal/${kind}.html`, kind, ['zh-CN']);
  }
}
