import { printPdf } from './sample-contract.js';

// A long Chinese service contract printed to PDF by Chromium (about 19 A4 pages, a text layer and
// ruled tables), and a changed version of it, for timing the stand-in OCR service on real sizes.

const CHAPTERS = [
  '总则',
  '服务内容与范围',
  '服务期限与里程碑',
  '合同价款与支付',
  '交付与验收',
  '甲方的权利与义务',
  '乙方的权利与义务',
  '人员与驻场管理',
  '知识产权',
  '保密',
  '数据与信息安全',
  '变更管理',
  '违约责任',
  '不可抗力',
  '合同的解除与终止',
  '争议解决',
  '通知与送达',
  '其他约定',
];

const PHRASES = [
  '乙方应按照本合同附件所列的技术要求和服务标准，组织具备相应资质的专业人员提供服务',
  '甲方应在收到乙方书面通知后五个工作日内提供必要的场地、资料和网络条件',
  '双方确认的会议纪要、往来函件及电子邮件，经双方授权代表签字后构成本合同的组成部分',
  '任何一方未经对方书面同意，不得将本合同项下的全部或部分权利义务转让给第三方',
  '乙方交付的文档应当完整、准确，并能够指导甲方人员独立完成日常运行与维护工作',
  '因一方原因造成进度延误的，另一方有权要求其在合理期限内采取补救措施并承担相应费用',
  '服务期间乙方应每月提交服务报告，列明已完成事项、遗留问题及下月工作计划',
  '甲方有权对乙方的服务过程进行监督检查，乙方应予以配合并如实提供相关记录',
];

interface Variant {
  /** Total price in figures. */
  total: string;
  /** Late-delivery penalty per day, in thousandths. */
  penalty: string;
  /** An extra clause put into the chapter on changes. */
  extraClause?: string;
  /** Price of the second milestone. */
  milestone2: string;
}

const ORIGINAL: Variant = { total: '1,860,000.00', penalty: '0.5', milestone2: '558,000.00' };
const CHANGED: Variant = {
  total: '1,920,000.00',
  penalty: '1',
  milestone2: '576,000.00',
  extraClause: '变更引起的费用调整超过合同总价百分之十的，应当报双方上级主管部门批准后方可执行。',
};

function clauses(chapter: number, variant: Variant): string[] {
  const out: string[] = [];
  for (let k = 0; k < 9; k++) {
    const a = PHRASES[(chapter * 3 + k) % PHRASES.length]!;
    const b = PHRASES[(chapter * 5 + k * 2 + 1) % PHRASES.length]!;
    const c = PHRASES[(chapter + k * 3 + 2) % PHRASES.length]!;
    out.push(`${a}；${b}。${k % 2 === 0 ? `${c}。` : ''}`);
  }
  if (chapter === 3) out[0] = `本合同总价款为人民币${variant.total}元（含6%增值税），按下表所列里程碑分期支付。`;
  if (chapter === 12) out[1] = `乙方逾期交付的，每逾期一日应按合同总价的千分之${variant.penalty}向甲方支付违约金。`;
  if (chapter === 11 && variant.extraClause) out.splice(3, 0, variant.extraClause);
  return out;
}

function table(rows: string[][]): string {
  return `<table>${rows.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('')}</table>`;
}

function contractHtml(variant: Variant): string {
  const body: string[] = [];
  let article = 1;
  CHAPTERS.forEach((title, i) => {
    body.push(`<h2>第${i + 1}章 ${title}</h2>`);
    for (const text of clauses(i, variant)) body.push(`<p>第${article++}条 ${text}</p>`);
    if (i === 3) {
      body.push(
        table([
          ['里程碑', '完成内容', '付款比例', '金额（元）'],
          ['一', '需求确认', '30%', '558,000.00'],
          ['二', '系统上线', '30%', variant.milestone2],
          ['三', '终验合格', '40%', '744,000.00'],
        ]),
      );
    }
    if (i === 7) {
      body.push(
        table([
          ['岗位', '人数', '驻场要求', '资质'],
          ['项目经理', '1', '全程驻场', 'PMP'],
          ['开发工程师', '4', '按需驻场', '中级'],
          ['测试工程师', '2', '按需驻场', '中级'],
        ]),
      );
    }
  });
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body{font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;font-size:12pt;line-height:1.8;margin:0}
h1{text-align:center;font-size:20pt}
h2{font-size:14pt;margin:14pt 0 6pt}
p{margin:0 0 6pt;text-indent:2em}
table{border-collapse:collapse;width:100%;margin:8pt 0}
td{border:1px solid #000;padding:3pt 6pt;font-size:11pt}
</style></head><body>
<h1>信息系统建设技术服务合同</h1>
<p>甲方（委托方）：上海明远科技股份有限公司</p>
<p>乙方（服务方）：杭州数联信息技术有限公司</p>
${body.join('\n')}
<p>甲方（盖章）：　　　　　　　　乙方（盖章）：</p>
</body></html>`;
}

/** The long contract as a text PDF; `changed` gives the version with a new clause and three new figures. */
export function makeLongContractPdf(browserPath: string, changed = false): Promise<Buffer> {
  return printPdf(browserPath, contractHtml(changed ? CHANGED : ORIGINAL));
}
