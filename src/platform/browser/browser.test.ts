import { CapacitorBrowser, type CapacitorBrowserPlugins } from './capacitor-browser';
import { MemoryBrowser } from './memory-browser';
import { openableUrl } from './types';
import { WebBrowser } from './web-browser';

describe('openableUrl', () => {
  it.each([
    ['https://pay.example/checkout/1', 'https://pay.example/checkout/1'],
    ['  http://127.0.0.1:4400/__sandbox/receipts/a  ', 'http://127.0.0.1:4400/__sandbox/receipts/a'],
    ['HTTPS://Receipts.Example/r.pdf', 'https://receipts.example/r.pdf'],
  ])('opens %j as %s', (given, opened) => {
    expect(openableUrl(given)).toBe(opened);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'tel:+27821234567',
    'mailto:a@b.example',
    '//evil.example/x',
    '/relative/path',
    'https://',
    '',
    '   ',
    undefined,
    42,
  ])('refuses %j', (given) => {
    expect(openableUrl(given)).toBeNull();
  });
});

describe('WebBrowser', () => {
  it('opens a new tab, cuts its link back to this page, and says whether the browser let it open', async () => {
    const opened: { url: string; target: string; window: { opener: unknown } }[] = [];
    let blocked = false;
    const web = new WebBrowser((url, target) => {
      if (blocked) return null;
      const window = { opener: 'the app' as unknown };
      opened.push({ url, target, window });
      return window as Pick<Window, 'opener'>;
    });

    expect(await web.openInApp(' https://pay.example/c/1 ')).toBe(true);
    expect(await web.openExternal('https://receipts.example/r.pdf')).toBe(true);
    blocked = true;
    expect(await web.openInApp('https://pay.example/c/2')).toBe(false);

    expect(opened.map(({ url, target, window }) => [url, target, window.opener])).toEqual([
      ['https://pay.example/c/1', '_blank', null],
      ['https://receipts.example/r.pdf', '_blank', null],
    ]);
  });

  it('never hands a script or file address to the browser, and survives an opener that throws', async () => {
    const seen: string[] = [];
    const web = new WebBrowser((url) => {
      seen.push(url);
      throw new Error('blocked');
    });

    expect(await web.openInApp('javascript:alert(document.cookie)')).toBe(false);
    expect(await web.openExternal('file:///sdcard/x')).toBe(false);
    expect(await web.openInApp('https://ok.example/')).toBe(false);
    expect(seen).toEqual(['https://ok.example/']);
  });
});

describe('CapacitorBrowser', () => {
  function plugins(outcome: { browserFails?: boolean; completed?: boolean | 'throw' } = {}) {
    const calls: string[] = [];
    const native: CapacitorBrowserPlugins = {
      browser: {
        open: async ({ url }) => {
          calls.push(`in-app ${url}`);
          if (outcome.browserFails) throw new Error('no browser');
        },
      },
      launcher: {
        openUrl: async ({ url }) => {
          calls.push(`external ${url}`);
          if (outcome.completed === 'throw') throw new Error('no app');
          return { completed: outcome.completed ?? true };
        },
      },
    };
    return { native, calls };
  }

  it('opens in the in-app browser and through the system, answering from the plugins', async () => {
    const { native, calls } = plugins();
    const browser = new CapacitorBrowser(native);

    expect(await browser.openInApp('https://pay.example/c/1')).toBe(true);
    expect(await browser.openExternal('https://receipts.example/r.pdf')).toBe(true);
    expect(calls).toEqual(['in-app https://pay.example/c/1', 'external https://receipts.example/r.pdf']);
  });

  it.each([
    ['the in-app browser fails', { browserFails: true }, 'openInApp'],
    ['no app takes the link', { completed: false }, 'openExternal'],
    ['the launcher fails', { completed: 'throw' as const }, 'openExternal'],
  ] as const)('answers false when %s', async (_case, outcome, method) => {
    const browser = new CapacitorBrowser(plugins(outcome).native);

    expect(await browser[method]('https://pay.example/c/1')).toBe(false);
  });

  it('refuses other schemes before the plugins see them', async () => {
    const { native, calls } = plugins();
    const browser = new CapacitorBrowser(native);

    expect(await browser.openInApp('intent://x#Intent;end')).toBe(false);
    expect(await browser.openExternal('file:///data/app.db')).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('MemoryBrowser', () => {
  it('records what it opened and what it was asked, and answers as told', async () => {
    const browser = new MemoryBrowser();

    expect(await browser.openInApp('https://a.example/x')).toBe(true);
    expect(await browser.openInApp('javascript:void 0')).toBe(false);
    browser.answerWith((_url, mode) => mode === 'inApp');
    expect(await browser.openExternal('https://b.example/y')).toBe(false);

    expect(browser.opened).toEqual([{ url: 'https://a.example/x', mode: 'inApp' }]);
    expect(browser.requests).toHaveLength(3);
  });
});
