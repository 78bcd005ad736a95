/*
 * Runs the chat service from the command line: flags become the options of one server, which then
 * listens until SIGINT or SIGTERM closes it.
 */
import { parseArgs } from 'node:util';
import { startChatService, type UsageDialect } from './server.js';

// Manual use: `npx tsx test/peers/chat-service/index.ts --port 7790 [--model demo-model --key sk-demo
//   --usage deepseek --json --reasoning "先想一想" --piece-delay 20]`; base URL http://127.0.0.1:7790/v1
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '7790' },
    host: { type: 'string', default: '127.0.0.1' },
    model: { type: 'string', multiple: true },
    key: { type: 'string' },
    usage: { type: 'string', default: 'openai' },
    json: { type: 'boolean', default: false },
    reasoning: { type: 'string' },
    'piece-delay': { type: 'string', default: '0' },
    'refuse-thinking': { type: 'boolean', default: false },
  },
});

/**
 * Without --model, undefined lets the server fall back to its own model list; without --key no
 * Authorization header is checked.
 */
const peer = await startChatService({
  port: Number(values.port),
  host: values.host,
  models: values.model?.length ? values.model : undefined,
  apiKey: values.key,
  usageDialect: values.usage as UsageDialect,
  replyMode: values.json ? 'json' : 'stream',
  reasoning: values.reasoning,
  pieceDelayMs: Number(values['piece-delay']),
  refuseThinking: values['refuse-thinking'] ? 'always' : false,
});
// The address holds the port actually bound, so --port 0 prints the one the system picked.
console.log(`chat service stand-in listening on ${peer.baseUrl()}`);

/**
 * close() clears timers and destroys open sockets first, so an unfinished reply cannot hold up the
 * exit.
 */
const shutDown = () => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);
