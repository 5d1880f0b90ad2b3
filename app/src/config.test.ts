import { describe, expect, it } from 'vitest';
import { defaultServerBaseAddress, resolveServerBaseAddress } from './config';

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

describe("the build's base address as a page resolves it", () => {
  const behindProxy = {
    protocol: 'https:',
    hostname: 'orvanta.example.org',
    origin: 'https://orvanta.example.org',
  };
  it.each([
    // The page's own origin, port and all, whatever the proxy in front made of it.
    ['same-origin', behindProxy, 'https://orvanta.example.org/'],
    [
      'same-origin',
      { protocol: 'http:', hostname: '192.168.1.20', origin: 'http://192.168.1.20:8080' },
      'http://192.168.1.20:8080/',
    ],
    ['same-origin', undefined, 'http://localhost/'],
    // Any other setting stands for itself, and none for the default.
    ['http://edit.example.lan:5000/', behindProxy, 'http://edit.example.lan:5000/'],
    [undefined, behindProxy, 'https://orvanta.example.org:5000/'],
    ['', behindProxy, 'https://orvanta.example.org:5000/'],
  ])('%s, for a page at %o, is %s', (setting, page, address) => {
    expect(resolveServerBaseAddress(setting, page)).toBe(address);
  });
});
