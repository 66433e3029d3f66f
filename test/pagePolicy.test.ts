// The page policy: one text for every page, its build-time sources (the gateway's origin for
// icons, and loopback stand-ins only in local builds), and pages that would go without it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { policySources, withPagePolicy } from '../vite.config';

const ROOT = join(import.meta.dirname, '..');

/**
 * All three are loopback addresses, so each is opened in the policy. The gateway's path '/api' is
 * dropped, as only origins are listed.
 */
const local = {
  VITE_OSTRELLE_RELAY_URL: 'http://127.0.0.1:8080',
  VITE_OSTRELLE_RELAY_WS_URL: 'ws://127.0.0.1:8080',
  VITE_OSTRELLE_GATEWAY_URL: 'http://localhost:8090/api',
};

it.each([
  ['a build without settings', {}, 'https://gateway.ostrelle.example', ''],
  [
    'hosted services',
    {
      VITE_OSTRELLE_RELAY_URL: 'https://relay.example.org',
      VITE_OSTRELLE_RELAY_WS_URL: 'wss://relay.example.org',
      VITE_OSTRELLE_GATEWAY_URL: 'https://gw.example.org/v1/',
    },
    'https://gw.example.org',
    '',
  ],
  [
    'the local stand-ins',
    local,
    'http://localhost:8090',
    'http://127.0.0.1:8080 ws://127.0.0.1:8080 http://localhost:8090',
  ],
  [
    'a plain-http relay on another host, which the policy does not open',
    { ...local, VITE_OSTRELLE_RELAY_URL: 'http://192.168.1.5:8080' },
    'http://localhost:8090',
    'ws://127.0.0.1:8080 http://localhost:8090',
  ],
  ['a gateway setting that is no http URL', { VITE_OSTRELLE_GATEWAY_URL: "javascript:'x'" }, '', ''],
])('%s', (_, env, gateway, localServices) => {
  expect(policySources(env)).toEqual({ gateway, localServices });
});

/**
 * The gateway's origin appears twice, under img-src for icons and under connect-src as one of the
 * three local services.
 */
const POLICY_OF_LOCAL_BUILD =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; " +
  "img-src 'self' data: http://localhost:8090; font-src 'self' data:; " +
  "connect-src 'self' https: wss: http://127.0.0.1:8080 ws://127.0.0.1:8080 http://localhost:8090; " +
  "media-src 'self' blob: mediastream:; object-src 'none'; base-uri 'self'; form-action 'self'";
/**
 * The policy quotes its keywords with single quotes, so the capture can run to the next double
 * quote. A page without the tag gives undefined.
 */
const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];

describe('every page of the build', () => {
  it.each(['index.html', 'e2e/preview/index.html'])('%s gets the one page policy', (page) => {
    const html = readFileSync(join(ROOT, page), 'utf8');
    // The last argument decides: false writes the policy into the page, true leaves the tag out.
    expect(policyOf(withPagePolicy(html, page, local, false))).toBe(POLICY_OF_LOCAL_BUILD);
    expect(withPagePolicy(html, page, local, true)).not.toContain('Content-Security-Policy');
  });

  // The second case carries exactly the right policy text and still fails, so a page cannot
  // replace the generated policy with a copy that might drift.
  it.each([
    ['no policy', '<head><title>x</title></head>'],
    [
      'a policy written by hand',
      `<meta http-equiv="Content-Security-Policy" content="${POLICY_OF_LOCAL_BUILD}" />`,
    ],
    ['an empty policy', '<meta http-equiv="Content-Security-Policy" content="" />'],
  ])('a page with %s fails the build', (_, html) => {
    // The error has to name the page, so that a failed build points at the file to mend.
    expect(() => withPagePolicy(html, 'page.html', local, false)).toThrow(/page\.html must carry/);
  });
});
