/*
 * Hosts the result workspace's web view inside React and lays the file preview, region selection,
 * loading cover, failure view and guide tips around it. Device and app services are gathered into
 * one memoised environment, and a state object is built from it in a layout effect, once the host
 * element exists. From then on props flow into that object after each commit, and its
 * notifications bring the component back to render from its fields. A new environment means a new
 * state object and web view, while a new session id is passed to the existing one.
 */
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../../foundation/change_notifier.ts';
import { useNotifier } from '../../../foundation/use_notifier.ts';
import { AppCopy } from '../../../l10n/app_copy.ts';
import { AppLanguage, pickText } from '../../../l10n/app_language.ts';
import { useAppLocale } from '../../../l10n/app_language_scope.tsx';
import { PlatformChannelError } from '../../../platform/platform_channel.ts';
import { ClientObservation } from '../../../shared/diagnostics/client_observation.ts';
import { ClientPerformance } from '../../../shared/diagnostics/client_performance.ts';
import { GuideTarget, Guides, type GuideContent } from '../../../shared/usage_guide/guide_target.tsx';
import { measureGuideWebRect } from '../../../shared/usage_guide/guide_web_rect.ts';
import type { GuideRect, GuideSize } from '../../../shared/usage_guide/guide_geometry.ts';
import { AppActivityIndicator } from '../../../shared/widgets/app_activity_indicator.tsx';
import { showAppDialog } from '../../../shared/widgets/app_dialog.tsx';
import { showAppNotice } from '../../../shared/widgets/app_notice.tsx';
import { useAppViewContext } from '../../../shared/widgets/app_overlay_host.tsx';
import { useDeviceEnvironment } from '../../../shared/widgets/device_environment.tsx';
import { addPostFrameCallback } from '../../../shared/widgets/post_frame.ts';
import type { CorvelSessionResultCanvasInputs } from '../corvel_canvas_types.ts';
import { CorvelSessionResultCanvasState, type CanvasEnvironment } from '../corvel_canvas_state.ts';
import { HtmlResourceLoader, type PageLibrarySources } from '../html_resource_loader.ts';
import { useOfflineWorkpageAccess } from '../offline_workpage_scope.tsx';
import { useFilePreviewActions } from '../../files/file_preview_actions.tsx';
import { savePreviewPhoto } from '../../files/file_preview_photo_save.ts';
import { decodeImage } from '../../files/image_decoding.ts';
import { CanvasSelectionLayer } from './canvas_selection_layer.tsx';
import { presentPreparationDialog } from './corvel_preparation_dialog.tsx';
import './corvel_session_result_canvas.css';

// The preview of a page's file tab is fetched with the first file a page shows.
const CanvasFileLayer = lazy(() =>
  import('./canvas_file_layer.tsx').then((module) => ({ default: module.CanvasFileLayer })),
);

/** What the view follows until its state exists (the first layout). */
const beforeSetUp = new ChangeNotifier();

/** The offline work-page script, fetched with the screen that needs it. */
function readOfflineScript(): Promise<string> {
  // The `?raw` import yields the script's source as a string instead of running it here.
  return import('../assets/html/offline-workpage-v1.js?raw').then((module) => module.default);
}

/** The shared page-library loader, where start-up made one. */
function loadPageLibraries(ids: readonly string[]): Promise<PageLibrarySources | undefined> {
  let loader: HtmlResourceLoader;
  // Just the lookup is guarded: without a shared loader the caller gets undefined, whereas a
  // failure of `load` itself still reaches the caller.
  try {
    loader = HtmlResourceLoader.shared;
  } catch {
    return Promise.resolve(undefined);
  }
  return loader.load(ids);
}

/** The device's web view and channels with the app's own services, as the canvas takes them. */
function useCanvasEnvironment(): CanvasEnvironment | undefined {
  const device = useDeviceEnvironment();
  // Page notices go to the overlay of the view's current place.
  const context = useAppViewContext();
  // The callbacks in the memo below read the context through this ref, so a changed context
  // reaches them without becoming a dependency.
  const contextRef = useRef(context);
  useLayoutEffect(() => {
    contextRef.current = context;
  }, [context]);
  // Unlike the context, this is a real dependency of the memo: its presence decides whether
  // `presentPreparation` is offered at all.
  const rootNavigator = context.rootNavigator;
  // Read as each page address is built, so that a new file-actions handle does not rebuild the canvas.
  const fileActions = useFilePreviewActions();
  const fileActionsRef = useRef(fileActions);
  useLayoutEffect(() => {
    fileActionsRef.current = fileActions;
  }, [fileActions]);
  // The identity of this object decides how long the canvas lives, because the effect that builds
  // the canvas depends on it. Adding a value here that changes often would dispose the state and
  // its web view at each change; route such values through a ref as above.
  return useMemo(() => {
    const { webViewHost, channels } = device;
    // Both the web view factory and the channels are required; lacking either, the component
    // renders an empty canvas element.
    if (!webViewHost?.createWebView || !channels) return undefined;
    return {
      webViewHost,
      channels,
      lifecycle: device.lifecycle,
      viewMetrics: device.viewMetrics,
      haptics: device.haptics,
      inAppBrowser: device.inAppBrowser,
      language: AppLanguage.instance,
      performance: ClientPerformance.instance,
      recordObservation: (name, sessionId) => ClientObservation.instance.record(name, { sessionId }),
      afterFrame: addPostFrameCallback,
      readOfflineScript,
      // Evaluated at each call, so the answer follows the file actions of the moment.
      fileVideo: () => fileActionsRef.current?.loadPlaybackRequest !== undefined,
      // `duration: null` comes after the spread, so it overrides a duration in the caller's
      // options. This one also returns the notice's result, which the warning and error variants
      // discard.
      showNotice: (text, options) => showAppNotice(contextRef.current, text, { ...options, duration: null }),
      showWarning: (text) => void showAppNotice(contextRef.current, text, { tone: 'warning' }),
      showDialog: (builder) => showAppDialog(contextRef.current, builder),
      showError: (text) => void showAppNotice(contextRef.current, text, { tone: 'error' }),
      // Serves as a check that the PNG decodes: the image is closed at once and nothing is
      // returned, while a decoding failure rejects.
      decodeSnapshot: async (png) => (await decodeImage(png)).close(),
      // The canvas's own test covers the screen being there: the save is current only while it is.
      savePreviewPhoto: (controller, stillCurrent) =>
        savePreviewPhoto({ view: contextRef.current, mounted: stillCurrent }, controller, stillCurrent),
      loadPageLibraries,
      preferences: device.preferences,
      presentPreparation: rootNavigator
        ? (inputs) => presentPreparationDialog(rootNavigator, inputs)
        : undefined,
    };
  }, [device, rootNavigator]);
}

/**
 * The result pages of one space: the result workspace web app in an
 * embedded web view, with the loading cover and the failure view over it and
 * the page's usage-guide tips around it. One state object follows the space
 * id in place (the session page builds the canvas without a key); the offline
 * list keys it by the saved space.
 */
export function CorvelSessionResultCanvas(props: CorvelSessionResultCanvasInputs) {
  // The check sits in a component of its own so that the hooks of the inner one run with an
  // environment that is defined.
  const environment = useCanvasEnvironment();
  if (!environment) return <div className="corvel-canvas" data-testid="session-result-canvas" />;
  return <CanvasWithEnvironment environment={environment} inputs={props} />;
}

function CanvasWithEnvironment({
  environment,
  inputs,
}: {
  environment: CanvasEnvironment;
  inputs: CorvelSessionResultCanvasInputs;
}) {
  useAppLocale();
  // Undefined during the first render, since the state object needs the host element; hence the
  // `?.` and the fallbacks further down.
  const [state, setState] = useState<CorvelSessionResultCanvasState>();
  const inputsRef = useRef(inputs);
  const hostRef = useRef<HTMLDivElement>(null);
  const offlineAccess = useOfflineWorkpageAccess();
  const fileActions = useFilePreviewActions();

  // Has no dependency list, so it runs after each commit. It must stay above the effect that
  // builds the canvas, which reads `inputsRef` and would otherwise start from older inputs when
  // the environment changes. A changed session id also reaches the state object through `update`.
  useLayoutEffect(() => {
    inputsRef.current = inputs;
    state?.update(inputs);
  });

  // The order matters: the web view's element is in the host before the canvas is attached to it,
  // and `setUp` comes last, with size changes already observed. On the way out the observer stops
  // first, so that no `layoutChanged` arrives at a disposed canvas. Inputs are read from the ref
  // because listing them as a dependency would rebuild the web view.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return undefined;
    const canvas = new CorvelSessionResultCanvasState(environment, inputsRef.current);
    host.append(canvas.webView.element);
    canvas.attachElement(host);
    const observer = new ResizeObserver(() => canvas.layoutChanged());
    observer.observe(host);
    setState(canvas);
    canvas.setUp();
    return () => {
      observer.disconnect();
      canvas.dispose();
      canvas.webView.element.remove();
    };
  }, [environment]);

  // Depends on the state as well, so a newly built canvas receives the current access even when
  // that has not changed.
  useEffect(() => {
    state?.setOfflineAccess(offlineAccess);
  }, [state, offlineAccess]);

  // A screen reader announces the frame by its title: the space's name, else what the frame holds.
  const frameTitle = inputs.title?.trim() || pickText('Result pages', '结果页面');
  // Set by hand because the state object, not React, creates this element. A title made of spaces
  // counts as missing, as it is trimmed before the fallback.
  useLayoutEffect(() => {
    state?.webView.element.setAttribute('title', frameTitle);
  }, [state, frameTitle]);

  useNotifier(state ?? beforeSetUp);
  const usable = state?.pageUsable ?? false;
  const guide = state?.discussionGuide ?? { hasTopics: false };
  const sessionId = inputs.sessionId;
  const capacityEvent = state?.pageCapacity.event(sessionId);
  // Takes the anchor now and the size later, when the guide asks for a measurement; the document
  // id is the one from this render.
  const bounds = (anchor: string) => (size: GuideSize) =>
    state ? guideBounds(state, anchor, size, guide.documentId) : Promise.resolve(undefined);
  // The tips share the host element as their target, and the anchor tells which place inside the
  // page to measure. `extra` is spread last, which lets the capacity tip add its event and
  // acknowledgement.
  const tip = (content: GuideContent, enabled: boolean, anchor: string, child: ReactNode, extra = {}) => (
    <GuideTarget
      content={content}
      placement="aboveOrBelow"
      visitId={guide.visitId}
      enabled={enabled}
      targetKey={hostRef}
      readWebRect={bounds(anchor)}
      {...extra}
    >
      {child}
    </GuideTarget>
  );
  const discussionOffered = guide.documentId !== undefined && usable && !inputs.conversationVisible;
  // React gives the host `div` no children; the effect above appends the web view to it, so don't
  // render anything inside it. While the file layer's code loads, the fallback is empty and the
  // page stays in view.
  const stack = (
    <div className="corvel-canvas" data-testid="session-result-canvas" data-session-id={sessionId}>
      <div ref={hostRef} className="corvel-canvas__web-view" />
      {state?.file.open && (
        <Suspense fallback={null}>
          <CanvasFileLayer state={state} inputs={inputs} actions={fileActions} />
        </Suspense>
      )}
      {state && <CanvasSelectionLayer state={state} visibleHeight={inputs.visibleHeight} />}
      {state?.loading && <LoadingCover visibleHeight={inputs.visibleHeight} animate={inputs.animate} />}
      {state?.failure && (
        <div className="corvel-canvas__failure-area" onClick={() => inputs.onActivateBackSurface?.()}>
          <CorvelLoadFailure
            onRetry={() => state._retryNow()}
            height={inputs.visibleHeight}
            error={state.failure}
          />
        </div>
      )}
    </div>
  );
  // Tips are switched through `enabled` and not by leaving out a wrapper, which keeps the nesting
  // the same. Dropping a level would make React mount the host `div` afresh, without the web view
  // that was appended by hand. The capacity tip shares the 'pages' anchor with the pages tip, but
  // it waits for page generation to end and, unlike the others, may show while the conversation is
  // visible.
  return tip(
    Guides.discussion,
    discussionOffered,
    'discussion',
    tip(
      Guides.discussionJump,
      discussionOffered && guide.hasTopics,
      'discussion-jump',
      tip(
        pageCapacityGuide(state?.pageCapacity.count(sessionId) ?? 0),
        capacityEvent !== undefined && !(state?.generatingPages ?? false) && usable,
        'pages',
        tip(
          Guides.pages,
          usable && !inputs.conversationVisible,
          'pages',
          tip(Guides.pageActions, usable && !inputs.conversationVisible, 'page-actions', stack),
        ),
        {
          event: capacityEvent,
          onAcknowledged: (event: number) => state?.pageCapacity.acknowledge(sessionId, event),
        },
      ),
    ),
  );
}

/** The anchor's rectangle inside the page, only while the page is still the one it was measured in. */
async function guideBounds(
  state: CorvelSessionResultCanvasState,
  anchor: string,
  size: GuideSize,
  documentId: string | undefined,
): Promise<GuideRect | undefined> {
  // Both are captured before the wait, for comparison with the values afterwards.
  const token = state.token;
  const sessionId = state.currentInputs.sessionId;
  // The document id goes along for the two discussion anchors; 'pages' and 'page-actions' are
  // measured without one.
  const rect = await measureGuideWebRect(
    anchor,
    size,
    (selector) => state.webView.runPageCalls([{ op: 'measure', selector }]),
    anchor.startsWith('discussion') ? documentId : undefined,
  );
  // While the page was answering, the canvas may have been disposed, its token changed or the
  // space switched. The rectangle would then belong to another page, so the tip gets none.
  if (state.isDisposed || state.token !== token || state.currentInputs.sessionId !== sessionId)
    return undefined;
  return rect;
}

/** The page-capacity tip for the pages recorded of the space. */
export function pageCapacityGuide(count: number): GuideContent {
  // A count of 10 or more selects the full text; 8, for example, gives "This space has 8/10
  // pages". The id is the same for both texts.
  const full = count >= 10;
  return {
    id: 'page-capacity',
    title: full
      ? pickText('This space is full', '当前空间已满')
      : pickText('Consider a new space', '建议新建空间'),
    body: full
      ? pickText(
          'All 10 pages are in use. You can keep editing existing pages, or start a new space to add more.',
          '当前空间的 10 个页面已用完。你可以继续编辑已有页面，或新建空间来添加更多内容。',
        )
      : pickText(
          `This space has ${count}/10 pages. Start a new space for a new topic to keep pages easy to find.`,
          `当前空间已有 ${count}/10 个页面。新的主题可以新建空间，方便整理和查找。`,
        ),
    points: [],
    order: 0,
    group: undefined,
  };
}

/**
 * The box is as tall as the visible part, or fills the area when no height is given. The 24 px
 * indicator is left out below 32 px: at 31 the cover is blank, at 32 it appears.
 */
function LoadingCover({ visibleHeight, animate }: { visibleHeight: number | undefined; animate: boolean }) {
  return (
    <div className="corvel-canvas__cover" data-testid="session-result-loading">
      <div
        className={`corvel-canvas__cover-box${animate ? ' corvel-canvas__cover-box--animated' : ''}`}
        style={{ height: visibleHeight === undefined ? '100%' : `${visibleHeight}px` }}
      >
        {(visibleHeight === undefined || visibleHeight >= 32) && <AppActivityIndicator size={24} />}
      </div>
    </div>
  );
}

/** The failure view: nothing under 48 px, only "Reload" under 90 px, else the message and "Reload". */
export function CorvelLoadFailure({
  onRetry,
  height,
  error,
}: {
  onRetry: () => void;
  /**
   * Undefined means no limit: the view fills its area and shows both the message and the button.
   */
  height: number | undefined;
  error: Error;
}) {
  // Has to stay above the early return: the height can cross 48 between renders, and React
  // requires the same hooks in each of them.
  useAppLocale();
  if (height !== undefined && height < 48) return null;
  // Other platform errors, and this code on a different error class, get the general message. The
  // error's own text is not shown.
  const unsupported = error instanceof PlatformChannelError && error.code === 'android_webview_unsupported';
  return (
    <div
      className="corvel-load-failure"
      data-testid="session-result-failure"
      style={{ height: height === undefined ? '100%' : `${height}px` }}
    >
      {(height === undefined || height >= 90) && (
        <p className="corvel-load-failure__message">
          {unsupported
            ? pickText(
                'Update Android System WebView or Chrome, then reopen the app.',
                '请更新 Android System WebView 或 Chrome，然后重新打开 App。',
              )
            : AppCopy.loadIncomplete}
        </p>
      )}
      <button
        type="button"
        className="app-button"
        data-testid="reload-back-surface"
        onClick={(event) => {
          // The canvas puts this view inside an area whose click calls `onActivateBackSurface`;
          // without this line a tap on "Reload" would trigger that too.
          event.stopPropagation();
          onRetry();
        }}
      >
        {pickText('Reload', '重新加载')}
      </button>
    </div>
  );
}
