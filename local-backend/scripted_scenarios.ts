/**
 * What the scripted assistant does with a request: the words of the request pick a scenario
 * (English and Chinese words alike), and the scenario's run answers in the request's language,
 * titled and worded from the request itself. Each scenario reaches one state a reply can have:
 * sources (the default), a media gallery, reply files, a result page added to the space, a
 * scheduled task, a memory, a mode of the user's own (in a mode-configuration chat), a native page
 * that asks for a scheduled task, a native page with an inline video, a failure to retry and a
 * follow-up. What a scenario changes in the backend's world besides the run (the page, the task,
 * the memory, the mode) is its `effect`: plain data, applied once the run completes.
 */
import {
  event,
  executionStepEvent,
  PACED_CHUNK,
  PACED_CHUNK_MS,
  patch,
  pause,
  type ScriptedRun,
  type ScriptedRunStep,
  type WireObject,
} from './scripted_turn_runs.ts';

export type ScenarioName =
  | 'sources'
  | 'media'
  | 'files'
  | 'resultPage'
  | 'scheduledTask'
  | 'memory'
  | 'mode'
  | 'nativeSchedule'
  | 'nativeVideo'
  | 'failure'
  | 'followUp'
  /** The answer to the follow-up question the space's last reply asked ("Yes, please"). */
  | 'followUpAnswer';

/** The words that pick each scenario, the most particular first; "sources" when none match. */
const SCENARIO_WORDS: readonly (readonly [ScenarioName, RegExp])[] = [
  ['nativeVideo', /\bvideo page\b|\bpage with (?:an? )?(?:inline )?video\b|视频页面|带视频的页面/i],
  ['nativeSchedule', /\breminder page\b|\bpage (?:that|to) (?:schedules?|remind)|提醒页面|定时页面/i],
  [
    'scheduledTask',
    /\bremind me\b|\bevery (?:day|morning|evening|night|week|weekday|monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b|提醒我|每天|每周|每晚|每早/i,
  ],
  ['memory', /\bremember\b|记住/i],
  ['failure', /\bfail(?:s|ure)?\b|\berror\b|失败|出错/i],
  ['media', /\b(?:photos?|pictures?|images?|videos?|gallery)\b|图片|照片|视频|相册/i],
  ['files', /\b(?:files?|documents?|pdfs?|spreadsheets?|csv)\b|文件|文档|表格/i],
  ['resultPage', /\b(?:page|board|checklist)\b|页面|看板|清单/i],
  ['followUp', /\b(?:ideas?|suggest(?:ions?)?|what next|follow[- ]up)\b|建议|想法|接下来/i],
];

/** The scenario a request picks; every request in a mode-configuration chat makes a mode. */
export function chooseScenario(text: string, inModeConfiguration = false): ScenarioName {
  if (inModeConfiguration) return 'mode';
  return SCENARIO_WORDS.find(([, words]) => words.test(text))?.[0] ?? 'sources';
}

export type ReplyLanguage = 'en' | 'zh';

/** The request's own language: Chinese when it holds Chinese characters, else the app's. */
export function requestLanguage(text: string, uiLocale: unknown): ReplyLanguage {
  if (/[\u4e00-\u9fff]/.test(text)) return 'zh';
  if (/[A-Za-z]/.test(text)) return 'en';
  return uiLocale === 'zh-CN' ? 'zh' : 'en';
}

const LEAD_INS =
  /^(?:please|pls|can you|could you|would you|will you|help me(?: to)?|i(?:'d| would) like(?: you)? to|i want(?: you)? to|let's)\s+|^(?:请你?|麻烦你?|帮我|你能|能不能|可以)/i;

/** The request as a short phrase: no polite lead-in, no closing punctuation, one line. */
export function requestTopic(text: string): string {
  let topic = text.replace(/\s+/g, ' ').trim();
  for (let i = 0; i < 3 && LEAD_INS.test(topic); i++) topic = topic.replace(LEAD_INS, '').trim();
  return topic.replace(/[\s.!?。！？，,;；:：]+$/u, '') || text.trim();
}

/** A space title from the request's words: its first words (or characters), capitalised. */
export function titleFromRequest(text: string): string {
  const topic = requestTopic(text);
  if (/[\u4e00-\u9fff]/.test(topic)) return [...topic].slice(0, 16).join('');
  const words = topic.split(' ');
  const title = words.slice(0, 7).join(' ') + (words.length > 7 ? '…' : '');
  return title.charAt(0).toUpperCase() + title.slice(1);
}

const SECOND_PERSON: Readonly<Record<string, string>> = {
  i: 'you',
  me: 'you',
  my: 'your',
  mine: 'yours',
  myself: 'yourself',
  we: 'you',
  us: 'you',
  our: 'your',
  ours: 'yours',
  ourselves: 'yourselves',
  "i'm": "you're",
  "i've": "you've",
  "i'll": "you'll",
  "i'd": "you'd",
};

/**
 * The user's words as the assistant says them back: "my sister" becomes "your sister", "我妹妹"
 * "你妹妹". What the request makes (a title, a page, a memory, a task) keeps the user's own words.
 */
export function assistantSide(text: string): string {
  if (/[\u4e00-\u9fff]/.test(text)) return text.replace(/我们/g, '你们').replace(/我/g, '你');
  return text
    .replace(/\bI (am|was)\b/g, (_all, verb: string) => (verb === 'am' ? 'you are' : 'you were'))
    .replace(/\b(?:I'm|I've|I'll|I'd|I|me|my|mine|myself|we|us|our|ours|ourselves)\b/gi, (word: string) => {
      const turned = SECOND_PERSON[word.toLowerCase()]!;
      // The words go into a sentence of the reply: "I" is lower case there, "My" of a title stays capital.
      const capital = word !== 'I' && !word.startsWith("I'") && word[0] !== word[0]!.toLowerCase();
      return capital ? turned.charAt(0).toUpperCase() + turned.slice(1) : turned;
    });
}

// Short answers only: a request that merely starts with "ok" or "好" asks for something of its own.
const YES =
  /^(?:(?:yes|yeah|yep|sure|ok(?:ay)?|please|go ahead|do it|sounds good|let's do it|why not)[\s,.!]*)+$|^(?:好的?|好啊|可以|行|要的?|是的|嗯|当然)[。！!，,\s]*$/i;
const NO =
  /^(?:(?:no|nope|nah|not now|thanks|thank you)[\s,.!]*)+$|^(?:不用了?|不要了?|算了|不了)[。！!，,\s]*$/i;

/** Whether `text` answers a yes-or-no question: true for yes, false for no, none otherwise. */
export function answersYes(text: string): boolean | undefined {
  const answer = text.trim();
  if (NO.test(answer)) return false;
  if (YES.test(answer)) return true;
  return undefined;
}

/** Where the web host serves its overview of a topic (`routes/overview_pages.ts`). */
export const OVERVIEW_PATH = '/overviews';

/** The web host's overview of `topic`, the page the scripted web search finds. */
export function overviewAddress(topic: string, language: ReplyLanguage): string {
  const url = new URL(OVERVIEW_PATH, 'https://web.velmora.test');
  url.searchParams.set('topic', topic);
  url.searchParams.set('lang', language === 'zh' ? 'zh-CN' : 'en');
  return url.href;
}

/** What the scenario changes besides its run, once the run completes. */
export type ScenarioEffect =
  /** A page added to the space's result workspace; "native" pages present their HTML. */
  | {
      readonly kind: 'resultPage';
      readonly title: string;
      readonly text: string;
      readonly native?: 'schedule' | 'video';
    }
  | {
      readonly kind: 'scheduledTask';
      readonly name: string;
      readonly instruction: string;
      readonly cron: string;
    }
  /** `runId`: the "long_term_memory" run that makes the memory, once the backend started one. */
  | { readonly kind: 'memory'; readonly content: string; readonly runId?: string }
  | { readonly kind: 'mode'; readonly name: string; readonly instructions: string };

/** The reply a scenario gives, before it is turned into a run. */
export interface ScenarioReply {
  readonly scenario: ScenarioName;
  /** The reply's language: the request's own. */
  readonly language: ReplyLanguage;
  /** The app's language, which the run's steps are named in. */
  readonly appLanguage: ReplyLanguage;
  readonly title: string;
  /** The request as a short phrase (what a search looks for). */
  readonly topic: string;
  readonly text: string;
  readonly followUp?: string;
  /** Further members of the reply's output (sources, media). */
  readonly output: WireObject;
  readonly effect?: ScenarioEffect;
  /** The run fails (retryably) in place of answering. */
  readonly fails?: boolean;
}

const pick = (language: ReplyLanguage, en: string, zh: string) => (language === 'zh' ? zh : en);

/** The page the search for the request's words found: the web host's overview of them. */
function searchSource(topic: string, language: ReplyLanguage): WireObject {
  return {
    id: 'source-1',
    toolName: 'web_search',
    kind: 'webSearch',
    title: pick(language, `${topic}: an overview`, `${topic}：概览`),
    excerpt: pick(language, `What to know about ${topic}.`, `关于“${topic}”需要了解的内容。`),
    externalUri: overviewAddress(topic, language),
  };
}

/** The time a reminder names ("at 8", "at 7:30 pm", "8点"), as an hour and minute; 8:00 when none. */
function reminderTime(text: string): { hour: number; minute: number } {
  const en = /\bat (\d{1,2})(?::(\d{2}))?\s*(am|pm)?\b/i.exec(text);
  const zh = /(\d{1,2})\s*[点點:：](?:\s*(\d{1,2})\s*分?)?/.exec(text);
  const found = en ?? zh;
  if (!found) return { hour: 8, minute: 0 };
  let hour = Number(found[1]) % 24;
  if (en?.[3]?.toLowerCase() === 'pm' && hour < 12) hour += 12;
  if (/晚上|下午/.test(text) && hour < 12) hour += 12;
  return { hour, minute: Math.min(Number(found[2] ?? 0), 59) };
}

/** What the reminder is for: the words after "to" (or "提醒我"), else the whole request. */
function reminderPurpose(text: string): string {
  const en = /\bto (.+)$/i.exec(requestTopic(text));
  const zh = /提醒我(.+)$/.exec(requestTopic(text));
  return requestTopic((zh?.[1] ?? en?.[1] ?? text).replace(/^[，,\s]+/, ''));
}

/** The days a reminder repeats on, as a cron day-of-week field: every day unless it names a weekday. */
function reminderDays(text: string): string {
  const days = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
  const named = days.findIndex((day) => new RegExp(`\\bevery ${day}\\b`, 'i').test(text));
  if (named >= 0) return String(named);
  if (/\bevery week(?:day)?\b|每周/i.test(text)) return /weekday/i.test(text) ? '1-5' : '1';
  return '*';
}

/** The reply to `text` for its scenario. */
export function scenarioReply(
  text: string,
  options: {
    readonly uiLocale?: unknown;
    readonly inModeConfiguration?: boolean;
    /** The request whose reply ended with a follow-up question, when the space's last reply did. */
    readonly askedFollowUpOf?: string;
  } = {},
): ScenarioReply {
  const answer = options.askedFollowUpOf === undefined ? undefined : answersYes(text);
  const asked = answer === undefined ? undefined : options.askedFollowUpOf;
  const scenario = asked !== undefined ? 'followUpAnswer' : chooseScenario(text, options.inModeConfiguration);
  const language = requestLanguage(text, options.uiLocale);
  // A follow-up answered is about what its question was about.
  const topic = requestTopic(asked ?? text);
  const title = titleFromRequest(asked ?? text);
  const say = (en: string, zh: string) => pick(language, en, zh);
  const appLanguage: ReplyLanguage = options.uiLocale === 'zh-CN' ? 'zh' : 'en';
  const base = { scenario, language, appLanguage, title, topic };
  switch (scenario) {
    case 'media':
      return {
        ...base,
        text: say(
          `Here are two pictures and a short clip for “${topic}”, just above. Tap a picture to see it whole, or open the clip to play it.`,
          `上方是为“${topic}”准备的两张图片和一段短视频。点图片可以查看大图，打开视频就能播放。`,
        ),
        output: {},
      };
    case 'files':
      return {
        ...base,
        text: say(
          `I put “${topic}” into two files, just above: notes to read and a table to fill in. Open them there, or find them later in the file library.`,
          `我把“${topic}”整理成了两个文件，就在上方：一份笔记和一张表格。可以在那里打开，之后也能在文件库里找到。`,
        ),
        output: {},
      };
    case 'resultPage':
      return {
        ...base,
        text: say(
          `I added a page for “${topic}” to this space. Find it among the tabs above.`,
          `我在这个空间里为“${topic}”添加了一个页面，在上方的标签页中可以看到。`,
        ),
        output: {},
        effect: {
          kind: 'resultPage',
          title,
          text: say(
            `# ${title}\n- First: what matters most\n- Then: what can wait\n- Last: what to check again\nAsk in the chat to change anything on this page.`,
            `# ${title}\n- 首先：最重要的事\n- 然后：可以稍后再做的事\n- 最后：需要再确认的事\n在对话里说一声，就能修改这个页面。`,
          ),
        },
      };
    case 'scheduledTask': {
      const { hour, minute } = reminderTime(text);
      const purpose = reminderPurpose(text);
      const at = `${hour}:${String(minute).padStart(2, '0')}`;
      return {
        ...base,
        text: say(
          `Done: I set up a scheduled task that reminds you at ${at} to ${assistantSide(purpose)}. You can change or pause it under Settings → Scheduled tasks.`,
          `好的，我创建了一个定时任务，会在 ${at} 提醒你${assistantSide(purpose)}。可以在“设置 → 定时任务”里修改或暂停它。`,
        ),
        output: {},
        effect: {
          kind: 'scheduledTask',
          name: [...purpose].slice(0, 60).join(''),
          instruction: say(`Remind me to ${purpose}.`, `提醒我${purpose}。`),
          cron: `${minute} ${hour} * * ${reminderDays(text)}`,
        },
      };
    }
    case 'memory': {
      const fact = requestTopic(text.replace(/^.*?(?:\bremember(?: that)?\b|记住)\s*[，,:：]?\s*/i, ''));
      return {
        ...base,
        text: say(
          `Noted. I will remember that ${assistantSide(fact)}. You can find it, and change or delete it, on the memory page.`,
          `记下了：${assistantSide(fact)}。可以在记忆页面找到它，也可以修改或删除。`,
        ),
        output: {},
        effect: { kind: 'memory', content: fact.charAt(0).toUpperCase() + fact.slice(1) },
      };
    }
    case 'mode': {
      // "I'd like to create a mode: …" names the mode by what follows the colon.
      const described = /[:：]\s*(\S.*)$/s.exec(text)?.[1] ?? text;
      const name = [...titleFromRequest(described)].slice(0, 40).join('');
      return {
        ...base,
        text: say(
          `I made the mode “${name}” from what you described. Pick it from the mode menu; “Edit in a chat” brings you back here to change it.`,
          `我根据你的描述创建了模式“${name}”。可以在模式菜单中选择它；“在对话中编辑”会带你回到这里修改。`,
        ),
        output: {},
        effect: { kind: 'mode', name, instructions: requestTopic(described) },
      };
    }
    case 'nativeSchedule':
      return {
        ...base,
        text: say(
          `I added a page for “${topic}” with a button that schedules the reminder for you. Open it among the tabs above.`,
          `我添加了一个关于“${topic}”的页面，上面的按钮可以帮你创建提醒。在上方的标签页中打开它。`,
        ),
        output: {},
        effect: { kind: 'resultPage', title, text: topic, native: 'schedule' },
      };
    case 'nativeVideo':
      return {
        ...base,
        text: say(
          `I added a page for “${topic}” with a video that plays right on the page. Open it among the tabs above.`,
          `我添加了一个关于“${topic}”的页面，页面里的视频可以直接播放。在上方的标签页中打开它。`,
        ),
        output: {},
        effect: { kind: 'resultPage', title, text: topic, native: 'video' },
      };
    case 'failure':
      return {
        ...base,
        text: say(
          `This time it worked: here is the answer for “${topic}”.`,
          `这次成功了：这是关于“${topic}”的回答。`,
        ),
        output: {},
        fails: true,
      };
    case 'followUp':
      return {
        ...base,
        text: say(
          `A few ideas for “${topic}”:\n\n- Start small and see what sticks\n- Ask someone who has done it before\n- Set a date to look back on it`,
          `关于“${topic}”的几点建议：\n\n- 从小处开始，看看哪些能坚持\n- 请教做过的人\n- 定一个回顾的日子`,
        ),
        followUp: say(`Want me to turn “${topic}” into a plan?`, `要不要我把“${topic}”做成一个计划？`),
        output: {},
      };
    case 'followUpAnswer':
      return {
        ...base,
        text:
          answer === false
            ? say(
                `All right, I'll leave “${topic}” as it is. Ask me any time you want a plan for it.`,
                `好的，“${topic}”就先这样。想要计划的时候随时告诉我。`,
              )
            : say(
                `Here is a plan for “${topic}”:\n\n1. Pick one thing to start with, and set a time for it\n2. Ask someone who has done it before what to watch out for\n3. After a week, look back and keep what worked`,
                `这是“${topic}”的计划：\n\n1. 先选一件事开始，并定好时间\n2. 问问做过的人需要注意什么\n3. 一周后回顾，保留有用的做法`,
              ),
        output: {},
      };
    case 'sources':
      return {
        ...base,
        text: say(
          `Here is a first take on **${topic}**.\n\n- Start with what matters most to you\n- Compare two or three options before you choose\n- Keep notes as you go, so the next step is easy\n\nThe [overview](${overviewAddress(topic, language)}) I found has more.`,
          `关于**${topic}**，先给你一个初步的思路。\n\n- 先想清楚对你最重要的是什么\n- 选择之前比较两三个方案\n- 边做边记，下一步会更轻松\n\n我找到的[概览](${overviewAddress(topic, language)})里有更多内容。`,
        ),
        output: { sources: [searchSource(topic, language)] },
      };
  }
}

/**
 * The reply as blocks in the order the app showed them while it came: each picture or file, then
 * the text, so that the stored reply keeps the layout it arrived in.
 */
function replyContent(media: readonly WireObject[], text: string): WireObject[] {
  return [
    ...media.map((item, sequence) => ({
      id: `tool-result:${String(item.id)}`,
      sequence,
      kind: item.kind === 'image' ? 'image' : 'file',
      media: item,
    })),
    { id: 'reply-text', sequence: media.length, kind: 'text', markdown: text },
  ];
}

/**
 * The run of a reply: it loads context, thinks, (for sources) searches, and streams the reply;
 * paced, it pauses between steps so a person sees it work. The completed event and the stored
 * output are the same: the reply with its follow-up and the run's measured `durationMs`. A failing
 * reply stops after thinking with a failure the user may retry.
 */
export function scenarioRun(
  reply: ScenarioReply,
  options: { readonly paced: boolean; readonly now: number; readonly media?: WireObject[] },
): ScriptedRun {
  const { paced, now } = options;
  // The steps are the app's to word (their keys), in the app's language; their own titles say the same.
  const label = (en: string, zh: string) => pick(reply.appLanguage, en, zh);
  const wait = (ms: number): ScriptedRunStep[] => (paced ? [pause(ms)] : []);
  const step = (
    id: string,
    sequence: number,
    kind: string,
    name: string,
    title: string,
    start: number,
    end?: number,
    labelled?: string,
  ) =>
    executionStepEvent(
      now,
      {
        id,
        sequence,
        kind,
        title,
        titleKey: `conversation.process.${name}.title`,
        publicSummaryKey: `conversation.process.${name}.summary`,
        ...(labelled === undefined ? {} : { publicSummaryArguments: { label: labelled } }),
      },
      start,
      end,
    );
  const thinking = paced ? 600 : 0;
  const searching = thinking + (paced ? 1500 : 0);
  const searches = reply.output.sources !== undefined;
  const responding = searching + (paced && searches ? 1800 : 0);
  const text = reply.text;
  const streamed = paced ? Math.ceil(text.length / PACED_CHUNK) * PACED_CHUNK_MS : 0;
  const done = responding + streamed;
  const thinkTitle = label('Understanding your request', '理解你的问题');
  const steps: ScriptedRunStep[] = [
    event('run.started', undefined, 'loading_context'),
    ...wait(thinking),
    event('stage.changed', undefined, 'thinking'),
    step('step-think', 1, 'thinking', 'thinking', thinkTitle, thinking),
    ...wait(searching - thinking),
    step('step-think', 1, 'thinking', 'thinking', thinkTitle, thinking, searching),
  ];
  if (reply.fails) {
    const failure = { code: 'cannot_complete', canRetry: true, referenceId: `ref-${now}` };
    return {
      steps: [...steps, event('run.failed', { failure }), patch({ status: 'failed', failure })],
    };
  }
  if (searches) {
    const query = reply.topic;
    const searchTitle = label(`Searching the web for “${query}”`, `搜索“${query}”的公开资料`);
    const search = (end?: number) =>
      step('step-search', 2, 'usingTool', 'web_search', searchTitle, searching, end, query);
    steps.push(
      event('tool.started', { toolName: 'web_search' }),
      search(),
      ...wait(responding - searching),
      search(responding),
      event('tool.completed'),
      event('sources.discovered', { sources: reply.output.sources }),
    );
  }
  const replyTitle = label('Preparing your answer', '整理回答');
  steps.push(
    event('stage.changed', undefined, 'responding'),
    step('step-reply', 3, 'responding', 'responding', replyTitle, responding),
  );
  // Pictures and files come with the reply, as they are found: above its text, as the app lays them out.
  const media = options.media ?? [];
  if (media.length > 0) steps.push(event('media.discovered', { media }));
  const size = paced ? PACED_CHUNK : Math.max(text.length, 1);
  for (let offset = 0, sequence = 0; offset < text.length; offset += size, sequence++) {
    steps.push(
      event('assistant.body_stream', {
        action: 'append',
        attempt: 1,
        revision: 1,
        sequence,
        delta: text.slice(offset, offset + size),
      }),
      ...wait(PACED_CHUNK_MS),
    );
  }
  const summary = [...text.replace(/[*#[\]()]/g, '').split('\n')[0]!].slice(0, 80).join('');
  const output: WireObject = {
    kind: 'conversation_reply',
    text,
    suggestedTitle: reply.title,
    suggestedSummary: summary,
    ...reply.output,
    ...(media.length > 0 ? { media, content: replyContent(media, text) } : {}),
    ...(reply.followUp !== undefined ? { followUp: reply.followUp } : {}),
    durationMs: Math.max(done, 1),
  };
  steps.push(
    step('step-reply', 3, 'responding', 'responding', replyTitle, responding, done),
    event('assistant.body_stream', { action: 'commit', attempt: 1, revision: 1, text }),
    event('assistant.final_text', { text, followUp: reply.followUp ?? null }),
    event('session.metadata', { title: reply.title, summary }),
    event('run.completed', { output }),
    patch({ status: 'completed', responseText: text, output }),
  );
  return { steps };
}
