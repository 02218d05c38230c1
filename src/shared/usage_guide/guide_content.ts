import { pickText } from '../../l10n/app_language.ts';

/** One item of a tip: a bold title and its explanation. */
export interface GuidePoint {
  readonly title: string;
  readonly body: string;
}

/** The groups whose tips can run as one numbered sequence. */
export type GuideGroup = 'getting-started' | 'input' | 'navigation' | 'quadrel';

/**
 * One tip of the usage guide, built in the UI language in force. Its `id`
 * names it everywhere: the seen record keeps it, and a result page measures
 * its targets by it. The bubble shows the points when there are any, else the body.
 */
export interface GuideContent {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly points: readonly GuidePoint[];
  /** Offers are tried in ascending order. */
  readonly order: number;
  readonly group: GuideGroup | undefined;
}

type Pair = readonly [en: string, zh: string];
type PointPair = readonly [titleEn: string, bodyEn: string, titleZh: string, bodyZh: string];

const point = (pair: PointPair): GuidePoint =>
  pickText({ title: pair[0], body: pair[1] }, { title: pair[2], body: pair[3] });

/** Title and body of every tip, English then Chinese. */
const texts: Readonly<Record<string, { readonly title: Pair; readonly body: Pair }>> = {
  'open-conversation': {
    title: ['Open the chat', '打开对话'],
    body: [
      'Tap this handle or drag it up to ask a question. Your pages stay behind the chat.',
      '点击这里，或向上拖动把手，就可以开始提问。工作页仍然保留在对话后面。',
    ],
  },
  input: {
    title: ['Ask here', '有问题，直接在这里说'],
    body: [
      'Type your question or tap Voice input. You can also ask AI to change your notes and boards.',
      '输入你的想法，或点「语音输入」。想改笔记或看板，也可以直接告诉 AI。',
    ],
  },
  'new-space': {
    title: ['Start a new Space', '新建 Space'],
    body: [
      'Use a new Space for a separate topic, project, or task.',
      '独立的话题、项目或任务，可以从一个新 Space 开始。',
    ],
  },
  history: {
    title: ['Hold the left edge to revisit chats', '长按左侧，找回聊过的内容'],
    body: [
      'Hold the left edge of the screen to open My Spaces. Keep holding and move up or down, then release to switch. You can also open My Spaces from More at the top.',
      '长按屏幕左侧，打开「我的空间」。保持按住，上下移动选择，松开切换。也可以从顶部「更多」进入「我的空间」。',
    ],
  },
  pages: {
    title: ['Your organized content lives here', '整理好的内容，都在后层'],
    body: [
      'Tap a page name to view it. Use + to write a note or ask AI to create a note or board. The conversation map helps you revisit key points.',
      '点上方名称查看页面。点「＋」可以自己写笔记，或让 AI 创建笔记、看板。「讨论脉络」帮你回看聊过的重点。',
    ],
  },
  reveal: {
    title: ['Open or close the chat', '展开或收起对话'],
    body: [
      'Pull the chat handle down to view your pages, or up to keep chatting. Your chat stays in place.',
      '下拉对话把手查看后层页面；上拉把手，继续聊天。对话内容会保留。',
    ],
  },
  discussion: {
    title: ['Your chat outline', '这里是讨论脉络'],
    body: [
      'As you talk, topics will appear here so you can revisit your discussion.',
      '随着你们自然地对话，聊过的话题会整理到这里，方便回顾。',
    ],
  },
  'discussion-jump': {
    title: ['Return to the chat', '回到当时的对话'],
    body: [
      'Tap this button beside a topic to jump to the messages it came from.',
      '点击话题旁的这个按钮，就能跳到对应的对话记录。',
    ],
  },
  quote: {
    title: ['Ask about a specific passage', '针对这句话，继续问'],
    body: [
      'Select text and choose Quote to include the original passage in your next question.',
      '选中文字后，点菜单里的「引用」，就能带着原话继续提问。',
    ],
  },
  queued: {
    title: ['Add this request to the current task', '这条要求可以先加入当前任务'],
    body: [
      'Tap Insert to add a queued request to the task already in progress.',
      '点击「插入」，把这条排队中的要求加入正在处理的任务。',
    ],
  },
  latest: {
    title: ['Jump to the latest reply', '回到最新回复'],
    body: ['Tap the down arrow to return to the latest content.', '点击向下箭头，快速回到对话的最新内容。'],
  },
  sources: {
    title: ['View the sources', '想看依据，点这里'],
    body: [
      'Tap a card to see related sources. Swipe to switch between source types.',
      '点击卡片查看相关来源。有多类来源时，可左右滑动切换。',
    ],
  },
  progress: {
    title: ["See what's happening", '展开查看处理进展'],
    body: ['Tap this status row to view the steps in progress.', '点击这行状态，可以查看正在进行的步骤。'],
  },
  voice: {
    title: ['Tap to record, or hold to speak', '轻点说，或按住说'],
    body: [
      'Tap to start and tap again to stop. Or hold to speak and release to finish. Edit the transcription before sending.',
      '轻点开始，再点结束；按住说话，松开结束。识别出的文字可以修改，再点击发送。',
    ],
  },
  inspiration: {
    title: ['Find inspiration', '找感兴趣的灵感'],
    body: [
      'Not sure what to do? Find inspiration that interests you here.',
      '不知道做什么时，可以来这里找找感兴趣的灵感。',
    ],
  },
  'page-actions': {
    title: ['Want to reference or change this page?', '想引用或调整这个页面？'],
    body: [
      'Open the page menu for available actions, such as references, history and export. Editable documents can also be changed directly.',
      '打开页面的更多菜单，查看当前页面支持的引用、历史版本和导出等操作。可编辑的文档也能直接修改。',
    ],
  },
  attachments: {
    title: ['Ask with photos and files', '带着图片和文件一起问'],
    body: [
      "Tap the plus to choose a photo or file, or take a photo. Then type what you'd like to ask.",
      '点加号可以选择图片、文件或拍摄。添加后，再输入你想问的问题。',
    ],
  },
  'voice-reply': {
    title: ["Hear AI's replies", '让 AI 用语音回复'],
    body: [
      'Turn this on for spoken replies. You can still ask questions by typing or speaking.',
      '打开这个开关后，AI 会用语音回复。它不影响你用文字还是语音提问。',
    ],
  },
  files: {
    title: ['Find your chat files', '聊过的文件，在这里找'],
    body: [
      'View and manage files from your chats, and open them to keep reading.',
      '这里可以查看和管理对话中的文件，打开文件继续查看。',
    ],
  },
  memory: {
    title: ['View and manage what AI remembers', '查看和管理 AI 记住的信息'],
    body: [
      'View saved memories, or add and correct details in a chat.',
      '你可以查看已有记忆，也可以通过对话补充或纠正。',
    ],
  },
  schedules: {
    title: ['Schedule recurring work', '把重复的事交给定时任务'],
    body: [
      'Tell AI what to do and when, then view and manage the task here.',
      '在对话中告诉 AI 何时做什么，再到这里查看和管理任务。',
    ],
  },
  'recording-collapsed': {
    title: ['Recording continues when collapsed', '收起后，录音仍在继续'],
    body: [
      'A soft red tint means recording is active. Tap or swipe up the handle to return to the chat and stop recording.',
      '底部轻微泛红表示正在录音。点击或上滑把手，返回对话后可停止录音。',
    ],
  },
  region: {
    title: ['Select an area to discuss', '圈出你想继续聊的地方'],
    body: [
      'Drag a rectangle, then tap the + button to add it to your chat. Tap Reposition to move the page, or the top-right cross to exit.',
      '拖出一个方框，点加号加入对话。想换个位置，点「重新定位」；右上角叉号退出。',
    ],
  },
  'inspiration-details': {
    title: ['Add an inspiration', '添加灵感'],
    body: [
      'Add this inspiration to your Spaces. Its scheduled tasks start automatically. You can then make it your own.',
      '将这个灵感添加到我的空间，其中的定时任务会自动启动。添加后可以按自己的想法修改。',
    ],
  },
  modes: {
    title: ['Choose how your space organizes things', '选择如何帮你整理内容'],
    body: [
      "Choose a mode or create your own in a chat. Switching modes won't change existing pages.",
      '选择适合自己的方式，也可以通过对话创建新模式。切换不改变已有页面。',
    ],
  },
};

// The points of the tips that have them, except "new-space", which builds its own.
const pointTexts: Readonly<Record<string, readonly PointPair[]>> = {
  input: [
    ['Ask directly', 'Type a question or speak your thoughts.', '直接提问', '输入问题，或用语音说出想法。'],
    [
      'Organize together',
      'Add materials and ask AI for a note or board.',
      '一起整理',
      '上传资料，让 AI 帮你做笔记或看板。',
    ],
  ],
  history: [
    [
      'Hold the left edge',
      'Open My Spaces to revisit your chats.',
      '长按左侧',
      '打开「我的空间」，回看聊过的内容。',
    ],
    ['Choose a moment', 'Tap an entry to return to it.', '选择话题', '点击记录，回到对应位置。'],
  ],
  pages: [
    ['Notes', 'Edit by hand or ask AI to organize them.', '笔记', '支持手动编辑，也可以让 AI 整理。'],
    [
      'Boards',
      'Explore interactive results. Ask AI for changes.',
      '看板',
      '交互更加丰富，在对话里让 AI 修改。',
    ],
    ['Tap a page name', 'Switch pages, or tap + to add one.', '点击名称', '切换页面；点击＋添加页面。'],
  ],
  reveal: [
    ['Tap the handle', 'Open or close the chat.', '轻点把手', '展开或收起对话。'],
    ['Drag up or down', 'Adjust how much of the chat you see.', '上下拖动', '调整对话区域的大小。'],
  ],
  quote: [
    [
      'Select text',
      'Hold and select the passage you want to discuss.',
      '选中文字',
      '长按并选择想讨论的原文。',
    ],
    ['Quote and ask', 'Choose Quote, then add your question.', '引用提问', '选择引用，再说你想了解什么。'],
  ],
  queued: [
    [
      'Add to this task',
      'Tap Insert to add this request to the work in progress.',
      '补充当前任务',
      '点击插入，让 AI 接着处理这条要求。',
    ],
  ],
  latest: [
    [
      'Jump to the latest',
      'Tap the down arrow to see the latest reply.',
      '回到最新',
      '点击向下箭头，查看最新回答。',
    ],
  ],
  sources: [
    [
      'Check a source',
      'Tap a source card to inspect the material.',
      '查看来源',
      '点击来源卡片，核对相关资料。',
    ],
    ['Browse more', 'Swipe to see other sources.', '浏览更多', '左右滑动，查看其他来源。'],
  ],
  progress: [
    [
      'See progress',
      'Tap the status row to see what is happening.',
      '查看进度',
      '点击状态行，了解正在做什么。',
    ],
  ],
  voice: [
    ['Tap to record', 'Tap once to start, and again to stop.', '点击录音', '点一次开始，再点一次停止。'],
    ['Hold to speak', 'Hold the button and release to finish.', '按住说话', '也可以按住按钮，松开结束。'],
    [
      'Recordings under 2 minutes',
      'Your words appear in the message box as you speak. Stop recording to edit or send them.',
      '不足 2 分钟',
      '说话时，文字会实时显示在输入区。停止后可以编辑或发送。',
    ],
    [
      'After 2 minutes, recording continues',
      'The text preview stops growing while the timer keeps running. When you stop, we transcribe the full recording into a TXT attachment. Stopping leaves it ready to send; tapping Send sends it after transcription, without including a new draft you write while waiting.',
      '2 分钟后，录音仍会继续',
      '输入区的文字不再增长，计时会继续。停止录音后，我们会将完整录音转录成 TXT 附件。点击停止，附件会留待你发送；点击发送，则在转录完成后发送这段录音，不会带上等待期间新写的草稿。',
    ],
    [
      'Recording with the screen locked',
      'Allow microphone access to record. Recording can continue with the screen locked; a call or system interruption can stop it. Check the recording status and saved result.',
      '锁屏录音',
      '允许麦克风权限后才能录音。锁屏后可以继续录音；来电或系统中断可能使录音停止，请留意录音状态并检查保存结果。',
    ],
  ],
  'page-actions': [
    [
      'Page actions',
      'Open the menu to quote, rename or see other actions.',
      '页面操作',
      '打开菜单，查看引用、改名等操作。',
    ],
  ],
  attachments: [
    ['Add materials', 'Tap + to choose images or files.', '添加资料', '点击＋，选择图片或文件。'],
    [
      'Say what you need',
      'Ask AI to extract, organize or analyze the content.',
      '说明需求',
      '告诉 AI 要提取、整理或分析什么。',
    ],
  ],
  'voice-reply': [
    [
      'Listen to replies',
      'Turn this on to hear a spoken summary.',
      '听取回答',
      '开启后，AI 会朗读简短的回答。',
    ],
    ['Keep reading', 'The written reply stays in the chat.', '仍可阅读', '完整文字会保留在对话里。'],
  ],
  files: [
    [
      'Find your files',
      'Browse files uploaded or created in chats.',
      '找到文件',
      '查看对话中上传和生成的文件。',
    ],
    ['Open a file', 'Tap to view it or use it again.', '打开查看', '点击文件，查看内容或继续使用。'],
  ],
  memory: [
    [
      'Review memories',
      'See the preferences and information AI has saved.',
      '查看记忆',
      '回看 AI 保存的偏好与信息。',
    ],
    [
      'Make changes in chat',
      'Ask AI to add, correct or forget something.',
      '对话中修改',
      '告诉 AI 要补充、更正或忘记什么。',
    ],
  ],
  schedules: [
    ['Set the task', 'Tell AI what to do and when.', '交代任务', '在对话里说清要做什么、何时执行。'],
    ['Manage it here', 'Review, pause or change the schedule.', '随时管理', '在这里查看、暂停或修改安排。'],
  ],
  'recording-collapsed': [
    [
      'Still recording',
      'Recording continues when the chat is closed.',
      '仍在录音',
      '收起对话后也会继续听你说。',
    ],
    [
      'Open to stop',
      'Tap the handle, then the recording button.',
      '展开后停止',
      '轻点把手，再点录音按钮结束。',
    ],
  ],
  region: [
    [
      'Select an area',
      'Drag a rectangle around what you want to discuss.',
      '框选区域',
      '拖出方框，选中想讨论的部分。',
    ],
    ['Add to the chat', 'Tap +, then ask your question.', '加入对话', '点击＋，再输入你的问题。'],
  ],
  modes: [
    ['Choose a mode', 'Decide how your space organizes results.', '选择模式', '决定如何整理和呈现内容。'],
    [
      'Describe your preferences',
      'Use this chat to create or adjust a mode.',
      '说出偏好',
      '在这里的对话中创建或调整模式。',
    ],
  ],
};
function build(
  id: string,
  order: number,
  group: GuideGroup | undefined,
  points: readonly GuidePoint[],
): GuideContent {
  const text = texts[id]!;
  return {
    id,
    title: pickText(text.title[0], text.title[1]),
    body: pickText(text.body[0], text.body[1]),
    points,
    order,
    group,
  };
}

/**
 * The catalogue of tips that screens place on their controls. Each accessor
 * builds a new tip in the language in force, so a screen that rebuilds after
 * a language change shows the other language.
 */
export class Guides {
  /** The points of a tip of the table; none for any other id. */
  private static points(id: string): GuidePoint[] {
    return (pointTexts[id] ?? []).map(point);
  }

  private static tip(id: string, order: number, group?: GuideGroup): GuideContent {
    return build(id, order, group, Guides.points(id));
  }

  /** The surface of the collapsed conversation sheet while no recording runs. */
  static get openConversation(): GuideContent {
    return Guides.tip('open-conversation', -1, 'getting-started');
  }

  /** The composer's text row. */
  static get input(): GuideContent {
    return Guides.tip('input', 0, 'input');
  }

  /** The header's new-space button, on the session page only. */
  static get newSpace(): GuideContent {
    return build('new-space', 1, 'getting-started', [
      point([
        'Start something separate',
        'Use a new Space for a separate topic, project, or task.',
        '开始新话题',
        '独立的话题、项目或任务，可以从一个新 Space 开始。',
      ]),
      point([
        'Continue the same topic',
        'Keep follow-up questions, additions, and revisions in the current Space.',
        '继续当前话题',
        '同一件事的补充、追问和修改，留在当前 Space 即可。',
      ]),
    ]);
  }

  /** An invisible strip along the left edge of the session page; the time rail opens while it shows. */
  static get history(): GuideContent {
    return Guides.tip('history', 2, 'getting-started');
  }

  /** The page names inside the result page, measured in the web page. */
  static get pages(): GuideContent {
    return Guides.tip('pages', 3, 'getting-started');
  }

  /** The conversation sheet's handle. */
  static get reveal(): GuideContent {
    return Guides.tip('reveal', 1, 'navigation');
  }

  /** The chat outline inside the result page. */
  static get discussion(): GuideContent {
    return Guides.tip('discussion', 0);
  }

  /** The jump button beside a topic of the chat outline. */
  static get discussionJump(): GuideContent {
    return Guides.tip('discussion-jump', 1);
  }

  /** The selectable text of the conversation. */
  static get quote(): GuideContent {
    return Guides.tip('quote', 1);
  }

  /** The Insert action of a queued request. */
  static get queued(): GuideContent {
    return Guides.tip('queued', 4);
  }

  /** The conversation timeline's jump-to-latest arrow. */
  static get latest(): GuideContent {
    return Guides.tip('latest', 4);
  }

  /** The source cards of a reply. */
  static get sources(): GuideContent {
    return Guides.tip('sources', 5);
  }

  /** The status row of a running reply. */
  static get progress(): GuideContent {
    return Guides.tip('progress', 7);
  }

  /** The composer's voice button. */
  static get voice(): GuideContent {
    return Guides.tip('voice', 8, 'input');
  }

  /** The header's inspiration button. */
  static get inspiration(): GuideContent {
    return Guides.tip('inspiration', 10);
  }

  /** The page menu inside the result page, measured in the web page. */
  static get pageActions(): GuideContent {
    return Guides.tip('page-actions', 10, 'quadrel');
  }

  /** The composer's add button. */
  static get attachments(): GuideContent {
    return Guides.tip('attachments', 11, 'input');
  }

  /** The composer's spoken-reply switch. */
  static get voiceReply(): GuideContent {
    return Guides.tip('voice-reply', 12, 'input');
  }

  /** The file library page. */
  static get files(): GuideContent {
    return Guides.tip('files', 0);
  }

  /** The memory page. */
  static get memory(): GuideContent {
    return Guides.tip('memory', 0);
  }

  /** The scheduled task management page. */
  static get schedules(): GuideContent {
    return Guides.tip('schedules', 0);
  }

  /** The surface of the collapsed conversation sheet while a recording runs. */
  static get recordingCollapsed(): GuideContent {
    return Guides.tip('recording-collapsed', 0);
  }

  /** The region picker over a page. */
  static get region(): GuideContent {
    return Guides.tip('region', 0);
  }

  /** The add button of a template's introduction in the inspiration carousel. */
  static get inspirationDetails(): GuideContent {
    return Guides.tip('inspiration-details', 0);
  }

  /** The modes page. */
  static get modes(): GuideContent {
    return Guides.tip('modes', 0);
  }
}
