import { describe, expect, it } from 'vitest';
import { defaultServerBaseAddress } from './config';

describe('the default editing-server address', () => {
  it.each([
    [{ protocol: 'http:', hostname: '192.168.1.20' }, 'http://192.168.1.20:5000/'],
    // An HTTPS page may not call a plain-http server: the address follows the page's scheme.
    [{ protocol: 'https:', hostname: 'laptop.local' }, 'https://laptop.local:5000/'],
    [{ protocol: 'https:', hostname: '[fd00::2]' }, 'https://[fd00::2]:5000/'],
    [{ protocol: 'file:', hostname: '' }, 'http://localhost:5000/'],
    [undefined, 'http://localhost:5000/'],
  ])('for a page at %o is %s', (page, address) => {
    expect(defaultServerBaseAddress(page)).toBe(address);
  });
});
