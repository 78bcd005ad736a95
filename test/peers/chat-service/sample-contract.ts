import { printPdf } from '../ocr-service/sample-contract.js';

// The try-out's review sample: a two-page equipment purchase contract printed to PDF by Chromium
// (embedded CJK fonts, a text layer). Its clauses give the default rule library something to
// find: a late-payment penalty of 0.5% a day and an automatic renewal are risks; the amounts in
// figures and in words agree, the payment ratios add up, the warranty money is 5% and the
// dispute clause names a court. The changed version raises the price in figures only (the words
// still say 叁拾伍万) and stretches the payment period from 60 to 90 days.

export const REVIEW_CONTRACT = {
  title: '设备采购合同',
  number: 'HD-CG-2026-0817',
  partyA: '上海明远科技股份有限公司',
  partyB: '苏州恒信精密设备制造有限公司',
  amount: '350,000.00',
  changedAmount: '380,000.00',
  /** The planted risk: the buyer's late-payment penalty, 0.5% of the sum overdue a day. */
  penaltyClause: '甲方逾期付款的，每逾期一日，应按逾期金额的千分之五向乙方支付违约金。',
  renewalClause: '合同期满前30日内双方均未书面提出终止的，本合同自动续期一年。',
  amountClause: '本合同总价款为人民币350,000.00元（大写：人民币叁拾伍万元整），含13%增值税。',
} as const;

function contractHtml(amount: string, paymentDays: number): string {
  const c = REVIEW_CONTRACT;
  const goods = [
    ['序号', '设备名称', '规格型号', '数量', '单价（元）', '金额（元）'],
    ['1', '数控车床', 'CK6150', '2台', '125,000.00', '250,000.00'],
    ['2', '立式加工中心', 'VMC850', '1台', '100,000.00', '100,000.00'],
  ];
  const table = goods.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
body{font-family:"Noto Serif CJK SC","Noto Sans CJK SC",serif;font-size:11.5pt;line-height:1.7;margin:0}
h1{text-align:center;font-size:20pt;margin:0 0 8pt}
p{margin:3pt 0}
table{border-collapse:collapse;width:100%;margin:6pt 0}
td{border:1px solid #000;padding:2pt 6pt;font-size:10.5pt}
.page{page-break-after:always}
.sign{margin-top:18pt}
</style></head><body>
<div class="page">
<h1>${c.title}</h1>
<p>合同编号：${c.number}</p>
<p>甲方（采购方）：${c.partyA}</p>
<p>地址：上海市浦东新区张江路88号</p>
<p>乙方（供货方）：${c.partyB}</p>
<p>地址：江苏省苏州市工业园区星湖街218号</p>
<p>第一条 合同标的。乙方向甲方供应下列设备：</p>
<table>${table}</table>
<p>第二条 合同价款。${c.amountClause.replace(REVIEW_CONTRACT.amount, amount)}</p>
<p>第三条 付款方式。甲方以银行转账方式支付货款：合同签订后10个工作日内支付合同总价的30%作为预付款；设备验收合格并收到乙方开具的增值税专用发票后${paymentDays}日内支付合同总价的65%；其余5%作为质保金，质保期满后15日内无息返还。</p>
<p>第四条 交货与验收。乙方应于合同签订之日起45日内将设备运至甲方指定地点并负责安装调试；甲方应在安装调试完成后7日内按国家标准和双方确认的技术协议组织验收。</p>
<p>第五条 质量保证。设备质保期为验收合格之日起12个月。乙方保证所供设备为全新、合格产品，并保证甲方使用设备不侵犯任何第三方的知识产权。</p>
</div>
<div>
<p>第六条 违约责任。${c.penaltyClause}乙方逾期交货的，每逾期一日，应按逾期交货部分金额的万分之五向甲方支付违约金，累计不超过合同总价的5%。</p>
<p>第七条 保密。双方对履行本合同中知悉的对方商业秘密负有保密义务，保密期限为合同终止后三年。</p>
<p>第八条 不可抗力。因不可抗力不能履行合同的一方，应在事件发生后15日内书面通知对方，并提供有关部门出具的证明。</p>
<p>第九条 争议解决。因本合同引起的争议，双方应协商解决；协商不成的，任何一方可向甲方所在地人民法院提起诉讼。</p>
<p>第十条 合同期限。本合同自双方签字盖章之日起生效，有效期一年。${c.renewalClause}</p>
<p>第十一条 其他。未经对方书面同意，任何一方不得转让本合同项下的权利义务。本合同一式肆份，双方各执贰份。</p>
<p class="sign">甲方（盖章）：${c.partyA}</p>
<p>乙方（盖章）：${c.partyB}</p>
<p>签订日期：2026年8月17日</p>
</div>
</body></html>`;
}

/** The review sample as a text PDF (A4, two pages); `changed` gives the repriced version. */
export function makeReviewContractPdf(browserPath: string, changed = false): Promise<Buffer> {
  return printPdf(browserPath, changed ? contractHtml(REVIEW_CONTRACT.changedAmount, 90) : contractHtml(REVIEW_CONTRACT.amount, 60));
}
