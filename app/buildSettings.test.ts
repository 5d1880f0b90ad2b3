/*
 * Runs buildSettingFaults over a table of environments and compares the lines it returns with the
 * patterns expected for each. A row holds a title, the settings and one pattern per fault, so an
 * empty list means the settings must pass.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingFaults } from './buildSettings';

describe("the build's settings", () => {
  // An address without its scheme still parses as a URL: in edit.example.lan:5000 the host name is
  // taken for the scheme, so the protocol check refuses it, not the parser.
  it.each([
    ['nothing set', {}, []],
    ['a LAN address', { VITE_SERVER_BASE_ADDRESS: 'http://192.168.1.20:5000/' }, []],
    ['an https name without the slash', { VITE_SERVER_BASE_ADDRESS: 'https://edit.example.lan' }, []],
    ["the page's own origin", { VITE_SERVER_BASE_ADDRESS: 'same-origin' }, []],
    [
      'the own origin misspelt',
      { VITE_SERVER_BASE_ADDRESS: 'same_origin' },
      [/must be same-origin or an http or https address/],
    ],
    [
      'an address without its scheme',
      { VITE_SERVER_BASE_ADDRESS: 'edit.example.lan:5000' },
      [/http or https address/],
    ],
    ['another scheme', { VITE_SERVER_BASE_ADDRESS: 'ftp://edit.example.lan/' }, [/http or https address/]],
    [
      'a path below the root',
      { VITE_SERVER_BASE_ADDRESS: 'http://edit.example.lan:5000/api/' },
      [/"http:\/\/edit.example.lan:5000\/"/],
    ],
    [
      'a mistyped device mode, and a bad address',
      { VITE_DEVICE_EDIT: 'alway', VITE_SERVER_BASE_ADDRESS: 'x' },
      [/VITE_DEVICE_EDIT/, /VITE_SERVER_BASE_ADDRESS/],
    ],
    ['the upload copy turned off', { VITE_UPLOAD_SHRINK: 'never' }, []],
    [
      'a mistyped upload copy mode',
      { VITE_UPLOAD_SHRINK: 'off' },
      [/VITE_UPLOAD_SHRINK must be one of auto, never, not "off"/],
    ],
    ['a server that takes two minutes', { VITE_SERVER_MAX_VIDEO_SECONDS: '120' }, []],
    ['a server length in tenths', { VITE_SERVER_MAX_VIDEO_SECONDS: '1.5' }, [/whole number of seconds/]],
    ['a server length of nothing', { VITE_SERVER_MAX_VIDEO_SECONDS: '0' }, [/whole number of seconds/]],
    ['a server length with its unit', { VITE_SERVER_MAX_VIDEO_SECONDS: '60s' }, [/whole number of seconds/]],
  ])('%s', (_case, env, expected) => {
    const faults = buildSettingFaults(env);
    // The loop below visits only expected patterns, so this count alone catches a surplus fault,
    // and is the whole test for rows expecting none.
    expect(faults).toHaveLength(expected.length);
    // Matching is by position, so patterns must follow the order of the checks: device mode before
    // address.
    expected.forEach((line, i) => expect(faults[i]).toMatch(line));
  });
});
