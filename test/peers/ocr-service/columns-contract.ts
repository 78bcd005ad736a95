import { printPdf } from './sample-contract.js';

// A four-page contract printed to PDF by Chromium in the layouts a reading order must tell apart: a
// two-column page under a running header (its two parts at the page's edges) and over a footer, a
// one-column page with the signing block side by side, a page with a ruled goods table, and a page
// whose full-width title and note part two two-column stretches. The Markdown order of each page is
// the order a reader reads it in.

const CLAUSES = [
  '第1条 乙方应于本合同签订之日起三十日内将全部设备运至甲方指定地点，并负责卸货、就位及初步调试工作。',
  '第2条 合同总金额为人民币四十八万元整，含百分之九增值税，甲方应在验收合格后十五个工作日内一次付清。',
  '第3条 质量保证期为验收合格之日起十二个月，保证期内因设备本身原因发生的故障由乙方免费维修或更换。',
  '第4条 乙方逾期交货的，每逾期一日应按合同总金额的万分之五向甲方支付违约金，但违约金总额不超过百分之十。',
  '第5条 任何一方因不可抗力不能履行合同的，应在十日内书面通知对方，并在三十日内提供有关机构出具的证明。',
  '第6条 未经对方书面同意，任何一方不得将本合同项下的全部或部分权利义务转让给第三方，否则转让无效。',
  '第7条 乙方对履行合同中知悉的甲方商业秘密负有保密义务，保密期限自本合同签订之日起至合同终止后五年。',
  '第8条 双方因本合同发生争议的，应友好协商解决；协商不成的，任何一方均可向甲方所在地人民法院提起诉讼。',
];

const SECOND = [
  '第9条 甲方应为乙方的安装人员提供必要的工作条件，包括场地、电源、照明以及进出厂区的通行便利。',
  '第10条 设备到货后，双方应共同开箱检验，核对型号、数量及随机文件，并在开箱记录上签字确认。',
  '第11条 乙方应提供不少于五天的现场操作培训，培训人数不超过十人，培训结束后应保证学员能够独立操作。',
  '第12条 本合同未尽事宜，双方可另行签订补充协议，补充协议与本合同具有同等法律效力。',
];

const GOODS = [
  ['序号', '设备名称', '型号', '单位', '数量', '单价（元）'],
  ['1', '数控车床', 'CK6150', '台', '2', '186,000.00'],
  ['2', '立式加工中心', 'VMC850', '台', '1', '325,000.00'],
  ['3', '空气压缩机', 'GA37', '台', '3', '48,500.00'],
];

const HEADER = ['华东精密制造有限公司设备采购合同', '合同编号：HT-2026-0012'];
const SIGNING = [
  ['甲方（盖章）：华东精密制造有限公司', '乙方（盖章）：江南智能装备股份有限公司'],
  ['法定代表人或授权代表（签字）：', '法定代表人或授权代表（签字）：'],
  ['日期：2026年3月18日', '日期：2026年3月18日'],
];
const TITLE = '设备采购合同附件：安装与验收条款';
const NOTE = '以下条款为本合同附件的组成部分，与合同正文具有同等法律效力，双方在执行过程中应一并遵守，不得以未见附件为由拒绝履行。';

const footer = (page: number) => `第 ${page} 页 共 4 页`;

/** Each page's texts in the order a reader reads them. */
export const COLUMN_CONTRACT_PAGES: string[][] = [
  [...HEADER, ...CLAUSES, footer(1)],
  ['补充条款', ...SECOND, ...SIGNING.flat(), footer(2)],
  [SECOND[0]!, ...GOODS.flat(), SECOND[1]!, footer(3)],
  [TITLE, ...CLAUSES.slice(0, 4), NOTE, ...CLAUSES.slice(4), footer(4)],
];

function contractHtml(): string {
  const p = (text: string) => `<p>${text}</p>`;
  const cols = (texts: string[]) => `<div class="cols">${texts.map(p).join('')}</div>`;
  const foot = (page: number) => `<div class="foot">${footer(page)}</div>`;
  const table = `<table>${GOODS.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('')}</table>`;
  const signing = SIGNING.map(([a, b]) => `<div class="sign"><span>${a}</span><span>${b}</span></div>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body{font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;font-size:11pt;line-height:1.7;margin:0}
.page{position:relative;height:250mm;page-break-after:always}
.page:last-child{page-break-after:auto}
.head{display:flex;justify-content:space-between;font-size:9pt;margin-bottom:14mm}
.cols{column-count:2;column-gap:10mm;column-fill:balance}
p{margin:0 0 6pt}
h1{text-align:center;font-size:18pt;margin:0 0 8mm}
table{border-collapse:collapse;width:100%;margin:8pt 0}
td{border:1px solid #000;padding:3pt 6pt}
.sign{display:flex;justify-content:space-between;width:100%;margin-top:6mm}
.sign span{width:48%}
.foot{position:absolute;bottom:0;left:0;right:0;text-align:center;font-size:9pt}
</style></head><body>
<div class="page"><div class="head"><span>${HEADER[0]}</span><span>${HEADER[1]}</span></div>${cols(CLAUSES)}${foot(1)}</div>
<div class="page"><h1>补充条款</h1>${SECOND.map(p).join('')}${signing}${foot(2)}</div>
<div class="page">${p(SECOND[0]!)}${table}${p(SECOND[1]!)}${foot(3)}</div>
<div class="page"><h1>${TITLE}</h1>${cols(CLAUSES.slice(0, 4))}${p(NOTE)}${cols(CLAUSES.slice(4))}${foot(4)}</div>
</body></html>`;
}

/** The four-page contract of two-column, one-column and table pages as a text PDF. */
export function makeColumnsContractPdf(browserPath: string): Promise<Buffer> {
  return printPdf(browserPath, contractHtml());
}
