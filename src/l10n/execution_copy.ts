/*
 * Turns an execution step into the title and summary shown to the user. The wording lives in plain
 * objects keyed by step name; at module load they are flattened into maps keyed by the full text
 * key, which is what a step carries. For a title, _title chooses between the server's text, a
 * plain phrase and a phrase with the step's label, and title then adds the waiting suffix where it
 * applies. Both languages stay together as a pair until pick chooses one at the call.
 */
import type { ConversationExecutionStep } from '../contracts/quadrel_models.ts';
import { pickText } from './app_language.ts';

/** An English and a Chinese text. */
type Pair = readonly [en: string, zh: string];

/** A step's plain title and summary; a step without a summary key has only a title. */
interface StepCopy {
  /**
   * Shown when the step's label is blank, is not a string, or has no form in labelledTitles. It
   * has no closing full stop, since the waiting suffix may be appended to it.
   */
  readonly title: Pair;
  readonly summary?: Pair;
}

/**
 * The step name and then the role, title or summary, follow this prefix. The title key of
 * video.queued is conversation.process.video.queued.title, so a step name may itself contain a
 * dot.
 */
const keyPrefix = 'conversation.process.';

/** A step that shows one text as both its title and its summary. */
function same(pair: Pair): StepCopy {
  // Both fields hold the same array, so the two keys of such a step lead to one pair and cannot
  // drift apart.
  return { title: pair, summary: pair };
}

/**
 * Shared by read_apple_location and read_device_location, so a change of wording here reaches both
 * steps; motion below is shared in the same way.
 */
const location: StepCopy = {
  title: ['Reading device location', '读取设备位置'],
  summary: ['Reading location and heading for this request', '读取本次请求需要的位置与方向'],
};

const motion: StepCopy = {
  title: ['Reading motion data', '读取运动数据'],
  summary: ['Reading device motion data you authorize', '读取你授权的设备运动数据'],
};

/** The app's own wording of every execution step it knows, by step name. */
const steps: Readonly<Record<string, StepCopy>> = {
  loadingContext: {
    title: ['Preparing information', '准备本轮信息'],
    summary: ['Reviewing recent chats, attachments, and relevant material', '查看最近的对话、附件和相关资料'],
  },
  thinking: {
    title: ['Understanding your request', '理解你的问题'],
    summary: ['Checking what you need and what to do next', '确认回答目标和需要执行的动作'],
  },
  thinkingAfterTool: {
    title: ['Reviewing the findings', '结合信息继续分析'],
    summary: ['Using the information gathered to continue your answer', '根据已经取得的信息继续完成回答'],
  },
  responding: {
    title: ['Preparing your answer', '整理回答'],
    summary: ['Bringing the confirmed information together', '组织已经确认的信息与最终回复'],
  },
  saving: {
    title: ['Saving the results', '保存本轮结果'],
    summary: ['Saving the answer, sources, and results', '保存回复、来源与相关结果'],
  },
  search_financial_instruments: same(['Looking up financial instruments', '查找金融产品']),
  get_market_quote: same(['Looking up market prices', '查询市场行情']),
  get_market_history: same(['Looking up price history', '查询历史行情']),
  get_treasury_yields: same(['Checking treasury yields', '查询国债收益率']),
  get_exchange_rates: {
    title: ['Checking exchange rates', '查询参考汇率'],
    summary: ['Looking up published reference exchange rates', '查询已公布的参考汇率'],
  },
  read_quadrel_mode: {
    title: ['Reading the mode', '读取模式'],
    summary: ['Reading the settings of the assistant mode', '读取助手模式的设置'],
  },
  save_quadrel_mode: {
    title: ['Saving the mode', '保存模式'],
    summary: ['Saving the assistant mode you asked for', '保存你要求的助手模式'],
  },
  web_search: {
    title: ['Searching the web', '搜索公开资料'],
    summary: ['Finding public information relevant to your request', '查找与问题相关的公开信息'],
  },
  web_fetch: {
    title: ['Reading a webpage', '读取网页'],
    summary: ['Reading relevant information on the webpage', '阅读网页中的相关内容'],
  },
  search_long_term_memory: {
    title: ['Finding relevant memories', '查找相关记忆'],
    summary: ['Looking for memories relevant to your request', '查找与问题相关的记忆'],
  },
  reflect_long_term_memory: {
    title: ['Analyzing relevant memories', '结合相关记忆分析'],
    summary: [
      'Analyzing the question using relevant memories without changing them',
      '根据相关记忆分析当前问题，不修改记忆',
    ],
  },
  inspect_image: {
    title: ['Looking at the image', '查看图片'],
    summary: ['Examining the image you shared', '查看你提供的图片内容'],
  },
  read_image_text: {
    title: ['Reading text in the image', '识别图片文字'],
    summary: ['Reading the text shown in the image', '识别图片中的文字'],
  },
  present_image: {
    title: ['Showing an image', '展示图片'],
    summary: ['Preparing the image to show you', '准备要展示给你的图片'],
  },
  read_material: {
    title: ['Reading a file', '读取文件'],
    summary: ['Reading the relevant parts of the file', '读取文件中与本轮问题相关的内容'],
  },
  read_pdf: {
    title: ['Reading a PDF', '读取 PDF'],
    summary: ['Reading the relevant sections of the PDF', '读取 PDF 中与本轮问题相关的章节'],
  },
  read_word: {
    title: ['Reading a Word document', '读取 Word 文档'],
    summary: ['Reading the relevant parts of the document', '读取文档中与本轮问题相关的内容'],
  },
  read_powerpoint: {
    title: ['Reading a presentation', '读取演示文稿'],
    summary: ['Reading the relevant slides of the presentation', '读取演示文稿中与本轮问题相关的页面'],
  },
  read_spreadsheet: {
    title: ['Reading a spreadsheet', '读取表格'],
    summary: ['Reading the relevant data in the spreadsheet', '读取表格中与本轮问题相关的数据'],
  },
  transcribe_audio: {
    title: ['Transcribing audio', '转写音频'],
    summary: ['Turning the audio into text', '将音频内容转为文字'],
  },
  inspect_video: {
    title: ['Watching the video', '查看视频'],
    summary: ['Reviewing the content of the video', '查看视频中的内容'],
  },
  manage_artifact: {
    title: ['Updating results', '整理成果'],
    summary: ['Saving and organizing the results of this task', '保存并整理本轮产出的成果'],
  },
  inspect_workspace: {
    title: ['Checking the workspace', '查看工作区'],
    summary: ['Looking at the files in the workspace', '查看工作区中的文件'],
  },
  write_workspace_file: {
    title: ['Saving a file', '写入文件'],
    summary: ['Writing the file to the workspace', '将文件写入工作区'],
  },
  execute_workspace_code: {
    title: ['Running code', '运行代码'],
    summary: ['Running code in the workspace to get the result', '在工作区运行代码以得到结果'],
  },
  calculate: {
    title: ['Calculating', '计算'],
    summary: ['Working out the numbers for your request', '计算本轮问题需要的数值'],
  },
  convert_units: {
    title: ['Converting units', '换算单位'],
    summary: ['Converting the values to the units you need', '将数值换算为需要的单位'],
  },
  get_current_time: {
    title: ['Checking the time', '查询当前时间'],
    summary: ['Checking the current date and time', '确认当前的日期和时间'],
  },
  inspect_dataset: {
    title: ['Examining the data', '查看数据集'],
    summary: ['Looking at the structure of the dataset', '查看数据集的结构与内容'],
  },
  query_dataset: {
    title: ['Querying the data', '查询数据'],
    summary: ['Finding the rows relevant to your request', '查找与问题相关的数据'],
  },
  search_knowledge: {
    title: ['Searching the knowledge base', '搜索知识库'],
    summary: ['Finding material relevant to your request', '查找与问题相关的资料'],
  },
  read_knowledge_material: {
    title: ['Reading knowledge material', '读取知识资料'],
    summary: ['Reading the relevant parts of the material', '读取资料中与本轮问题相关的内容'],
  },
  generate_image: {
    title: ['Generating an image', '生成图片'],
    summary: ['Creating an image for your request', '根据本轮要求生成图片'],
  },
  get_weather: {
    title: ['Checking the weather', '查询天气'],
    summary: ['Looking up the weather forecast', '查询天气预报'],
  },
  search_places: {
    title: ['Searching for places', '搜索地点'],
    summary: ['Finding places that match your request', '查找符合要求的地点'],
  },
  get_route: {
    title: ['Planning a route', '规划路线'],
    summary: ['Working out the route and travel time', '计算路线与所需时间'],
  },
  device_calendar: {
    title: ['Processing the calendar request', '处理系统日历请求'],
    summary: ['Waiting for this device to handle the calendar request', '等待手机处理日历请求'],
  },
  read_device_health: {
    title: ['Reading health data', '读取健康数据'],
    summary: ['Reading authorized health data from your device', '正在读取设备已授权的健康数据'],
  },
  read_apple_health: {
    title: ['Reading Apple Health', '读取苹果健康'],
    summary: ['Reading health data you authorize', '读取你授权的健康数据'],
  },
  read_device_calendar: {
    title: ['Reading the calendar', '读取日历'],
    summary: ['Reading calendar events from your device', '读取设备上的日历日程'],
  },
  read_apple_calendar: {
    title: ['Reading Apple Calendar', '读取苹果日历'],
    summary: ['Reading calendar events you authorize', '读取你授权的日历日程'],
  },
  read_apple_location: location,
  read_device_location: location,
  read_apple_motion: motion,
  read_device_motion: motion,
  read_phone_contacts: {
    title: ['Reading contacts', '读取通讯录'],
    summary: ['Reading the contacts you authorize', '读取你授权的联系人'],
  },
  connected_apps: {
    title: ['Using connected apps', '使用已连接的应用'],
    summary: ['Working with the apps you connected', '通过你连接的应用处理请求'],
  },
  manage_scheduled_task: {
    title: ['Managing scheduled tasks', '管理定时任务'],
    summary: ['Setting up the scheduled task you asked for', '设置你要求的定时任务'],
  },
  find_in_page: {
    title: ['Finding in the page', '在页面中查找'],
    summary: ['Looking for the relevant part of the page', '查找页面中的相关内容'],
  },
  save_user_skill: {
    title: ['Saving a skill', '保存技能'],
    summary: ['Saving the skill for later use', '保存技能以便之后使用'],
  },
  document: {
    title: ['Updating pages', '更新页面'],
    summary: ['Updating page content', '更新页面内容'],
  },
  search_github_repositories: same(['Searching open-source projects', '搜索开源项目']),
  get_github_repository: same(['Checking an open-source project', '查看开源项目']),
  search_huggingface: same(['Searching AI models', '搜索 AI 模型']),
  get_huggingface_repository: same(['Checking an AI model', '查看 AI 模型']),
  search_youtube_videos: same(['Searching videos', '搜索视频']),
  get_youtube_video: same(['Checking a video', '查看视频信息']),
  get_youtube_uploads: same(['Looking up channel videos', '查询频道视频']),
  search_usda_foods: same(['Searching food data', '搜索食物数据']),
  get_usda_food: same(['Checking nutrition facts', '查看营养成分']),
  geocode_address: same(['Locating an address', '查找地址位置']),
  reverse_geocode: same(['Identifying a location', '识别所在地点']),
  get_place_details: same(['Checking place details', '查看地点详情']),
  search_nearby_places: same(['Finding nearby places', '查找附近地点']),
  measure_distances: same(['Measuring distances', '测量距离']),
  restore_session_result_version: same(['Restoring a page version', '恢复页面版本']),
  inspect_session_result: same(['Reading pages', '查看页面']),
  get_public_holidays: same(['Looking up public holidays', '查询公共假日']),
  list_holiday_countries: same(['Looking up holiday regions', '查询可查假日的地区']),
  get_world_bank_data: same(['Looking up development data', '查询世界银行数据']),
  search_arxiv: same(['Searching research papers', '搜索学术论文']),
  search_news: same(['Searching the news', '搜索新闻']),
  read_public_feed: same(['Reading a public feed', '读取公开订阅源']),
  get_sec_concept: same(['Looking up company financials', '查询公司财务数据']),
  get_sec_filings: same(['Looking up company filings', '查询公司披露文件']),
  search_sec_companies: same(['Searching listed companies', '搜索上市公司']),
  get_crossref_work: same(['Checking publication details', '核对DOI信息']),
  search_crossref: same(['Looking up publications', '查询出版信息']),
  'video.queued': { title: ['Video queued', '视频排队中'] },
  video: { title: ['Making video', '视频制作中'] },
  'video.completed': { title: ['Video completed', '视频已完成'] },
  'video.failed': { title: ['Video creation failed', '视频制作失败'] },
  'video.cancelled': { title: ['Video creation stopped', '视频制作已停止'] },
  preparingHtml: { title: ['Writing the page', '正在编写页面'] },
};

/**
 * Builds both languages from one label. The label arrives trimmed and non-empty when the call
 * comes through title, while pairOf passes it as given.
 */
type Labelled = (label: string) => Pair;

/** The label in typographic quotation marks, after a phrase of the plain title's meaning. */
function quoted(en: string, zhBefore: string, zhAfter = '', enAfter = ''): Labelled {
  // No spaces are added around the label, so the English phrases must bring their own. With the
  // find_in_page phrases and the label rain, the result is Finding “rain” in the page and
  // 在页面中查找“rain”, the empty zhAfter adding nothing.
  return (label) => [`${en}“${label}”${enAfter}`, `${zhBefore}“${label}”${zhAfter}`];
}

/**
 * One form for the six reading steps below, whose plain titles differ by file type. With the label
 * a.pdf each of them gives Reading the file “a.pdf”.
 */
const fileReader = quoted('Reading the file ', '读取文件');

/** The video states show their plain titles whatever the label. */
function plainTitle(step: string): Labelled {
  // The pair is looked up when the form is called, not when it is made. The name must exist in
  // steps: the assertion only satisfies the type check, and an unknown name would throw on the
  // first call. The entry makes labelledKeys list the state and gives pairOf an answer for it when
  // a label is passed.
  return () => steps[step]!.title;
}

/** The titles that work the step's label in, by step name. */
const labelledTitles: Readonly<Record<string, Labelled>> = {
  web_search: quoted('Searching the web for ', '搜索', '的公开资料'),
  // The label stands bare here and in the weather, exchange rate, route and public holiday forms.
  // This Chinese phrase sets spaces around it, so example.org gives 读取 example.org 的网页, while the
  // other four join it directly, as in 查询Paris的天气.
  web_fetch: (label) => [`Reading a webpage from ${label}`, `读取 ${label} 的网页`],
  search_long_term_memory: quoted('Finding memories about ', '查找与', '相关的记忆'),
  search_knowledge: quoted('Searching the knowledge base for ', '在知识库中搜索'),
  find_in_page: quoted('Finding ', '在页面中查找', '', ' in the page'),
  get_weather: (label) => [`Checking the weather in ${label}`, `查询${label}的天气`],
  get_exchange_rates: (label) => [`Checking reference exchange rates for ${label}`, `查询${label}的参考汇率`],
  save_quadrel_mode: quoted('Saving the ', '保存', '模式', ' mode'),
  search_places: quoted('Searching for places matching ', '搜索', '相关地点'),
  get_route: (label) => [`Planning a route for ${label}`, `规划${label}的路线`],
  write_workspace_file: quoted('Saving the file ', '写入文件'),
  manage_artifact: quoted('Updating the result ', '整理成果'),
  inspect_image: quoted('Looking at the image ', '查看图片'),
  read_image_text: quoted('Reading text in the image ', '识别图片', '中的文字'),
  'video.queued': plainTitle('video.queued'),
  video: plainTitle('video'),
  'video.completed': plainTitle('video.completed'),
  'video.failed': plainTitle('video.failed'),
  'video.cancelled': plainTitle('video.cancelled'),
  inspect_video: quoted('Watching the video ', '查看视频'),
  transcribe_audio: quoted('Transcribing the audio ', '转写音频'),
  search_github_repositories: quoted('Searching open-source projects for ', '搜索', '相关的开源项目'),
  get_github_repository: quoted('Checking the open-source project ', '查看开源项目'),
  search_huggingface: quoted('Searching AI models for ', '搜索', '相关的 AI 模型'),
  get_huggingface_repository: quoted('Checking the AI model ', '查看 AI 模型'),
  search_youtube_videos: quoted('Searching videos for ', '搜索', '相关的视频'),
  get_youtube_video: quoted('Checking the video ', '查看视频', '的信息'),
  get_youtube_uploads: quoted('Looking up videos of the channel ', '查询频道', '的视频'),
  search_usda_foods: quoted('Searching food data for ', '搜索', '的食物数据'),
  get_usda_food: quoted('Checking nutrition facts for ', '查看', '的营养成分'),
  geocode_address: quoted('Locating the address ', '查找地址', '的位置'),
  reverse_geocode: quoted('Identifying the location ', '识别位置'),
  get_place_details: quoted('Checking details of ', '查看', '的详情'),
  search_nearby_places: quoted('Finding nearby places matching ', '查找附近的'),
  measure_distances: quoted('Measuring distances for ', '测量', '的距离'),
  search_crossref: quoted('Looking up publications about ', '查询', '相关的出版信息'),
  get_crossref_work: quoted('Checking publication details for DOI ', '核对 DOI', '的信息'),
  search_sec_companies: quoted('Searching listed companies for ', '搜索', '相关的上市公司'),
  get_sec_filings: quoted('Looking up filings of ', '查询', '的披露文件'),
  get_sec_concept: quoted('Looking up the financials ', '查询财务数据'),
  search_financial_instruments: quoted('Looking up financial instruments for ', '查找', '相关的金融产品'),
  get_market_quote: quoted('Looking up market prices for ', '查询', '的市场行情'),
  get_market_history: quoted('Looking up price history for ', '查询', '的历史行情'),
  read_public_feed: quoted('Reading the public feed ', '读取公开订阅源'),
  search_news: quoted('Searching the news for ', '搜索', '相关新闻'),
  search_arxiv: quoted('Searching research papers for ', '搜索', '相关的学术论文'),
  get_world_bank_data: quoted('Looking up development data for ', '查询', '的世界银行数据'),
  list_holiday_countries: quoted('Looking up holiday regions for ', '查询', '的可查假日地区'),
  // Left bare like the weather form: France gives Looking up public holidays in France and
  // 查询France的公共假日.
  get_public_holidays: (label) => [`Looking up public holidays in ${label}`, `查询${label}的公共假日`],
  read_material: fileReader,
  read_pdf: fileReader,
  read_word: fileReader,
  read_powerpoint: fileReader,
  read_spreadsheet: fileReader,
  read_knowledge_material: fileReader,
  inspect_dataset: quoted('Examining the data ', '查看数据集'),
  query_dataset: quoted('Querying the data for ', '查询', '相关的数据'),
  document: quoted('Updating the pages ', '更新', '页面'),
};

/** The whole table: text key to its pair. */
const table: ReadonlyMap<string, Pair> = new Map(
  Object.entries(steps).flatMap(([name, copy]) => {
    // A step gives one or two rows, and flatMap joins them into one list for the map. web_search
    // gives a title row and a summary row; video.failed gives a title row only, so a summary key
    // for it would find nothing and the server's summary would show.
    const rows: Array<[string, Pair]> = [[`${keyPrefix}${name}.title`, copy.title]];
    if (copy.summary) rows.push([`${keyPrefix}${name}.summary`, copy.summary]);
    return rows;
  }),
);

/**
 * Holds title keys only. A step whose titleKey is a summary key therefore finds no form here and
 * shows the summary phrase without its label. _title consults this map only after the main table
 * has the key, so a name added to labelledTitles needs an entry in steps as well.
 */
const labelledTable: ReadonlyMap<string, Labelled> = new Map(
  Object.entries(labelledTitles).map(([name, form]) => [`${keyPrefix}${name}.title`, form]),
);

/** The keys whose steps ask the user to wait while they run. */
const waitingKeys: ReadonlySet<string> = new Set([
  `${keyPrefix}preparingHtml.title`,
  `${keyPrefix}generate_image.title`,
]);

/**
 * Calls pickText at each read. Storing the result in a constant would freeze the language in force
 * when the module loaded.
 */
function pick(pair: Pair): string {
  return pickText(pair[0], pair[1]);
}

/**
 * The title and summary the user reads for an execution step, in the UI
 * language in force at the call: the app's own wording for the keys it
 * knows (with the step's label worked into the title where there is a form
 * for it), and the server's own text for every other step.
 */
export class ExecutionCopy {
  private constructor() {}

  /** Every key of the table, title and summary keys alike. */
  static get keys(): readonly string[] {
    // A new array on each call, so a caller that changes it leaves the table as it was. Keys come
    // in the order of steps, each title key before its summary key.
    return [...table.keys()];
  }

  /** The title keys that have a labelled form. */
  static get labelledKeys(): readonly string[] {
    return [...labelledTable.keys()];
  }

  /** The title to show; `running` tells whether the turn that owns the step runs now. */
  static title(step: ConversationExecutionStep, running: boolean): string {
    // Waiting is judged from titleKey and not from this text. A server title such as Writing HTML
    // therefore gets the suffix too when its key is that of preparingHtml.
    const title = ExecutionCopy._title(step);
    // All the conditions must hold together. An end time or an outcome alone marks the step as
    // finished, even while the turn goes on with later steps, and a step left without either stops
    // asking to wait once its turn no longer runs.
    const waiting =
      running &&
      step.titleKey !== undefined &&
      waitingKeys.has(step.titleKey) &&
      step.endedAt === undefined &&
      step.outcome === undefined;
    // Each suffix brings its own separator, so it is joined directly: Generating an image becomes
    // Generating an image — please wait, and 生成图片 becomes 生成图片，请耐心等待.
    return waiting ? title + pickText(' — please wait', '，请耐心等待') : title;
  }

  /** The summary to show: the table's text for the summary key, else the server's, trimmed. */
  static summary(step: ConversationExecutionStep): string {
    // Only a missing key or one the table does not hold leads to the server's text. If that text
    // is blank, the result is an empty string, not undefined.
    return ExecutionCopy._lookup(step.publicSummaryKey) ?? step.publicSummary.trim();
  }

  /**
   * Decides in a fixed order: the server title for a tool step without a label, the server title
   * again for a key the table does not hold, then the labelled form, then the plain phrase. With
   * the title key of web_search and the label rain, the result is Searching the web for “rain”.
   */
  private static _title(step: ConversationExecutionStep): string {
    // The check below asks whether a label entry exists, whatever its value. A blank label or the
    // number 42 therefore passes it and ends at the plain phrase, while a missing label ends at
    // the server title. Steps of another kind use their key even without a label.
    const args = step.publicSummaryArguments;
    // A tool step without a label is shown as the server names it.
    if (step.kind === 'usingTool' && !args.has('label')) return step.title.trim();
    const plain = ExecutionCopy._lookup(step.titleKey);
    // An unknown key stops here even when there is a label, because the label has no phrase to go
    // into. The second half follows from the first and lets the type check treat titleKey as a
    // string below.
    if (plain === undefined || step.titleKey === undefined) return step.title.trim();
    const label = args.get('label');
    // The value may be of another type, so that is tested before trim is called. Only the ends are
    // cut; spaces inside the label stay.
    if (typeof label === 'string' && label.trim() !== '') {
      const labelled = ExecutionCopy._withLabel(step.titleKey, label.trim());
      // Undefined means the step has no labelled form, as with generate_image, and the plain
      // phrase is used although a label was sent.
      if (labelled !== undefined) return labelled;
    }
    return plain;
  }

  /** The text of the key in the UI language; none for an absent key or one the table does not hold. */
  private static _lookup(key: string | undefined): string | undefined {
    // The match is exact, upper and lower case included: conversation.process.Thinking.title is
    // not found although the thinking step exists.
    const pair = key === undefined ? undefined : table.get(key);
    return pair && pick(pair);
  }

  private static _withLabel(titleKey: string, label: string): string | undefined {
    const form = labelledTable.get(titleKey);
    return form && pick(form(label));
  }

  /** For tests: the pair of a key, or of a key's labelled form with `label`. */
  static pairOf(key: string, label?: string): Pair | undefined {
    // Only undefined selects the plain pair. An empty string counts as a label and goes to the
    // labelled form.
    if (label === undefined) return table.get(key);
    // Unlike title, this does not fall back to the plain pair: a key without a labelled form gives
    // undefined as soon as a label is passed. The label is not trimmed either.
    return labelledTable.get(key)?.(label);
  }
}
