import { startGateway } from '../test/support/gateway/index';
import { startRelay } from '../test/support/relay/index';

// Local development entry point; extended as the stand-ins and the app land.

// Local relay (REST and WebSocket), loopback only.
const relay = await startRelay({ port: Number(process.env.RELAY_PORT ?? 8080) });
console.log(`local relay: ${relay.url} (WebSocket ${relay.wsUrl})`);

// Local blockchain gateway (canned chains, balances, transactions).
const gateway = await startGateway({
  port: Number(process.env.GATEWAY_PORT ?? 8090),
  apiKey: process.env.GATEWAY_API_KEY || undefined,
});
console.log(`local gateway: ${gateway.url}`);
