// A tolerant reader for the small XML files that playouts write: elements, attributes, text, CDATA
// and entities. It never throws; a broken document yields what could be read before the fault.

export interface XmlElement {
  name: string; // lower-cased
  attrs: Map<string, string>; // lower-cased names, decoded values (first of a repeated name wins)
  children: XmlElement[];
  text: string; // the element's own text (CDATA included), not its children's
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : '\uFFFD';
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

// Deeper elements are read as if they were empty: no playout nests a track that deep, and the
// bound keeps a hostile file from costing quadratic time.
const MAX_DEPTH = 32;

const ATTR = /([^\s=/>"']+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

function parseAttrs(source: string): Map<string, string> {
  const attrs = new Map<string, string>();
  for (const m of source.matchAll(ATTR)) {
    const name = m[1]!.toLowerCase();
    if (!attrs.has(name)) attrs.set(name, decodeEntities(m[2] ?? m[3] ?? m[4] ?? ''));
  }
  return attrs;
}

/** The top-level elements of a document (normally one). */
export function parseXml(source: string): XmlElement[] {
  const root: XmlElement = { name: '', attrs: new Map(), children: [], text: '' };
  const stack: XmlElement[] = [root];
  let i = 0;
  while (i < source.length) {
    const lt = source.indexOf('<', i);
    const top = stack[stack.length - 1]!;
    if (lt < 0) {
      top.text += decodeEntities(source.slice(i));
      break;
    }
    if (lt > i) top.text += decodeEntities(source.slice(i, lt));
    if (source.startsWith('<![CDATA[', lt)) {
      const end = source.indexOf(']]>', lt + 9);
      top.text += source.slice(lt + 9, end < 0 ? source.length : end);
      i = end < 0 ? source.length : end + 3;
      continue;
    }
    if (source.startsWith('<!--', lt)) {
      const end = source.indexOf('-->', lt + 4);
      i = end < 0 ? source.length : end + 3;
      continue;
    }
    if (source[lt + 1] === '?' || source[lt + 1] === '!') {
      const end = source.indexOf('>', lt);
      i = end < 0 ? source.length : end + 1;
      continue;
    }
    const gt = findTagEnd(source, lt + 1);
    if (gt < 0) break;
    const inner = source.slice(lt + 1, gt);
    i = gt + 1;
    if (inner.startsWith('/')) {
      const name = inner.slice(1).trim().toLowerCase();
      const at = stack.map((e) => e.name).lastIndexOf(name);
      if (at > 0) stack.length = at;
      continue;
    }
    const selfClosing = inner.endsWith('/');
    const body = selfClosing ? inner.slice(0, -1) : inner;
    const nameMatch = /^[^\s/>]+/.exec(body);
    if (!nameMatch) continue;
    const el: XmlElement = {
      name: nameMatch[0].toLowerCase(),
      attrs: parseAttrs(body.slice(nameMatch[0].length)),
      children: [],
      text: '',
    };
    top.children.push(el);
    if (!selfClosing && stack.length < MAX_DEPTH) stack.push(el);
  }
  return root.children;
}

// The ">" that ends a tag, skipping quoted attribute values.
function findTagEnd(source: string, from: number): number {
  let quote = '';
  for (let i = from; i < source.length; i++) {
    const c = source[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

/** Every element in document order. */
export function* walkXml(elements: XmlElement[]): Generator<XmlElement> {
  const pending: XmlElement[] = [...elements].reverse();
  while (pending.length) {
    const el = pending.pop()!;
    yield el;
    for (let i = el.children.length - 1; i >= 0; i--) pending.push(el.children[i]!);
  }
}
