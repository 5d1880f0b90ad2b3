/*
 * Drives the invitation flow in a real browser, by two routes to the same stored key: a link's
 * fragment, taken from the address bar and then kept, and text pasted into the sheet on the upload
 * page. The tests share the page's address, localStorage and a module-level notice, so the hooks
 * put these back around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { KeyValueStore } from '../../platform/prefs/keyValueStore';
import { KEY_PREFIX } from '../../platform/prefs/localStorageBackend';
import { Navigator } from '../../platform/ui';
import { acceptLinkInvitation, INVITATION_KEY, LINK_NOT_A_KEY, takeLinkNotice } from './invitation';
import { keepInvitationFromLink, takeInvitationFromLink } from './invitationLink';
import { UploadPage } from '../upload/uploadVideoImagePage';

// As an invitation link carries it: 32 characters of base64url.
const KEY = 'kY3-vQ9_TzL0mWbX4aR7sNcE2uH6jPdG';
/**
 * The raw stored text, which is JSON: a kept key compares equal to `JSON.stringify(KEY)`, quotes
 * included.
 */
const stored = () => localStorage.getItem(KEY_PREFIX + INVITATION_KEY);
const runnerAddress = location.href;

beforeEach(() => {
  localStorage.clear();
  KeyValueStore.resetForTests();
});
afterEach(() => {
  history.replaceState(history.state, '', runnerAddress);
  KeyValueStore.resetForTests();
  localStorage.clear();
  // The notice lives in a module variable that clearing storage does not touch; left over, it
  // would open the sheet by itself in a later test.
  takeLinkNotice();
});

describe('an invitation link the app is opened at', () => {
  // The short key has 21 characters, one under the minimum of 22; the other bad key fails for its
  // characters, not its length.
  it.each<[string, string, string | null]>([
    ['a key', KEY, JSON.stringify(KEY)],
    ['a key too short to be one', KEY.slice(0, 21), null],
    ['a key with characters no key has', `${KEY.slice(0, 30)}%2B%2F`, null],
    ['nothing after the name', '', null],
  ])(
    'with %s leaves the address bar at once, path, query and history kept; a key is stored',
    async (_case, value, kept) => {
      const { pathname, search } = new URL(runnerAddress);
      const depth = { orvantaDepth: 2 };
      history.replaceState(depth, '', `${pathname}${search}#invite=${value}`);
      // Counted after the test's own `replaceState`, so an equal count later means that taking the
      // key added no history entry.
      const entries = history.length;

      takeInvitationFromLink();
      expect([location.href, location.hash]).toEqual([
        new URL(`${pathname}${search}`, location.href).href,
        '',
      ]);
      expect([history.length, history.state]).toEqual([entries, depth]);

      // Keeping returns before its dynamic import has loaded, so both outcomes are polled for. The
      // notice is handed out once: the poll that sees it also consumes it.
      keepInvitationFromLink();
      if (kept) await vi.waitFor(() => expect(stored()).toBe(kept));
      else await vi.waitFor(() => expect(takeLinkNotice()).toBe(LINK_NOT_A_KEY));
      expect(stored()).toBe(kept);
    },
  );

  it('leaves an address whose fragment carries no invitation as it is', () => {
    history.replaceState(null, '', '#section=2');
    takeInvitationFromLink();
    expect(location.hash).toBe('#section=2');
  });
});

describe("the invitation's place on the tab pages", () => {
  const sheet = () => page.getByRole('dialog', { name: 'Invitation' });
  const open = async () => {
    await render(<Navigator home={<UploadPage title="Upload Your Video" />} />);
    await userEvent.click(page.getByRole('button', { name: 'Invitation' }));
    await expect.element(sheet()).toBeVisible();
  };
  const keep = async (text: string) => {
    await page.getByLabelText('Invitation link or key').fill(text);
    await userEvent.click(page.getByRole('button', { name: 'Keep' }));
  };

  it('takes a pasted link or key, says whether one is held without showing it, and removes it', async () => {
    await open();
    await expect.element(sheet().getByText(/holds no invitation/)).toBeVisible();

    // 34 characters, within the allowed 22 to 128, so only the "!" makes it no key.
    await keep(`${KEY}x!`);
    await expect.element(sheet().getByText(/That is not an invitation link or key/)).toBeVisible();
    expect(stored()).toBeNull();

    for (const text of [`  https://orvanta.example.org/?a=1#invite=${KEY}\n`, KEY]) {
      await keep(text);
      await expect.element(sheet().getByText(/holds an invitation/)).toBeVisible();
      expect(stored()).toBe(JSON.stringify(KEY));
      expect(document.body.innerHTML).not.toContain(KEY);
    }

    await userEvent.click(page.getByRole('button', { name: 'Remove invitation' }));
    await expect.element(sheet().getByText(/holds no invitation/)).toBeVisible();
    expect(stored()).toBeNull();
  });

  it('opens by itself to say that the link the app was opened at carried no usable key', async () => {
    // Must come before the render: the sheet's state takes the notice once, in `initState`.
    acceptLinkInvitation('not-a-key');
    await render(<Navigator home={<UploadPage title="Upload Your Video" />} />);
    await expect.element(sheet().getByRole('status')).toHaveTextContent(LINK_NOT_A_KEY);
    expect(stored()).toBeNull();
  });
});
