// How the stand-in chat service answers a review request as a careful model would, without a
// model: it finds the rules wherever the prompts put them (a tagged block, a placeholder in the
// middle of the prose, the system message), reads the contract for the common written forms of
// Chinese contracts, and judges each review rule by the checks a reader makes. Deterministic:
// the same request always gets the same answer.
import {
  capitalAmount,
  countOf,
  figureAmount,
  formatYuan,
  readContract,
  unitIndexAt,
  unwrap,
  type ContractText,
  type Unit,
} from './contract-text.js';

type Members = Record<string, unknown>;
type Party = '甲方' | '乙方';

function objectOf(value: unknown): Members | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Members) : undefined;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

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

// ---- small readers over the contract ----

const stripEnd = (value: string) => value.replace(/[。；，,;\s]+$/, '').trim();
const squash = (value: string) => value.replace(/[\s\u3000·.,，。:：;；()（）【】[\]“”"'_\-—]/g, '');

/** Clause text without its number: "第三条 付款方式。甲方……" gives "甲方……". */
const withoutClauseNumber = (value: string) => value.replace(/^第[一二三四五六七八九十百零〇\d.．]+[条章节款]\s*/, '');

interface Hit {
  value: string;
  units: Unit[];
  confidence: number;
  /** Verbatim evidence when it is not just the units' text (a table with its markup). */
  evidence?: string;
}

/**
 * A labelled value: "label：value", "label（role）：value" or, inside a sentence, "label：value，".
 * Labels at the start of a unit win over labels further in; `skipRole` refuses a role such as 盖章.
 */
function labelled(doc: ContractText, labels: string[], skipRole?: RegExp): { value: string; unit: Unit; label: string } | undefined {
  const hits: Array<{ label: string; unit: Unit; rest: string; anchored: boolean }> = [];
  for (const label of labels) {
    if (!label) continue;
    for (let at = doc.joined.indexOf(label); at >= 0; at = doc.joined.indexOf(label, at + 1)) {
      const index = unitIndexAt(doc, at);
      const unit = doc.units[index]!;
      const prefix = unit.text.length - withoutClauseNumber(unit.text).length;
      const local = at - doc.offsets[index]! - prefix;
      if (local < 0) continue;
      hits.push({ label, unit, rest: unit.text.slice(prefix + local + label.length), anchored: local === 0 });
    }
  }
  for (const anchored of [true, false]) {
    for (const hit of hits) {
      if (hit.anchored !== anchored) continue;
      const match = /^\s*(?:[（(]([^）)]{0,16})[）)])?\s*[：:]\s*(.+)$/.exec(hit.rest);
      if (!match || (skipRole && match[1] && skipRole.test(match[1]))) continue;
      const value = anchored ? stripEnd(match[2]!) : stripEnd(match[2]!.split(/[，；。,;]/)[0]!);
      if (value) return { value, unit: hit.unit, label: hit.label };
    }
  }
  return undefined;
}

/** Units the pattern matches (found by one search of the joined text), less those `except` matches. */
function unitsMatching(doc: ContractText, pattern: RegExp, except?: RegExp): Unit[] {
  const found: Unit[] = [];
  let last = -1;
  for (const match of doc.joined.matchAll(new RegExp(pattern.source, 'g'))) {
    if (match[0] === '') continue;
    const index = unitIndexAt(doc, match.index!);
    if (index === last) continue;
    last = index;
    const unit = doc.units[index]!;
    if (!(except && except.test(unit.text))) found.push(unit);
  }
  return found;
}

/** Units that say something beyond a clause heading such as "第四条 交货与验收。". */
const substantive = (units: Unit[]) => units.filter((unit) => withoutClauseNumber(unit.text).replace(/[。\s]/g, '').length > 8);

/** Units of the paragraphs that hold any of these units. */
const paragraphsOf = (doc: ContractText, units: Unit[]) => {
  const lines = new Set(units.map((unit) => unit.line));
  return doc.units.filter((unit) => lines.has(unit.line));
};

/** Verbatim quotes of the units, joined by line breaks: contiguous units as one stretch of the document. */
function quoteOf(doc: ContractText, units: Unit[]): string {
  const sorted = [...new Set(units)].sort((a, b) => a.start - b.start);
  const pieces: string[] = [];
  let start = -1;
  let end = -1;
  const flush = () => {
    if (start >= 0) pieces.push(unwrap(doc.source.slice(start, end)));
  };
  for (const unit of sorted) {
    const between = start >= 0 ? doc.source.slice(end, unit.start) : '';
    if (start >= 0 && /^[^\n]*$/.test(between) && between.trim() === '') end = unit.end;
    else {
      flush();
      start = unit.start;
      end = unit.end;
    }
  }
  flush();
  return pieces.join('\n');
}

// ---- the written forms ----

const FIGURE_AMOUNT = /(人民币|RMB|¥|￥)?\s*(\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)\s*(万)?\s*元/g;
const CAPITAL_AMOUNT = /(?:人民币)?[零壹贰叁肆伍陆柒捌玖拾佰仟万亿]+[元圆](?:[零壹贰叁肆伍陆柒捌玖][角分])*[整正]?/g;
const PERIOD = /(\d+|[一二三四五六七八九十百两]+)\s*(个)?\s*(工作日|自然日|日|天|个月|月|年|小时)(?:内|以内)?/g;
const PERCENT = /(\d+(?:\.\d+)?)\s*%/g;
const DATE = /\d{4}\s*年\s*\d{1,2}\s*月\s*\d{1,2}\s*日/;
const PARTY_A_NAMES = ['甲方', '采购方', '买方', '发包方', '委托方', '需方', '出租方', '发包人'];
const PARTY_B_NAMES = ['乙方', '供货方', '供应方', '卖方', '承包方', '受托方', '供方', '承租方', '承包人'];
const PARTY_DETAILS = /^(?:统一社会信用代码|社会信用代码|注册地址|地址|住所|法定代表人|负责人|联系人|联系电话|电话|开户行|开户银行|账号)\s*[：:]/;
const SIGNING_ROLE = /盖章|签字|签章|签名|印章|公章/;

function periodDays(count: string, unit: string): number {
  const n = countOf(count);
  if (!Number.isFinite(n)) return Number.NaN;
  if (unit.includes('月')) return n * 30;
  if (unit === '年') return n * 365;
  if (unit === '小时') return n / 24;
  return n;
}

/** Daily penalty rates written as 千分之五, 万分之五, 0.5% or 5‰ in a unit that says "每日". */
function dailyRates(unit: Unit): Array<{ text: string; percent: number }> {
  if (!/每(?:逾期)?(?:一|1)?\s*[日天]|按日|日\s*(?:千分之|万分之)/.test(unit.text)) return [];
  const rates: Array<{ text: string; percent: number }> = [];
  for (const match of unit.text.matchAll(/(千分之|万分之)([一二三四五六七八九十\d.]+)|(\d+(?:\.\d+)?)\s*([%‰])/g)) {
    if (match[1]) {
      const n = /^[\d.]+$/.test(match[2]!) ? Number(match[2]) : countOf(match[2]!);
      rates.push({ text: match[0], percent: match[1] === '千分之' ? n / 10 : n / 100 });
    } else {
      const before = unit.text.slice(0, match.index);
      // "累计不超过合同总价的5%" is a cap, not a daily rate.
      if (/不超过[^，。；]*$|上限[^，。；]*$/.test(before)) continue;
      rates.push({ text: match[0], percent: match[4] === '‰' ? Number(match[3]) / 10 : Number(match[3]) });
    }
  }
  return rates;
}

const bearerOf = (unit: Unit): Party | undefined => /^(甲方|乙方)/.exec(withoutClauseNumber(unit.text))?.[1] as Party | undefined;
const otherParty = (party: Party): Party => (party === '甲方' ? '乙方' : '甲方');
const round = (value: number, digits = 2) => Number(value.toFixed(digits)).toString();

// ---- fields ----

interface FieldAnswer {
  key: string;
  found: boolean;
  value: string | null;
  confidence: number;
  evidence: string;
}

function partyHit(doc: ContractText, names: string[], instruction: string): Hit | undefined {
  const hit = labelled(doc, names, SIGNING_ROLE);
  if (!hit) return undefined;
  const units = [hit.unit];
  const details: string[] = [];
  // The lines under a party's name that describe it, when the rule asks for them.
  if (/地址|代码|法定代表人|联系/.test(instruction)) {
    const index = doc.units.indexOf(hit.unit);
    for (const unit of doc.units.slice(index + 1, index + 6)) {
      if (!PARTY_DETAILS.test(unit.text)) break;
      details.push(stripEnd(unit.text.replace(/\s*([：:])\s*/, '：')));
      units.push(unit);
    }
  }
  const name = hit.value.split(/\s{2,}/)[0]!;
  return { value: [name, ...details].join('；'), units, confidence: hit.label === names[0] ? 0.95 : 0.9 };
}

function titleHit(doc: ContractText): Hit | undefined {
  const label = labelled(doc, ['合同名称', '协议名称']);
  if (label) return { value: label.value, units: [label.unit], confidence: 0.95 };
  for (const unit of doc.units.slice(0, 6)) {
    const title = unit.text.replace(/^[#\s*]+/, '').trim();
    if (/(合同|协议|协议书|合同书)$/.test(title) && title.length <= 40 && !/[：:，。]/.test(title)) return { value: title, units: [unit], confidence: 0.95 };
  }
  return undefined;
}

const AMOUNT_LABELS = /含税总价|含税金额|含税价款|合同总价|总价款|合同价款|合同金额|总金额|合同总额|签约合同价|总价/;

function amountHit(doc: ContractText): Hit | undefined {
  for (const unit of unitsMatching(doc, AMOUNT_LABELS, /违约金|质保金|保证金|定金/)) {
    const figure = new RegExp(FIGURE_AMOUNT.source).exec(unit.text);
    const capital = new RegExp(CAPITAL_AMOUNT.source).exec(unit.text);
    const first = [figure, capital].filter((m): m is RegExpExecArray => m !== null).sort((a, b) => a.index - b.index)[0];
    if (!first) continue;
    return { value: stripEnd(unit.text.slice(first.index)), units: [unit], confidence: 0.92 };
  }
  return undefined;
}

function paymentUnits(doc: ContractText): Unit[] {
  return unitsMatching(doc, /支付|付款|付清|结算|预付/, /违约金|逾期付款的/);
}

function fragments(units: Unit[], pattern: RegExp): string[] {
  const out: string[] = [];
  for (const unit of units) {
    const body = withoutClauseNumber(unit.text).replace(/^[^：:]{0,20}[：:]/, '');
    for (const piece of body.split(/[；;]/)) {
      const clean = stripEnd(piece);
      if (clean && pattern.test(clean) && !out.includes(clean)) out.push(clean);
    }
  }
  return out;
}

function sentenceHit(doc: ContractText, pattern: RegExp, confidence: number, except?: RegExp, limit = 6): Hit | undefined {
  const units = unitsMatching(doc, pattern, except).filter((unit) => withoutClauseNumber(unit.text).replace(/[。\s]/g, '').length > 8);
  if (!units.length) return undefined;
  // A clause whose heading names the term ("关于合同总价的约定：……") answers with its body.
  let pieces = fragments(units, pattern).slice(0, limit);
  if (!pieces.length) pieces = units.slice(0, limit).map((unit) => stripEnd(withoutClauseNumber(unit.text)));
  return pieces.length ? { value: pieces.join('；'), units: units.slice(0, limit), confidence } : undefined;
}

function subjectHit(doc: ContractText): Hit | undefined {
  const intro =
    unitsMatching(doc, /向[甲乙]方(?:供应|提供|交付|出售)|(?:供应|采购|提供|购买|交付)下列/, /违约|付款|支付/)[0] ??
    substantive(unitsMatching(doc, /标的/, /违约|付款|支付/))[0];
  const lead = intro ? stripEnd(withoutClauseNumber(intro.text).replace(/^[^。]*。/, '')).replace(/[：:]$/, '') : '';
  const table = doc.tables.find((t) => t.rows.length > 1);
  if (table) {
    const rows = table.rows.slice(1).map((row) => row.filter(Boolean).join(' '));
    const evidence = [intro ? quoteOf(doc, [intro]) : '', table.source].filter(Boolean).join('\n');
    return { value: lead ? `${lead}：${rows.join('；')}` : rows.join('；'), units: intro ? [intro] : [], confidence: 0.9, evidence };
  }
  if (!intro) return undefined;
  // Without a table structure the cells stand one to a line under the clause.
  const index = doc.units.indexOf(intro);
  const cells: Unit[] = [];
  for (const unit of doc.units.slice(index + 1, index + 80)) {
    if (/^第[一二三四五六七八九十百\d]+条/.test(unit.text) || unit.text.length > 24) break;
    cells.push(unit);
  }
  return { value: [lead, cells.map((cell) => cell.text).join(' ')].filter(Boolean).join('：'), units: [intro, ...cells], confidence: cells.length ? 0.8 : 0.75 };
}

function obligationsHit(doc: ContractText, party: Party | undefined): Hit | undefined {
  const parties: Party[] = party ? [party] : ['甲方', '乙方'];
  const pieces: string[] = [];
  const units: Unit[] = [];
  for (const who of parties) {
    const own = doc.units.filter((unit) => new RegExp(`${who}(?:应|须|应当|负责|保证)`).test(unit.text));
    const duties = own.map((unit) => stripEnd(withoutClauseNumber(unit.text).replace(/^[^。]{0,12}。/, ''))).filter(Boolean);
    if (duties.length) pieces.push(party ? duties.join('；') : `${who}：${duties.join('；')}`);
    units.push(...own);
  }
  return pieces.length ? { value: pieces.join('\n'), units, confidence: 0.8 } : undefined;
}

/** A rule's own words for "not found", such as 回答“未约定”. */
const notFoundWords = (instruction: string) => /(?:回答|返回|写|填)\s*“([^”]{1,12})”/.exec(instruction)?.[1];

const labelsFor = (rule: Members): string[] => {
  const name = text(rule.fieldName).trim();
  const keywords = Array.isArray(rule.keywords) ? rule.keywords.map(String) : [];
  const stem = name.replace(/(?:条款|约定|要求|情况|信息|内容)$/, '');
  const synonyms: string[] = [];
  if (/交付地|交货地|送货地/.test(name)) synonyms.push('交付地点', '交货地点', '送货地点', '交付地址', '交货地址');
  if (/地址|住所/.test(name)) synonyms.push('地址', '住所', '注册地址');
  if (/签订日期|签署日期|签约日期/.test(name)) synonyms.push('签订日期', '签署日期', '签约日期', '日期');
  if (/编号/.test(name)) synonyms.push('合同编号', '合同号', '编号');
  return [...new Set([name, ...keywords, stem, ...synonyms].filter(Boolean))];
};

function genericHit(doc: ContractText, rule: Members): Hit | undefined {
  const labels = labelsFor(rule);
  const label = labelled(doc, labels);
  if (label) return { value: label.value, units: [label.unit], confidence: label.label === labels[0] ? 0.95 : 0.9 };
  const name = text(rule.fieldName);
  if (/地点|地址|住所/.test(name)) {
    const place = doc.units.find((unit) => /(?:运至|送至|交付至|交至|送达)([^，。；并]{2,30})/.test(unit.text));
    const match = place && /(?:运至|送至|交付至|交至|送达)([^，。；并]{2,30})/.exec(place.text);
    if (place && match) return { value: stripEnd(match[1]!), units: [place], confidence: 0.85 };
  }
  if (/日期|时间/.test(name)) {
    const dated = doc.units.find((unit) => DATE.test(unit.text) && labels.some((l) => unit.text.includes(l.replace(/日期|时间/, ''))));
    if (dated) return { value: DATE.exec(dated.text)![0], units: [dated], confidence: 0.85 };
  }
  const terms = labels.filter((term) => term.length >= 2);
  if (!terms.length) return undefined;
  const pattern = new RegExp(terms.map((term) => term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
  return sentenceHit(doc, pattern, 0.7, undefined, 3);
}

function fieldHit(doc: ContractText, rule: Members, party: Party | undefined): Hit | undefined {
  const name = text(rule.fieldName);
  const instruction = text(rule.extractInstruction);
  if (/(?:合同|协议)名称|^名称$/.test(name)) return titleHit(doc);
  if (/编号|合同号/.test(name)) {
    const hit = labelled(doc, labelsFor(rule));
    const code = hit && /[A-Za-z0-9][A-Za-z0-9\-_/.（）()]*/.exec(hit.value);
    return hit ? { value: code ? code[0] : hit.value, units: [hit.unit], confidence: 0.95 } : undefined;
  }
  if (/^(?:甲方|采购方|买方|发包方|委托方|需方)/.test(name)) return partyHit(doc, [name === '甲方' ? '甲方' : name, ...PARTY_A_NAMES], instruction);
  if (/^(?:乙方|供货方|供应方|卖方|承包方|受托方|供方)/.test(name)) return partyHit(doc, [name === '乙方' ? '乙方' : name, ...PARTY_B_NAMES], instruction);
  if (/签约主体|合同主体|签约方/.test(name)) {
    const a = partyHit(doc, PARTY_A_NAMES, '');
    const b = partyHit(doc, PARTY_B_NAMES, '');
    if (!a && !b) return undefined;
    return { value: [a && `甲方：${a.value}`, b && `乙方：${b.value}`].filter(Boolean).join('；'), units: [...(a?.units ?? []), ...(b?.units ?? [])], confidence: a && b ? 0.9 : 0.7 };
  }
  if (/违约|赔偿|责任上限|罚/.test(name)) {
    const hit = sentenceHit(doc, /违约金|赔偿|滞纳金|罚款|不超过合同|责任上限|为限/, 0.85);
    if (hit && /上限/.test(instruction) && !/不超过|上限|为限/.test(hit.value)) hit.value += '；未约定上限';
    return hit;
  }
  if (/质保金|保证金|定金|押金|保函/.test(name)) return sentenceHit(doc, /质保金|质量保证金|保证金|定金|保函|押金/, 0.85);
  if (/金额|价款|总价|价格|合同额/.test(name)) {
    const label = labelled(doc, labelsFor(rule));
    return label ? { value: label.value, units: [label.unit], confidence: 0.95 } : amountHit(doc);
  }
  if (/增值税|税率|税额/.test(name)) {
    const unit = doc.units.find((u) => /\d+(?:\.\d+)?\s*%\s*(?:的)?\s*增值税|增值税[^。；]{0,8}?\d+(?:\.\d+)?\s*%|税率[^。；]{0,6}?\d+(?:\.\d+)?\s*%/.test(u.text));
    if (!unit) return undefined;
    const rate = /(\d+(?:\.\d+)?)\s*%/.exec(unit.text.slice(Math.max(0, unit.text.search(/税|\d+(?:\.\d+)?\s*%\s*(?:的)?\s*增值税/))))![1];
    const basis = /不含税/.test(unit.text) ? '，价款不含税' : /含税|含\s*\d+(?:\.\d+)?\s*%\s*增值税/.test(unit.text) ? '，价款含税' : '';
    return { value: `税率${rate}%${basis}`, units: [unit], confidence: 0.9 };
  }
  if (/付款方式|支付方式|结算方式/.test(name)) {
    const units = paymentUnits(doc);
    const methods = ['银行转账', '电汇', '银行承兑汇票', '商业承兑汇票', '承兑汇票', '信用证', '支票', '现金'].filter((method) =>
      units.some((unit) => unit.text.includes(method)),
    );
    const distinct = methods.filter((method) => !methods.some((other) => other !== method && other.includes(method)));
    if (!distinct.length) return undefined;
    const conditions = fragments(units, /验收合格|收到[^，；]*发票|到货/).map((piece) => /(.*?(?:验收合格|发票|到货)[^后]*)后/.exec(piece)?.[1] ?? '').filter(Boolean);
    const used = units.filter((unit) => distinct.some((method) => unit.text.includes(method)) || /验收合格|发票/.test(unit.text));
    return { value: distinct.join('、') + (conditions.length ? `；付款前提：${[...new Set(conditions)].join('；')}` : ''), units: used, confidence: 0.9 };
  }
  if (/付款周期|付款期限|账期|付款节点|付款时间|付款比例|付款安排/.test(name)) {
    const units = paymentUnits(doc).filter((unit) => new RegExp(PERIOD.source).test(unit.text) || new RegExp(PERCENT.source).test(unit.text));
    const all = paragraphsOf(doc, units).filter((unit) => !/违约金|逾期/.test(unit.text) && (new RegExp(PERIOD.source).test(unit.text) || new RegExp(PERCENT.source).test(unit.text)));
    const pieces = fragments(all, /\d|[一二三四五六七八九十]/);
    return pieces.length ? { value: pieces.join('；'), units: all, confidence: 0.88 } : undefined;
  }
  if (/发票/.test(name)) {
    const unit = doc.units.find((u) => /发票/.test(u.text));
    if (!unit) return undefined;
    const kinds = ['增值税专用发票', '增值税普通发票', '电子发票', '普通发票', '专用发票', '发票'];
    const kindText = kinds.find((k) => unit.text.includes(k))!;
    const rate = /税率[^。；，]{0,4}?(\d+(?:\.\d+)?%)/.exec(unit.text)?.[1];
    const issuer = /(甲方|乙方)(?:应)?(?:开具|提供)/.exec(unit.text)?.[1];
    return { value: [kindText, rate && `税率${rate}`, issuer && `由${issuer}开具`].filter(Boolean).join('，'), units: [unit], confidence: 0.85 };
  }
  if (/标的|货物|产品|设备清单|采购内容/.test(name)) return subjectHit(doc);
  if (/义务/.test(name)) return obligationsHit(doc, party);
  if (/验收/.test(name)) return sentenceHit(doc, /验收/, 0.85);
  return genericHit(doc, rule);
}

/** Fields whose value is a name or a code: a sentence that merely mentions the word is no answer. */
const NAMED_FIELD = /(?:合同|协议)名称|^名称$|编号|合同号|^(?:甲方|乙方|采购方|买方|发包方|委托方|需方|供货方|供应方|卖方|承包方|受托方|供方)/;

export function answerField(request: ReviewRequest, rule: Members): FieldAnswer {
  const key = text(rule.key);
  const hit = fieldHit(request.contract, rule, request.party) ?? (NAMED_FIELD.test(text(rule.fieldName)) ? undefined : genericHit(request.contract, rule));
  if (hit && hit.value.trim()) {
    return { key, found: true, value: hit.value, confidence: hit.confidence, evidence: hit.evidence ?? quoteOf(request.contract, hit.units) };
  }
  const fixed = request.fixedNotFoundWords ? notFoundWords(text(rule.extractInstruction)) : undefined;
  if (fixed) return { key, found: true, value: fixed, confidence: 0.6, evidence: '' };
  return { key, found: false, value: null, confidence: 0, evidence: '' };
}

// ---- review rules ----

type Status = 'risk' | 'pass' | 'uncertain';

interface Judgement {
  status: Status;
  reason: string;
  units: Unit[];
  /** Nothing in the contract touches the topic. */
  missing?: boolean;
}

type Topic =
  | 'amountWords'
  | 'parties'
  | 'dispute'
  | 'invoice'
  | 'payment'
  | 'breach'
  | 'guarantee'
  | 'delivery'
  | 'term'
  | 'ip'
  | 'confidentiality'
  | 'forceMajeure'
  | 'representations'
  | 'assignment';

const TOPICS: Array<[RegExp, Topic, string]> = [
  [/大小写|大写金额/, 'amountWords', '金额大小写'],
  [/主体|签约方|当事人|资信|资质/, 'parties', '合同主体'],
  [/争议|管辖|仲裁|诉讼/, 'dispute', '争议解决'],
  [/发票|税率|税费/, 'invoice', '发票与税率'],
  [/价款|支付|付款|结算|预付/, 'payment', '价款与支付'],
  [/违约|罚则|逾期|赔偿|责任上限|工期/, 'breach', '违约责任'],
  [/担保|保证金|质保金|定金|保函|押金/, 'guarantee', '担保与保证'],
  [/交付|交货|验收|标的|范围|供货/, 'delivery', '标的、交付与验收'],
  [/续期|续约|期限|有效期|终止|届满/, 'term', '合同期限'],
  [/知识产权|专利|著作权|商标/, 'ip', '知识产权'],
  [/保密/, 'confidentiality', '保密'],
  [/不可抗力/, 'forceMajeure', '不可抗力'],
  [/陈述|保证/, 'representations', '陈述与保证'],
  [/转让|变更|分包|转包/, 'assignment', '转让与变更'],
];

function topicOf(rule: Members): [Topic, string] | undefined {
  for (const source of [text(rule.name), text(rule.description)]) {
    const hit = TOPICS.find(([pattern]) => pattern.test(source));
    if (hit) return [hit[1], hit[2]];
  }
  return undefined;
}

const missing = (what: string): Judgement => ({ status: 'uncertain', reason: `合同中未找到${what}的约定。`, units: [], missing: true });

function judgeAmountWords(doc: ContractText): Judgement {
  const pairs: Array<{ unit: Unit; figure: string; figureValue: number; capital: string; capitalValue: number }> = [];
  let capitalsSeen = 0;
  for (const unit of doc.units) {
    const capitals = [...unit.text.matchAll(CAPITAL_AMOUNT)].filter((m) => /[壹贰叁肆伍陆柒捌玖拾佰仟]/.test(m[0]));
    if (!capitals.length) continue;
    capitalsSeen += capitals.length;
    const figures = [...unit.text.matchAll(FIGURE_AMOUNT)];
    for (const capital of capitals) {
      const figure = figures.filter((f) => f.index! < capital.index!).at(-1) ?? figures[0];
      if (!figure) continue;
      pairs.push({
        unit,
        figure: figure[0].trim(),
        figureValue: figureAmount(figure[2]!, !!figure[3]),
        capital: capital[0],
        capitalValue: capitalAmount(capital[0]),
      });
    }
  }
  if (!pairs.length) {
    const figures = doc.units.filter((unit) => new RegExp(FIGURE_AMOUNT.source).test(unit.text) && AMOUNT_LABELS.test(unit.text));
    return {
      status: 'uncertain',
      reason: capitalsSeen ? '大写金额附近没有对应的数字金额，无法逐一核对。' : '合同只以一种写法给出金额（未见中文大写金额），无法核对大小写是否一致。',
      units: figures.slice(0, 1),
    };
  }
  const wrong = pairs.filter((pair) => Number.isFinite(pair.capitalValue) && Math.abs(pair.capitalValue - pair.figureValue) >= 0.005);
  if (wrong.length) {
    const reasons = wrong.map(
      (pair) =>
        `数字金额“${pair.figure}”为 ${formatYuan(pair.figureValue)} 元，大写金额“${pair.capital}”为 ${formatYuan(pair.capitalValue)} 元，相差 ${formatYuan(Math.abs(pair.figureValue - pair.capitalValue))} 元`,
    );
    return { status: 'risk', reason: `金额大小写不一致：${reasons.join('；')}。建议核实正确金额，并使大小写一致。`, units: wrong.map((pair) => pair.unit) };
  }
  const unreadable = pairs.filter((pair) => !Number.isFinite(pair.capitalValue));
  if (unreadable.length === pairs.length) {
    return { status: 'uncertain', reason: `大写金额“${pairs[0]!.capital}”的写法无法解析，需人工核对。`, units: [pairs[0]!.unit] };
  }
  const ok = pairs.filter((pair) => Number.isFinite(pair.capitalValue));
  return {
    status: 'pass',
    reason: `${ok.map((pair) => `数字金额“${pair.figure}”与大写金额“${pair.capital}”解析后均为 ${formatYuan(pair.figureValue)} 元`).join('；')}，大小写一致。`,
    units: ok.map((pair) => pair.unit),
  };
}

function judgeParties(doc: ContractText): Judgement {
  const a = labelled(doc, PARTY_A_NAMES, SIGNING_ROLE);
  const b = labelled(doc, PARTY_B_NAMES, SIGNING_ROLE);
  if (!a && !b) return missing('签约主体（甲方、乙方名称）');
  if (!a || !b) {
    const lacking = !a ? '甲方' : '乙方';
    return { status: 'risk', reason: `合同未写明${lacking}的名称，签约主体不完整。`, units: [(a ?? b)!.unit] };
  }
  const nameA = a.value.split(/\s{2,}/)[0]!;
  const nameB = b.value.split(/\s{2,}/)[0]!;
  const signed = (names: string[]) =>
    doc.units.find((unit) => names.some((n) => unit.text.startsWith(n)) && /[（(][^）)]*(?:盖章|签字|签章)[^）)]*[）)]/.test(unit.text));
  const signA = signed(PARTY_A_NAMES);
  const signB = signed(PARTY_B_NAMES);
  const signedName = (unit: Unit | undefined) => unit && stripEnd(unit.text.replace(/^[^：:]*[：:]/, '').split(/\s{2,}|乙方|甲方/)[0] ?? '');
  const mismatches: string[] = [];
  for (const [who, name, unit] of [['甲方', nameA, signA], ['乙方', nameB, signB]] as const) {
    const atFoot = signedName(unit);
    if (atFoot && squash(atFoot) !== squash(name)) mismatches.push(`${who}首部为“${name}”，落款为“${atFoot}”`);
  }
  const units = [a.unit, b.unit, ...(signA ? [signA] : []), ...(signB ? [signB] : [])];
  if (mismatches.length) return { status: 'risk', reason: `主体名称前后不一致：${mismatches.join('；')}。建议核对营业执照并统一名称。`, units };
  const foot = signedName(signA) || signedName(signB) ? '，首部与落款名称一致' : '';
  return { status: 'pass', reason: `甲方为“${nameA}”，乙方为“${nameB}”${foot}，主体明确。`, units };
}

function judgeDispute(doc: ContractText, party: Party | undefined): Judgement {
  const units = unitsMatching(doc, /争议|纠纷|仲裁|诉讼|起诉|法院|管辖/);
  if (!units.length) return missing('争议解决方式（仲裁或诉讼、管辖法院）');
  const all = units.map((unit) => unit.text).join('');
  const arbitration = /仲裁/.test(all);
  const court = /法院|诉讼|起诉/.test(all);
  if (arbitration && court && /仲裁[^。]*(?:或|也可|亦可)[^。]*(?:诉讼|起诉|法院)|(?:诉讼|起诉|法院)[^。]*(?:或|也可|亦可)[^。]*仲裁/.test(all)) {
    return { status: 'risk', reason: '同时约定可以申请仲裁或向法院起诉（或裁或诉），仲裁条款可能因此无效。建议只保留一种争议解决方式。', units };
  }
  if (arbitration) {
    const body = /([\u4e00-\u9fa5]{2,14}仲裁委员会)/.exec(all)?.[1];
    if (!body || /所在地|一方|当地|有管辖权/.test(body)) {
      return {
        status: 'risk',
        reason: `仲裁机构约定不明确（${body ? `“${body}”` : '未写明仲裁委员会名称'}），当地有不止一家仲裁机构或名称不准确时仲裁条款可能无效。建议写明仲裁委员会的全称。`,
        units,
      };
    }
    return { status: 'pass', reason: `约定提交“${body}”仲裁，仲裁机构明确。`, units };
  }
  const place = /((?:甲方|乙方|原告|被告|合同签订地|合同履行地|[\u4e00-\u9fa5]{2,10}?(?:市|区|县))(?:所在地)?)(?:有管辖权的)?人民法院/.exec(all)?.[1];
  if (!place) return { status: 'uncertain', reason: '约定了诉讼解决争议，但未写明管辖法院。', units };
  if (party && place.startsWith(otherParty(party))) {
    return { status: 'risk', reason: `约定由${place}人民法院管辖，即对方所在地，${party}应诉不便。建议改为${party}所在地或合同履行地法院。`, units };
  }
  return { status: 'pass', reason: `约定协商不成的向${place}人民法院起诉，管辖法院明确。`, units };
}

function judgeInvoice(doc: ContractText): Judgement {
  const invoices = unitsMatching(doc, /发票/);
  const taxed = unitsMatching(doc, /\d+(?:\.\d+)?\s*%\s*(?:的)?\s*增值税|增值税[^。；]{0,8}?\d+(?:\.\d+)?\s*%|税率[^。；]{0,6}?\d+(?:\.\d+)?\s*%/);
  if (!invoices.length && !taxed.length) return missing('发票和税率');
  const kind = ['增值税专用发票', '增值税普通发票', '电子发票', '普通发票', '专用发票'].find((k) => invoices.some((unit) => unit.text.includes(k)));
  const rate = taxed.map((unit) => /(\d+(?:\.\d+)?)\s*%/.exec(unit.text.slice(Math.max(0, unit.text.search(/增值税|税率/) - 8)))?.[1]).find(Boolean);
  if (!invoices.length) return { status: 'risk', reason: `约定了税率（${rate}%），但未约定开具发票的类型和时间。`, units: taxed };
  if (!kind || !rate) return { status: 'risk', reason: `${kind ? `约定了${kind}` : '发票类型不明确'}，${rate ? `税率为 ${rate}%` : '未约定税率'}。`, units: [...invoices, ...taxed] };
  return { status: 'pass', reason: `约定开具${kind}，税率为 ${rate}%，发票类型和税率明确。`, units: [...taxed.slice(0, 1), ...invoices.slice(0, 1)] };
}

function judgePayment(doc: ContractText, party: Party | undefined): Judgement {
  const units = paymentUnits(doc);
  if (!units.length) return missing('付款方式和付款期限');
  const periodic = units.filter((unit) => new RegExp(PERIOD.source).test(unit.text) || new RegExp(PERCENT.source).test(unit.text));
  const paragraph = paragraphsOf(doc, periodic).filter((unit) => !/违约金|逾期|\d+(?:\.\d+)?\s*%\s*(?:的)?\s*增值税|税率/.test(unit.text));
  const ratios = paragraph.flatMap((unit) => [...unit.text.matchAll(PERCENT)].map((m) => ({ unit, value: Number(m[1]) })));
  const days = paragraph.flatMap((unit) => [...unit.text.matchAll(PERIOD)].map((m) => ({ unit, days: periodDays(m[1]!, m[3]!), text: m[0] })));
  const prepay = ratios.find((ratio) => /预付|首付|定金/.test(ratio.unit.text));
  const risks: string[] = [];
  const riskUnits: Unit[] = [];
  if (prepay && prepay.value > 30 && party !== '乙方') {
    risks.push(`预付款比例为 ${round(prepay.value)}%，超过合同总价的 30%，付款方承担的资金风险较高`);
    riskUnits.push(prepay.unit);
  }
  const sum = ratios.reduce((total, ratio) => total + ratio.value, 0);
  if (ratios.length >= 2 && Math.abs(sum - 100) > 0.01) {
    risks.push(`各期付款比例合计为 ${round(sum)}%，与合同总价（100%）不一致`);
    riskUnits.push(...ratios.map((ratio) => ratio.unit));
  }
  const longest = days.filter((d) => Number.isFinite(d.days) && !/返还|退还/.test(d.unit.text)).sort((x, y) => y.days - x.days)[0];
  const limit = party === '乙方' ? 60 : 90;
  if (longest && longest.days > limit) {
    risks.push(`付款期限长达“${longest.text}”，超过 ${limit} 日，收款方回款周期过长`);
    riskUnits.push(longest.unit);
  }
  if (!days.length) {
    risks.push('只写明付款方式，未约定付款期限或付款节点，付款时间不明确');
    riskUnits.push(...units.slice(0, 2));
  }
  if (risks.length) return { status: 'risk', reason: `${risks.join('；')}。`, units: riskUnits };
  const parts = [
    ratios.length ? `付款比例为 ${ratios.map((r) => `${round(r.value)}%`).join('、')}，合计 ${round(sum)}%` : '',
    longest ? `最长付款期限为“${longest.text}”` : '',
    prepay ? `预付款 ${round(prepay.value)}% 不高于合同总价的 30%` : '',
  ].filter(Boolean);
  return { status: 'pass', reason: `付款节点明确：${parts.join('，')}，未见不合理的付款安排。`, units: paragraph.filter((unit) => /\d/.test(unit.text)) };
}

function judgeBreach(doc: ContractText, party: Party | undefined): Judgement {
  const units = unitsMatching(doc, /违约金|赔偿|滞纳金|罚款|逾期/);
  if (!units.length) return missing('违约责任（违约金、赔偿）');
  const risks: string[] = [];
  const notes: string[] = [];
  const riskUnits: Unit[] = [];
  const rates = units.flatMap((unit) => dailyRates(unit).map((rate) => ({ ...rate, unit, bearer: bearerOf(unit) })));
  for (const rate of rates) {
    const annual = rate.percent * 365;
    const who = rate.bearer ? `${rate.bearer}` : '违约方';
    const described = `${who}的违约金为每日“${rate.text}”（按日 ${round(rate.percent, 3)}%，折合年化约 ${round(annual, 1)}%）`;
    if (rate.percent > 0.1) {
      if (party && rate.bearer && rate.bearer !== party) notes.push(`${described}，对${party}有利，但明显过高，可能被法院调低`);
      else {
        risks.push(`${described}，明显高于通常的每日万分之五左右，属于违约金过高，可能被请求调低`);
        riskUnits.push(rate.unit);
      }
    } else notes.push(`${described}，在通常范围内`);
  }
  for (const unit of units) {
    for (const match of unit.text.matchAll(/(?:合同总价|合同金额|合同价款|总价款|合同总额)的?\s*(\d+(?:\.\d+)?)\s*%/g)) {
      const before = unit.text.slice(0, match.index);
      if (/不超过[^，。；]*$|上限[^，。；]*$|为限[^，。；]*$/.test(before)) continue;
      const value = Number(match[1]);
      if (value > 20 && /违约金/.test(unit.text)) {
        risks.push(`违约金为合同总价的 ${round(value)}%，超过一般不超过 20% 的区间`);
        riskUnits.push(unit);
      }
    }
  }
  const caps = units.filter((unit) => /累计不超过|最高不超过|不超过[^。；]*%|为限|上限/.test(unit.text));
  const cappedBearers = new Set(caps.map(bearerOf).filter(Boolean));
  const uncapped = rates.filter((rate) => rate.bearer && !cappedBearers.has(rate.bearer) && !caps.includes(rate.unit));
  if (caps.length && uncapped.length) {
    const who = uncapped[0]!.bearer!;
    const text = `只约定了${[...cappedBearers].join('、')}违约金的累计上限，${who}的违约金没有上限，双方责任不对等`;
    if (!party || party === who) {
      risks.push(text);
      riskUnits.push(...caps);
    } else notes.push(text);
  }
  if (risks.length) return { status: 'risk', reason: `${[...risks, ...notes].join('；')}。建议将违约金调整为每日万分之五并约定累计上限。`, units: [...new Set(riskUnits)] };
  if (!rates.length && !caps.length) {
    return { status: 'uncertain', reason: '合同提到违约或赔偿，但没有约定违约金比例或计算方法，无法判断是否合理。', units };
  }
  return { status: 'pass', reason: `${notes.join('；') || '违约金约定明确'}${caps.length ? '，并约定了累计上限' : ''}。`, units };
}

function judgeGuarantee(doc: ContractText): Judgement {
  const units = unitsMatching(doc, /质保金|质量保证金|保证金|定金|保函|押金/);
  if (!units.length) return missing('质保金、保证金或定金');
  const all = paragraphsOf(doc, units);
  const risks: string[] = [];
  const passes: string[] = [];
  for (const unit of units) {
    for (const match of unit.text.matchAll(PERCENT)) {
      const value = Number(match[1]);
      const near = unit.text.slice(Math.max(0, match.index! - 12), match.index! + 16);
      if (/定金/.test(near) && value > 20) risks.push(`定金为 ${round(value)}%，超过主合同标的额 20% 的法定上限`);
      else if (/履约保证金/.test(near) && value > 10) risks.push(`履约保证金为 ${round(value)}%，高于一般不超过 10% 的水平`);
      else if (/质保金|质量保证金/.test(near)) {
        if (value > 5) risks.push(`质保金为 ${round(value)}%，高于通常的 3%～5%`);
        else passes.push(`质保金为 ${round(value)}%`);
      }
    }
  }
  const returned = all.some((unit) => /返还|退还|退回|无息/.test(unit.text));
  if (!returned) risks.push('未约定保证性款项的返还时间和条件');
  if (risks.length) return { status: 'risk', reason: `${risks.join('；')}。`, units };
  return { status: 'pass', reason: `${passes.join('，') || '约定了保证性款项'}，并约定了返还时间，返还条件明确。`, units: all.filter((unit) => /质保金|保证金|定金|返还|退还/.test(unit.text)) };
}

function judgeDelivery(doc: ContractText): Judgement {
  const delivery = substantive(unitsMatching(doc, /交付|交货|运至|送至|向[甲乙]方(?:供应|提供)|供应下列/, /违约金|逾期|[：:]\s*\S+(?:公司|厂|中心)$/));
  const acceptance = substantive(unitsMatching(doc, /验收/, /违约金|付款|支付|质保期/));
  if (!delivery.length && !acceptance.length) return missing('标的交付和验收');
  const timed = delivery.filter((unit) => new RegExp(PERIOD.source).test(unit.text));
  if (timed.length) delivery.splice(0, delivery.length, ...timed);
  if (!acceptance.length) return { status: 'risk', reason: '约定了交付，但未约定验收标准和验收程序，交付与验收衔接不清。建议补充验收标准、期限和不合格的处理。', units: delivery };
  const period = delivery.map((unit) => new RegExp(PERIOD.source).exec(unit.text)?.[0]).find(Boolean);
  const standard = acceptance.some((unit) => /标准|技术协议|规范|要求/.test(unit.text));
  if (!standard) return { status: 'risk', reason: '约定了验收，但没有写明验收标准。', units: acceptance };
  return {
    status: 'pass',
    reason: `约定了交付${period ? `期限（${period}）` : ''}和验收（${stripEnd(withoutClauseNumber((acceptance.find((unit) => /标准|技术协议|规范/.test(unit.text)) ?? acceptance[0]!).text))}），交付与验收衔接明确。`,
    units: [...delivery.slice(0, 2), ...acceptance.slice(0, 2)],
  };
}

function judgeTerm(doc: ContractText): Judgement {
  const units = unitsMatching(doc, /有效期|期限|生效|终止|续期|续约|届满|期满/, /付款|支付|质保期|保密期限|违约金/);
  if (!units.length) return missing('合同期限和生效条件');
  const renewal = units.filter((unit) => /自动(?:续期|续约|延续|顺延|延长)/.test(unit.text));
  if (renewal.length) {
    return {
      status: 'risk',
      reason: `合同约定自动续期：${stripEnd(renewal[0]!.text)}。未及时书面提出终止时合同将被延长，履行期限不确定。建议改为期满前经双方书面确认后续期。`,
      units: renewal,
    };
  }
  const term = units.find((unit) => /有效期|期限为|至\s*\d{4}\s*年|为期/.test(unit.text));
  if (!term) return { status: 'uncertain', reason: '只约定了合同生效条件，未约定合同期限。', units };
  return { status: 'pass', reason: `合同期限明确（${stripEnd(withoutClauseNumber(term.text))}），未约定自动续期。`, units };
}

function presence(doc: ContractText, pattern: RegExp, what: string, detail: RegExp, lacking: string, except?: RegExp): Judgement {
  const units = unitsMatching(doc, pattern, except).filter((unit) => withoutClauseNumber(unit.text).replace(/[。\s]/g, '').length > 8);
  if (!units.length) return missing(what);
  if (!units.some((unit) => detail.test(unit.text))) return { status: 'risk', reason: `约定了${what}，但${lacking}。`, units };
  return { status: 'pass', reason: `合同约定了${what}：${stripEnd(withoutClauseNumber(units[0]!.text))}。`, units };
}

function judgeRepresentations(doc: ContractText, party: Party | undefined): Judgement {
  const units = unitsMatching(doc, /保证(?!金|期)|陈述/).filter((unit) => withoutClauseNumber(unit.text).replace(/[。\s]/g, '').length > 8);
  if (!units.length) return missing('陈述与保证');
  const givers = new Set(units.map((unit) => /(甲方|乙方|双方)(?:[^，。；]{0,6})保证/.exec(unit.text)?.[1]).filter(Boolean));
  if (party && givers.size === 1 && givers.has(party)) {
    return { status: 'risk', reason: `只有${party}单方作出保证，对方未作任何陈述与保证。`, units };
  }
  return { status: 'pass', reason: `${[...givers].join('、') || '合同'}作出了保证：${stripEnd(withoutClauseNumber(units[0]!.text))}。`, units };
}

function judgeAssignment(doc: ContractText): Judgement {
  const units = unitsMatching(doc, /转让|分包|转包|变更/);
  if (!units.length) return missing('转让、分包与变更');
  const free = units.filter((unit) => /有权[^，。；]*(?:转让|分包)|可以[^，。；]*(?:转让|分包)|无需[^，。；]*同意/.test(unit.text));
  if (free.length) return { status: 'risk', reason: '一方可以不经对方同意转让或分包合同权利义务。', units: free };
  const guarded = units.filter((unit) => /未经[^。；]*同意[^。；]*不得|须经[^。；]*同意|书面/.test(unit.text));
  if (guarded.length) return { status: 'pass', reason: `转让须经对方书面同意：${stripEnd(withoutClauseNumber(guarded[0]!.text))}。`, units: guarded };
  return { status: 'uncertain', reason: '提到了转让或变更，但没有写明程序和同意要求。', units };
}

function judgeTopic(topic: Topic, request: ReviewRequest): Judgement {
  const doc = request.contract;
  switch (topic) {
    case 'amountWords':
      return judgeAmountWords(doc);
    case 'parties':
      return judgeParties(doc);
    case 'dispute':
      return judgeDispute(doc, request.party);
    case 'invoice':
      return judgeInvoice(doc);
    case 'payment':
      return judgePayment(doc, request.party);
    case 'breach':
      return judgeBreach(doc, request.party);
    case 'guarantee':
      return judgeGuarantee(doc);
    case 'delivery':
      return judgeDelivery(doc);
    case 'term':
      return judgeTerm(doc);
    case 'ip':
      return presence(doc, /知识产权|专利|著作权|商标/, '知识产权', /侵犯|侵权|归属|许可/, '未约定权利归属和侵权责任');
    case 'confidentiality':
      return presence(doc, /保密/, '保密义务', /保密期限|[年月]|永久/, '未约定保密期限');
    case 'forceMajeure':
      return presence(doc, /不可抗力/, '不可抗力', /通知/, '未约定通知和证明义务');
    case 'representations':
      return judgeRepresentations(doc, request.party);
    case 'assignment':
      return judgeAssignment(doc);
  }
}

/** A rule about something none of the checks knows: the clauses that name it, left to a person. */
function judgeByName(rule: Members, doc: ContractText): Judgement {
  const name = text(rule.name).replace(/(?:风险|是否|审查|检查|条款|约定|情况)/g, ' ');
  // "发票与税率" is about 发票 and about 税率.
  const terms = (name.split(/[与和及、，,/\s]+/).join(' ').match(/[\u4e00-\u9fa5A-Za-z0-9]{2,}/g) ?? []).filter((term) => term.length >= 2);
  const units = terms.length ? doc.units.filter((unit) => terms.some((term) => unit.text.includes(term))) : [];
  if (!units.length) return missing(`“${text(rule.name)}”相关内容`);
  return { status: 'uncertain', reason: `找到与“${text(rule.name)}”有关的条款，但无法据此判断是否存在该风险，需人工复核。`, units: units.slice(0, 3) };
}

const TOPIC_FIELDS: Record<Topic, RegExp> = {
  amountWords: /金额|价款|总价/,
  parties: /甲方|乙方|主体/,
  dispute: /争议|管辖/,
  invoice: /发票|增值税|税/,
  payment: /付款|支付|金额|价款/,
  breach: /违约|赔偿/,
  guarantee: /质保|保证金|定金/,
  delivery: /标的|交付|交货|验收/,
  term: /期限|有效期/,
  ip: /知识产权/,
  confidentiality: /保密/,
  forceMajeure: /不可抗力/,
  representations: /保证|陈述/,
  assignment: /转让|变更/,
};

export interface FindingAnswer {
  key: string;
  name: string;
  status: Status;
  reason: string;
  evidence: string;
  relatedFieldKeys: string[];
}

function finish(request: ReviewRequest, key: string, name: string, judgement: Judgement, related: string[]): FindingAnswer {
  let { status, reason } = judgement;
  if (judgement.missing) {
    status = request.missingIsRisk ? 'risk' : 'uncertain';
    reason = request.missingIsRisk ? reason.replace(/。$/, '，缺失该约定对履约和维权不利，建议补充。') : reason.replace(/。$/, '，无法判断，需人工复核。');
  }
  const evidence = judgement.units.length ? quoteOf(request.contract, judgement.units) : judgement.missing && status === 'risk' ? '合同未约定' : '';
  return { key, name, status, reason, evidence, relatedFieldKeys: related };
}

export function answerRule(request: ReviewRequest, rule: Members): FindingAnswer {
  const key = text(rule.key);
  const name = text(rule.name);
  const topic = topicOf(rule);
  const required = Array.isArray(rule.requiredFieldKeys) ? rule.requiredFieldKeys.map(String) : [];
  const fieldByKey = new Map(request.fields.map((field) => [text(field.key), field]));
  const found = (field: Members | undefined) => field !== undefined && field.found === true && field.value !== null && field.value !== '';
  const related = request.fields
    .filter((field) => found(field) && (required.includes(text(field.key)) || (topic && TOPIC_FIELDS[topic[0]].test(text(field.fieldName)))))
    .map((field) => text(field.key));
  // A rule that rests on fields the extraction did not find (or found unsure) cannot be judged.
  if (request.fields.length && required.length) {
    const lacking = required.filter((fieldKey) => !found(fieldByKey.get(fieldKey)));
    const unsure = required.filter((fieldKey) => found(fieldByKey.get(fieldKey)) && Number(fieldByKey.get(fieldKey)!.confidence ?? 1) < request.lowConfidence);
    const label = (fieldKey: string) => text(fieldByKey.get(fieldKey)?.fieldName) || fieldKey;
    if (lacking.length || unsure.length) {
      const parts = [
        lacking.length ? `所需字段${lacking.map((k) => `“${label(k)}”`).join('、')}未提取到` : '',
        unsure.length ? `字段${unsure.map((k) => `“${label(k)}”`).join('、')}的置信度低于 ${request.lowConfidence}` : '',
      ].filter(Boolean);
      const evidence = required.map((k) => text(fieldByKey.get(k)?.evidence)).filter(Boolean).join('\n');
      return { key, name, status: 'uncertain', reason: `${parts.join('，')}，无法判断，需人工复核。`, evidence, relatedFieldKeys: related };
    }
  }
  const judgement = topic ? judgeTopic(topic[0], request) : judgeByName(rule, request.contract);
  return finish(request, key, name, judgement, related);
}

/** The general review without rules: the checks a reader makes on any contract. */
export function generalFindings(request: ReviewRequest): FindingAnswer[] {
  const checks: Array<[Topic, string]> = [
    ['payment', '付款条件'],
    ['breach', '违约金与责任上限'],
    ['dispute', '争议解决'],
    ['term', '合同期限与续期'],
    ['guarantee', '保证性款项'],
    ['amountWords', '金额大小写'],
  ];
  return checks
    .map(([topic, name]) => ({ name, judgement: judgeTopic(topic, request), topic }))
    .filter(({ judgement }) => !judgement.missing && judgement.units.length > 0)
    .map(({ name, judgement, topic }) =>
      finish(
        request,
        '风险项',
        name,
        judgement,
        request.fields.filter((field) => field.found === true && TOPIC_FIELDS[topic].test(text(field.fieldName))).map((field) => text(field.key)),
      ),
    );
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
