/*
 * Turns the stage and tool names sent by the backend into activity events with a text in the UI
 * language. Each lookup goes through a table of English and Chinese texts and falls back to a
 * general text for names that are not in it. Tool activities are built in two steps, first the
 * bare label and then the sentence around it. The text is chosen at the time of the call.
 */
import { ConversationActivityEvent } from '../../../contracts/runtime_contracts.ts';
import type { ConversationActivityKind } from '../../../contracts/quadrel_models.ts';
import { pickText } from '../../../l10n/app_language.ts';

/**
 * Keys are the backend's stage names; each value holds the activity kind, then the English and the
 * Chinese text.
 */
const stageActivities: Readonly<Record<string, readonly [ConversationActivityKind, string, string]>> = {
  retrying: ['retrying', 'Retrying…', '正在重试…'],
  loading_context: ['loadingContext', 'Reviewing relevant chats and material…', '正在查看相关对话和资料…'],
  thinking: ['thinking', 'Understanding your request and planning a reply…', '正在理解并规划回答…'],
  responding: ['responding', 'Writing a reply…', '正在生成回复…'],
  saving_result: ['saving', "Saving this turn's results…", '正在保存本轮结果…'],
};

const queuedActivity = [
  'queued',
  'Request received. Waiting in the queue…',
  '任务已接收，正在排队…',
] as const;

/** The activity a backend stage shows; any stage the app does not know reads as waiting in the queue. */
export function activityForStage(stage: string): ConversationActivityEvent {
  // The own-key check matters for names such as `toString`: plain indexing would return an
  // inherited function, and destructuring that would throw.
  const [kind, en, zh] = Object.hasOwn(stageActivities, stage) ? stageActivities[stage]! : queuedActivity;
  return new ConversationActivityEvent(kind, pickText(en, zh));
}

/**
 * English first, then Chinese. The labels carry no "…" and no "正在", because `toolActivity` adds
 * them; writing them here would double them.
 */
const toolLabels: Readonly<Record<string, readonly [string, string]>> = {
  web_search: ['Searching public sources', '搜索公开资料'],
  web_fetch: ['Reading a web page', '读取网页'],
  search_long_term_memory: ['Finding relevant memories', '查找相关记忆'],
  inspect_image: ['Understanding an image', '理解图片'],
  read_image_text: ['Reading text in an image', '识别图片文字'],
  read_pdf: ['Reading a PDF', '读取 PDF'],
  read_word: ['Reading a Word document', '读取 Word'],
  read_powerpoint: ['Reading a presentation', '读取演示文稿'],
  read_spreadsheet: ['Reading a spreadsheet', '读取表格'],
  transcribe_audio: ['Transcribing audio', '转写音频'],
  inspect_video: ['Analyzing a video', '分析视频'],
  manage_artifact: ['Creating or editing a file', '生成或编辑文件'],
  inspect_workspace: ['Reviewing related files', '查看相关文件'],
  write_workspace_file: ['Saving a file', '保存文件'],
  execute_workspace_code: ['Calculating', '进行计算'],
};

/** The label of a backend tool in the UI language; an unknown or missing tool is "Using a tool". */
export function toolLabel(toolName: string | undefined): string {
  const pair =
    toolName !== undefined && Object.hasOwn(toolLabels, toolName) ? toolLabels[toolName]! : undefined;
  // The spread passes the pair in table order, so swapping the two texts of an entry would swap
  // the languages.
  return pair ? pickText(...pair) : pickText('Using a tool', '使用工具');
}

/** The activity shown while a tool runs: "<label>…", in Chinese "正在<label>…". */
export function toolActivity(toolName: string | undefined): ConversationActivityEvent {
  const label = toolLabel(toolName);
  // `label` is already in the UI language, so one of the two templates mixes languages, but it is
  // the one not picked. For `read_pdf` in Chinese the candidates are "读取 PDF…" and "正在读取 PDF…",
  // and the second is returned.
  return new ConversationActivityEvent('usingTool', pickText(`${label}…`, `正在${label}…`));
}
