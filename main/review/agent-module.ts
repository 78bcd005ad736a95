// The agent module's start at ready: the agent store over the shared app database, then each
// service of the review engine with its request channels, in a fixed order. A failure undoes what
// this start registered, so the application runs on without a half-started module.
import type { AppDatabase } from '../core/app-database.js';
import type { CoreLogger } from '../core/credential-sync.js';
import { errorText } from '../base/error-text.js';
import { redactSensitiveText } from '../base/redact.js';
import type { SecretStore } from '../core/secret-store.js';
import type { IpcRegistry } from '../platform/ipc.js';
import { createAgentStore, type AgentStore } from './agent-store.js';
import type { AgentChannelRegistry } from './agent-channel-registry.js';
import type { ReviewContext, ReviewState } from './review-state.js';
import { registerModelIpc } from './models/model-channels.js';
import { createModelProfileService } from './models/model-profile-service.js';
import { migrateLegacyAuditSettings } from './provisioning/audit-provisioning.js';
import { createAuditSchemeService, registerAuditSchemeIpc } from './schemes/audit-scheme-service.js';
import { createRunnableSkillService, registerRunnableSkillIpc } from './schemes/runnable-skills.js';
import { createSkillService, createSkillSyncService, registerSkillIpc } from './skills/skill-service.js';
import { createSkillFileManager, createSkillImporter } from './skills/skill-store.js';

/** What every step of the start receives. */
export interface AgentModuleContext {
  state: ReviewState;
  registry: AgentChannelRegistry;
  userDataPath: string;
  logger: CoreLogger;
  database: AppDatabase;
  secretStore: SecretStore;
  agentStore: AgentStore;
}

export type AgentModuleStartContext = ReviewContext & {
  registry: IpcRegistry;
  userDataPath: string;
  logger: CoreLogger;
  /** Replaces the store's creation (tests). */
  createAgentStore?: (database: AppDatabase) => Promise<AgentStore>;
};

function tracking(registry: IpcRegistry): { registry: AgentChannelRegistry; undo(): void } {
  const bound: string[] = [];
  return {
    registry: {
      handle(channel, handler) {
        registry.handle(channel, handler);
        bound.push(channel);
      },
    },
    undo() {
      for (const channel of bound.splice(0).reverse()) registry.removeHandler(channel);
    },
  };
}

export async function startAgentModule(context: AgentModuleStartContext): Promise<void> {
  const { state, logger, userDataPath } = context;
  const database = state.appDatabase;
  const secretStore = state.secretStore;
  if (!database) throw new Error('应用数据库尚未就绪');
  if (!secretStore) throw new Error('密钥存储尚未就绪');
  const channels = tracking(context.registry);
  try {
    // 1. The agent store over the shared database (it never closes it).
    const agentStore = await (context.createAgentStore ?? createAgentStore)(database);
    state.agentStore = agentStore;
    const module: AgentModuleContext = { state, registry: channels.registry, userDataPath, logger, database, secretStore, agentStore };

    // 2. Model profiles, with their channels bound at once.
    const modelProfileService = createModelProfileService({ store: agentStore, secretStore });
    state.modelProfileService = modelProfileService;
    registerModelIpc(module.registry, modelProfileService);

    // 3. The managed skill folder and the importer into it.
    const fileManager = createSkillFileManager(userDataPath);
    const importer = createSkillImporter({ store: agentStore, fileManager });

    // 4. A review scheme exists from here on: the older review settings moved, or the seed. Its
    //    failure is logged and the start goes on; the next start tries again.
    try {
      const migration = migrateLegacyAuditSettings(userDataPath, agentStore, importer);
      if (migration.migrated) logger.info(`已迁移旧审查规则：${migration.ruleCount} 条，Skill #${migration.skillId}`);
    } catch (error) {
      logger.error(`旧审查规则迁移失败：${redactSensitiveText(errorText(error))}`);
    }

    // 5. Skill sync and the skill service with their channels.
    const skillService = createSkillService(agentStore, importer, createSkillSyncService(agentStore, fileManager));
    registerSkillIpc(module.registry, skillService);

    // 6. The scheme service with its channels; the runnable skill service over it, kept in the
    //    start-up state, with its channels.
    const schemeService = createAuditSchemeService(agentStore, importer);
    registerAuditSchemeIpc(module.registry, schemeService);
    const runnableSkillService = createRunnableSkillService(schemeService);
    state.runnableSkillService = runnableSkillService;
    registerRunnableSkillIpc(module.registry, runnableSkillService);
  } catch (error) {
    channels.undo();
    state.agentStore = undefined;
    state.modelProfileService = undefined;
    state.runnableSkillService = undefined;
    throw error;
  }
}
