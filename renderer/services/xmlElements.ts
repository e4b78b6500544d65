// Where the elements of an XML part begin and end, found in one pass over its
// text: enough markup sense (comments, character data, processing
// instructions, quoted attribute values, matching end tags) that no text can
// pass for an element and no element can hide in text. A part that is not
// well-formed is refused rather than guessed at; a document type declaration
// is refused too, since what it declares could change what the text means and
// spreadsheet programs never write one.

export class MalformedXml extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'MalformedXml';
  }
}

export interface ElementSpan {
  name: string;
  /** 0 for the root element, 1 for its children, and so on. */
  depth: number;
  /** Where its start tag begins. */
  start: number;
  /** Just after its end tag (or its empty-element tag). */
  end: number;
  /** Just after its start tag: where its content begins. */
  contentStart: number;
}

const isNameEnd = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x2f /* / */ || c === 0x3e; /* > */

function endOf(xml: string, token: string, from: number, what: string): number {
  const at = xml.indexOf(token, from);
  if (at < 0) throw new MalformedXml(`${what} is not closed`);
  return at;
}

/** Where a start tag ends (just after its ">"), scanning from `from` with its quoted values skipped whole. */
function startTagEnd(xml: string, from: number): number {
  for (let i = from; i < xml.length; i += 1) {
    const c = xml.charCodeAt(i);
    if (c === 0x3e) return i + 1;
    if (c === 0x3c) throw new MalformedXml('a tag is not closed');
    if (c === 0x22 || c === 0x27) {
      const close = endOf(xml, c === 0x22 ? '"' : "'", i + 1, 'an attribute value');
      if (xml.lastIndexOf('<', close) > i) throw new MalformedXml('an attribute value holds "<"');
      i = close;
    }
  }
  throw new MalformedXml('a tag is not closed');
}

/**
 * The elements that `pick` chooses, in document order, outermost only: the
 * elements inside a chosen one are not offered. `pick` sees each element's
 * name as written (prefix included) and depth.
 */
export function findElements(xml: string, pick: (name: string, depth: number) => boolean): ElementSpan[] {
  const found: ElementSpan[] = [];
  const open: string[] = [];
  let picked: Omit<ElementSpan, 'end'> | null = null;
  let rootSeen = false;
  let at = 0;
  for (;;) {
    const lt = xml.indexOf('<', at);
    if (lt < 0) break;
    const next = xml.charCodeAt(lt + 1);
    if (next === 0x3f /* ? */) {
      at = endOf(xml, '?>', lt + 2, 'a processing instruction') + 2;
    } else if (xml.startsWith('<!--', lt)) {
      at = endOf(xml, '-->', lt + 4, 'a comment') + 3;
    } else if (xml.startsWith('<![CDATA[', lt)) {
      if (open.length === 0) throw new MalformedXml('character data outside the root');
      at = endOf(xml, ']]>', lt + 9, 'a character data section') + 3;
    } else if (next === 0x21 /* ! */) {
      throw new MalformedXml('a document type declaration');
    } else if (next === 0x2f /* / */) {
      const close = endOf(xml, '>', lt + 2, 'an end tag');
      const name = xml.slice(lt + 2, close).trimEnd();
      if (open.pop() !== name) throw new MalformedXml(`an end tag </${name}> that closes nothing open`);
      at = close + 1;
      if (picked && picked.depth === open.length) {
        found.push({ ...picked, end: at });
        picked = null;
      }
    } else {
      let nameEnd = lt + 1;
      while (nameEnd < xml.length && !isNameEnd(xml.charCodeAt(nameEnd))) nameEnd += 1;
      const name = xml.slice(lt + 1, nameEnd);
      if (name === '') throw new MalformedXml('a tag without a name');
      const tagEnd = startTagEnd(xml, nameEnd);
      const empty = xml.charCodeAt(tagEnd - 2) === 0x2f;
      const depth = open.length;
      if (depth === 0) {
        if (rootSeen) throw new MalformedXml('a second root element');
        rootSeen = true;
      }
      if (!picked && pick(name, depth)) {
        if (empty) found.push({ name, depth, start: lt, end: tagEnd, contentStart: tagEnd });
        else picked = { name, depth, start: lt, contentStart: tagEnd };
      }
      if (!empty) open.push(name);
      at = tagEnd;
    }
  }
  if (open.length > 0) throw new MalformedXml(`<${open[open.length - 1]}> is not closed`);
  if (!rootSeen) throw new MalformedXml('no root element');
  return found;
}

/** The text with each span (in document order, none inside another) replaced by what `by` gives for it. */
export function withSpansReplaced(xml: string, spans: readonly ElementSpan[], by: (span: ElementSpan) => string): string {
  if (spans.length === 0) return xml;
  const pieces: string[] = [];
  let at = 0;
  for (const span of spans) {
    pieces.push(xml.slice(at, span.start), by(span));
    at = span.end;
  }
  pieces.push(xml.slice(at));
  return pieces.join('');
}

/** The text without the spans (in document order, none inside another). */
export const withoutSpans = (xml: string, spans: readonly ElementSpan[]): string => withSpansReplaced(xml, spans, () => '');

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_all, ref: string) =>
    ref.startsWith('#x') ? String.fromCodePoint(parseInt(ref.slice(2), 16)) : ref.startsWith('#') ? String.fromCodePoint(Number(ref.slice(1))) : ENTITIES[ref],
  );
}

/** The attributes of an element's start tag, their values decoded. */
export function attributesOf(xml: string, span: ElementSpan): Map<string, string> {
  const tag = xml.slice(span.start + 1 + span.name.length, span.contentStart - 1);
  const attributes = new Map<string, string>();
  for (const m of tag.matchAll(/([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) attributes.set(m[1], decodeText(m[2] ?? m[3] ?? ''));
  return attributes;
}
