/*
 * Checks which icon addresses are let through and in what form they come back. Accepted and
 * refused addresses run against one gateway, then the gateway itself is varied: absent, malformed,
 * of another scheme, or local over http. The last test covers iconSource, which turns a refusal
 * into the bundled fallback.
 */
import { allowedIconUrl, iconSource } from './iconSource';

/**
 * Carries the path /api on purpose: only the origin is compared, so an icon under /icons on the
 * same host still loads.
 */
const GATEWAY = 'https://gateway.ostrelle.example/api';

describe('icon addresses the app loads', () => {
  it.each([
    [
      'a gateway icon',
      'https://gateway.ostrelle.example/icons/eth.png',
      'https://gateway.ostrelle.example/icons/eth.png',
    ],
    [
      'the same origin with its default port written out',
      'https://gateway.ostrelle.example:443/i.png',
      'https://gateway.ostrelle.example/i.png',
    ],
    [
      'host letters in capitals',
      'https://GATEWAY.ostrelle.example/i.png',
      'https://gateway.ostrelle.example/i.png',
    ],
    ['a bundled icon', '/crypto-icons/base.svg', '/crypto-icons/base.svg'],
  ])('loads %s', (_label, url, loaded) => {
    // The result is the parsed address, not the given text: the URL parser drops the default port
    // 443 and puts the host in lower case.
    expect(allowedIconUrl(url, GATEWAY)).toBe(loaded);
  });

  it.each([
    ['another host', 'https://icons.example/eth.png'],
    ['a subdomain of the gateway', 'https://cdn.gateway.ostrelle.example/eth.png'],
    ['a host that ends like the gateway', 'https://evilgateway.ostrelle.example/eth.png'],
    ['the gateway host over http', 'http://gateway.ostrelle.example/eth.png'],
    ['the gateway host on another port', 'https://gateway.ostrelle.example:8443/eth.png'],
    [
      'the gateway name as user name of another host',
      'https://gateway.ostrelle.example@evil.example/eth.png',
    ],
    ['credentials on the gateway itself', 'https://user:pw@gateway.ostrelle.example/eth.png'],
    ['a protocol-relative address', '//evil.example/eth.png'],
    ['backslashes standing for slashes', 'https:\\\\evil.example\\eth.png'],
    ['a relative path', 'icons/eth.png'],
    ['a root path that is no bundled icon', '/api/v1/chains'],
    ['a bundled path climbing out', '/crypto-icons/../logo.png'],
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: with a tab in the scheme', 'java\tscript:alert(1)'],
    ['an SVG data: URL', 'data:image/svg+xml,<svg onload="alert(1)"/>'],
    ['blob:', 'blob:https://gateway.ostrelle.example/0f1e'],
    ['file:', 'file:///etc/passwd'],
    ['ftp: on the gateway host', 'ftp://gateway.ostrelle.example/eth.png'],
    ['malformed', 'https://[::1'],
    ['blank', '   '],
    ['no text', { href: 'https://gateway.ostrelle.example/eth.png' }],
  ])('refuses %s', (_label, url) => {
    // Several rows fail only after parsing. The parser removes the tab from 'java\tscript:' and
    // reads the backslashes as slashes, so the scheme and the origin are judged on what a browser
    // would load. The text before '@' is a user name, which leaves evil.example as the host. The
    // blob: address has the gateway's origin, so only the scheme check refuses it. The climbing
    // path does not fit the bundled pattern and, without a base, does not parse either.
    expect(allowedIconUrl(url, GATEWAY)).toBeNull();
  });

  it.each([
    ['no gateway configured', ''],
    ['a gateway URL that is no URL', 'gateway.ostrelle.example'],
    ['a gateway URL of another scheme', 'ftp://gateway.ostrelle.example'],
  ])('with %s only bundled icons load', (_label, gateway) => {
    expect(allowedIconUrl('https://gateway.ostrelle.example/eth.png', gateway)).toBeNull();
    // Bundled paths are accepted before the gateway is looked at, so they load even with an empty
    // or unusable gateway URL.
    expect(allowedIconUrl('/crypto-icons/ethereum.svg', gateway)).toBe('/crypto-icons/ethereum.svg');
  });

  it('takes the local gateway over http by its whole origin', () => {
    expect(allowedIconUrl('http://127.0.0.1:8090/icons/eth.svg', 'http://127.0.0.1:8090')).toBe(
      'http://127.0.0.1:8090/icons/eth.svg',
    );
    // Another port is another origin, although the host is the same.
    expect(allowedIconUrl('http://127.0.0.1:8091/icons/eth.svg', 'http://127.0.0.1:8090')).toBeNull();
    // Hosts are compared as text and never resolved, so localhost does not match 127.0.0.1.
    expect(allowedIconUrl('http://localhost:8090/icons/eth.svg', 'http://127.0.0.1:8090')).toBeNull();
  });

  it('gives the bundled fallback for a refused address', () => {
    expect(iconSource('https://icons.example/x.png', '/crypto-icons/base.svg', GATEWAY)).toBe(
      '/crypto-icons/base.svg',
    );
  });
});
