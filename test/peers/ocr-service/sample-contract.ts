import { chromium } from 'playwright-core';

// A two-page Chinese purchase contract printed to PDF by Chromium (real embedded CJK fonts and a
// text layer), for the scan tests and the try-out's sample documents.

export const CONTRACT_AMOUNT = '350,000.00';

/**
 * A company's red seal as a stamp leaves it: a ring, the company's name running round its top, a
 * star, and "合同专用章" across its foot.
 */
export function sealSvg(company: string, size = 150): string {
  const r = size / 2;
  const arc = r - 22;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs><path id="seal-arc" d="M ${r - arc * 0.94} ${r + arc * 0.34} A ${arc} ${arc} 0 1 1 ${r + arc * 0.94} ${r + arc * 0.34}"/></defs>
<g fill="#d81e06" stroke="none" opacity="0.9">
<circle cx="${r}" cy="${r}" r="${r - 4}" fill="none" stroke="#d81e06" stroke-width="4"/>
<text font-size="17" font-family="Noto Sans CJK SC" letter-spacing="1"><textPath href="#seal-arc" startOffset="50%" text-anchor="middle">${company}</textPath></text>
<polygon points="${[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => {
    const a = (Math.PI * k) / 5 - Math.PI / 2;
    const d = k % 2 === 0 ? 20 : 8;
    return `${(r + d * Math.cos(a)).toFixed(1)},${(r + d * Math.sin(a)).toFixed(1)}`;
  }).join(' ')}"/>
<text x="${r}" y="${r + 42}" font-size="15" font-family="Noto Sans CJK SC" text-anchor="middle">合同专用章</text>
</g></svg>`;
}

function contractHtml(amount: string, stamped = false): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body{font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;font-size:14pt;line-height:1.8;margin:0}
h1{text-align:center;font-size:20pt}
table{border-collapse:collapse}
td{border:1px solid #000;padding:4px 10px}
.page{page-break-after:always}
.signatures{position:relative}
.seal{position:absolute;left:40px;top:-55px;mix-blend-mode:multiply}
</style></head><body>
<div class="page">
<h1>采购合同</h1>
<p>甲方：华东机械制造有限公司</p>
<p>乙方：江南钢材贸易有限公司</p>
<p>第一条 乙方向甲方供应热轧钢板二十吨，规格为Q235B。</p>
<p>第二条 合同总价为人民币${amount}元，含税。</p>
<p>第三条 甲方应于收货后30日内付清全部货款。</p>
<table><tr><td>品名</td><td>数量</td><td>单价</td></tr><tr><td>热轧钢板</td><td>20吨</td><td>17,500元</td></tr></table>
</div>
<div>
<p>第四条 因本合同发生的争议，双方应协商解决；协商不成的，提交甲方所在地仲裁委员会仲裁。</p>
<p>第五条 本合同自双方签字盖章之日起生效，一式两份，双方各执一份。</p>
<p class="signatures">甲方（盖章）：　　　　　乙方（盖章）：${stamped ? `<span class="seal">${sealSvg('华东机械制造有限公司')}</span>` : ''}</p>
</div>
</body></html>`;
}

/** The goods of the furniture contract: number, name, unit, quantity, unit price, amount. */
export const GOODS = [
  ['1', '办公桌', '张', '40', '1,250.00', '50,000.00'],
  ['2', '人体工学椅', '把', '80', '860.00', '68,800.00'],
  ['3', '文件柜', '组', '25', '2,100.00', '52,500.00'],
  ['4', '会议桌', '张', '2', '6,800.00', '13,600.00'],
];

/** The one cell and the one word that the changed goods contract differs in. */
export const GOODS_CHANGES = { cell: ['80', '85'], word: ['三十', '四十'] } as const;

/** The rows of a table, one <tr> each, for the contracts' HTML. */
function tableRowsHtml(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('');
}

// A contract whose goods table spans the page: pdftotext gives its columns as separate blocks.
function goodsContractHtml(changed: boolean): string {
  const goods = changed ? GOODS.map((row, i) => (i === 1 ? row.map((c, k) => (k === 3 ? GOODS_CHANGES.cell[1] : c)) : row)) : GOODS;
  const rows = [['序号', '品名', '单位', '数量', '单价（元）', '金额（元）'], ...goods];
  const table = tableRowsHtml(rows);
  const days = changed ? GOODS_CHANGES.word[1] : GOODS_CHANGES.word[0];
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body{font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;font-size:12pt;line-height:1.7;margin:0}
h1{text-align:center;font-size:20pt}
table{border-collapse:collapse;width:100%;margin:8pt 0}
td{border:1px solid #000;padding:3pt 6pt;font-size:11pt}
.page{page-break-after:always}
</style></head><body>
<div class="page">
<h1>办公家具采购合同</h1>
<p>甲方（采购方）：上海明远科技股份有限公司</p>
<p>乙方（供货方）：苏州恒信家具制造有限公司</p>
<p>第一条 甲方向乙方采购下列办公家具：</p>
<table>${table}</table>
<p>第二条 本合同总价款为人民币184,900.00元（含13%增值税）。</p>
</div>
<div>
<p>第三条 乙方应于本合同签订之日起${days}个自然日内交货并负责安装调试。</p>
<p>第四条 本合同一式肆份，甲乙双方各执贰份，自双方签字盖章之日起生效。</p>
</div>
</body></html>`;
}

/** The equipment of the landscape delivery schedule: nine columns across the page. */
export const EQUIPMENT = [
  ['1', '数控车床', 'CK6150/1000', '台', '2', '186,000.00', '372,000.00', '2026年3月15日', '含刀塔'],
  ['2', '立式加工中心', 'VMC850', '台', '3', '268,000.00', '804,000.00', '2026年3月31日', '三轴'],
  ['3', '平面磨床', 'M7130', '台', '1', '92,500.00', '92,500.00', '2026年4月10日', ''],
  ['4', '摇臂钻床', 'Z3050×16', '台', '2', '48,000.00', '96,000.00', '2026年4月10日', '含夹具'],
  ['5', '空气压缩机', 'GA37', '台', '1', '65,800.00', '65,800.00', '2026年4月20日', '螺杆式'],
];

/** The one cell and the one word that the changed delivery schedule differs in. */
export const EQUIPMENT_CHANGES = { cell: ['VMC850', 'VMC1160'], word: ['十五', '二十'] } as const;

function equipmentScheduleHtml(changed: boolean): string {
  const head = ['序号', '设备名称', '规格型号', '单位', '数量', '单价（元）', '金额（元）', '交货日期', '备注'];
  const rows = [head, ...EQUIPMENT.map((row) => row.map((c) => (changed && c === EQUIPMENT_CHANGES.cell[0] ? EQUIPMENT_CHANGES.cell[1] : c)))];
  const table = tableRowsHtml(rows);
  const days = changed ? EQUIPMENT_CHANGES.word[1] : EQUIPMENT_CHANGES.word[0];
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body{font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;font-size:12pt;line-height:1.7;margin:0}
h1{text-align:center;font-size:18pt}
table{border-collapse:collapse;width:100%;margin:8pt 0}
td{border:1px solid #000;padding:3pt 5pt;font-size:10.5pt}
</style></head><body>
<h1>设备采购合同附件一：供货清单</h1>
<p>买方：宁波精工模具制造有限公司　　卖方：上海恒达机械设备有限公司</p>
<table>${table}</table>
<p>卖方应在交货日期后${days}日内完成设备的安装调试，并派员对买方操作人员进行培训。</p>
<p>本清单为合同不可分割的组成部分，与合同正文具有同等法律效力。</p>
</body></html>`;
}

/** Prints a contract page's HTML as an A4 text PDF with 2 cm margins. */
export async function printPdf(browserPath: string, html: string, landscape = false): Promise<Buffer> {
  // Chromium refuses its sandbox to root.
  const browser = await chromium.launch({ executablePath: browserPath, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage();
    await page.setContent(html);
    return await page.pdf({ format: 'A4', landscape, margin: { top: '2cm', bottom: '2cm', left: '2cm', right: '2cm' } });
  } finally {
    await browser.close();
  }
}

/** The contract as a text PDF (A4), with the given total amount; stamped, with 甲方's red seal on its signature block. */
export function makeContractPdf(browserPath: string, amount = CONTRACT_AMOUNT, stamped = false): Promise<Buffer> {
  return printPdf(browserPath, contractHtml(amount, stamped));
}

/** A two-page furniture contract (A4) with a six-column goods table of four goods; changed, with one cell and one word changed. */
export function makeGoodsContractPdf(browserPath: string, changed = false): Promise<Buffer> {
  return printPdf(browserPath, goodsContractHtml(changed));
}

/** A landscape A4 delivery schedule with a nine-column equipment table; changed, with one cell and one word changed. */
export function makeEquipmentSchedulePdf(browserPath: string, changed = false): Promise<Buffer> {
  return printPdf(browserPath, equipmentScheduleHtml(changed), true);
}
