import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../main/base/channels.js';
import { startApplication, type StartupOptions } from '../../main/app/startup.js';
import { startAgentModule } from '../../main/review/agent-module.js';
import { StandInPlatform, type StandInView, type StandInWindow } from '../platform/stand-in-platform.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Log lines are collected with a level letter in front, which lets a test look for errors by `E `.
 * `extra` is spread last and so wins over the options set here.
 */
async function bootReady(extra: Partial<StartupOptions> = {}, before?: (userData: string) => void) {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-module-'));
  dirs.push(appData);
  const platform = new StandInPlatform({ appData });
  // The folder is made first because `writeFileSync` creates no parents, and the callback runs
  // before the application starts, so its files are there to be found.
  if (before) {
    fs.mkdirSync(platform.getPath('userData'), { recursive: true });
    before(platform.getPath('userData'));
  }
  const lines: string[] = [];
  const logger = { info: (l: string) => lines.push(`I ${l}`), warn: (l: string) => lines.push(`W ${l}`), error: (l: string) => lines.push(`E ${l}`) };
  const app = await startApplication({ platform, pagesDir: path.join(appData, 'pages'), bridgeScriptPath: '/bridge.js', logger, ...extra });
  platform.makeReady();
  await app.ready;
  const window = platform.windows[0] as StandInWindow | undefined;
  const home = window?.allViews[0] as StandInView;
  return { app, platform, lines, home, userData: platform.getPath('userData') };
}

describe('the agent module at start-up', () => {
  it('a failing move of the older settings is logged and the module still starts', async () => {
    // 501 entries are one more than the 500 named in the expected message.
    const fields = Array.from({ length: 501 }, (_, i) => ({ type: 'field', name: `字段${i}` }));
    const { app, platform, home, lines } = await bootReady({}, (userData) =>
      fs.writeFileSync(path.join(userData, 'audit-settings.json'), JSON.stringify(fields)),
    );
    expect(lines).toContain('E 旧审查规则迁移失败：rules.json.rules 不能超过 500 条');
    // The service exists and the scheme list is empty: the failed move stored no scheme and did
    // not stop the start.
    expect(app.state.runnableSkillService).toBeDefined();
    expect(await platform.invoke(home, 'audit-scheme:list')).toEqual({ ok: true, value: [] });
  });

  it('a failure after channels were bound takes them back', async () => {
    const { app, platform, lines } = await bootReady({
      // The replaced registry inherits from the real one, so only `handle` differs. It forwards to
      // the real registry until `skill:sync` comes up, which means earlier channels are truly
      // bound when the error is thrown.
      agentModule: (context) =>
        startAgentModule({
          ...context,
          registry: Object.assign(Object.create(context.registry), {
            handle(channel: string, handler: never) {
              if (channel === 'skill:sync') throw new Error('registry refused');
              context.registry.handle(channel, handler);
            },
          }),
        }),
    });
    expect(lines).toContain('E Agent 模块初始化失败：registry refused');
    expect(platform.ipc.hasHandler('skill:list')).toBe(false);
    expect(app.state.agentStore).toBeUndefined();
  });

  it('starts with the application and keeps its store in the module state', async () => {
    const { app, platform, home, lines } = await bootReady();
    expect(lines.filter((l) => l.startsWith('E '))).toEqual([]);
    expect(lines).toContain('I 已迁移旧审查规则：26 条，Skill #1');
    // The stream event channel is left out because no request handler is expected for it.
    const requestChannels = Object.values(AGENT_CHANNELS).filter((channel) => channel !== 'model:chatStreamEvent');
    expect(requestChannels).toHaveLength(27);
    // Filtering for unbound channels makes a failure print their names instead of a bare count.
    expect(requestChannels.filter((channel) => !platform.ipc.hasHandler(channel))).toEqual([]);
    expect(app.phase()).toBe('running');
    const bound = await platform.invoke(home, 'runnable-skill:get', 'contract-review');
    expect(bound).toMatchObject({ ok: true, value: { bindings: { ruleLibrary: { skill: { skillKey: 'default-contract-audit' } } } } });
    expect(app.state.agentStore?.getSchemaVersion()).toBe(13);
    // Both paths are equal because the agent store works in the application's own database file.
    expect(app.state.agentStore?.dbPath).toBe(app.state.appDatabase?.dbPath);
    expect(await platform.invoke(home, 'audit:list')).toMatchObject({ ok: true, value: { total: 0 } });
    expect(app.state.runnableSkillService?.list().map((s) => s.key)).toEqual(['contract-review']);
    // An unknown key is a normal answer of null, whereas the ID 0 below is refused as invalid.
    expect(await platform.invoke(home, 'runnable-skill:get', 'nope')).toEqual({ ok: true, value: null });
    expect(await platform.invoke(home, 'skill:get', 0)).toEqual({ ok: false, message: "Error invoking remote method 'skill:get': Error: Skill ID 无效" });
  });

  it('a failing store is logged, leaves no agent service and the other channels answering', async () => {
    const { app, platform, home, lines } = await bootReady({
      agentModule: (context) =>
        startAgentModule({
          ...context,
          // The function is async, so the error arrives as a rejected promise. Its text carries a
          // token to show that the value is replaced before the line is logged.
          createAgentStore: async () => {
            throw new Error('store broke token=abc');
          },
        }),
    });
    expect(lines).toContain('E Agent 模块初始化失败：store broke token=[REDACTED]');
    expect(app.state.agentStore).toBeUndefined();
    expect(app.state.runnableSkillService).toBeUndefined();
    expect(platform.ipc.hasHandler('skill:list')).toBe(false);
    expect(app.phase()).toBe('running');
    expect(await platform.invoke(home, 'audit:list')).toMatchObject({ ok: true });
    // The rules-file import is a load-time channel: it does not depend on the agent module.
    expect(await platform.invoke(home, 'audit-rules:import', '')).toEqual({
      ok: false,
      message: "Error invoking remote method 'audit-rules:import': Error: 请选择有效的审查规则文件。",
    });
    // The channel is still bound and answers with a readable message, although the settings
    // service it needs was not started.
    expect(await platform.invoke(home, 'audit:create', { documentName: 'a', skillId: 1, skillVersionId: 1, modelProfileId: 1 })).toEqual({
      ok: false,
      message: "Error invoking remote method 'audit:create': Error: 审查设置服务尚未就绪。",
    });
  });
});
