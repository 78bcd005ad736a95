import { chromium } from 'playwright-core';

// A one-page equipment lease whose ruled rent table sits near the foot of page 1, and its amended
// version with two clauses added above the table, which pushes the table whole onto page 2.

const RENT = [
  ['期间', '起止日期', '月租金（元）', '支付日'],
  ['第一年', '2026年1月1日至2026年12月31日', '12,000.00', '每月5日'],
  ['第二年', '2027年1月1日至2027年12月31日', '12,600.00', '每月5日'],
  ['第三年', '2028年1月1日至2028年12月31日', '13,200.00', '每月5日'],
];

const CLAUSES = [
  '出租方将其所有的数控加工设备一套出租给承租方使用，设备清单及技术状况见附件一。',
  '租赁期限为三年，自2026年1月1日起至2028年12月31日止，期满后承租方在同等条件下享有优先承租权。',
  '承租方应按约定用途合理使用设备，不得擅自拆改、转租或用于担保，因使用不当造成损坏的应负责修复。',
  '出租方负责设备的定期保养与年度检修，保养期间承租方应予以配合并提供必要的作业条件。',
  '设备交付时双方应共同检验并签署交接单，交接单所载的设备状况作为租赁期满返还设备的依据。',
  '承租方应为租赁设备投保财产一切险，保险费由承租方承担，保险单的第一受益人为出租方。',
  '任何一方违反本合同约定的，应赔偿对方因此遭受的直接损失，并承担守约方为实现权利支出的合理费用。',
  '租金按下表分年度确定，承租方应于每月支付日前将当月租金汇入出租方指定账户：',
];

const ADDED = [
  '承租方逾期支付租金的，每逾期一日应按应付未付金额的万分之五向出租方支付违约金。',
  '租赁期间设备因自然损耗需要更换零部件的，由出租方负责更换并承担费用，承租方应及时通知出租方。',
];

function leaseHtml(amended: boolean): string {
  const clauses = amended ? [...CLAUSES.slice(0, 6), ...ADDED, ...CLAUSES.slice(6)] : CLAUSES;
  const table = RENT.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body{font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;font-size:13pt;line-height:1.9;margin:0}
h1{text-align:center;font-size:20pt}
p{margin:0 0 10pt;text-indent:2em}
table{border-collapse:collapse;width:100%;margin:10pt 0}
td{border:1px solid #000;padding:4pt 6pt;font-size:11pt}
</style></head><body>
<h1>设备租赁合同</h1>
<p>出租方：上海恒达机械设备租赁有限公司</p>
<p>承租方：宁波精工模具制造有限公司</p>
${clauses.map((text, i) => `<p>第${'一二三四五六七八九十'[i] ?? String(i + 1)}条 ${text}</p>`).join('\n')}
<table>${table}</table>
<p>本合同一式两份，双方各执一份，自双方签字盖章之日起生效。</p>
</body></html>`;
}

export const RENT_TABLE = RENT;

/** The lease (table on page 1) and its amended version (two clauses added, the table on page 2). */
export async function makeLeasePdfs(browserPath: string): Promise<{ original: Buffer; amended: Buffer }> {
  // Chromium refuses its sandbox to root.
  const browser = await chromium.launch({ executablePath: browserPath, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage();
    const print = async (html: string) => {
      await page.setContent(html);
      return page.pdf({ format: 'A4', margin: { top: '2cm', bottom: '2cm', left: '2cm', right: '2cm' } });
    };
    return { original: await print(leaseHtml(false)), amended: await print(leaseHtml(true)) };
  } finally {
    await browser.close();
  }
}
