/*
 * Starts the backend peer as a standalone process from command-line options, optionally seeds one
 * account and a token config, prints the URL and closes the peer on SIGINT or SIGTERM. The seeding
 * follows the start because it works on the returned peer.
 */
import { parseArgs } from 'node:util';
import { startBackendPeer } from './server.js';

// Manual use: `npx tsx test/peers/backend/index.ts --port 7789 [--phone 13800000000 --password secret123]`
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '7789' },
    host: { type: 'string', default: '127.0.0.1' },
    phone: { type: 'string' },
    password: { type: 'string' },
    'token-version': { type: 'string' },
    tokens: { type: 'string' },
  },
});

const peer = await startBackendPeer({ port: Number(values.port), host: values.host });
if (values.phone && values.password) peer.addAccount(values.phone, values.password);
if (values['token-version'] !== undefined) {
  // An absent or empty token list gives configured false, while the version is still set.
  const tokens = values.tokens ? values.tokens.split(',').filter(Boolean) : [];
  peer.tokenConfig = { version: Number(values['token-version']), configured: tokens.length > 0, tokens };
}
console.log(`backend peer listening on ${peer.url}`);

const shutDown = () => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);
