// Benchmark of the model test chat's streaming: one reply of N characters arriving as N
// one-character events, on the real settings page in headless Chromium over scripted channels.
// Prints the time from send to the completion status and the size of the saved page state (the
// page keeps its conversation across the reloads between sizes, so later rounds carry earlier ones).
//
//   npx tsx tools/bench-model-chat.ts [N ...]      (default 5000 20000 100000)
import { startPageHarness } from '../test/platform/page-harness.js';

const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
let size = 0;
const h = await startPageHarness({
  firstPage: 'settings.html',
  handlers: {
    'auth:status': { authenticated: true, user: { id: 1, phone: '13800000000', display_name: '基准', role: 'user' } },
    'settings:load': { localOcrEngine: 'rapidocr', localEndpoint: 'http://127.0.0.1:7788', remoteTokenSlots: [], remoteHasApiKey: false, ocrExtraByEngine: {} },
    'model:list': [{ id: 1, name: '基准模型', model: 'bench', enabled: true, hasApiKey: false, options: {} }],
    'runnable-skill:get': null,
    'model:chatStream': (event: any, request: any) => {
      for (let i = 0; i < size; i++) event.sender.send('model:chatStreamEvent', { requestId: request.requestId, event: { type: 'text-delta', text: '字' } });
      return { content: '字'.repeat(size), model: 'bench', latencyMs: 1 };
    },
  },
});
try {
  let frame = await h.frameOf('home', 'settings.html');
  for (const n of sizes.length ? sizes : [5000, 20000, 100000]) {
    size = n;
    await frame.evaluate(() => {
      sessionStorage.clear();
      location.reload();
    });
    await new Promise((r) => setTimeout(r, 300));
    frame = await h.waitForPage('home', 'settings.html');
    await h.until(async () => (await frame.locator('#chatModelBadge').textContent()) !== '尚未选择模型', 'the model list');
    const started = Date.now();
    await frame.evaluate(() => {
      (document.getElementById('chatInput') as HTMLTextAreaElement).value = '开始';
      (document.getElementById('chatComposer') as HTMLFormElement).requestSubmit();
    });
    await h.until(async () => ((await frame.locator('#chatStatus').textContent()) ?? '').includes('回复完成'), 'the reply', 600_000);
    const ms = Date.now() - started;
    const stateChars = await frame.evaluate(() => sessionStorage.getItem('model-chat-page-state')?.length ?? 0);
    console.log(`${n} 个单字事件：${ms} ms 到回复完成，保存的页面状态 ${stateChars} 字符`);
  }
} finally {
  await h.close();
}
