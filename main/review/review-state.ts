// The review engine's own services, kept beside the core's in the start-up state: the agent
// module fills them at ready, the review job reads them at every request.
import type { CoreState, SubsystemContext } from '../core/subsystem-context.js';
import type { AgentStore } from './agent-store.js';
import type { ModelProfileService } from './models/model-profile-service.js';
import type { RunnableSkillService } from './schemes/runnable-skills.js';

export interface ReviewServices {
  agentStore: AgentStore | undefined;
  modelProfileService: ModelProfileService | undefined;
  runnableSkillService: RunnableSkillService | undefined;
}

export type ReviewState = CoreState & ReviewServices;

export type ReviewContext = SubsystemContext<ReviewState>;
