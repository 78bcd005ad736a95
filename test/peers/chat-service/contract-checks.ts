// Review rule answers: each rule's topic read from its name (or description) and judged by the
// checks a careful reader makes on the text, with a reason that says what was found and the
// clauses quoted; a rule no check knows is left to a person with the clauses that name it.
import type { ReviewRequest } from './contract-reader.js';
import {
  AMOUNT_LABELS,
  CAPITAL_AMOUNT,
  FIGURE_AMOUNT,
  type Members,
  PARTY_A_NAMES,
  PARTY_B_NAMES,
  PERCENT,
  PERIOD,
  type Party,
  SIGNING_ROLE,
  bearerOf,
  dailyRates,
  labelled,
  otherParty,
  paragraphsOf,
  paymentUnits,
  periodDays,
  quoteOf,
  round,
  squash,
  stripEnd,
  substantive,
  text,
  unitsMatching,
  withoutClauseNumber,
} from './contract-search.js';
import { capitalAmount, figureAmount, formatYuan, type ContractText, type Unit } from './contract-text.js';

type Status = 'risk' | 'pass' | 'uncertain';

/**
 * What a check hands to finish, which turns units into quoted evidence and rewrites status and
 * reason when missing is set.
 */
interface Judgement {
  status: Status;
  reason: string;
  units: Unit[];
  /** Nothing in the contract touches the topic. */
  missing?: boolean;
}

/**
 * A new topic also needs a pattern in TOPICS, a case in judgeTopic and an entry in TOPIC_FIELDS.
 */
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

/**
 * The first matching pattern wins, so the order decides overlaps. 保证金 has to reach guarantee
 * before the bare 保证 of representations, and 逾期付款 is judged as payment because 付款 stands above 逾期.
 */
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

/**
 * The name is tried against all patterns before the description is looked at, so a description
 * that mentions another topic cannot override a matching name. No match sends the rule to
 * judgeByName.
 */
function topicOf(rule: Members): [Topic, string] | undefined {
  for (const source of [text(rule.name), text(rule.description)]) {
    const hit = TOPICS.find(([pattern]) => pattern.test(source));
    if (hit) return [hit[1], hit[2]];
  }
  return undefined;
}

/**
 * The uncertain status is provisional, as finish sets it from request.missingIsRisk. The closing 。
 * is needed because finish replaces it to append the consequence.
 */
const missing = (what: string): Judgement => ({ status: 'uncertain', reason: `合同中未找到${what}的约定。`, units: [], missing: true });

/**
 * Pairs each capital amount with a figure in the same unit and compares the parsed values. A
 * mismatch outranks the other results, then comes the case where nothing could be parsed, and only
 * then a pass.
 */
function judgeAmountWords(doc: ContractText): Judgement {
  const pairs: Array<{ unit: Unit; figure: string; figureValue: number; capital: string; capitalValue: number }> = [];
  let capitalsSeen = 0;
  for (const unit of doc.units) {
    const capitals = [...unit.text.matchAll(CAPITAL_AMOUNT)].filter((m) => /[壹贰叁肆伍陆柒捌玖拾佰仟]/.test(m[0]));
    if (!capitals.length) continue;
    capitalsSeen += capitals.length;
    const figures = [...unit.text.matchAll(FIGURE_AMOUNT)];
    for (const capital of capitals) {
      // The nearest figure before the capital amount is preferred: with 300 and then 500 in front
      // of 伍佰元整, 500 is taken. If none precedes it, the first figure of the unit is used.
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
    // matchAll needs a global pattern, and test on a global pattern carries lastIndex from one
    // unit to the next. The copy built from source has no flags, so each unit is searched from its
    // start.
    const figures = doc.units.filter((unit) => new RegExp(FIGURE_AMOUNT.source).test(unit.text) && AMOUNT_LABELS.test(unit.text));
    return {
      status: 'uncertain',
      reason: capitalsSeen ? '大写金额附近没有对应的数字金额，无法逐一核对。' : '合同只以一种写法给出金额（未见中文大写金额），无法核对大小写是否一致。',
      units: figures.slice(0, 1),
    };
  }
  // The tolerance of 0.005 absorbs floating-point noise but still catches a difference of 0.01 元.
  // Capital amounts without a finite value are left to the next step.
  const wrong = pairs.filter((pair) => Number.isFinite(pair.capitalValue) && Math.abs(pair.capitalValue - pair.figureValue) >= 0.005);
  if (wrong.length) {
    const reasons = wrong.map(
      (pair) =>
        `数字金额“${pair.figure}”为 ${formatYuan(pair.figureValue)} 元，大写金额“${pair.capital}”为 ${formatYuan(pair.capitalValue)} 元，相差 ${formatYuan(Math.abs(pair.figureValue - pair.capitalValue))} 元`,
    );
    return { status: 'risk', reason: `金额大小写不一致：${reasons.join('；')}。建议核实正确金额，并使大小写一致。`, units: wrong.map((pair) => pair.unit) };
  }
  const unreadable = pairs.filter((pair) => !Number.isFinite(pair.capitalValue));
  // Given only when no pair could be read; otherwise the readable pairs alone support the pass.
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

/**
 * Compares the name after each party's label with the one on its signature line. One missing party
 * is a risk, while both missing counts as not found. Without any name at the signatures the pass
 * leaves out the remark that they agree.
 */
function judgeParties(doc: ContractText): Judgement {
  const a = labelled(doc, PARTY_A_NAMES, SIGNING_ROLE);
  const b = labelled(doc, PARTY_B_NAMES, SIGNING_ROLE);
  if (!a && !b) return missing('签约主体（甲方、乙方名称）');
  if (!a || !b) {
    const lacking = !a ? '甲方' : '乙方';
    return { status: 'risk', reason: `合同未写明${lacking}的名称，签约主体不完整。`, units: [(a ?? b)!.unit] };
  }
  // Two or more spaces end the name, so a line that sets both parties side by side yields only the
  // first.
  const nameA = a.value.split(/\s{2,}/)[0]!;
  const nameB = b.value.split(/\s{2,}/)[0]!;
  // A signature line begins with one of the party's names and has 盖章, 签字 or 签章 within brackets, as
  // in 甲方（盖章）：某公司.
  const signed = (names: string[]) =>
    doc.units.find((unit) => names.some((n) => unit.text.startsWith(n)) && /[（(][^）)]*(?:盖章|签字|签章)[^）)]*[）)]/.test(unit.text));
  const signA = signed(PARTY_A_NAMES);
  const signB = signed(PARTY_B_NAMES);
  // Takes what follows the first colon up to a wide gap or the next party label. 甲方（盖章）：某某公司
  // 乙方（盖章）：另一公司 gives 某某公司.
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

/**
 * Looks for an arbitrate-or-sue clause first, then judges the arbitration body, and turns to the
 * court only where arbitration is not mentioned. The party matters for the court alone.
 */
function judgeDispute(doc: ContractText, party: Party | undefined): Judgement {
  const units = unitsMatching(doc, /争议|纠纷|仲裁|诉讼|起诉|法院|管辖/);
  if (!units.length) return missing('争议解决方式（仲裁或诉讼、管辖法院）');
  const all = units.map((unit) => unit.text).join('');
  const arbitration = /仲裁/.test(all);
  const court = /法院|诉讼|起诉/.test(all);
  // The choice must stand in one sentence, since neither alternative crosses a 。 on its way
  // between arbitration and court. Text that mentions both without such a choice goes on to the
  // arbitration branch.
  if (arbitration && court && /仲裁[^。]*(?:或|也可|亦可)[^。]*(?:诉讼|起诉|法院)|(?:诉讼|起诉|法院)[^。]*(?:或|也可|亦可)[^。]*仲裁/.test(all)) {
    return { status: 'risk', reason: '同时约定可以申请仲裁或向法院起诉（或裁或诉），仲裁条款可能因此无效。建议只保留一种争议解决方式。', units };
  }
  if (arbitration) {
    const body = /([\u4e00-\u9fa5]{2,14}仲裁委员会)/.exec(all)?.[1];
    // A body described by location, such as 甲方所在地仲裁委员会, names no definite institution and is
    // treated like a missing name.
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
  // For 甲方 a place of 乙方所在地 begins with the other party and is a risk. A court named by city
  // passes, as does any named place in a review without a party.
  if (party && place.startsWith(otherParty(party))) {
    return { status: 'risk', reason: `约定由${place}人民法院管辖，即对方所在地，${party}应诉不便。建议改为${party}所在地或合同履行地法院。`, units };
  }
  return { status: 'pass', reason: `约定协商不成的向${place}人民法院起诉，管辖法院明确。`, units };
}

function judgeInvoice(doc: ContractText): Judgement {
  const invoices = unitsMatching(doc, /发票/);
  // Covers a rate in front of the tax, as in 13%增值税, one shortly after it, and one after 税率.
  const taxed = unitsMatching(doc, /\d+(?:\.\d+)?\s*%\s*(?:的)?\s*增值税|增值税[^。；]{0,8}?\d+(?:\.\d+)?\s*%|税率[^。；]{0,6}?\d+(?:\.\d+)?\s*%/);
  if (!invoices.length && !taxed.length) return missing('发票和税率');
  // Longer names stand before the ones they contain, so 增值税专用发票 is not reported as 专用发票.
  const kind = ['增值税专用发票', '增值税普通发票', '电子发票', '普通发票', '专用发票'].find((k) => invoices.some((unit) => unit.text.includes(k)));
  // The search starts eight characters before the first 增值税 or 税率. That keeps a rate written in
  // front of the word and skips a payment share standing further back in the unit.
  const rate = taxed.map((unit) => /(\d+(?:\.\d+)?)\s*%/.exec(unit.text.slice(Math.max(0, unit.text.search(/增值税|税率/) - 8)))?.[1]).find(Boolean);
  if (!invoices.length) return { status: 'risk', reason: `约定了税率（${rate}%），但未约定开具发票的类型和时间。`, units: taxed };
  if (!kind || !rate) return { status: 'risk', reason: `${kind ? `约定了${kind}` : '发票类型不明确'}，${rate ? `税率为 ${rate}%` : '未约定税率'}。`, units: [...invoices, ...taxed] };
  return { status: 'pass', reason: `约定开具${kind}，税率为 ${rate}%，发票类型和税率明确。`, units: [...taxed.slice(0, 1), ...invoices.slice(0, 1)] };
}

/**
 * Percentages and periods are gathered from the payment paragraphs and tested for prepayment,
 * total and longest period. The party shifts the limits: 乙方 is not warned of a high prepayment,
 * and its longest period may be 60 days rather than 90.
 */
function judgePayment(doc: ContractText, party: Party | undefined): Judgement {
  const units = paymentUnits(doc);
  if (!units.length) return missing('付款方式和付款期限');
  const periodic = units.filter((unit) => new RegExp(PERIOD.source).test(unit.text) || new RegExp(PERCENT.source).test(unit.text));
  // Tax and late-payment rates have to go before the shares are added up: 30%, 60% and 10% make
  // 100, but a 13% tax rate among them would give 113 and a false risk.
  const paragraph = paragraphsOf(doc, periodic).filter((unit) => !/违约金|逾期|\d+(?:\.\d+)?\s*%\s*(?:的)?\s*增值税|税率/.test(unit.text));
  const ratios = paragraph.flatMap((unit) => [...unit.text.matchAll(PERCENT)].map((m) => ({ unit, value: Number(m[1]) })));
  const days = paragraph.flatMap((unit) => [...unit.text.matchAll(PERIOD)].map((m) => ({ unit, days: periodDays(m[1]!, m[3]!), text: m[0] })));
  const prepay = ratios.find((ratio) => /预付|首付|定金/.test(ratio.unit.text));
  const risks: string[] = [];
  const riskUnits: Unit[] = [];
  // Exactly 30% is accepted, and a review without a party is warned just as one for 甲方 is.
  if (prepay && prepay.value > 30 && party !== '乙方') {
    risks.push(`预付款比例为 ${round(prepay.value)}%，超过合同总价的 30%，付款方承担的资金风险较高`);
    riskUnits.push(prepay.unit);
  }
  const sum = ratios.reduce((total, ratio) => total + ratio.value, 0);
  // A single percentage is not checked, because the rest may be stated as an amount. Shares of 30%
  // and 60% add up to 90 and are reported.
  if (ratios.length >= 2 && Math.abs(sum - 100) > 0.01) {
    risks.push(`各期付款比例合计为 ${round(sum)}%，与合同总价（100%）不一致`);
    riskUnits.push(...ratios.map((ratio) => ratio.unit));
  }
  // Periods for returning money are left out, since a late refund of a deposit says nothing about
  // how long the payee waits for the price.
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

/**
 * Risks decide the status, while notes only accompany it. Daily rates, lump-sum shares of the
 * price and caps are examined in turn; a rate or a one-sided cap that favours the reviewed party
 * becomes a note.
 */
function judgeBreach(doc: ContractText, party: Party | undefined): Judgement {
  const units = unitsMatching(doc, /违约金|赔偿|滞纳金|罚款|逾期/);
  if (!units.length) return missing('违约责任（违约金、赔偿）');
  const risks: string[] = [];
  const notes: string[] = [];
  const riskUnits: Unit[] = [];
  const rates = units.flatMap((unit) => dailyRates(unit).map((rate) => ({ ...rate, unit, bearer: bearerOf(unit) })));
  for (const rate of rates) {
    // Simple interest over a year: 0.05% a day makes 18.25%, and 0.3% makes 109.5%.
    const annual = rate.percent * 365;
    const who = rate.bearer ? `${rate.bearer}` : '违约方';
    const described = `${who}的违约金为每日“${rate.text}”（按日 ${round(rate.percent, 3)}%，折合年化约 ${round(annual, 1)}%）`;
    // Exactly 0.1% a day still counts as usual. A higher rate is a note only if the other side is
    // known to bear it; with no party or no recognised bearer it is a risk.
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
      // Skips percentages that are ceilings, such as 累计不超过合同总价的5%. A comma, semicolon or 。 in
      // between ends the look back, so a ceiling in an earlier clause does not count.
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
  // A rate is uncapped when its bearer is known, no cap names that bearer and its own unit
  // contains no cap.
  const uncapped = rates.filter((rate) => rate.bearer && !cappedBearers.has(rate.bearer) && !caps.includes(rate.unit));
  if (caps.length && uncapped.length) {
    const who = uncapped[0]!.bearer!;
    const text = `只约定了${[...cappedBearers].join('、')}违约金的累计上限，${who}的违约金没有上限，双方责任不对等`;
    // The missing cap burdens the one who bears the rate, so it is a risk for that party and for a
    // review without a party, and a note for the other side.
    if (!party || party === who) {
      risks.push(text);
      riskUnits.push(...caps);
    } else notes.push(text);
  }
  // The set removes repeated clauses, for instance one that holds two high rates.
  if (risks.length) return { status: 'risk', reason: `${[...risks, ...notes].join('；')}。建议将违约金调整为每日万分之五并约定累计上限。`, units: [...new Set(riskUnits)] };
  if (!rates.length && !caps.length) {
    return { status: 'uncertain', reason: '合同提到违约或赔偿，但没有约定违约金比例或计算方法，无法判断是否合理。', units };
  }
  return { status: 'pass', reason: `${notes.join('；') || '违约金约定明确'}${caps.length ? '，并约定了累计上限' : ''}。`, units };
}

/**
 * Judges percentages clause by clause, but looks for the return of the money in the surrounding
 * paragraphs, because refund terms may stand apart from the clause that names the deposit.
 */
function judgeGuarantee(doc: ContractText): Judgement {
  const units = unitsMatching(doc, /质保金|质量保证金|保证金|定金|保函|押金/);
  if (!units.length) return missing('质保金、保证金或定金');
  const all = paragraphsOf(doc, units);
  const risks: string[] = [];
  const passes: string[] = [];
  for (const unit of units) {
    for (const match of unit.text.matchAll(PERCENT)) {
      const value = Number(match[1]);
      // Only a window around the percentage decides which deposit it belongs to, so one clause can
      // hold several. In 质保金为合同总价的5% the label begins nine characters before the 5 and falls
      // within the twelve.
      const near = unit.text.slice(Math.max(0, match.index! - 12), match.index! + 16);
      // The limits are exclusive: 定金 of 20%, 履约保证金 of 10% and 质保金 of 5% raise no risk. Each
      // percentage is taken by the first branch that holds, so it is reported once at most.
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
  // The second pattern is there for late-delivery penalties and label lines ending in a company
  // name, which mention delivery without agreeing on it.
  const delivery = substantive(unitsMatching(doc, /交付|交货|运至|送至|向[甲乙]方(?:供应|提供)|供应下列/, /违约金|逾期|[：:]\s*\S+(?:公司|厂|中心)$/));
  const acceptance = substantive(unitsMatching(doc, /验收/, /违约金|付款|支付|质保期/));
  if (!delivery.length && !acceptance.length) return missing('标的交付和验收');
  const timed = delivery.filter((unit) => new RegExp(PERIOD.source).test(unit.text));
  // Clauses that state a period push out the rest, so that they are the ones quoted. With no such
  // clause the list stays as it was.
  if (timed.length) delivery.splice(0, delivery.length, ...timed);
  if (!acceptance.length) return { status: 'risk', reason: '约定了交付，但未约定验收标准和验收程序，交付与验收衔接不清。建议补充验收标准、期限和不合格的处理。', units: delivery };
  const period = delivery.map((unit) => new RegExp(PERIOD.source).exec(unit.text)?.[0]).find(Boolean);
  const standard = acceptance.some((unit) => /标准|技术协议|规范|要求/.test(unit.text));
  if (!standard) return { status: 'risk', reason: '约定了验收，但没有写明验收标准。', units: acceptance };
  // The acceptance clause quoted is the first that names 标准, 技术协议 or 规范. If only 要求 satisfied the
  // check above, the first acceptance clause stands in.
  return {
    status: 'pass',
    reason: `约定了交付${period ? `期限（${period}）` : ''}和验收（${stripEnd(withoutClauseNumber((acceptance.find((unit) => /标准|技术协议|规范/.test(unit.text)) ?? acceptance[0]!).text))}），交付与验收衔接明确。`,
    units: [...delivery.slice(0, 2), ...acceptance.slice(0, 2)],
  };
}

function judgeTerm(doc: ContractText): Judgement {
  // Payment, warranty and confidentiality clauses share words such as 期限 with the contract term,
  // hence the second pattern.
  const units = unitsMatching(doc, /有效期|期限|生效|终止|续期|续约|届满|期满/, /付款|支付|质保期|保密期限|违约金/);
  if (!units.length) return missing('合同期限和生效条件');
  // Renewal is tested before the term, so a contract with a clear end date is still a risk if it
  // renews by itself.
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

/**
 * Serves the topics that two patterns can judge: pattern finds the clauses, and detail must hold
 * in at least one of them, or lacking is reported as the risk.
 */
function presence(doc: ContractText, pattern: RegExp, what: string, detail: RegExp, lacking: string, except?: RegExp): Judgement {
  // More than eight characters must remain without the clause number, full stops and spaces. A
  // bare heading like 保密条款, with four, is therefore no provision.
  const units = unitsMatching(doc, pattern, except).filter((unit) => withoutClauseNumber(unit.text).replace(/[。\s]/g, '').length > 8);
  if (!units.length) return missing(what);
  if (!units.some((unit) => detail.test(unit.text))) return { status: 'risk', reason: `约定了${what}，但${lacking}。`, units };
  return { status: 'pass', reason: `合同约定了${what}：${stripEnd(withoutClauseNumber(units[0]!.text))}。`, units };
}

function judgeRepresentations(doc: ContractText, party: Party | undefined): Judgement {
  // The lookahead keeps out 保证金 and 保证期, which concern deposits and periods rather than promises.
  const units = unitsMatching(doc, /保证(?!金|期)|陈述/).filter((unit) => withoutClauseNumber(unit.text).replace(/[。\s]/g, '').length > 8);
  if (!units.length) return missing('陈述与保证');
  // Each unit adds its first giver at most. 双方 stays a giver of its own, so a mutual promise does
  // not look one-sided below.
  const givers = new Set(units.map((unit) => /(甲方|乙方|双方)(?:[^，。；]{0,6})保证/.exec(unit.text)?.[1]).filter(Boolean));
  if (party && givers.size === 1 && givers.has(party)) {
    return { status: 'risk', reason: `只有${party}单方作出保证，对方未作任何陈述与保证。`, units };
  }
  return { status: 'pass', reason: `${[...givers].join('、') || '合同'}作出了保证：${stripEnd(withoutClauseNumber(units[0]!.text))}。`, units };
}

function judgeAssignment(doc: ContractText): Judgement {
  const units = unitsMatching(doc, /转让|分包|转包|变更/);
  if (!units.length) return missing('转让、分包与变更');
  // Free assignment is checked first, so one clause that grants it outweighs another that demands
  // consent.
  const free = units.filter((unit) => /有权[^，。；]*(?:转让|分包)|可以[^，。；]*(?:转让|分包)|无需[^，。；]*同意/.test(unit.text));
  if (free.length) return { status: 'risk', reason: '一方可以不经对方同意转让或分包合同权利义务。', units: free };
  const guarded = units.filter((unit) => /未经[^。；]*同意[^。；]*不得|须经[^。；]*同意|书面/.test(unit.text));
  if (guarded.length) return { status: 'pass', reason: `转让须经对方书面同意：${stripEnd(withoutClauseNumber(guarded[0]!.text))}。`, units: guarded };
  return { status: 'uncertain', reason: '提到了转让或变更，但没有写明程序和同意要求。', units };
}

/**
 * The party goes only to the checks whose result depends on the side. There is no default branch,
 * so under strict type checking a topic without a case is noticed.
 */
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
  // General words become spaces so that they do not serve as search terms: 环保与安全审查 leaves 环保 and
  // 安全. A name made up of such words alone yields no term and ends as missing.
  const name = text(rule.name).replace(/(?:风险|是否|审查|检查|条款|约定|情况)/g, ' ');
  // "发票与税率" is about 发票 and about 税率.
  const terms = (name.split(/[与和及、，,/\s]+/).join(' ').match(/[\u4e00-\u9fa5A-Za-z0-9]{2,}/g) ?? []).filter((term) => term.length >= 2);
  const units = terms.length ? doc.units.filter((unit) => terms.some((term) => unit.text.includes(term))) : [];
  if (!units.length) return missing(`“${text(rule.name)}”相关内容`);
  // Finding the words shows only that the subject is mentioned, so the status stays uncertain. At
  // most three clauses are quoted.
  return { status: 'uncertain', reason: `找到与“${text(rule.name)}”有关的条款，但无法据此判断是否存在该风险，需人工复核。`, units: units.slice(0, 3) };
}

/**
 * Ties extracted fields to a topic by their names, for relatedFieldKeys. Unlike in TOPICS the
 * patterns may overlap: a field named 价款 relates to both amountWords and payment.
 */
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
  /**
   * Quoted clauses, or the required fields' evidence joined by line breaks, or 合同未约定 for a missing
   * provision reported as a risk; empty otherwise.
   */
  evidence: string;
  relatedFieldKeys: string[];
}

function finish(request: ReviewRequest, key: string, name: string, judgement: Judgement, related: string[]): FindingAnswer {
  let { status, reason } = judgement;
  if (judgement.missing) {
    // The same gap is a risk or an open question depending on the request. With missingIsRisk set,
    // the final 。 of 合同中未找到保密义务的约定。 gives way to a clause on the harm and the advice to add the
    // provision.
    status = request.missingIsRisk ? 'risk' : 'uncertain';
    reason = request.missingIsRisk ? reason.replace(/。$/, '，缺失该约定对履约和维权不利，建议补充。') : reason.replace(/。$/, '，无法判断，需人工复核。');
  }
  const evidence = judgement.units.length ? quoteOf(request.contract, judgement.units) : judgement.missing && status === 'risk' ? '合同未约定' : '';
  return { key, name, status, reason, evidence, relatedFieldKeys: related };
}

/**
 * Required fields come first: if one is missing or unsure, the contract text is not judged at all.
 * Otherwise the check for the topic runs, or judgeByName without a topic, and finish builds the
 * answer.
 */
export function answerRule(request: ReviewRequest, rule: Members): FindingAnswer {
  const key = text(rule.key);
  const name = text(rule.name);
  const topic = topicOf(rule);
  const required = Array.isArray(rule.requiredFieldKeys) ? rule.requiredFieldKeys.map(String) : [];
  // If two fields share a key, the later one is used.
  const fieldByKey = new Map(request.fields.map((field) => [text(field.key), field]));
  // found must be exactly true. A value of 0 counts as found, while null and the empty string do
  // not.
  const found = (field: Members | undefined) => field !== undefined && field.found === true && field.value !== null && field.value !== '';
  // Found fields that the rule requires or whose name fits its topic. They are collected before
  // the field check because both ways out report them.
  const related = request.fields
    .filter((field) => found(field) && (required.includes(text(field.key)) || (topic && TOPIC_FIELDS[topic[0]].test(text(field.fieldName)))))
    .map((field) => text(field.key));
  // A rule that rests on fields the extraction did not find (or found unsure) cannot be judged.
  if (request.fields.length && required.length) {
    const lacking = required.filter((fieldKey) => !found(fieldByKey.get(fieldKey)));
    // A field without a confidence counts as 1, and one exactly at lowConfidence is still
    // accepted.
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
  // The order of this list is the order of the findings.
  const checks: Array<[Topic, string]> = [
    ['payment', '付款条件'],
    ['breach', '违约金与责任上限'],
    ['dispute', '争议解决'],
    ['term', '合同期限与续期'],
    ['guarantee', '保证性款项'],
    ['amountWords', '金额大小写'],
  ];
  // Topics the contract does not touch, or for which no clause can be quoted, are dropped, while
  // passes are kept. The findings share the key 风险项 and are told apart by name.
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
