// Field answers: each extraction rule's value found by its label or by the written form its field
// name asks for (a title, a code, a party with its details, an amount, a rate, a period, a table of
// goods), the evidence quoted from the contract and a confidence that says how sure the match is.
import type { ReviewRequest } from './contract-reader.js';
import {
  AMOUNT_LABELS,
  CAPITAL_AMOUNT,
  DATE,
  FIGURE_AMOUNT,
  type Members,
  PARTY_A_NAMES,
  PARTY_B_NAMES,
  PARTY_DETAILS,
  PERCENT,
  PERIOD,
  type Party,
  SIGNING_ROLE,
  labelled,
  paragraphsOf,
  paymentUnits,
  quoteOf,
  stripEnd,
  substantive,
  text,
  unitsMatching,
  withoutClauseNumber,
} from './contract-search.js';
import { type ContractText, type Unit } from './contract-text.js';

/**
 * A candidate answer passed between the helpers below. `units` are the contract units that
 * `answerField` quotes as evidence, unless `evidence` is set, which then takes precedence.
 */
interface Hit {
  value: string;
  units: Unit[];
  confidence: number;
  /** Verbatim evidence when it is not just the units' text (a table with its markup). */
  evidence?: string;
}

/**
 * A missing field has `found` false, `value` null and zero confidence. Empty evidence alone
 * doesn't mean missing, since a rule's fixed not-found wording is returned with `found` true and
 * nothing quoted.
 */
export interface FieldAnswer {
  key: string;
  found: boolean;
  value: string | null;
  confidence: number;
  evidence: string;
}

/**
 * The order of `names` matters: a match on the first one scores 0.95, on a later one 0.9, so
 * callers put the rule's own field name in front.
 */
function partyHit(doc: ContractText, names: string[], instruction: string): Hit | undefined {
  const hit = labelled(doc, names, SIGNING_ROLE);
  if (!hit) return undefined;
  const units = [hit.unit];
  const details: string[] = [];
  // The lines under a party's name that describe it, when the rule asks for them.
  if (/地址|代码|法定代表人|联系/.test(instruction)) {
    const index = doc.units.indexOf(hit.unit);
    // Looks at no more than five units after the name and stops at the first that isn't a party
    // detail, so the block must be contiguous and later clauses stay out.
    for (const unit of doc.units.slice(index + 1, index + 6)) {
      if (!PARTY_DETAILS.test(unit.text)) break;
      // Normalises the first colon and the spaces around it, so "地址 : 某路1号" becomes "地址：某路1号".
      details.push(stripEnd(unit.text.replace(/\s*([：:])\s*/, '：')));
      units.push(unit);
    }
  }
  // Two or more spaces end the name, which cuts off whatever else is set on the same line.
  const name = hit.value.split(/\s{2,}/)[0]!;
  return { value: [name, ...details].join('；'), units, confidence: hit.label === names[0] ? 0.95 : 0.9 };
}

/**
 * Prefers an explicit name label. Otherwise one of the first six units must end in a contract
 * word, have at most 40 characters and contain no colon, comma or full stop, which keeps ordinary
 * sentences from passing as titles.
 */
function titleHit(doc: ContractText): Hit | undefined {
  const label = labelled(doc, ['合同名称', '协议名称']);
  if (label) return { value: label.value, units: [label.unit], confidence: 0.95 };
  for (const unit of doc.units.slice(0, 6)) {
    const title = unit.text.replace(/^[#\s*]+/, '').trim();
    if (/(合同|协议|协议书|合同书)$/.test(title) && title.length <= 40 && !/[：:，。]/.test(title)) return { value: title, units: [unit], confidence: 0.95 };
  }
  return undefined;
}


/**
 * Takes the first unit with an amount label and a readable amount. Units about penalties, deposits
 * or retention money are excluded because their sums aren't the contract price.
 */
function amountHit(doc: ContractText): Hit | undefined {
  for (const unit of unitsMatching(doc, AMOUNT_LABELS, /违约金|质保金|保证金|定金/)) {
    // Rebuilding from `source` drops any flags, so each search starts at the beginning of the unit
    // and carries no `lastIndex` over from an earlier one.
    const figure = new RegExp(FIGURE_AMOUNT.source).exec(unit.text);
    const capital = new RegExp(CAPITAL_AMOUNT.source).exec(unit.text);
    // The earlier form marks where the value starts. With the capital form at index 5 and the
    // figure at 12, the text from 5 onward is returned and both forms are kept.
    const first = [figure, capital].filter((m): m is RegExpExecArray => m !== null).sort((a, b) => a.index - b.index)[0];
    if (!first) continue;
    return { value: stripEnd(unit.text.slice(first.index)), units: [unit], confidence: 0.92 };
  }
  return undefined;
}

/**
 * Splits units at semicolons and keeps distinct pieces that match. A lead of up to 20 characters
 * before a colon is removed before the test, so a term found only in that lead yields nothing.
 */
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
  // Units with eight or fewer characters, not counting the clause number, full stops and spaces,
  // are treated as bare headings and dropped.
  const units = unitsMatching(doc, pattern, except).filter((unit) => withoutClauseNumber(unit.text).replace(/[。\s]/g, '').length > 8);
  if (!units.length) return undefined;
  // A clause whose heading names the term ("关于合同总价的约定：……") answers with its body.
  let pieces = fragments(units, pattern).slice(0, limit);
  if (!pieces.length) pieces = units.slice(0, limit).map((unit) => stripEnd(withoutClauseNumber(unit.text)));
  return pieces.length ? { value: pieces.join('；'), units: units.slice(0, limit), confidence } : undefined;
}

/**
 * Describes the goods from an introducing clause plus a table. A parsed table gives 0.9 even
 * without a clause, while loose cells need the clause to locate them and score lower.
 */
function subjectHit(doc: ContractText): Hit | undefined {
  const intro =
    unitsMatching(doc, /向[甲乙]方(?:供应|提供|交付|出售)|(?:供应|采购|提供|购买|交付)下列/, /违约|付款|支付/)[0] ??
    substantive(unitsMatching(doc, /标的/, /违约|付款|支付/))[0];
  // Drops the text up to the first full stop, then a closing colon: "标的。乙方供应下列货物：" gives
  // "乙方供应下列货物".
  const lead = intro ? stripEnd(withoutClauseNumber(intro.text).replace(/^[^。]*。/, '')).replace(/[：:]$/, '') : '';
  const table = doc.tables.find((t) => t.rows.length > 1);
  if (table) {
    // The first row is taken as the header and skipped, which is why the table needs more than one
    // row. Empty cells are left out of the joined text.
    const rows = table.rows.slice(1).map((row) => row.filter(Boolean).join(' '));
    const evidence = [intro ? quoteOf(doc, [intro]) : '', table.source].filter(Boolean).join('\n');
    return { value: lead ? `${lead}：${rows.join('；')}` : rows.join('；'), units: intro ? [intro] : [], confidence: 0.9, evidence };
  }
  if (!intro) return undefined;
  // Without a table structure the cells stand one to a line under the clause.
  const index = doc.units.indexOf(intro);
  const cells: Unit[] = [];
  // Collects at most 79 following units, ending at the next clause heading or at a unit over 24
  // characters, which is too long to be a cell.
  for (const unit of doc.units.slice(index + 1, index + 80)) {
    if (/^第[一二三四五六七八九十百\d]+条/.test(unit.text) || unit.text.length > 24) break;
    cells.push(unit);
  }
  return { value: [lead, cells.map((cell) => cell.text).join(' ')].filter(Boolean).join('：'), units: [intro, ...cells], confidence: cells.length ? 0.8 : 0.75 };
}

/**
 * Collects units where the party's name is directly followed by a word of duty. Without a given
 * party both are searched, and each list is prefixed with its party so the two can be told apart.
 */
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

/**
 * Builds the labels to search for, with the field name first because `genericHit` gives its
 * highest confidence to the first label. For "验收要求" the stem "验收" is added, and the Set removes
 * repeats.
 */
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

/**
 * Tries the surest evidence first: a label, then a delivery phrase or a date if the name asks for
 * one, and last any sentence that mentions a term.
 */
function genericHit(doc: ContractText, rule: Members): Hit | undefined {
  const labels = labelsFor(rule);
  const label = labelled(doc, labels);
  if (label) return { value: label.value, units: [label.unit], confidence: label.label === labels[0] ? 0.95 : 0.9 };
  const name = text(rule.fieldName);
  if (/地点|地址|住所/.test(name)) {
    // The place ends at punctuation or at 并, so "运至甲方仓库并卸货" gives "甲方仓库".
    const place = doc.units.find((unit) => /(?:运至|送至|交付至|交至|送达)([^，。；并]{2,30})/.test(unit.text));
    const match = place && /(?:运至|送至|交付至|交至|送达)([^，。；并]{2,30})/.exec(place.text);
    if (place && match) return { value: stripEnd(match[1]!), units: [place], confidence: 0.85 };
  }
  if (/日期|时间/.test(name)) {
    const dated = doc.units.find((unit) => DATE.test(unit.text) && labels.some((l) => unit.text.includes(l.replace(/日期|时间/, ''))));
    if (dated) return { value: DATE.exec(dated.text)![0], units: [dated], confidence: 0.85 };
  }
  // One-character labels are dropped here because they would match far too many sentences.
  const terms = labels.filter((term) => term.length >= 2);
  if (!terms.length) return undefined;
  // Labels come from the rule, so special characters such as parentheses are escaped to match
  // literally.
  const pattern = new RegExp(terms.map((term) => term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
  return sentenceHit(doc, pattern, 0.7, undefined, 3);
}

/**
 * Picks an extractor by field name, and the order of the tests is significant: "质保金金额" must reach
 * the deposit test before the general amount test. Undefined means no match, and `answerField`
 * then decides on a fallback.
 */
function fieldHit(doc: ContractText, rule: Members, party: Party | undefined): Hit | undefined {
  const name = text(rule.fieldName);
  const instruction = text(rule.extractInstruction);
  if (/(?:合同|协议)名称|^名称$/.test(name)) return titleHit(doc);
  if (/编号|合同号/.test(name)) {
    const hit = labelled(doc, labelsFor(rule));
    // Keeps the first run of letters, digits and code punctuation, so "HT-01 号" gives "HT-01". A
    // value with no such run is returned whole.
    const code = hit && /[A-Za-z0-9][A-Za-z0-9\-_/.（）()]*/.exec(hit.value);
    return hit ? { value: code ? code[0] : hit.value, units: [hit.unit], confidence: 0.95 } : undefined;
  }
  if (/^(?:甲方|采购方|买方|发包方|委托方|需方)/.test(name)) return partyHit(doc, [name === '甲方' ? '甲方' : name, ...PARTY_A_NAMES], instruction);
  if (/^(?:乙方|供货方|供应方|卖方|承包方|受托方|供方)/.test(name)) return partyHit(doc, [name === '乙方' ? '乙方' : name, ...PARTY_B_NAMES], instruction);
  if (/签约主体|合同主体|签约方/.test(name)) {
    // The empty instruction keeps address and contact lines out, leaving just the two names.
    const a = partyHit(doc, PARTY_A_NAMES, '');
    const b = partyHit(doc, PARTY_B_NAMES, '');
    if (!a && !b) return undefined;
    return { value: [a && `甲方：${a.value}`, b && `乙方：${b.value}`].filter(Boolean).join('；'), units: [...(a?.units ?? []), ...(b?.units ?? [])], confidence: a && b ? 0.9 : 0.7 };
  }
  if (/违约|赔偿|责任上限|罚/.test(name)) {
    const hit = sentenceHit(doc, /违约金|赔偿|滞纳金|罚款|不超过合同|责任上限|为限/, 0.85);
    // When the rule asks about a cap and the clauses found mention none, the answer says so
    // explicitly.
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
    // Starts at the first tax wording so that an earlier percentage isn't taken: "预付30%，税率13%"
    // gives 13.
    const rate = /(\d+(?:\.\d+)?)\s*%/.exec(unit.text.slice(Math.max(0, unit.text.search(/税|\d+(?:\.\d+)?\s*%\s*(?:的)?\s*增值税/))))![1];
    // 不含税 has to be tested first because it contains 含税.
    const basis = /不含税/.test(unit.text) ? '，价款不含税' : /含税|含\s*\d+(?:\.\d+)?\s*%\s*增值税/.test(unit.text) ? '，价款含税' : '';
    return { value: `税率${rate}%${basis}`, units: [unit], confidence: 0.9 };
  }
  if (/付款方式|支付方式|结算方式/.test(name)) {
    const units = paymentUnits(doc);
    const methods = ['银行转账', '电汇', '银行承兑汇票', '商业承兑汇票', '承兑汇票', '信用证', '支票', '现金'].filter((method) =>
      units.some((unit) => unit.text.includes(method)),
    );
    // Removes a method whose name is part of a longer one found, so 银行承兑汇票 doesn't also list 承兑汇票.
    const distinct = methods.filter((method) => !methods.some((other) => other !== method && other.includes(method)));
    if (!distinct.length) return undefined;
    // Keeps the condition standing before 后: "验收合格后30日内付款" gives "验收合格". Pieces without 后 are
    // discarded.
    const conditions = fragments(units, /验收合格|收到[^，；]*发票|到货/).map((piece) => /(.*?(?:验收合格|发票|到货)[^后]*)后/.exec(piece)?.[1] ?? '').filter(Boolean);
    const used = units.filter((unit) => distinct.some((method) => unit.text.includes(method)) || /验收合格|发票/.test(unit.text));
    return { value: distinct.join('、') + (conditions.length ? `；付款前提：${[...new Set(conditions)].join('；')}` : ''), units: used, confidence: 0.9 };
  }
  if (/付款周期|付款期限|账期|付款节点|付款时间|付款比例|付款安排/.test(name)) {
    const units = paymentUnits(doc).filter((unit) => new RegExp(PERIOD.source).test(unit.text) || new RegExp(PERCENT.source).test(unit.text));
    // The period or percentage test is repeated on what `paragraphsOf` returns, and late-payment
    // clauses are dropped because their periods and rates aren't the payment schedule.
    const all = paragraphsOf(doc, units).filter((unit) => !/违约金|逾期/.test(unit.text) && (new RegExp(PERIOD.source).test(unit.text) || new RegExp(PERCENT.source).test(unit.text)));
    const pieces = fragments(all, /\d|[一二三四五六七八九十]/);
    return pieces.length ? { value: pieces.join('；'), units: all, confidence: 0.88 } : undefined;
  }
  if (/发票/.test(name)) {
    const unit = doc.units.find((u) => /发票/.test(u.text));
    if (!unit) return undefined;
    // Ordered from specific to general since `find` takes the first match. The bare 发票 at the end
    // guarantees a result, as the unit was chosen for containing it.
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

/**
 * Answers one rule, falling back to the generic search when the specific one finds nothing. Name
 * and code fields skip that fallback and go straight to the not-found handling.
 */
export function answerField(request: ReviewRequest, rule: Members): FieldAnswer {
  const key = text(rule.key);
  const hit = fieldHit(request.contract, rule, request.party) ?? (NAMED_FIELD.test(text(rule.fieldName)) ? undefined : genericHit(request.contract, rule));
  // A blank value counts as not found.
  if (hit && hit.value.trim()) {
    return { key, found: true, value: hit.value, confidence: hit.confidence, evidence: hit.evidence ?? quoteOf(request.contract, hit.units) };
  }
  // The rule's own not-found wording is used only when the request enables it, and its 0.6
  // confidence is below that of any extracted answer.
  const fixed = request.fixedNotFoundWords ? notFoundWords(text(rule.extractInstruction)) : undefined;
  if (fixed) return { key, found: true, value: fixed, confidence: 0.6, evidence: '' };
  return { key, found: false, value: null, confidence: 0, evidence: '' };
}
