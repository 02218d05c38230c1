import { HTML_HOST_VERSION } from './html_resource_loader.ts';

/** What the canvas tells the page through its address. */
export interface PageAddressOptions {
  readonly instanceToken: string;
  /** The UI language tag, "en" or "zh-CN". */
  readonly uiLocale: string;
  /** The trace id of the load's entry sample, when it has one. */
  readonly loadTrace: string | undefined;
  /** The canvas can show file tabs (it has a material reader). */
  readonly fileTabs: boolean;
  /** The file actions around the canvas offer media playback. */
  readonly fileVideo: boolean;
  readonly conversationVisible: boolean;
}

/**
 * The page's address for an embed URL: its own query kept, and the canvas's
 * keys set in their fixed order, each replacing a key of the same name.
 */
export function pageAddress(embedUrl: URL, options: PageAddressOptions): URL {
  const url = new URL(embedUrl.href);
  const keys: [string, string | undefined][] = [
    ['hostInstance', options.instanceToken],
    ['uiLocale', options.uiLocale],
    ['loadTrace', options.loadTrace],
    ['conversationNavigation', '1'],
    ['conversationReturn', '1'],
    ['hostActionMessages', '1'],
    ['htmlHost', String(HTML_HOST_VERSION)],
    ['fileTabs', options.fileTabs ? '1' : undefined],
    ['fileVideo', options.fileVideo ? '1' : undefined],
    ['conversationVisible', options.conversationVisible ? 'true' : 'false'],
  ];
  for (const [name] of keys) url.searchParams.delete(name);
  for (const [name, value] of keys) if (value !== undefined) url.searchParams.append(name, value);
  return url;
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function sameServer(a: URL, b: URL): boolean {
  // URL normalises default ports away, so "https://x" and "https://x:443" compare equal.
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

/** Whether a URL is one of the current load's: the page's scheme, host and port, and its instance token. */
export function belongsToLoad(
  url: string | undefined,
  pageUrl: URL | undefined,
  instanceToken: string,
): boolean {
  if (url === undefined || pageUrl === undefined) return false;
  const parsed = parse(url);
  return (
    parsed !== undefined &&
    sameServer(parsed, pageUrl) &&
    parsed.searchParams.get('hostInstance') === instanceToken
  );
}

/** Whether a URL is the current load's main frame: one of its URLs, equal to the main frame's but for the fragment. */
export function isMainFrameOf(
  url: string | undefined,
  pageUrl: URL | undefined,
  mainFrameUrl: URL | undefined,
  instanceToken: string,
): boolean {
  if (!belongsToLoad(url, pageUrl, instanceToken) || mainFrameUrl === undefined) return false;
  const parsed = new URL(url!);
  parsed.hash = '';
  const main = new URL(mainFrameUrl.href);
  main.hash = '';
  return parsed.href === main.href;
}

/**
 * The canvas's navigation policy for a navigation the page starts: while
 * stopped only "about:blank"; never an app-internal ("quadrel") URL;
 * otherwise only a URL of the current page's scheme, host and port that
 * carries the current instance token.
 */
export function allowsNavigation(
  url: string,
  state: { readonly stopped: boolean; readonly pageUrl: URL | undefined; readonly instanceToken: string },
): boolean {
  if (state.stopped) return url === 'about:blank';
  const parsed = parse(url);
  if (!parsed || parsed.protocol === 'quadrel:') return false;
  return belongsToLoad(url, state.pageUrl, state.instanceToken);
}
