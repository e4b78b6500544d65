// What the spreadsheet library is not shown of a workbook's ranges. It turns
// every data validation and merge it reads into one entry per cell of its
// range, every defined name written as a cell range likewise, and every
// column range into one column per number up to its end, so a drop-down down
// a whole column costs a million entries and one over the whole sheet
// seventeen billion. The classlist reader needs the cells alone and gets
// nothing else of a sheet. The grade-sheet export must keep every range of its
// template: it sets them aside as written, lets the library fill the cells,
// and puts them back into the workbook the library wrote. Either way the cost
// of a range does not depend on its area.

import { crc32, deflatedZip, unpackedParts, type CheckedPart } from './workbookGuard';
import { attributesOf, findElements, MalformedXml, withoutSpans, withSpansReplaced, type ElementSpan } from './xmlElements';

/** The parts the library reads as worksheets: its own pattern, unanchored as it has it. */
const WORKSHEET_PART = /xl\/worksheets\/sheet(\d+)[.]xml/;
const WORKBOOK_PART = 'xl/workbook.xml';
const WORKBOOK_RELS_PART = 'xl/_rels/workbook.xml.rels';

/**
 * Every element the library's worksheet reader acts on. It acts on one
 * wherever it meets it outside another it is reading, and an unknown element
 * can end its reading early, so these are taken out at any depth.
 */
const WORKSHEET_ELEMENTS = new Set([
  'sheetPr', 'dimension', 'sheetViews', 'sheetFormatPr', 'cols', 'sheetData', 'autoFilter', 'mergeCells', 'rowBreaks',
  'hyperlinks', 'pageMargins', 'dataValidations', 'pageSetup', 'headerFooter', 'printOptions', 'picture', 'drawing',
  'sheetProtection', 'tableParts', 'conditionalFormatting', 'extLst',
]);
/** The worksheet elements the library expands into one entry per cell, in the schema's order. */
const PER_CELL_ELEMENTS = ['mergeCells', 'dataValidations'];
const DEFINED_NAMES = 'definedNames';
/** The sheet's last column (XFD): the library makes one column for every number up to a column range's end. */
const LAST_COLUMN = 16_384;

/** A worksheet's children in the order the schema gives them. */
const WORKSHEET_ORDER = [
  'sheetPr', 'dimension', 'sheetViews', 'sheetFormatPr', 'cols', 'sheetData', 'sheetCalcPr', 'sheetProtection',
  'protectedRanges', 'scenarios', 'autoFilter', 'sortState', 'dataConsolidate', 'customSheetViews', 'mergeCells',
  'phoneticPr', 'conditionalFormatting', 'dataValidations', 'hyperlinks', 'printOptions', 'pageMargins', 'pageSetup',
  'headerFooter', 'rowBreaks', 'colBreaks', 'customProperties', 'cellWatches', 'ignoredErrors', 'smartTags', 'drawing',
  'legacyDrawing', 'legacyDrawingHF', 'drawingHF', 'picture', 'oleObjects', 'controls', 'webPublishItems', 'tableParts',
  'extLst',
];
const WORKBOOK_ORDER = [
  'fileVersion', 'fileSharing', 'workbookPr', 'workbookProtection', 'bookViews', 'sheets', 'functionGroups',
  'externalReferences', 'definedNames', 'calcPr', 'oleSize', 'customWorkbookViews', 'pivotCaches', 'smartTagPr',
  'smartTagTypes', 'webPublishing', 'fileRecoveryPr', 'webPublishObjects', 'extLst',
];

const decoder = new TextDecoder();
const encoder = new TextEncoder();
const textOf = (part: CheckedPart) => decoder.decode(part.data);

function spansIn(part: CheckedPart, xml: string, pick: (name: string, depth: number) => boolean): ElementSpan[] {
  try {
    return findElements(xml, pick);
  } catch (err) {
    // Told as the library's own failures are: the teacher learns the file is damaged, the log learns where.
    if (err instanceof MalformedXml) throw new MalformedXml(`${part.name}: ${err.message}`);
    throw err;
  }
}

function withText(part: CheckedPart, xml: string): CheckedPart {
  const data = encoder.encode(xml);
  return { name: part.name, data, crc32: crc32(data) };
}

function without(part: CheckedPart, pick: (name: string, depth: number) => boolean): { part: CheckedPart; xml: string; taken: ElementSpan[] } {
  const xml = textOf(part);
  const taken = spansIn(part, xml, pick);
  return { part: taken.length === 0 ? part : withText(part, withoutSpans(xml, taken)), xml, taken };
}

const takesDefinedNames = (name: string, depth: number) => depth > 0 && name === DEFINED_NAMES;

/** The parts as the classlist reader needs them: of each sheet its cells alone, and no defined names. */
export function cellsOnly(parts: readonly CheckedPart[]): CheckedPart[] {
  return parts.map((part) => {
    if (WORKSHEET_PART.test(part.name)) {
      return without(part, (name, depth) => (depth === 1 ? name !== 'sheetData' : depth > 1 && WORKSHEET_ELEMENTS.has(name))).part;
    }
    if (part.name === WORKBOOK_PART) return without(part, takesDefinedNames).part;
    return part;
  });
}

// ---------------------------------------------------------------------------
// Ranges set aside and put back

interface SetAsideElements {
  /** The elements as written, in document order. */
  elements: string[];
  /** The namespace declarations of the part's root, which those elements may use. */
  root: Map<string, string>;
}

/** The range elements of a workbook's sheets, by sheet name, and its defined names, taken out before the library read it. */
export class SetAsideRanges {
  readonly sheets = new Map<string, SetAsideElements>();
  definedNames: SetAsideElements | null = null;
  readonly #mergeFilters = new Map<string, (ref: string) => boolean>();

  /** Merges of the sheet that `drop` picks (by their range, such as "A16:E16") are not put back. */
  dropMerges(sheetName: string, drop: (ref: string) => boolean): void {
    this.#mergeFilters.set(sheetName, drop);
  }

  /** What goes back into the sheet. */
  restored(sheetName: string): string[] {
    const elements = this.sheets.get(sheetName)?.elements ?? [];
    const drop = this.#mergeFilters.get(sheetName);
    return drop ? elements.flatMap((xml) => keptMerges(xml, drop) ?? []) : elements;
  }
}

/** A mergeCells element without the merges `drop` picks; none when none is left. Other elements as they are. */
function keptMerges(xml: string, drop: (ref: string) => boolean): string | null {
  if (!/^<mergeCells[\s/>]/.test(xml)) return xml;
  const merges = findElements(xml, (name, depth) => depth === 1 && name === 'mergeCell');
  const kept = merges.filter((m) => !drop(attributesOf(xml, m).get('ref') ?? ''));
  if (kept.length === merges.length) return xml;
  if (kept.length === 0) return null;
  return `<mergeCells count="${kept.length}">${kept.map((m) => xml.slice(m.start, m.end)).join('')}</mergeCells>`;
}

const rootOf = (part: CheckedPart, xml: string) => spansIn(part, xml, (_name, depth) => depth === 0)[0];

function namespacesOf(xml: string, root: ElementSpan): Map<string, string> {
  const declared = new Map<string, string>();
  for (const [name, value] of attributesOf(xml, root)) if (name.startsWith('xmlns:') || name === 'mc:Ignorable') declared.set(name, value);
  return declared;
}

/** Which sheet each worksheet part holds, resolved as the library resolves it. */
function sheetNamesByPart(parts: ReadonlyMap<string, CheckedPart>): Map<string, string> {
  const workbook = parts.get(WORKBOOK_PART);
  const rels = parts.get(WORKBOOK_RELS_PART);
  const names = new Map<string, string>();
  if (!workbook || !rels) return names;
  const relsXml = textOf(rels);
  const targets = new Map<string, string>();
  for (const rel of spansIn(rels, relsXml, (name, depth) => depth === 1 && name === 'Relationship')) {
    const a = attributesOf(relsXml, rel);
    targets.set(a.get('Id') ?? '', a.get('Target') ?? '');
  }
  const workbookXml = textOf(workbook);
  for (const sheet of spansIn(workbook, workbookXml, (name, depth) => depth === 2 && name === 'sheet')) {
    const a = attributesOf(workbookXml, sheet);
    const target = targets.get(a.get('r:id') ?? '');
    if (target !== undefined) names.set(`xl/${target.replace(/^(\s|\/xl\/)+/, '')}`, a.get('name') ?? '');
  }
  return names;
}

/**
 * Column ranges within the sheet's last column: one that begins beyond it
 * goes, one that ends beyond it ends there. No office program writes either.
 */
function columnsWithinSheet(part: CheckedPart): CheckedPart {
  const xml = textOf(part);
  const number = (span: ElementSpan, name: string) => parseInt(attributesOf(xml, span).get(name) ?? '0', 10);
  const beyond = spansIn(part, xml, (name, depth) => depth >= 2 && name === 'col').filter((c) => number(c, 'max') > LAST_COLUMN);
  if (beyond.length === 0) return part;
  return withText(
    part,
    withSpansReplaced(xml, beyond, (c) =>
      number(c, 'min') > LAST_COLUMN ? '' : xml.slice(c.start, c.end).replace(/(\smax\s*=\s*)("[^"]*"|'[^']*')/, `$1"${LAST_COLUMN}"`),
    ),
  );
}

/**
 * The parts with the range elements of every sheet and the defined names
 * taken out, and those elements as they were written. Elements of those names
 * deeper inside a sheet, where the schema has none, are dropped. Column
 * ranges end at the sheet's last column.
 */
export function setRangesAside(parts: readonly CheckedPart[]): { parts: CheckedPart[]; ranges: SetAsideRanges } {
  const ranges = new SetAsideRanges();
  const sheetNames = sheetNamesByPart(new Map(parts.map((p) => [p.name, p])));
  /** The part without what `pick` takes, and what it took at the root's own level with the root's namespaces. */
  const aside = (part: CheckedPart, pick: (name: string, depth: number) => boolean) => {
    const { part: rest, xml, taken } = without(part, pick);
    const elements = taken.filter((s) => s.depth === 1).map((s) => xml.slice(s.start, s.end));
    return { rest, kept: elements.length > 0 ? { elements, root: namespacesOf(xml, rootOf(part, xml)) } : null };
  };
  const out = parts.map((part) => {
    if (WORKSHEET_PART.test(part.name)) {
      const { rest, kept } = aside(part, (name, depth) => depth > 0 && PER_CELL_ELEMENTS.includes(name));
      const sheetName = sheetNames.get(part.name);
      if (sheetName !== undefined && kept) ranges.sheets.set(sheetName, kept);
      return columnsWithinSheet(rest);
    }
    if (part.name === WORKBOOK_PART) {
      const { rest, kept } = aside(part, takesDefinedNames);
      ranges.definedNames = kept;
      return rest;
    }
    return part;
  });
  return { parts: out, ranges };
}

/**
 * The elements put in among the root's children where the schema's order
 * places them, and the namespaces they were written with declared on the root.
 */
function withChildren(part: CheckedPart, order: readonly string[], add: SetAsideElements): CheckedPart {
  let xml = textOf(part);
  const root = rootOf(part, xml);
  const children = spansIn(part, xml, (_name, depth) => depth === 1);
  const rootClose = xml.lastIndexOf('</', root.end - 1);
  const inserts = add.elements.map((element) => {
    const name = /^<([^\s/>]+)/.exec(element)?.[1] ?? '';
    const rank = order.indexOf(name);
    const before = children.find((c) => order.indexOf(c.name) > rank);
    return { at: before ? before.start : rootClose, element };
  });
  // From the end, so each position still holds.
  for (const { at, element } of [...inserts].reverse().sort((a, b) => b.at - a.at)) xml = xml.slice(0, at) + element + xml.slice(at);
  return withText(part, withNamespaces(xml, root, add.root));
}

const tokensOf = (value: string | undefined) => (value ?? '').split(/\s+/).filter(Boolean);
const quoted = (value: string) => `"${value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')}"`;

/** The root's start tag with the declarations it lacks of `wanted`, and their prefixes ignorable as they were. */
function withNamespaces(xml: string, root: ElementSpan, wanted: ReadonlyMap<string, string>): string {
  const has = attributesOf(xml, root);
  const declarations = [...wanted].filter(([name]) => name.startsWith('xmlns:') && !has.has(name));
  const declared = (prefix: string) => has.has(`xmlns:${prefix}`) || wanted.has(`xmlns:${prefix}`);
  const ignorable = new Set([...tokensOf(has.get('mc:Ignorable')), ...tokensOf(wanted.get('mc:Ignorable')).filter(declared)]);
  if (declarations.length === 0 && ignorable.size === tokensOf(has.get('mc:Ignorable')).length) return xml;
  const attributes = declarations.map(([name, value]) => `${name}=${quoted(value)}`);
  if (ignorable.size > 0) attributes.push(`mc:Ignorable="${[...ignorable].join(' ')}"`);
  const tag = xml.slice(root.start, root.contentStart).replace(/\s+mc:Ignorable\s*=\s*("[^"]*"|'[^']*')/, '');
  const close = tag.endsWith('/>') ? 2 : 1;
  return `${xml.slice(0, root.start)}${tag.slice(0, -close)} ${attributes.join(' ')}${tag.slice(-close)}${xml.slice(root.contentStart)}`;
}

/** The workbook the library wrote, with the ranges set aside put back into the sheets of the same names. */
export async function withRangesRestored(written: Uint8Array, ranges: SetAsideRanges): Promise<Uint8Array> {
  const parts = await unpackedParts(written);
  const byName = new Map(parts.map((p) => [p.name, p]));
  const partOfSheet = new Map([...sheetNamesByPart(byName)].map(([part, sheet]) => [sheet, part]));
  const edited = new Map<string, CheckedPart>();
  for (const [sheetName, { root }] of ranges.sheets) {
    const part = byName.get(partOfSheet.get(sheetName) ?? '');
    const elements = ranges.restored(sheetName);
    if (part && elements.length > 0) edited.set(part.name, withChildren(part, WORKSHEET_ORDER, { elements, root }));
  }
  const workbook = byName.get(WORKBOOK_PART);
  if (workbook && ranges.definedNames) edited.set(workbook.name, withChildren(workbook, WORKBOOK_ORDER, ranges.definedNames));
  return deflatedZip(parts.map((p) => edited.get(p.name) ?? p));
}
