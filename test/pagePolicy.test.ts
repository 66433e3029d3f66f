// The page policy's build-time sources: the gateway's origin for icons, and loopback stand-ins
// only in local builds.
import { policySources } from '../vite.config';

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
