/*
 * Turns a server failure code into a message through a table of functions instead of strings, so
 * `pickText` runs on each call and a language change needs no rebuilding of the table. The lookup
 * goes from the generic code to the table and then to the caller's fallback. A code without an
 * entry is therefore not an error: it ends in the fallback or the generic text.
 */
import { SUPPORT_EMAIL_ADDRESS } from '../config/deployment_settings.ts';
import { pickText } from './app_language.ts';

/** The failure codes the server reports for a refused or abandoned run or upload, with their texts. */
const failureTexts: Readonly<Record<string, () => string>> = {
  service_maintenance: () =>
    pickText(
      'The service is undergoing maintenance. You can still view saved content. Please try new tasks again later.',
      '服务正在维护，暂时无法开始新任务。已有内容仍可查看，请稍后再试。',
    ),
  client_update_required: () =>
    pickText(
      'Please update the app before starting a new task. You can still view saved content.',
      '请更新 App 后再开始新任务。已有内容仍可查看。',
    ),
  // The address is joined into both halves from one setting, so the two languages cannot name
  // different contacts.
  html_account_capacity_exceeded: () =>
    pickText(
      'Your account has reached its board storage limit. This change was not saved; existing content is preserved. Contact ' +
        SUPPORT_EMAIL_ADDRESS +
        '. Creating another Tab or Space, or archiving pages, does not free account capacity.',
      '账号的看板存储已达上限。本次修改未保存，原内容仍保留。请联系 ' +
        SUPPORT_EMAIL_ADDRESS +
        '。新建 Tab、Space 或归档页面不会释放账号容量。',
    ),
  // The 30 days are written out in both halves and not computed, so a changed period has to be
  // edited twice.
  storage_retention_full: () =>
    pickText(
      'Uploads are paused while recently deleted files are held for recovery. You can upload again as their 30-day recovery periods end.',
      '近期删除的文件仍在 30 天恢复期，暂存空间已满。较早的文件到期后即可继续上传。',
    ),
  storage_full: () =>
    pickText(
      'There is not enough storage space. Remove files you no longer need. Your saved content will not be deleted.',
      '存储空间不足，请先清理不需要的文件。已有内容不会被删除。',
    ),
  storage_unavailable: () =>
    pickText(
      'Available storage could not be checked. Please try again later. Your saved content is unaffected.',
      '暂时无法确认剩余空间，请稍后再试。已有内容不受影响。',
    ),
  usage_exhausted: () =>
    pickText(
      'Your allowance is used up. Check Usage in Settings for details.',
      '可用额度已用完，请前往设置查看用量。',
    ),
  usage_busy: () =>
    pickText('Finishing your existing tasks. Please try again shortly.', '正在完成已有任务，请稍后再试。'),
  usage_settlement_pending: () =>
    pickText(
      'Some usage is still being confirmed. Please try again later. Your existing work is saved.',
      '部分用量仍在核对，请稍后再试。已有内容已保留。',
    ),
  usage_request_unaffordable: () =>
    pickText(
      "There isn't enough remaining allowance for this request. Your existing work is saved. Try a smaller task.",
      '剩余额度不足以完成这次请求。已有内容已保留，可尝试更小的任务。',
    ),
  usage_price_unavailable: () =>
    pickText(
      'This feature is temporarily unavailable. Please try again later.',
      '此功能暂时不可用，请稍后再试。',
    ),
  ai_consent_required: () =>
    pickText(
      'AI services are off. Enable them in Settings → Privacy & data and retry.',
      'AI 服务已关闭，请在设置的“隐私与数据”中开启后再试。',
    ),
  temporary_failure: () =>
    pickText('The service is unavailable. Please try again later.', '服务暂时不可用，请稍后重试'),
};

function genericFailureText(): string {
  return pickText("Couldn't finish this time.", '这次没有完成。');
}

/**
 * The message for a server failure code, in the UI language in force now.
 * Known codes (compared whole and case-sensitively) give their own text;
 * "cannot_complete" always gives the generic text; any other code, or none,
 * gives `fallback` when one is given (even empty), else the generic text.
 */
export function runFailureCopy(
  code: string | null | undefined,
  { fallback }: { fallback?: string | null } = {},
): string {
  // Tested before the fallback is considered: "cannot_complete" with the fallback "Upload failed"
  // still gives the generic text, whereas an unknown code with that fallback gives "Upload
  // failed".
  if (code === 'cannot_complete') return genericFailureText();
  // Only own keys count. A plain index would also find inherited members: the code "toString"
  // would call `Object.prototype.toString` and show "[object Object]" as the message. The same
  // check makes the non-null assertion hold.
  if (code != null && Object.hasOwn(failureTexts, code)) return failureTexts[code]!();
  // `??` replaces only null and undefined; `||` would also discard an empty fallback, which a
  // caller may pass to show no text.
  return fallback ?? genericFailureText();
}
