// How the stand-in chat service answers a review request as a careful model would, without a
// model: it finds the rules wherever the prompts put them (a tagged block, a placeholder in the
// middle of the prose, the system message), reads the contract for the common written forms of
// Chinese contracts, and judges each review rule by the checks a reader makes. Deterministic:
// the same request always gets the same answer.
import { answerField } from './contract-fields.js';
import { answerRule, generalFindings } from './contract-checks.js';
import { type Members, objectOf, type Party, text } from './contract-search.js';
import { readContract, type ContractText } from './contract-text.js';

// ---- reading the request ----

export interface ReviewRequest {
  kind: 'extract' | 'review' | 'general';
  extractionRules: Members[];
  reviewRules: Members[];
  /** Extracted fields the request carries (the rule review's context), if any. */
  fields: Members[];
  contract: ContractText;
  party?: Party;
  /** The prompt counts a missing clause as a risk in itself. */
  missingIsRisk: boolean;
  /** The prompt lets a rule's own "not found" words stand as a found value. */
  fixedNotFoundWords: boolean;
  lowConfidence: number;
}

/** End of the JSON value that starts at `start` ("[" or "{"), strings respected; -1 when it never closes. */
function jsonEnd(source: string, start: number): number {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = start; i < source.length; i++) {
    const ch = source[i]!;
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') depth++;
    else if (ch === ']' || ch === '}') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** Every JSON list of objects written into the text, with its span. */
function jsonLists(source: string): Array<{ items: Members[]; start: number; end: number }> {
  const lists: Array<{ items: Members[]; start: number; end: number }> = [];
  let i = source.indexOf('[');
  while (i >= 0) {
    const after = /^\s*\{/.test(source.slice(i + 1, i + 64));
    const end = after ? jsonEnd(source, i) : -1;
    if (end > i) {
      try {
        const value: unknown = JSON.parse(source.slice(i, end + 1));
        if (Array.isArray(value)) {
          const items = value.map(objectOf).filter((item): item is Members => item !== undefined);
          lists.push({ items, start: i, end: end + 1 });
          i = source.indexOf('[', end + 1);
          continue;
        }
      } catch {
        // not JSON: read on
      }
    }
    i = source.indexOf('[', i + 1);
  }
  return lists;
}

const isExtractionRule = (item: Members) => typeof item.key === 'string' && typeof item.fieldName === 'string' && !('found' in item);
const isFieldResult = (item: Members) => typeof item.key === 'string' && typeof item.fieldName === 'string' && 'found' in item;
const isReviewRule = (item: Members) =>
  typeof item.key === 'string' && typeof item.name === 'string' && ('description' in item || 'severity' in item) && !('status' in item);

const CONTRACT_BLOCK = /<contract_markdown>\s*([\s\S]*?)\s*<\/contract_markdown>/g;

function contractOf(joined: string, userText: string, lists: Array<{ start: number; end: number }>): string {
  const start = joined.lastIndexOf('<contract_markdown>');
  const end = joined.lastIndexOf('</contract_markdown>');
  if (start >= 0 && end > start) return joined.slice(start + '<contract_markdown>'.length, end).trim();
  // A prompt that placed the contract without its tags: the user message without the rule lists
  // and the stance lines.
  let rest = userText;
  for (const list of [...lists].sort((a, b) => b.start - a.start)) {
    if (list.end <= rest.length) rest = rest.slice(0, list.start) + rest.slice(list.end);
  }
  // A prompt that labels where the contract goes ("合同内容：{{contractMarkdown}}") gives its start.
  const label = [...rest.matchAll(/(?:合同(?:内容|正文|全文|原文|文本)|合同\s*Markdown)\s*(?:如下)?\s*[：:]\s*/gi)].at(-1);
  if (label) rest = rest.slice(label.index! + label[0].length);
  return rest
    .split('\n')
    .filter((line) => !/^本次风险审查代表合同|^请从[甲乙]方的权益|^该立场仅用于风险评价/.test(line.trim()))
    .join('\n')
    .trim();
}

export function readReviewRequest(messages: unknown): ReviewRequest | undefined {
  if (!Array.isArray(messages)) return undefined;
  const contents = messages.map((message) => ({ role: String(objectOf(message)?.role ?? ''), content: text(objectOf(message)?.content) }));
  const joined = contents.map((message) => message.content).join('\n');
  const userText = contents.filter((message) => message.role === 'user').map((message) => message.content).join('\n');
  // Rules are looked for outside the contract: whatever the contract says stays contract text.
  const outside = joined.replace(CONTRACT_BLOCK, '');
  const lists = jsonLists(outside);
  const items = lists.flatMap((list) => list.items);
  const extractionRules = items.filter(isExtractionRule);
  const reviewRules = items.filter(isReviewRule);
  const fields = items.filter(isFieldResult);
  let kind: ReviewRequest['kind'];
  const general = /general_review_1|"name"\s*:\s*"风险项名称"/.test(outside);
  if (extractionRules.length) kind = 'extract';
  else if (reviewRules.length) kind = general ? 'general' : 'review';
  else if (/"findings"/.test(outside)) kind = 'general';
  else if (/"fields"/.test(outside)) kind = 'extract';
  else return undefined;
  const userLists = jsonLists(userText.replace(CONTRACT_BLOCK, ''));
  const party = /本次风险审查代表合同(甲方|乙方)/.exec(outside)?.[1] as Party | undefined;
  const threshold = Number(/<low_confidence_threshold>([\d.]+)<\/low_confidence_threshold>|置信度低于\s*([\d.]+)/.exec(outside)?.slice(1).find(Boolean) ?? 0.65);
  return {
    kind,
    extractionRules,
    reviewRules,
    fields,
    contract: readContract(contractOf(joined, userText, userLists)),
    party,
    missingIsRisk: /缺失本身(?:可以|可能|即)?构成风险|缺失(?:的|时)?(?:视为|判定为|按)风险/.test(outside),
    fixedNotFoundWords: /固定用语/.test(outside),
    lowConfidence: Number.isFinite(threshold) ? threshold : 0.65,
  };
}

/** The reply text of a review request, or undefined when the request is none. */
export function answerReviewRequest(messages: unknown): string | undefined {
  const request = readReviewRequest(messages);
  if (!request) return undefined;
  if (request.kind === 'extract') return JSON.stringify({ fields: request.extractionRules.map((rule) => answerField(request, rule)) });
  const findings = request.reviewRules.map((rule) => answerRule(request, rule));
  if (request.kind === 'general' && !findings.length) findings.push(...generalFindings(request));
  return JSON.stringify({ findings });
}
