/*
 * Loads an answer through a supplied function, validates it and renders it as a storage, plan or
 * usage view. ResourceSummary owns the loading state and passes it down to views without state of
 * their own, which rely on the validation already done. A rejected load and a malformed answer
 * both end in the same "unavailable" text. Revisions and the storage flag decide when to load, not
 * the identity of the loader function.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { isJsonObject, JsonFormatError } from '../../foundation/json_readers.ts';
import { AppLanguage, pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { useUsageRevision } from './usage_refresh_scope.tsx';
import {
  accountPlanCopy,
  builtInPlanTitle,
  currentlyUnavailableText,
  fallbackPlanDescription,
  fullDateTime,
  percentLeftText,
  remainingUsagePercent,
  resetTime,
  shortDate,
  storageBytes,
  usageNotActiveText,
  usagePercentText,
} from './usage_presentation.ts';
import './usage_views.css';

export interface ResourceSummaryProps {
  /** The usage or storage loader. */
  readonly loader: () => Promise<unknown>;
  /** Style of the plan title. */
  readonly style?: CSSProperties;
  /** Shows the storage; else the usage. */
  readonly storage?: boolean;
  /** Storage only: across the width with the meter and its notes; else the text alone, at the end. */
  readonly showMeter?: boolean;
  /** Usage only: the plan title instead of the remaining allowance. */
  readonly showPlan?: boolean;
  /** The plan title in the headline style when no `style` is given. */
  readonly prominent?: boolean;
  /** Plan only: the plan's description under its title. */
  readonly showDescription?: boolean;
  /** A new value loads again. */
  readonly revision?: number;
  readonly testId?: string;
}

/**
 * Zero passes; numeric strings, NaN, infinities and negative numbers do not.
 */
function finiteNonNegative(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Checks an answer before it is shown; a failed check is a format error. */
export function validateResourceAnswer(answer: unknown, storage: boolean): JsonObject {
  if (!isJsonObject(answer)) throw new JsonFormatError('invalid resource summary');
  if (storage) {
    // Null is accepted as "no limit", but an absent field reads as undefined and is refused, so
    // the backend has to state the lack of a limit explicitly.
    const limit = answer['limitBytes'];
    if (
      !finiteNonNegative(answer['usedBytes']) ||
      !finiteNonNegative(answer['reservedBytes']) ||
      (limit !== null && !finiteNonNegative(limit))
    ) {
      throw new JsonFormatError('invalid Storage');
    }
  } else if (answer['enabled'] === true && !finiteNonNegative(answer['remainingPercent'])) {
    // Reached only when usage is enabled: {enabled: false} passes without a percentage. An enabled
    // answer needs "remainingPercent" even if it also carries "availablePercent".
    throw new JsonFormatError('invalid remaining Usage');
  }
  return answer;
}

/**
 * Once a load has settled, "loading" is not entered again while mounted. A failed reload does
 * replace an earlier answer with "failed".
 */
type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly answer: JsonObject };

/**
 * A compact summary of the account's usage allowance or file storage. It loads when it appears,
 * when `revision` changes and, for usage, when the account's usage revision rises; a reload keeps
 * what it showed until the new answer arrives.
 */
export function ResourceSummary(props: ResourceSummaryProps) {
  useAppLocale();
  const storage = props.storage ?? false;
  const usageRevision = useUsageRevision();
  // A constant for storage, so that a rise in the account's usage revision does not rerun the
  // loading effect there.
  const followed = storage ? 0 : usageRevision;
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // Callers may pass a new inline function on each render. Holding it in a ref keeps it out of the
  // effect's dependencies, where it would start a load per render.
  const loaderRef = useRef(props.loader);
  // Has no dependency list, so it runs after each commit. Layout effects run before ordinary ones,
  // so the loading effect below finds the loader of the same render.
  useLayoutEffect(() => {
    loaderRef.current = props.loader;
  });
  const revision = props.revision ?? 0;
  useEffect(() => {
    let current = true;
    // Calling the loader inside a then turns a synchronous throw into a rejection, which ends in
    // "failed" like a rejected promise or a validation error.
    Promise.resolve()
      .then(() => loaderRef.current())
      .then((answer) => validateResourceAnswer(answer, storage))
      .then(
        (answer) => current && setLoaded({ state: 'ready', answer }),
        () => current && setLoaded({ state: 'failed' }),
      );
    return () => {
      // Drops the answer of a superseded or unmounted load, so that answers arriving out of order
      // cannot put older figures back.
      current = false;
    };
  }, [revision, followed, storage]);

  const className = [
    'resource-summary',
    storage && props.showMeter ? 'resource-summary--wide' : 'resource-summary--end',
  ].join(' ');
  return (
    <span className={className} data-testid={props.testId}>
      <ResourceSummaryContent {...props} storage={storage} loaded={loaded} />
    </span>
  );
}

function ResourceSummaryContent(
  props: ResourceSummaryProps & { readonly storage: boolean; readonly loaded: Loaded },
) {
  const { loaded } = props;
  if (loaded.state === 'failed')
    return <span className="resource-summary__text">{currentlyUnavailableText()}</span>;
  if (loaded.state === 'loading') return <span className="resource-summary__text">—</span>;
  const { answer } = loaded;
  // Tested before showPlan, so storage wins if both are set.
  if (props.storage) return <StorageSummary answer={answer} showMeter={props.showMeter ?? false} />;
  if (props.showPlan) return <PlanSummary {...props} answer={answer} />;
  return <UsageLine answer={answer} />;
}

function PlanSummary(props: ResourceSummaryProps & { readonly answer: JsonObject }) {
  const { answer } = props;
  const copy = accountPlanCopy(
    answer,
    fallbackPlanDescription(answer),
    builtInPlanTitle(answer, 'free'),
    AppLanguage.instance.tag,
  );
  // An explicit style takes precedence: prominent has an effect only without one. With neither,
  // the title looks like ordinary summary text.
  const titleClass =
    props.style === undefined && props.prominent
      ? 'resource-summary__plan resource-summary__plan--prominent'
      : props.style === undefined
        ? 'resource-summary__text'
        : 'resource-summary__plan';
  return (
    <span className="resource-summary__plan-block">
      <span className={titleClass} style={props.style} data-testid="resource-summary-plan">
        {copy.title}
      </span>
      {props.showDescription && copy.description !== '' && (
        <span className="resource-summary__description" data-testid="resource-summary-description">
          {copy.description}
        </span>
      )}
    </span>
  );
}

function UsageLine({ answer }: { readonly answer: JsonObject }) {
  // Anything but the boolean true counts as not active, including an absent field. The validation
  // skips percentages under the same condition, so they are not read before this check.
  if (answer['enabled'] !== true)
    return <span className="resource-summary__text">{usageNotActiveText()}</span>;
  let percent: number | undefined;
  try {
    percent = remainingUsagePercent(answer);
  } catch {
    // "remainingPercent" passed the check but a present "availablePercent" is unusable: the
    // figure the user would see cannot be told, so it is shown as unavailable.
    return <span className="resource-summary__text">{currentlyUnavailableText()}</span>;
  }
  // A percentage left undefined is drawn as 0, an empty meter.
  const value = percent ?? 0;
  const percentText = usagePercentText(value);
  const left = percentLeftText(percentText);
  const reset = resetTime(answer);
  // Without a reset time the date argument is ignored, so the empty string passed further down
  // never shows. With one, 42 percent gives "42% left · Resets Mar 4"; the tooltip uses the full
  // date in the same pattern.
  const withReset = (date: string) =>
    reset === undefined ? left : `${left} · ${pickText(`Resets ${date}`, `${date} 重置`)}`;
  return (
    <span className="resource-summary__usage" title={reset ? withReset(fullDateTime(reset)) : left}>
      <span
        className="resource-summary__meter resource-summary__meter--small"
        role="meter"
        aria-label={pickText('Remaining usage', '剩余用量')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
        aria-valuetext={percentText}
      >
        <span className="resource-summary__meter-fill" style={{ width: `${value}%` }} />
      </span>
      <span className="resource-summary__text resource-summary__ellipsis">
        {withReset(reset ? shortDate(reset) : '')}
      </span>
    </span>
  );
}

function StorageSummary({ answer, showMeter }: { readonly answer: JsonObject; readonly showMeter: boolean }) {
  // The casts hold because validateResourceAnswer has already checked both counts as finite and
  // not negative.
  const used = answer['usedBytes'] as number;
  const reserved = answer['reservedBytes'] as number;
  const limit = answer['limitBytes'];
  // A limit of 0, a null limit and an answer that is not enabled are all shown as having no limit.
  // This also keeps zero out of the division for the meter.
  const hasLimit = answer['enabled'] === true && typeof limit === 'number' && limit > 0;
  if (!hasLimit) {
    return (
      <span className="resource-summary__text" data-testid="resource-summary-storage">
        {`${storageBytes(used)} · ${pickText('No file storage limit is currently active.', '暂未设置文件空间上限。')}`}
      </span>
    );
  }
  const text = (
    <span className="resource-summary__text" data-testid="resource-summary-storage">
      {`${storageBytes(used)} / ${storageBytes(limit)}`}
    </span>
  );
  if (!showMeter) return text;
  // Reserved bytes count as taken: 300 used and 212 reserved of 1024 give 0.5, a width of 50%. For
  // 900 and 200 the ratio of about 1.07 is capped at 1, so the bar stays within its track.
  const fill = Math.max(0, Math.min(1, (used + reserved) / limit));
  // The warning appears as soon as used and reserved together reach the limit, so 824 + 200 of
  // 1024 already triggers it. The pending note depends on reserved bytes alone and can appear
  // without the warning.
  return (
    <>
      {text}
      <span
        className="resource-summary__meter resource-summary__meter--wide"
        role="meter"
        aria-label={pickText('File storage used', '已用文件空间')}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={fill}
        aria-valuetext={`${storageBytes(used + reserved)} / ${storageBytes(limit)}`}
        data-testid="resource-summary-meter"
      >
        <span className="resource-summary__meter-fill" style={{ width: `${fill * 100}%` }} />
      </span>
      {used + reserved >= limit && (
        <span className="resource-summary__warning" data-testid="resource-summary-full">
          {pickText(
            'There is not enough storage space. Remove files you no longer need. Your saved content will not be deleted.',
            '存储空间不足，请先清理不需要的文件。已有内容不会被删除。',
          )}
        </span>
      )}
      {reserved > 0 && (
        <span className="resource-summary__text" data-testid="resource-summary-pending">
          {`${pickText('Pending saves', '待确认保存')} ${storageBytes(reserved)}`}
        </span>
      )}
    </>
  );
}
