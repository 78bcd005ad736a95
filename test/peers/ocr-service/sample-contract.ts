import { chromium } from 'playwright-core';

// A two-page Chinese purchase contract printed to PDF by Chromium (real embedded CJK fonts and a
// text layer), for the scan tests and the try-out's sample documents.

export const CONTRACT_AMOUNT = '350,000.00';

function contractHtml(amount: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body{font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;font-size:14pt;line-height:1.8;margin:0}
h1{text-align:center;font-size:20pt}
table{border-collapse:collapse}
td{border:1px solid #000;padding:4px 10px}
.page{page-break-after:always}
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
<p>甲方（盖章）：　　　　　乙方（盖章）：</p>
</div>
</body></html>`;
}

/** The contract as a text PDF (A4), with the given total amount. */
export async function makeContractPdf(browserPath: string, amount = CONTRACT_AMOUNT): Promise<Buffer> {
  // Chromium refuses its sandbox to root.
  const browser = await chromium.launch({ executablePath: browserPath, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage();
    await page.setContent(contractHtml(amount));
    return await page.pdf({ format: 'A4', margin: { top: '2cm', bottom: '2cm', left: '2cm', right: '2cm' } });
  } finally {
    await browser.close();
  }
}
