import { Channels } from '../../src/platform/channels';
import { readArguments, type WebHost } from './web-host';

/** The link as a URL when it may be opened: absolute http or https only. */
export function openableUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * "external.open": the link in a new tab that cannot reach back into this page. The "noopener"
 * window feature would make `window.open` return null even when the tab opened, which hides a
 * blocked popup; so the tab is opened plainly and its opener cut before it has loaded anything.
 */
export function registerLinks(host: WebHost, win: Window = window): void {
  host.handle(Channels.native, 'external.open', (args) => {
    const url = openableUrl(readArguments('external.open', args).url);
    if (!url) return false;
    let opened: Window | null;
    try {
      opened = win.open(url.href, '_blank');
    } catch {
      return false;
    }
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // Never leave a tab behind that could still script this page.
      opened.close();
      return false;
    }
    return true;
  });
}
