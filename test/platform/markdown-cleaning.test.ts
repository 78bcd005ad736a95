// The presentational markup that recognition output keeps through the Markdown cleaning, next to
// the script roads that stay closed in those very attributes and tags.
import { describe, expect, it } from 'vitest';
import { cleanMarkdownHtml, renderMarkdownHere } from '../../main/core/markdown-html.js';

// Both tables run the same cleaner, so a row that passes in the first can only be widened safely
// if the rows of the second still hold. A new property or tag belongs in both.
describe('presentational markup in rendered Markdown', () => {
  // Each row holds a title, an input and the exact output. The cleaner writes declarations in its
  // own form: "color: red; position: fixed" comes out as "color:red", with no space after the
  // colon and no closing semicolon, while spaces inside a value such as "2px 4px" stay. An img
  // gains " />".
  it.each([
    ['a table cell keeps its text-align', '<table><tr><td style="text-align: center">c</td></tr></table>', '<table><tr><td style="text-align:center">c</td></tr></table>'],
    [
      'allowed properties stay, others go',
      '<p style="color: red; position: fixed; font-family: 宋体, SimSun; z-index: 9">x</p>',
      '<p style="color:red;font-family:宋体, SimSun">x</p>',
    ],
    [
      'colours, borders and spacing',
      '<div style="background-color: rgb(1, 2, 3); border: 1px solid #ccc; padding: 2px 4px; font-weight: bold">d</div>',
      '<div style="background-color:rgb(1, 2, 3);border:1px solid #ccc;padding:2px 4px;font-weight:bold">d</div>',
    ],
    [
      'class, id, align, sizes, spans and data attributes',
      '<table class="ocr-table" id="t1" width="80%"><tr><td colspan="2" rowspan="3" align="right" height="20" data-cell="0-0">v</td></tr></table>',
      '<table class="ocr-table" id="t1" width="80%"><tr><td colspan="2" rowspan="3" align="right" height="20" data-cell="0-0">v</td></tr></table>',
    ],
    [
      'font, center and figure',
      '<font color="red" size="3" face="Arial">f</font><center>c</center><figure><img src="data:image/png;base64,AA"><figcaption>图 1</figcaption></figure>',
      '<font color="red" size="3" face="Arial">f</font><center>c</center><figure><img src="data:image/png;base64,AA" /><figcaption>图 1</figcaption></figure>',
    ],
  ])('%s', (_name, input, expected) => {
    expect(cleanMarkdownHtml(input)).toBe(expected);
  });

  // What goes is as small as possible: one declaration, one attribute or one element. A style left
  // with no declaration disappears whole, so the expression row ends as a bare p. A removed script
  // takes its text along, but text beside a removed element stays, as "t" and "k" show.
  it.each([
    ['a url() in a style', '<span style="background-color: url(javascript:x); color: blue">s</span>', '<span style="color:blue">s</span>'],
    ['an expression', '<p style="width: expression(alert(1))">x</p>', '<p>x</p>'],
    ['a style that closes its rule', '<div style="color:red;}body{background:url(javascript:x)">e</div>', '<div style="color:red">e</div>'],
    ['a binding', '<span style="behavior: url(x.htc); -moz-binding: url(x)">s</span>', '<span>s</span>'],
    ['handlers on the new tags', '<font onclick="x()" color="red">f</font><center onmouseover="y()">c</center>', '<font color="red">f</font><center>c</center>'],
    ['a handler beside a style', '<img src="data:image/png;base64,AA" style="width: 100px" onerror="x()">', '<img src="data:image/png;base64,AA" style="width:100px" />'],
    ['a script link beside kept attributes', '<a href="javascript:x" data-x="1" style="color: red">l</a>', '<a data-x="1" style="color:red">l</a>'],
    ['frames and objects inside a figure', '<figure><iframe src="https://e"></iframe><object data="x"></object><embed src="y">k</figure>', '<figure>k</figure>'],
    ['a script inside a font', '<font><script>x()</script>t</font>', '<font>t</font>'],
  ])('still removes %s', (_name, input, expected) => {
    // The whole string is compared, so an empty style attribute left behind would fail too.
    expect(cleanMarkdownHtml(input)).toBe(expected);
  });

  it('renders a recognised table with aligned cells through the Markdown road', () => {
    const html = renderMarkdownHere('<table border="1"><tr><th style="text-align:center">项目</th><td align="right">35,000</td></tr></table>');
    // The output equals the input, so the Markdown step must add no paragraph, tbody or trailing
    // newline around a raw HTML table.
    expect(html).toBe('<table border="1"><tr><th style="text-align:center">项目</th><td align="right">35,000</td></tr></table>');
  });
});
