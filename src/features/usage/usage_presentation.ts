import { SUPPORT_EMAIL_ADDRESS } from '../../config/deployment_settings.ts';
import { isJsonObject, JsonFormatError, type JsonObject } from '../../foundation/json_readers.ts';
import { pickText, type AppLanguageTag } from '../../l10n/app_language.ts';

/** Texts of the account's plan, by plan key: "free", "beta", "pro", "max" and any other paid tier. */
const PLAN_TITLES = {
  free: ['Free plan', '免费版'],
  beta: ['Complimentary allowance', '免费体验额度'],
  pro: ['Velmora Pro', 'Velmora 专业版'],
  max: ['Velmora Max', 'Velmora 旗舰版'],
  paid: ['Paid plan', '付费版'],
} as const satisfies Record<string, readonly [string, string]>;

export const currentlyUnavailableText = (): string => pickText('Currently unavailable', '暂时无法获取');
export const usageNotActiveText = (): string =>
  pickText(
    "Usage limits aren't active yet. You can keep using Velmora.",
    '用量管理尚未开放，暂不影响正常使用。',
  );

function finiteNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * The remaining allowance in percent, 0 to 100: none while limits are off. "availablePercent"
 * wins over "remainingPercent"; anything but a finite number at least 0 is a format error.
 */
export function remainingUsagePercent(usage: JsonObject): number | undefined {
  const enabled = usage['enabled'];
  if (enabled === false) return undefined;
  const value = 'availablePercent' in usage ? usage['availablePercent'] : usage['remainingPercent'];
  if (enabled !== true || !finiteNonNegative(value)) throw new JsonFormatError('invalid remaining Usage');
  return Math.min(100, value);
}

/** "<1%" for a sliver above 0, else the rounded whole percentage (halves away from zero). */
export function usagePercentText(percent: number): string {
  if (percent > 0 && percent < 1) return '<1%';
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
  return `${rounded === 0 ? 0 : rounded}%`;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in binary units: 512 B, 1.5 KB, 1 MB. */
export function storageBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || Number.isInteger(value) ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${BYTE_UNITS[unit]}`;
}

/** The key the plan's texts are filed under: the tier of a paid plan, else the plan. */
function planKey(usage: JsonObject): unknown {
  return usage['plan'] === 'paid' ? usage['paidTier'] : usage['plan'];
}

/**
 * The built-in title of the answer's plan; for a plan this app does not know, `unknownPlan` decides
 * (the summaries show the free plan's title, the popover that the usage is unavailable).
 */
export function builtInPlanTitle(usage: JsonObject, unknownPlan: 'free' | 'unavailable'): string {
  const plan = usage['plan'];
  let titles: readonly [string, string] | undefined;
  if (plan === 'free' || plan === 'beta') titles = PLAN_TITLES[plan];
  else if (plan === 'paid') {
    const tier = usage['paidTier'];
    titles = tier === 'pro' || tier === 'max' ? PLAN_TITLES[tier] : PLAN_TITLES.paid;
  }
  if (titles) return pickText(titles[0], titles[1]);
  return unknownPlan === 'free'
    ? pickText(PLAN_TITLES.free[0], PLAN_TITLES.free[1])
    : currentlyUnavailableText();
}

export interface PlanCopy {
  readonly description: string;
  readonly title: string;
}

/** The backend's texts for the plan in this language where they are sound, else the fallbacks. */
export function accountPlanCopy(
  usage: JsonObject,
  fallbackDescription: string,
  fallbackTitle: string,
  languageTag: AppLanguageTag,
): PlanCopy {
  let description = fallbackDescription;
  let title = fallbackTitle;
  const byLanguage = usage['planPresentation'];
  const byPlan = isJsonObject(byLanguage) ? byLanguage[languageTag] : undefined;
  const key = planKey(usage);
  const copy = isJsonObject(byPlan) && typeof key === 'string' ? byPlan[key] : undefined;
  if (isJsonObject(copy)) {
    const t = copy['title'];
    if (typeof t === 'string' && t.length <= 80 && t.trim() !== '') title = t.trim();
    const d = copy['description'];
    if (typeof d === 'string' && d.length <= 400) description = d.trim();
  }
  return { description, title };
}

/** The popover's plan title: "Currently unavailable" without an answer or for an unknown plan. */
export function usagePlanTitle(usage: JsonObject | undefined, languageTag: AppLanguageTag): string {
  if (!usage) return currentlyUnavailableText();
  return accountPlanCopy(usage, '', builtInPlanTitle(usage, 'unavailable'), languageTag).title;
}

/** The description a plan has when the backend gives none. */
export function fallbackPlanDescription(usage: JsonObject): string {
  if (usage['plan'] === 'paid') return pickText('Enjoy your plan.', '尽情使用你的套餐。');
  if (usage['plan'] === 'beta' || (usage['enabled'] === true && (usage['resetsAt'] ?? null) === null)) {
    return pickText(
      `This account includes a fixed complimentary allowance with no expiry. After it runs out, contact ${SUPPORT_EMAIL_ADDRESS} to request more.`,
      `此账号提供固定的免费体验额度，无使用期限。额度用完后，如需继续使用，请联系 ${SUPPORT_EMAIL_ADDRESS}。`,
    );
  }
  return pickText('This plan is free.', '此方案免费。');
}

/** "resetsAt" as a time, when it is text that parses. */
export function resetTime(usage: JsonObject): Date | undefined {
  const value = usage['resetsAt'];
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time);
}

function locale(): string {
  return pickText('en', 'zh-CN');
}

/** Month and day in local time. */
export function shortDate(time: Date): string {
  return new Intl.DateTimeFormat(locale(), { month: 'short', day: 'numeric' }).format(time);
}

/** Hours and minutes in local time. */
export function shortTime(time: Date): string {
  return new Intl.DateTimeFormat(locale(), { hour: '2-digit', minute: '2-digit', hour12: false }).format(
    time,
  );
}

/** The full local date and time. */
export function fullDateTime(time: Date): string {
  return new Intl.DateTimeFormat(locale(), { dateStyle: 'medium', timeStyle: 'short' }).format(time);
}

/** "42% left" / "剩余 42%" from the percentage's text. */
export function percentLeftText(percentText: string): string {
  const bare = percentText.endsWith('%') ? percentText.slice(0, -1) : percentText;
  return pickText(`${bare}% left`, `剩余 ${bare}%`);
}
