/*
 * Holds each shared message as an English and Chinese pair behind a static getter. A read hands
 * both halves to `pickText`, which returns the Chinese one while the UI language is "zh" and the
 * English one otherwise. Nothing is cached here, so a string a caller keeps stays in the language
 * it was read in. Both halves are plain strings, so the compiler does not notice when they are
 * swapped: English comes first.
 */
import { pickText } from './app_language.ts';

/**
 * Labels and messages shown in more than one place, so the same thing carries
 * the same wording everywhere. Each read gives the text of the UI language in
 * force at that moment.
 */
export class AppCopy {
  private constructor() {}

  /**
   * A getter, not a static field: a field would be evaluated once when the module loads, while the
   * language is still the initial Chinese, and would never follow a change.
   */
  static get exportFilesMissing(): string {
    return pickText('Some files are missing. Please export again.', '导出文件不完整，请重新导出。');
  }

  static get exportIncomplete(): string {
    return pickText("Export didn't finish", '页面导出没有完成');
  }

  static get exportFile(): string {
    return pickText('Page export', '页面导出文件');
  }

  static get exportRetry(): string {
    return pickText(
      "Can't export pages right now. Please try again later.",
      '页面暂时无法导出，请稍后重试。',
    );
  }

  static get editorNotReady(): string {
    return pickText("The page hasn't finished loading", '页面还未加载完成');
  }

  static get quadrel(): string {
    return pickText('Pages', '页面');
  }

  static get exportQuadrel(): string {
    return pickText('Export pages', '导出页面');
  }

  /**
   * The Chinese text equals that of `editorNotReady` but the English differs, so the two cannot be
   * merged.
   */
  static get loadIncomplete(): string {
    return pickText("Your pages haven't finished loading", '页面还未加载完成');
  }

  static get sessionTitle(): string {
    return pickText('Space title', '空间标题');
  }

  static get backToSession(): string {
    return pickText('Back to space', '返回空间');
  }

  static get settings(): string {
    return pickText('Settings', '设置');
  }

  static get currentSettings(): string {
    return pickText('Current: Settings', '当前：设置');
  }

  static get deleteSession(): string {
    return pickText('Delete space', '删除空间');
  }

  static get sessionFlow(): string {
    return pickText('My Spaces', '我的空间');
  }

  static get newSession(): string {
    return pickText('New space', '新建空间');
  }

  static get editNotSynced(): string {
    return pickText(
      "Your changes haven't finished saving. Please try again shortly.",
      '页面修改还未保存完成，请稍后重试。',
    );
  }

  /**
   * States the same problem as `exportRetry` without the advice to try again later.
   */
  static get exportUnavailable(): string {
    return pickText("Can't export pages right now", '页面暂时无法导出');
  }

  static get importDestination(): string {
    return pickText(
      'Choose a space. The file will be added to your library and chat draft, without being sent.',
      '选择一个对话，文件将加入文件库和输入框，不会自动发送。',
    );
  }

  static get expandConversation(): string {
    return pickText('Expand chat', '展开对话');
  }

  static get collapseConversationForMemory(): string {
    return pickText('Collapse chat and view memory', '收起对话并查看记忆');
  }
}
