import type { QuadrelBackendClient } from '../session/backend/quadrel_backend_client.ts';
import type { ManagedSkill } from './managed_skill.ts';

/** The skills service: the account's skills as the backend keeps them. */
export interface SkillManagementRuntime {
  /** The skills, in the backend's order. */
  list(): Promise<readonly ManagedSkill[]>;
  /** None when the skill does not exist. */
  get(skillKey: string): Promise<ManagedSkill | undefined>;
  /** The updated skill, or none when the skill does not exist. */
  setEnabled(skillKey: string, enabled: boolean): Promise<ManagedSkill | undefined>;
  /** True when the skill was deleted; false when it was not found, or for any other success. */
  delete(skillKey: string): Promise<boolean>;
}

type SkillCalls = Pick<
  QuadrelBackendClient,
  'listManagedSkills' | 'getManagedSkill' | 'setManagedSkillEnabled' | 'deleteManagedSkill'
>;

/** Skills management over the account's backend client: one call each. */
export class BackendSkillManagementRuntime implements SkillManagementRuntime {
  constructor(readonly client: SkillCalls) {}

  list(): Promise<readonly ManagedSkill[]> {
    return this.client.listManagedSkills();
  }

  get(skillKey: string): Promise<ManagedSkill | undefined> {
    return this.client.getManagedSkill(skillKey);
  }

  setEnabled(skillKey: string, enabled: boolean): Promise<ManagedSkill | undefined> {
    return this.client.setManagedSkillEnabled(skillKey, enabled);
  }

  delete(skillKey: string): Promise<boolean> {
    return this.client.deleteManagedSkill(skillKey);
  }
}
