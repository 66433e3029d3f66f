import { startGateway } from '../test/support/gateway/index';

// Local development entry point; extended as the stand-ins and the app land.
console.log('nothing to start yet');

// Local blockchain gateway (canned chains, balances, transactions).
const gateway = await startGateway({
  port: Number(process.env.GATEWAY_PORT ?? 8090),
  apiKey: process.env.GATEWAY_API_KEY || undefined,
});
console.log(`local gateway: ${gateway.url}`);
