import type { ExternalLauncher, InAppBrowser } from '../device_services.ts';
import type { WebViewHost } from '../web_view_host.ts';

/**
 * The address a preview's browser opens for `url`: the build's own origins lie under the reserved
 * ".test" domain, which no name server of this machine knows, so their pages are opened through
 * the loopback origin that the device host serves for each of them (the same one the web view
 * uses). Any other address is opened as it is. None for an address the device cannot host, or
 * text that is no address.
 */
async function previewAddress(
  url: string,
  webView: Pick<WebViewHost, 'hostedUrl'>,
): Promise<string | undefined> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!parsed.hostname.endsWith('.test')) return url;
  try {
    return await webView.hostedUrl(parsed.href);
  } catch {
    return undefined;
  }
}

/** The in-app browser of the preview, opening the build's own pages at their hosted addresses. */
export class HostedInAppBrowser implements InAppBrowser {
  constructor(
    private readonly opener: InAppBrowser,
    private readonly webView: Pick<WebViewHost, 'hostedUrl'>,
  ) {}

  async open(url: string): Promise<boolean> {
    const address = await previewAddress(url, this.webView);
    return address === undefined ? false : this.opener.open(address);
  }
}

/**
 * The preview's way out of the app (a reply's links), opening the build's own pages at their
 * hosted addresses as the in-app browser does: on a phone the system browser reaches them for real.
 */
export class HostedExternalLauncher implements ExternalLauncher {
  constructor(
    private readonly launcher: ExternalLauncher,
    private readonly webView: Pick<WebViewHost, 'hostedUrl'>,
  ) {}

  async launch(url: string): Promise<boolean> {
    const address = await previewAddress(url, this.webView);
    return address === undefined ? false : this.launcher.launch(address);
  }
}
