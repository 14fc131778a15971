// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareLink } from '../../client/src/ui/party-view/invitation';
import { setupBeamerLink } from '../../client/src/ui/party-view/beamer-link';
import type { PageContext } from '../../client/src/app/router';

const LINK = 'https://fest.example/app/#/join/ABCD2345';

/**
 * Redefines the two navigator features for one case. They must be configurable, or the second call
 * would throw, and a missing clipboard is modelled as undefined on navigator itself, not as an
 * object without writeText.
 */
function device(share: unknown, writeText: unknown) {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true });
}

afterEach(() => device(undefined, undefined));

describe('sharing the invitation link', () => {
  // Browsers reject a share the user cancels with an error named "AbortError". That name is what
  // sets this case apart from the failing share sheet below.
  const abort = () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' }));
  const broken = () => Promise.reject(new Error('not allowed'));

  // The last column holds the exact toast arguments, with null for complete silence. Its length
  // counts too: 4000 is expected in one row, and the others must pass just two arguments.
  it.each([
    ['a cancelled share sheet', abort, true, null],
    ['a failing share sheet', broken, true, ['Link kopiert (Share nicht möglich).', 'info']],
    ['a failing share sheet and clipboard', broken, false, ['Bitte URL manuell kopieren.', 'warning']],
    ['no share sheet', undefined, true, ['Link kopiert. (Share-API auf deinem Gerät nicht verfügbar.)', 'success', 4000]],
    ['no share sheet and no clipboard', undefined, false, ['Bitte URL manuell kopieren.', 'warning']],
  ])('%s', async (_label, share, clipboardWorks, toastArgs) => {
    // Stays undefined when the row has no share sheet, since a mock in its place would look like a
    // device that can share.
    const shareFn = share ? vi.fn(share as () => Promise<void>) : undefined;
    const writeText = vi.fn(() => (clipboardWorks ? Promise.resolve() : Promise.reject(new Error('denied'))));
    device(shareFn, writeText);
    const toast = vi.fn();
    await shareLink({ title: 'Gartenfest' }, LINK, toast as never);
    if (shareFn) {
      expect(shareFn).toHaveBeenCalledWith({
        title: 'Einladung: Gartenfest',
        text: 'Du bist eingeladen zu „Gartenfest". Foto-/Video-Galerie via Funkelwerk',
        url: LINK,
      });
    }
    // After a cancel the clipboard would have worked in this row, so the missing write shows that
    // cancelling does not fall back to copying.
    if (toastArgs === null) {
      expect(toast).not.toHaveBeenCalled();
      expect(writeText).not.toHaveBeenCalled();
    } else {
      expect(toast).toHaveBeenCalledWith(...toastArgs);
      expect(writeText).toHaveBeenCalledWith(LINK);
    }
  });
});

describe('beamer link section', () => {
  // Puts just the hidden, empty section on the page. The on and off parts looked up later are
  // therefore created by setupBeamerLink, which has to run after this.
  function ctxWith(getBeamerLink: () => Promise<unknown>, setBeamerLink = vi.fn()) {
    document.body.innerHTML = '<section id="partyBeamerLink" hidden></section>';
    return {
      api: { getBeamerLink, setBeamerLink },
      ui: { showToast: vi.fn() },
      isActive: () => true,
      onLeave() {},
    } as unknown as PageContext;
  }

  // Being enabled is not enough: a reply without a token has no address to show, so it is treated
  // like a disabled link.
  it.each([
    ['enabled without a token', { enabled: true }],
    ['disabled', { enabled: false, token: null }],
  ])('%s shows the off part', async (_label, reply) => {
    const ctx = ctxWith(() => Promise.resolve(reply));
    await setupBeamerLink(ctx, 'slug1', 'https://fest.example/app/');
    expect(document.getElementById('partyBeamerLink')!.hidden).toBe(false);
    expect(document.getElementById('beamerLinkOff')!.hidden).toBe(false);
    expect(document.getElementById('beamerLinkOn')!.hidden).toBe(true);
  });

  it('asks with the party reference as written and keeps the state when a control fails', async () => {
    const get = vi.fn(() => Promise.resolve({ enabled: true, token: 'abc' }));
    // A plain error with no reply data. Its text "offline" is not shown to the user; the toast
    // falls back to "unbekannt".
    const set = vi.fn(() => Promise.reject(new Error('offline')));
    const ctx = ctxWith(get, set);
    await setupBeamerLink(ctx, 'my-slug', 'https://fest.example/app/');
    expect(get).toHaveBeenCalledWith('my-slug');
    // The text to copy is the full address with the base in front, while the open button uses the
    // bare fragment and stays within the running app.
    expect(document.getElementById('beamerLinkText')!.textContent).toBe('https://fest.example/app/#/beamer/abc');
    expect(document.getElementById('btnBeamerOpen')!.getAttribute('href')).toBe('#/beamer/abc');
    // The click starts asynchronous work that nobody returns to the test, so one timer turn is
    // allowed for the rejection to be handled.
    document.getElementById('btnBeamerRotate')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(set).toHaveBeenCalledWith('my-slug', 'rotate');
    expect(ctx.ui.showToast).toHaveBeenCalledWith('Fehler: unbekannt', 'danger');
    // A failed rotation must leave the old token "abc" on display.
    expect(document.getElementById('beamerLinkText')!.textContent).toBe('https://fest.example/app/#/beamer/abc');
  });
});
