import { BrowserConnectivityMonitor, type BrowserLinkScope } from './browser_connectivity_monitor';

/** A page's link as the browser reports it, driven by the test through real events. */
function fakePage(options: { onLine: boolean; type?: string }) {
  const window = new EventTarget();
  const connection = Object.assign(new EventTarget(), { type: options.type });
  const navigator = {
    onLine: options.onLine,
    connection: options.type === undefined ? undefined : connection,
  };
  const scope: BrowserLinkScope = {
    navigator,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
  return {
    scope,
    goOffline() {
      navigator.onLine = false;
      window.dispatchEvent(new Event('offline'));
    },
    goOnline() {
      navigator.onLine = true;
      window.dispatchEvent(new Event('online'));
    },
    switchTo(type: string) {
      connection.type = type;
      connection.dispatchEvent(new Event('change'));
    },
  };
}

describe('BrowserConnectivityMonitor', () => {
  it.each([
    ['online, kind unknown (desktop browsers)', { onLine: true }, ['other']],
    ['offline', { onLine: false }, ['none']],
    ['on Wi-Fi', { onLine: true, type: 'wifi' }, ['wifi']],
    ['on a mobile link', { onLine: true, type: 'cellular' }, ['mobile']],
    ['offline with a kind still given', { onLine: false, type: 'wifi' }, ['none']],
  ])('checks %s', async (_label, page, expected) => {
    expect(await new BrowserConnectivityMonitor(fakePage(page).scope).check()).toEqual(expected);
  });

  it('reports each change of the link, and nothing once stopped', () => {
    const page = fakePage({ onLine: true, type: 'wifi' });
    const reports: (readonly string[])[] = [];
    const stop = new BrowserConnectivityMonitor(page.scope).onChange((report) => reports.push(report));

    page.goOffline();
    page.goOnline();
    page.switchTo('cellular');
    stop();
    page.goOffline();
    page.switchTo('wifi');

    expect(reports).toEqual([['none'], ['wifi'], ['mobile']]);
  });
});
