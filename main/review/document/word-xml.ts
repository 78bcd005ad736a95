// WordprocessingML to Markdown by plain string scanning: paragraphs (headings by their style,
// numbered paragraphs as list items) and tables as GitHub tables. Blocks are found with regular
// expressions that move forward from a position, so a part is scanned once.

export const INVALID_CHARACTER_REFERENCE_MESSAGE = 'DOCX 中含有无效的字符引用';

/** Opening tags of one of `names`, the name ending there ("w:p" does not open "w:pPr"). */
function openingTagPattern(names: string): RegExp {
  return new RegExp(`<(${names})(?=[\\s/>])[^>]*>`, 'gi');
}

const CLOSING_TAGS = new Map<string, RegExp>();

function closingTagPattern(name: string): RegExp {
  const key = name.toLowerCase();
  let pattern = CLOSING_TAGS.get(key);
  if (!pattern) {
    pattern = new RegExp(`</${key.replace(':', '\\:')}\\s*>`, 'gi');
    CLOSING_TAGS.set(key, pattern);
  }
  return pattern;
}

interface Block {
  name: string;
  xml: string;
}

/**
 * The elements named by `names` in `xml`, left to right: each from its opening tag to the first
 * closing tag of the same name after it (to the end when there is none).
 */
function findBlocks(xml: string, names: string): Block[] {
  const opening = openingTagPattern(names);
  const blocks: Block[] = [];
  let match: RegExpExecArray | null;
  while ((match = opening.exec(xml)) !== null) {
    const name = match[1]!.toLowerCase();
    const closing = closingTagPattern(name);
    closing.lastIndex = match.index + match[0].length;
    const end = closing.exec(xml);
    const stop = end ? end.index + end[0].length : xml.length;
    blocks.push({ name, xml: xml.slice(match.index, stop) });
    opening.lastIndex = stop;
  }
  return blocks;
}

const ENTITY = /&(lt|gt|quot|apos|amp|#[0-9]+|#x[0-9a-fA-F]+);/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

export function decodeXmlEntities(text: string): string {
  return text.replace(ENTITY, (whole, name: string) => {
    const named = NAMED[name];
    if (named !== undefined) return named;
    const codePoint = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    if (!(codePoint <= 0x10ffff)) throw new Error(`${INVALID_CHARACTER_REFERENCE_MESSAGE}：${whole}`);
    return String.fromCodePoint(codePoint);
  });
}

export function extractRunText(xml: string): string {
  const text = xml
    .replace(/<w:tab(?=[\s/>])[^>]*>/g, '\t')
    .replace(/<w:(?:br|cr)(?=[\s/>])[^>]*>/g, '\n')
    .replace(/<w:noBreakHyphen(?=[\s/>])[^>]*>/g, '-')
    .replace(/<w:softHyphen(?=[\s/>])[^>]*>/g, '')
    .replace(/<[^>]*>/g, '');
  return decodeXmlEntities(text);
}

const PARAGRAPH_STYLE = /<w:pStyle(?=[\s/>])[^>]*?\bw:val="([^"]*)"/;
const HEADING_STYLE = /(?:heading|标题)\s*([1-6])/i;
const NUMBERING = /<w:numPr(?=[\s/>])/;

/** Drops blanks and tabs at the end of each line (a loop: a pattern would backtrack over long blank runs). */
function trimLineEnds(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      let end = line.length;
      while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end -= 1;
      return line.slice(0, end);
    })
    .join('\n');
}

export function convertParagraphXml(xml: string): string {
  const text = trimLineEnds(extractRunText(xml)).trim();
  if (!text) return '';
  const style = PARAGRAPH_STYLE.exec(xml)?.[1];
  const heading = style !== undefined ? HEADING_STYLE.exec(style) : null;
  if (heading) return `${'#'.repeat(Number(heading[1]))} ${text}`;
  if (NUMBERING.test(xml)) return `- ${text}`;
  return text;
}

function cellText(cellXml: string): string {
  const paragraphs = findBlocks(cellXml, 'w:p')
    .map((block) => convertParagraphXml(block.xml).replace(/^#{1,6}\s*/, ''))
    .filter((text) => text !== '');
  const text = paragraphs.join('<br>').replaceAll('\n', '<br>').replaceAll('|', '\\|');
  return text === '' ? '-' : text;
}

function tableLine(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

export function convertTableXml(xml: string): string {
  const rows = findBlocks(xml, 'w:tr')
    .map((row) => findBlocks(row.xml, 'w:tc').map((cell) => cellText(cell.xml)))
    .filter((cells) => cells.length > 0);
  if (rows.length === 0) return '';
  const columns = Math.max(...rows.map((cells) => cells.length));
  const padded = rows.map((cells) => [...cells, ...Array<string>(columns - cells.length).fill('-')]);
  return [tableLine(padded[0]!), tableLine(Array<string>(columns).fill('---')), ...padded.slice(1).map(tableLine)].join('\n');
}

const BODY_OPEN = /<w:body(?=[\s/>])[^>]*>/;
const BODY_CLOSE = /<\/w:body\s*>/g;

export function convertWordXmlToMarkdown(xml: string): string {
  let body = xml;
  const open = BODY_OPEN.exec(xml);
  if (open) {
    const start = open.index + open[0].length;
    BODY_CLOSE.lastIndex = start;
    const end = BODY_CLOSE.exec(xml);
    body = xml.slice(start, end ? end.index : xml.length);
  }
  const parts: string[] = [];
  for (const block of findBlocks(body, 'w:p|w:tbl')) {
    const text = block.name === 'w:tbl' ? convertTableXml(block.xml) : convertParagraphXml(block.xml);
    if (text) parts.push(text);
  }
  return parts.join('\n\n').replace(/\n{3,}/g, '\n\n').trim();
}
