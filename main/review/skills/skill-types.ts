// The validated content of a package's "skill.json". Keys the format does not name are carried
// along unchanged, hence the index signature.

export type SkillKind = 'general' | 'audit-extraction';
export type SkillOutputFormat = 'markdown' | 'json' | 'text';

export interface SkillManifest {
  schemaVersion: 1;
  id: string;
  name: string;
  version: string;
  description: string;
  entry: string;
  extractionUserEntry?: string;
  reviewEntry?: string;
  reviewUserEntry?: string;
  generalReviewEntry?: string;
  generalReviewUserEntry?: string;
  /** Absent only in a generated manifest, which reads as "general". */
  kind?: SkillKind;
  rulesFile?: string;
  reviewRulesFile?: string;
  allowedTools: string[];
  inputSchema: Record<string, unknown>;
  output: { format: SkillOutputFormat; [key: string]: unknown };
  [key: string]: unknown;
}
