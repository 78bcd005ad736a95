// Readers over the contract text that the field answers and the rule checks share: labelled
// values, units by pattern, verbatim quotes, and the written forms of amounts, periods and rates.
import { countOf, unitIndexAt, unwrap, type ContractText, type Unit } from './contract-text.js';

export type Members = Record<string, unknown>;

export function objectOf(value: unknown): Members | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Members) : undefined;
}
export type Party = '甲方' | '乙方';

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const stripEnd = (value: string) => value.replace(/[。；，,;\s]+$/, '').trim();
export const squash = (value: string) => value.replace(/[\s\u3000·.,，。:：;；()（）【】[\]“”"'_\-—]/g, '');

/** Clause text without its number: "第三条 付款方式。甲方……" gives "甲方……". */
export const withoutClauseNumber = (value: string) => value.replace(/^第[一二三四五六七八九十百零〇\d.．]+[条章节款]\s*/, '');

/**
 * A labelled value: "label：value", "label（role）：value" or, inside a sentence, "label：value，".
 * Labels at the start of a unit win over labels further in; `skipRole` refuses a role such as 盖章.
 */
export function labelled(doc: ContractText, labels: string[], skipRole?: RegExp): { value: string; unit: Unit; label: string } | undefined {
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
export function unitsMatching(doc: ContractText, pattern: RegExp, except?: RegExp): Unit[] {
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
export const substantive = (units: Unit[]) => units.filter((unit) => withoutClauseNumber(unit.text).replace(/[。\s]/g, '').length > 8);

/** Units of the paragraphs that hold any of these units. */
export const paragraphsOf = (doc: ContractText, units: Unit[]) => {
  const lines = new Set(units.map((unit) => unit.line));
  return doc.units.filter((unit) => lines.has(unit.line));
};

/** Verbatim quotes of the units, joined by line breaks: contiguous units as one stretch of the document. */
export function quoteOf(doc: ContractText, units: Unit[]): string {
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

// The written forms.

export const FIGURE_AMOUNT = /(人民币|RMB|¥|￥)?\s*(\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)\s*(万)?\s*元/g;
export const CAPITAL_AMOUNT = /(?:人民币)?[零壹贰叁肆伍陆柒捌玖拾佰仟万亿]+[元圆](?:[零壹贰叁肆伍陆柒捌玖][角分])*[整正]?/g;
export const PERIOD = /(\d+|[一二三四五六七八九十百两]+)\s*(个)?\s*(工作日|自然日|日|天|个月|月|年|小时)(?:内|以内)?/g;
export const PERCENT = /(\d+(?:\.\d+)?)\s*%/g;
export const DATE = /\d{4}\s*年\s*\d{1,2}\s*月\s*\d{1,2}\s*日/;
export const PARTY_A_NAMES = ['甲方', '采购方', '买方', '发包方', '委托方', '需方', '出租方', '发包人'];
export const PARTY_B_NAMES = ['乙方', '供货方', '供应方', '卖方', '承包方', '受托方', '供方', '承租方', '承包人'];
export const PARTY_DETAILS = /^(?:统一社会信用代码|社会信用代码|注册地址|地址|住所|法定代表人|负责人|联系人|联系电话|电话|开户行|开户银行|账号)\s*[：:]/;
export const SIGNING_ROLE = /盖章|签字|签章|签名|印章|公章/;

export function periodDays(count: string, unit: string): number {
  const n = countOf(count);
  if (!Number.isFinite(n)) return Number.NaN;
  if (unit.includes('月')) return n * 30;
  if (unit === '年') return n * 365;
  if (unit === '小时') return n / 24;
  return n;
}

/** Daily penalty rates written as 千分之五, 万分之五, 0.5% or 5‰ in a unit that says "每日". */
export function dailyRates(unit: Unit): Array<{ text: string; percent: number }> {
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

export const bearerOf = (unit: Unit): Party | undefined => /^(甲方|乙方)/.exec(withoutClauseNumber(unit.text))?.[1] as Party | undefined;
export const otherParty = (party: Party): Party => (party === '甲方' ? '乙方' : '甲方');
export const round = (value: number, digits = 2) => Number(value.toFixed(digits)).toString();

export const AMOUNT_LABELS = /含税总价|含税金额|含税价款|合同总价|总价款|合同价款|合同金额|总金额|合同总额|签约合同价|总价/;

export function paymentUnits(doc: ContractText): Unit[] {
  return unitsMatching(doc, /支付|付款|付清|结算|预付/, /违约金|逾期付款的/);
}
