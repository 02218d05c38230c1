/*
 * Collects feedback or a content report with up to three images and hands it to a
 * FeedbackSubmission, which sends it through the `submit` prop. Picked files pass through
 * prepareFeedbackImages and join the list with an object URL for their thumbnail; the page owns
 * those URLs and revokes them on removal, after a successful send and on unmount. `busy` covers
 * both preparing and sending and disables the visible controls meanwhile. Work that resumes after
 * an await checks `mounted` before it touches state or shows a notice.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import type { JsonObject } from '../../foundation/json_readers.ts';
import { pickText } from '../../l10n/app_language.ts';
import { useAppLocale } from '../../l10n/app_language_scope.tsx';
import { ClientObservation } from '../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../shared/diagnostics/client_performance.ts';
import { AppManagementPage } from '../../shared/widgets/app_management_views.tsx';
import { showAppNotice } from '../../shared/widgets/app_notice.tsx';
import { useAppViewContext } from '../../shared/widgets/app_overlay_host.tsx';
import { CloseIcon } from '../../design_system/app_icons.tsx';
import {
  browserFeedbackImageCodec,
  FEEDBACK_IMAGE_LIMIT,
  prepareFeedbackImages,
  type FeedbackImage,
  type FeedbackImageCodec,
} from './feedback_images.ts';
import { FeedbackSubmission } from './feedback_submission.ts';
import './feedback_page.css';

export interface FeedbackPageProps {
  /** Sends the JSON body; fails with the backend client's errors. */
  readonly submit: (body: JsonObject) => Promise<void>;
  /** How picked images are prepared; the web engine's own decoder by default. */
  readonly codec?: FeedbackImageCodec;
}

/**
 * These go to `maxLength`, which counts UTF-16 code units and limits what a user types, not values
 * set from code.
 */
const TITLE_MAX = 120;
const BODY_MAX = 10000;
const REFERENCE_MAX = 500;

/** One attached image with the address its thumbnail is drawn from. */
interface Attached {
  readonly image: FeedbackImage;
  /**
   * An object URL keeps its blob in memory until it is revoked, so an entry must not leave the
   * list without that.
   */
  readonly url: string;
}

/** The feedback and content-report form, sent with up to three images. */
export function FeedbackPage({ submit, codec = browserFeedbackImageCodec }: FeedbackPageProps) {
  useAppLocale();
  const context = useAppViewContext();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [reference, setReference] = useState('');
  // Empty until the user chooses. Sending does not require a choice: only 'content_report' sets
  // the report flag, so an empty category goes out like plain feedback.
  const [category, setCategory] = useState<'' | 'feedback' | 'content_report'>('');
  const [attached, setAttached] = useState<readonly Attached[]>([]);
  const [busy, setBusy] = useState(false);
  const [validated, setValidated] = useState(false);
  // One instance serves repeated sends as long as `submit` keeps its identity; a parent passing a
  // new function on each render gets a new submission each time.
  const submission = useMemo(() => new FeedbackSubmission((json) => submit(json)), [submit]);
  const mounted = useRef(true);
  const fileInput = useRef<HTMLInputElement>(null);
  // Mirrors the list for code that outlives a render. The unmount cleanup is created once, with
  // the first empty list, and would otherwise revoke nothing.
  const attachedRef = useRef(attached);
  useLayoutEffect(() => {
    attachedRef.current = attached;
  });

  useEffect(() => {
    // Set again here and not only in useRef, because Strict Mode runs the cleanup and then this
    // effect again in development; `mounted` would otherwise stay false.
    mounted.current = true;
    ClientObservation.instance.record('page.viewed', { properties: { surface: 'feedback' } });
    return () => {
      mounted.current = false;
      for (const { url } of attachedRef.current) URL.revokeObjectURL(url);
    };
  }, []);

  const contentReport = category === 'content_report';
  // Trimming serves only this check, so a title of spaces counts as missing; the text is passed on
  // as typed.
  const titleMissing = title.trim() === '';
  const bodyMissing = body.trim() === '';

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    // The files are copied before the input is cleared, as clearing empties its list. Without the
    // clearing, picking the same file again would fire no change event.
    const files = [...(event.target.files ?? [])];
    event.target.value = '';
    if (files.length === 0) return;
    setBusy(true);
    try {
      // With two images attached the room is 3 - 2 = 1, so only the first picked file is prepared.
      // One bad image rejects the call and nothing of the pick is attached.
      const images = await prepareFeedbackImages(
        files,
        FEEDBACK_IMAGE_LIMIT - attachedRef.current.length,
        codec,
      );
      // Must come before the URLs are created: the unmount cleanup has already run by then and
      // would not revoke them.
      if (!mounted.current) return;
      const added = images.map((image) => ({
        image,
        url: URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType })),
      }));
      // Appends to the latest list, not the one this handler was created with, and holds the limit
      // once more.
      setAttached((current) => [...current, ...added].slice(0, FEEDBACK_IMAGE_LIMIT));
    } catch {
      if (!mounted.current) return;
      showAppNotice(
        context,
        pickText(
          'Choose a JPEG, PNG or WebP image smaller than 2 MB.',
          '请使用小于 2 MB 的 JPEG、PNG 或 WebP 图片。',
        ),
        { tone: 'error' },
      );
    } finally {
      // This also runs after the early returns above, so it needs its own check.
      if (mounted.current) setBusy(false);
    }
  };

  const remove = (index: number) => {
    // Looks the entry up in the latest list; an index outside it removes nothing. React may run an
    // updater twice in development, which is harmless here because revoking a URL again has no
    // effect.
    setAttached((current) => {
      const gone = current[index];
      if (gone) URL.revokeObjectURL(gone.url);
      return current.filter((_, i) => i !== index);
    });
  };

  const send = async () => {
    // Turns on the error messages before the check, so an incomplete form shows them and returns
    // without becoming busy or sending.
    setValidated(true);
    if (titleMissing || bodyMissing) return;
    setBusy(true);
    try {
      // Only the image data goes along, without the thumbnail URLs. `reference` keeps its text
      // when its field is hidden and is passed in either case.
      await submission.send({
        title,
        body,
        contentReport,
        reference,
        images: attached.map((a) => a.image),
        version: ClientPerformance.instance.versionMetadata,
      });
      if (!mounted.current) return;
      setTitle('');
      setBody('');
      setReference('');
      // This is the list from the render that started the send; the add and remove buttons are
      // disabled while busy. The chosen category is not reset.
      for (const { url } of attached) URL.revokeObjectURL(url);
      setAttached([]);
      // Without this the emptied title and body would show their error messages at once.
      setValidated(false);
      showAppNotice(
        context,
        pickText("Thanks! We've received your feedback.", '反馈已收到，谢谢你的帮助。'),
        {
          tone: 'success',
        },
      );
    } catch {
      // Nothing is cleared on failure, so the text and images are still in the form for another
      // try.
      if (!mounted.current) return;
      showAppNotice(
        context,
        pickText(
          "Couldn't submit your feedback. Your draft is saved. Please retry.",
          '暂时没有提交成功，内容已保留，请重试。',
        ),
        { tone: 'error' },
      );
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Disabling the submit button while busy also stops Enter from submitting, because browsers skip
  // implicit submission when the default button is disabled.
  const form = (
    <form
      className="feedback-page"
      data-testid="feedback-page"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from navigating away with its own form submission. send() handles its
        // failures itself, so its promise can be dropped.
        event.preventDefault();
        void send();
      }}
    >
      <label className="feedback-page__field">
        <span className="feedback-page__label">{pickText('Feedback type', '反馈类型')}</span>
        <select
          className="feedback-page__select"
          data-testid="feedback-category"
          value={category}
          disabled={busy}
          onChange={(event) => setCategory(event.target.value as typeof category)}
        >
          <option value="" disabled hidden />
          <option value="feedback">{pickText('Issue or suggestion', '问题或建议')}</option>
          <option value="content_report">{pickText('Report inappropriate content', '举报不当内容')}</option>
        </select>
      </label>
      {contentReport && (
        <>
          <p className="feedback-page__note" data-testid="feedback-report-note">
            {pickText(
              'Describe the issue and include the relevant content or a screenshot so we can review it. Share only what is needed; other chats and pages are not uploaded automatically.',
              '请说明问题并附上相关内容或截图，便于我们核查。仅提交必要的信息；不会自动上传你的其他对话或页面。',
            )}
          </p>
          <label className="feedback-page__field">
            <span className="feedback-page__label">
              {pickText('Content location (optional)', '内容位置（选填）')}
            </span>
            <textarea
              className="feedback-page__input"
              data-testid="feedback-reference"
              rows={1}
              maxLength={REFERENCE_MAX}
              value={reference}
              disabled={busy}
              placeholder={pickText(
                'For example: space, page title, message time or version',
                '例如：空间、页面标题、消息时间或版本',
              )}
              onChange={(event) => setReference(event.target.value)}
            />
          </label>
        </>
      )}
      <label className="feedback-page__field">
        <span className="feedback-page__label">{pickText('Title', '标题')}</span>
        <input
          className="feedback-page__input"
          data-testid="feedback-title"
          type="text"
          maxLength={TITLE_MAX}
          enterKeyHint="next"
          value={title}
          disabled={busy}
          aria-invalid={validated && titleMissing}
          placeholder={pickText('Sum it up in one sentence', '用一句话概括')}
          onChange={(event) => setTitle(event.target.value)}
          onKeyDown={(event) => {
            // During composition Enter confirms an input method's candidate, as when typing
            // Chinese, and must not move the focus.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            // Enter in a single-line input would otherwise submit the form before the body is
            // written.
            event.preventDefault();
            // The lookup depends on the body field's `data-testid`; if that is renamed, Enter
            // silently does nothing.
            event.currentTarget.form?.querySelector<HTMLElement>('[data-testid="feedback-body"]')?.focus();
          }}
        />
        {validated && titleMissing && (
          <span className="feedback-page__error" role="alert">
            {pickText('Enter a title.', '请填写标题')}
          </span>
        )}
      </label>
      <label className="feedback-page__field">
        <span className="feedback-page__label">{pickText('Problem or suggestion', '问题或建议')}</span>
        <textarea
          className="feedback-page__input feedback-page__body"
          data-testid="feedback-body"
          rows={6}
          maxLength={BODY_MAX}
          value={body}
          disabled={busy}
          aria-invalid={validated && bodyMissing}
          placeholder={pickText(
            'Describe what you were doing and what you expected to happen',
            '可以描述当时的操作，以及你期待的结果',
          )}
          onChange={(event) => setBody(event.target.value)}
        />
        {validated && bodyMissing && (
          <span className="feedback-page__error" role="alert">
            {pickText('Enter your feedback.', '请填写反馈内容')}
          </span>
        )}
      </label>
      <div className="feedback-page__images">
        {attached.map((a, index) => (
          <div className="feedback-page__thumb" key={a.url} data-testid="feedback-image">
            <img src={a.url} alt="" />
            <button
              type="button"
              className="feedback-page__remove"
              aria-label={pickText('Remove image', '移除图片')}
              title={pickText('Remove image', '移除图片')}
              disabled={busy}
              onClick={() => remove(index)}
            >
              <CloseIcon size={14} />
            </button>
          </div>
        ))}
        {attached.length < FEEDBACK_IMAGE_LIMIT && (
          <button
            type="button"
            className="app-button app-button--outlined feedback-page__add"
            data-testid="feedback-add-image"
            disabled={busy}
            onClick={() => fileInput.current?.click()}
          >
            {pickText(
              `Add image (${attached.length}/${FEEDBACK_IMAGE_LIMIT})`,
              `添加图片（${attached.length}/${FEEDBACK_IMAGE_LIMIT}）`,
            )}
          </button>
        )}
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          multiple
          hidden
          data-testid="feedback-image-input"
          onChange={(event) => void onPicked(event)}
        />
      </div>
      <button
        type="submit"
        className="app-button app-button--filled feedback-page__submit"
        data-testid="feedback-submit"
        disabled={busy}
      >
        {busy ? pickText('Processing…', '处理中…') : pickText('Send feedback', '提交反馈')}
      </button>
    </form>
  );
  // The form is passed as an element. Turned into a component defined inside this function, it
  // would be a new type on each render and its inputs would remount and lose focus.
  return <AppManagementPage title={pickText('Feedback & reports', '意见反馈与举报')} body={form} />;
}
