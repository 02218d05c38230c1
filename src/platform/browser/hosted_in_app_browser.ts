import type { InAppBrowser } from '../device_services.ts';
import type { WebViewHost } from '../web_view_host.ts';

/**
 * The in-app browser of the preview: the build's own origins lie under the reserved ".test"
 * domain, which no name server of this machine knows, so their pages are opened through the
 * loopback origin that the device host serves for each of them (the same one the web view
 * uses). Any other address is opened as it is. An address the device cannot host is not opened.
 */
export class HostedInAppBrowser implements InAppBrowser {
  constructor(
    private readonly opener: InAppBrowser,
    private readonly webView: Pick<WebViewHost, 'hostedUrl'>,
  ) {}

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!parsed.hostname.endsWith('.test')) return this.opener.open(url);
    let hosted: string;
    try {
      hosted = await this.webView.hostedUrl(parsed.href);
    } catch {
      return false;
    }
    return this.opener.open(hosted);
  }
}
