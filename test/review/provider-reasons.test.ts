// A model service that answers 200 with a body that is not JSON, or drops the connection in the
// middle of a streamed reply: the failure starts with a Chinese sentence, the raw reason after it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenAICompatibleProvider } from '../../main/review/provider/openai-compatible-provider.js';
import { delta, providerProfile, sse, streamFailure } from './provider-helpers.js';

let server: http.Server;
let baseUrl: string;
/**
 * Each test puts its own misbehaviour here before it calls stream(); the server looks the function
 * up per request, so it does not have to be restarted.
 */
let answer: (response: http.ServerResponse) => void = () => {};

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // The request body has to be drained, or the end event would not fire and no answer would be
    // sent.
    request.resume();
    request.on('end', () => answer(response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  // close() waits for open connections, so these are ended first to keep the teardown from
  // hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const provider = new OpenAICompatibleProvider();
/**
 * A function, because baseUrl gets its value only in beforeAll, after this line has run.
 */
const stream = () => provider.stream(providerProfile(baseUrl, { apiKey: 'sk-x' }), { messages: [{ role: 'user', content: '你好' }] });

describe('raw reasons of a misbehaving model service', () => {
  it('words a 200 JSON reply whose body is not JSON in Chinese first', async () => {
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('<html>gateway says hi</html>');
    };
    const { message } = await streamFailure(stream());
    // The middle of the pattern is left open because that wording comes from the JavaScript
    // engine's JSON parser.
    expect(message).toMatch(/^模型服务返回的 JSON 响应无法解析：Unexpected token '<', .* is not valid JSON（响应开头：<html>gateway says hi<\/html>）$/);
  });

  it('words a stream dropped midway in Chinese first, keeping the text that came', async () => {
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(sse(delta({ content: '第一段' })));
      // The 50 ms give the first event time to reach the client before the socket is destroyed
      // without a proper end of the response.
      setTimeout(() => response.socket?.destroy(), 50);
    };
    const { message, events } = await streamFailure(stream());
    // The text that arrived before the break must not be lost.
    expect(events).toEqual([{ type: 'text-delta', text: '第一段' }]);
    expect(message).toBe('模型服务在回复过程中断开了连接，回复不完整，请稍后重试（aborted）');
  });
});
