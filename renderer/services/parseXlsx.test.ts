/*
 * Checks the classlist reader from the inside out: the rules for single lines, cells turned into
 * text, whole workbooks, and archives that must be refused before the spreadsheet library opens
 * them. Bare lines go straight to `classlistFromLines`; workbooks are built in memory by
 * `portalWorkbook`, often altered by one fixture function, and then read by `parseXlsx` as a file
 * or by `readClasslist` as bytes. Refusals are mostly compared by their message, which shows which
 * check stopped the file. The large workbooks are built once per group and shared through a cached
 * promise.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { describe, expect, it, vi } from 'vitest';
import {
  CANNOT_READ_PREFIX,
  UNREADABLE_MESSAGE,
  MAX_WORKBOOK_BYTES,
  NO_VALID_ROWS_MESSAGE,
  READ_FAILED_MESSAGE,
  SHEET_NOT_FOUND_MESSAGE,
  cellText,
  classlistFromLines,
  isOpenedWorkbook,
  parseXlsx,
  portalFileNameParts,
  readClasslist,
  type ClasslistLine,
} from './parseXlsx';
import {
  DAMAGED_MESSAGE,
  NOT_A_WORKBOOK_MESSAGE,
  PROTECTED_MESSAGE,
  UNPACKS_TOO_LARGE_MESSAGE,
  checkedWorkbookParts,
  storedZip,
  readZipDirectory,
} from './workbookGuard';
import {
  appendRowsXml,
  claimingAMillionRows,
  conditionalFormattingXml,
  dataValidationsXml,
  LAST_ROW,
  mergeCellsXml,
  sharedNamesWorkbook,
  withDefinedNames,
  withSheetElements,
  concatenated,
  directoryOffsetOf,
  emptyStyledRowsXml,
  encryptedContainer,
  numberedLines,
  portalWorkbook,
  secondEntryOffset,
  unzip,
  withBytesAt,
  withDecoyDirectory,
  withDirectoryTwice,
  withGarbledSheet,
  withLocalHeaderField,
  withLyingSizes,
  withPartTwice,
  withSheetXml,
  withTrailingBytes,
  zip,
  type Line,
} from './fixtures/portalWorkbooks';

// The page's File reads its bytes with arrayBuffer(), which jsdom's lacks; Node's Blob has it.
const file = (bytes: Uint8Array, name = '261A0231_IT101.xlsx') => Object.assign(new NodeBlob([bytes]), { name }) as unknown as File;
/**
 * The type takes the options of `portalWorkbook` without `lines`, which come first here; the `&
 * object` removes undefined from the optional parameter so that `Omit` has keys to work on.
 */
const read = async (lines: Line[], opts: Parameters<typeof portalWorkbook>[0] extends infer O ? Omit<O & object, 'lines'> : never = {}) =>
  parseXlsx(file(await portalWorkbook({ lines, ...opts })));
/**
 * Turns a rejection into its message. A read that wrongly succeeds gives 'completed', which equals
 * none of the expected messages, so the test fails with a readable difference.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'completed',
    (err: Error) => err.message,
  );

describe('the lines of a classlist', () => {
  const lines = (...rows: ClasslistLine[]) => classlistFromLines(rows);

  // A line without a student number is passed over in silence, as text below the list is. The
  // others stop at their first fault: 2026-3 has a usable name but the sex "FEMALE", while 2026-2
  // has the same sex and is reported for its missing name. Trimming includes the no-break space,
  // and the sex is accepted in either case.
  it('accepts trimmed lines and reports each skipped one for its first fault, in sheet order', () => {
    expect(
      lines(
        ['\u00a0 2026-1 \t', ' DELA CRUZ, JUAN P. ', ' f '],
        ['', 'LINES BELOW THE LIST', ''],
        ['2026-2', '', 'FEMALE'],
        ['2026-3', 'UY, BEA', 'FEMALE'],
        ['2026-4', 'ONG, LI', ''],
        ['2026-1', 'DELA CRUZ, JUAN', 'M'],
        ['2026-5', 'Maria Santos', 'm'],
      ),
    ).toEqual({
      students: [
        { studentNumber: '2026-1', name: 'DELA CRUZ, JUAN P.', sex: 'F' },
        { studentNumber: '2026-5', name: 'Maria Santos', sex: 'M' },
      ],
      warnings: [
        'No name for 2026-2 — skipped',
        '"UY, BEA" — invalid sex "FEMALE" — skipped',
        '"ONG, LI" — invalid sex "" — skipped',
        'Duplicate 2026-1 — skipped',
      ],
    });
  });

  it("applies the import's bounds: a number over 50 or a name over 200 characters is skipped with its warning, whatever its size", () => {
    // "LONG, " is 6 characters and the rest 194, so this is exactly the 200 allowed; one more N in
    // the second line goes over.
    const name200 = `LONG, ${'N'.repeat(194)}`;
    const huge = 'X'.repeat(2_500_000);
    const blanks = ' '.repeat(300);
    // Blanks are trimmed before lengths are measured: 50 eights between 300 blanks on each side
    // are accepted. Warnings quote at most 20 characters of an overlong value, so 51 nines show as
    // 20 and the sex "FXX…" as one F and 19 X, which keeps a value of 2.5 million characters out
    // of the message.
    expect(
      lines(
        ['2026-1', name200, 'F'],
        ['2026-2', `${name200}N`, 'F'],
        ['9'.repeat(51), 'A, B', 'F'],
        [`${blanks}${'8'.repeat(50)}${blanks}`, `${blanks}UY, BEA${blanks}`, `${blanks}m${blanks}`],
        ['2026-3', huge, 'F'],
        ['2026-4', `${blanks}${huge}`, 'F'],
        ['2026-5', 'ONG, LI', `F${huge}`],
      ),
    ).toEqual({
      students: [
        { studentNumber: '2026-1', name: name200, sex: 'F' },
        { studentNumber: '8'.repeat(50), name: 'UY, BEA', sex: 'M' },
      ],
      warnings: [
        '2026-2: name longer than 200 characters — skipped',
        `${'9'.repeat(20)}…: student number longer than 50 characters — skipped`,
        '2026-3: name longer than 200 characters — skipped',
        '2026-4: name longer than 200 characters — skipped',
        `"ONG, LI" — invalid sex "F${'X'.repeat(19)}…" — skipped`,
      ],
    });
  });

  // If the number were reserved as soon as it is seen, the second line would be reported as a
  // duplicate and the student lost.
  it('a number reserved only by an accepted line: a bad line first does not make the good one a duplicate', () => {
    expect(lines(['7', 'A, B', 'X'], ['7', 'A, B', 'M'])).toEqual({
      students: [{ studentNumber: '7', name: 'A, B', sex: 'M' }],
      warnings: ['"A, B" — invalid sex "X" — skipped'],
    });
  });
});

describe('cells as text', () => {
  // Numbers must come out as typed digits: plain `String(1e21)` would give "1e+21". A date at
  // midnight UTC loses its time part, any other time is kept, and a formula without a stored
  // result is empty rather than its source text.
  it.each<[string, unknown, string]>([
    ['text', 'SANTOS', 'SANTOS'],
    ['an all-digit number', 202610231, '202610231'],
    ['fifteen digits', 123456789012345, '123456789012345'],
    ['a large number, no exponent', 1e21, '1000000000000000000000'],
    ['a fraction', 2026.5, '2026.5'],
    ['rich text', { richText: [{ text: 'DELA ' }, { text: 'CRUZ', font: { bold: true } }] }, 'DELA CRUZ'],
    ['a formula: its stored result', { formula: 'A1&"x"', result: 'Ax' }, 'Ax'],
    ['a formula with a numeric result', { formula: '1+1', result: 2 }, '2'],
    ['a formula without a result', { formula: 'A1' }, ''],
    ['a formula whose result is an error', { formula: '1/0', result: { error: '#DIV/0!' } }, '#DIV/0!'],
    ['a hyperlink: its text', { text: 'Santos, Maria', hyperlink: 'mailto:m@x.example' }, 'Santos, Maria'],
    ['a date: its ISO calendar date', new Date(Date.UTC(2026, 0, 5)), '2026-01-05'],
    ['a date with a time', new Date(Date.UTC(2026, 0, 5, 8, 30)), '2026-01-05T08:30:00Z'],
    ['an error value: as Excel shows it', { error: '#N/A' }, '#N/A'],
    ['a truth value', true, 'TRUE'],
    ['nothing', null, ''],
  ])('%s', (_case, value, text) => {
    expect(cellText(value as never)).toBe(text);
  });

  // The cases above hand values over directly; here they go through saving and loading first,
  // which may change how the library represents them. The error value ends up as a student number
  // too, since any text of up to 50 characters is accepted.
  it('each kind reads back through a saved workbook as the same text, in the student number column', async () => {
    const values: unknown[] = [
      202610231,
      123456789012345,
      { richText: [{ text: '2026-' }, { text: '7' }] },
      { formula: '"2026-"&"8"', result: '2026-8' },
      { text: '2026-9', hyperlink: 'https://portal.example/2026-9' },
      new Date(Date.UTC(2026, 0, 5)),
      { error: '#N/A' },
    ];
    // Each line gets its own name, so a line is kept or skipped on its student number alone.
    const { students } = await read(values.map((v, i) => [v as never, `NAME${i}, X`, 'F']));
    expect(students.map((s) => s.studentNumber)).toEqual([
      '202610231',
      '123456789012345',
      '2026-7',
      '2026-8',
      '2026-9',
      '2026-01-05',
      '#N/A',
    ]);
  });

  // Duplicates are compared after conversion to text, so the type of the cell makes no difference.
  it('a numeric number and the same digits as text are one number: the second is a duplicate', async () => {
    const result = await read([
      [202610231, 'A, B', 'F'],
      ['202610231', 'C, D', 'M'],
    ]);
    expect(result.students).toEqual([{ studentNumber: '202610231', name: 'A, B', sex: 'F' }]);
    expect(result.warnings).toEqual(['Duplicate 202610231 — skipped']);
  });
});

describe('reading a portal workbook', () => {
  it('reads rows 9 onward of "eClassRecord", keeps the bytes it opened, ignores the header block and other sheets', async () => {
    // The two lines fill rows 9 and 10. Below them B12 stands in the student number column without
    // a name and gives a warning, while A14 and C15 have nothing in column B and are ignored.
    const bytes = await portalWorkbook({
      lines: [['2026-10231', 'AQUINO, ANGELICA MAE R.', 'F'], ['\u00a02026-10245\u00a0', ' BAUTISTA, JOHN PAUL D.', 'm ']],
      otherSheet: 'Notes',
      below: { B12: '2026-99999', A14: 'Total: 2', C15: 'Signature over printed name' },
    });
    const result = await parseXlsx(file(bytes));
    expect(result.students).toEqual([
      { studentNumber: '2026-10231', name: 'AQUINO, ANGELICA MAE R.', sex: 'F' },
      { studentNumber: '2026-10245', name: 'BAUTISTA, JOHN PAUL D.', sex: 'M' },
    ]);
    expect(result.warnings).toEqual(['No name for 2026-99999 — skipped']);
    // The result carries the workbook it was read from, marked as opened, with the file's name and
    // exactly the original bytes, not a copy rebuilt by the library.
    expect(isOpenedWorkbook(result.workbook)).toBe(true);
    expect(result.workbook.fileName).toBe('261A0231_IT101.xlsx');
    expect([...result.workbook.bytes]).toEqual([...bytes]);
  });

  // Starting at column B moves everything one to the right: line numbers in B, student numbers in
  // C. Fixed column letters would take the line numbers for student numbers.
  it('takes columns from the start of the used range: with column A empty, B holds the line numbers', async () => {
    const result = await read([['2026-1', 'UY, BEA', 'F']], { firstColumn: 2 });
    expect(result.students).toEqual([{ studentNumber: '2026-1', name: 'UY, BEA', sex: 'F' }]);
  });

  it('a sheet named in another letter case is not the classlist', async () => {
    for (const sheetName of ['EClassRecord', 'eclassrecord']) {
      expect(await failure(read(numberedLines(2), { sheetName }))).toBe(SHEET_NOT_FOUND_MESSAGE);
    }
  });

  // An empty list and a list with only faulty lines end in the same message; the individual
  // warnings are not part of it.
  it('a sheet with nothing acceptable below row 8 fails without its warnings', async () => {
    expect(await failure(read([]))).toBe(NO_VALID_ROWS_MESSAGE);
    expect(await failure(read([['2026-1', '', 'F'], ['2026-2', 'A, B', 'Q']]))).toBe(NO_VALID_ROWS_MESSAGE);
  });

  // Styled rows without content have no student number, so they add neither students nor warnings.
  it('thousands of styled empty rows below the list, or a used range claiming a million rows, give exactly the list', async () => {
    const lines = numberedLines(60);
    const styled = await read(lines, { styledEmptyRows: 5_000 });
    expect(styled.students).toHaveLength(60);
    expect(styled.warnings).toEqual([]);

    // Here only the claimed extent of the sheet is false, so the rows that exist must decide what
    // is read, not the range the sheet states.
    const claiming = claimingAMillionRows(await portalWorkbook({ lines }));
    const result = await parseXlsx(file(claiming));
    expect(result.students.map((s) => s.studentNumber)).toEqual(lines.map((l) => l[0]));
    expect(result.warnings).toEqual([]);
  });
});

describe('ranges in the sheet', () => {
  const lines = numberedLines(60);
  const sixty = () => portalWorkbook({ lines });
  const columns = 'ABCDEFGHIJ'.split('');
  // Checks two things: the 60 numbers in their order, and that the bytes kept are those of the
  // altered file, with the added ranges still in them.
  const readsTheList = async (bytes: Uint8Array) => {
    const result = await readClasslist(bytes);
    expect(result.students.map((s) => s.studentNumber)).toEqual(lines.map((l) => l[0]));
    expect([...result.workbook.bytes]).toEqual([...bytes]);
  };

  // Each case adds markup that covers up to a million rows without adding a single student, so
  // work done per covered cell would run out of time or memory while the right answer stays the
  // plain 60 lines.
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['a Sex drop-down down the column, as office programs write it', (b) => withSheetElements(b, dataValidationsXml([`D9:D${LAST_ROW}`]))],
    ['one rule over B:D', (b) => withSheetElements(b, dataValidationsXml([`B1:D${LAST_ROW}`]))],
    ['a validation over the whole sheet', (b) => withSheetElements(b, dataValidationsXml([`A1:XFD${LAST_ROW}`]))],
    ['ten whole-column rules', (b) => withSheetElements(b, dataValidationsXml(columns.map((c) => `${c}1:${c}${LAST_ROW}`)))],
    ['a merge a million rows high', (b) => withSheetElements(b, mergeCellsXml(['F1:F1000000']))],
    ['a format over the whole sheet', (b) => withSheetElements(b, conditionalFormattingXml(`A1:XFD${LAST_ROW}`))],
    ['a name defined over the whole sheet', (b) => withDefinedNames(b, { Everything: `eClassRecord!$A$1:$XFD$${LAST_ROW}` })],
    // The library reads a range element wherever it meets one outside an element it reads.
    ['a whole-sheet validation inside an element the library does not know', (b) => withSheetElements(b, `<x>${dataValidationsXml([`A1:XFD${LAST_ROW}`])}</x>`)],
    [
      "a whole-sheet validation inside the cells, after an element that ends the library's reading of them",
      (b) => appendRowsXml(b, `<x/>${dataValidationsXml([`A1:XFD${LAST_ROW}`])}`),
    ],
  ])('%s reads the list as the plain file does', async (_case, add) => {
    await readsTheList(add(await sixty()));
  });

  // Three traps for a reader that searches for tags by text: an end of the cells inside a comment,
  // a ">" inside an attribute value, and a name whose escaped text looks like an element. Taken as
  // XML, row 9 still reads X, and row 10 gets the new inline name with its entities resolved.
  it('markup in a comment, an escaped name or a quoted ">" is no element, and the names read as written', async () => {
    const tricky = withSheetXml(await portalWorkbook({ lines: [['2026-1', 'X', 'F'], ['2026-2', 'Y', 'M']] }), (xml) =>
      xml
        .replace('<row r="9"', `<!-- </sheetData><mergeCells count="1"><mergeCell ref="A1:XFD${LAST_ROW}"/></mergeCells><sheetData> --><row x="a>b" r="9"`)
        .replace(/<c r="C10"([^>]*?) t="s"><v>\d+<\/v><\/c>/, '<c r="C10"$1 t="inlineStr"><is><t>B&lt;dataValidations&gt; &amp; "C"</t></is></c>'),
    );
    const result = await readClasslist(tricky);
    expect(result.students.map((s) => s.name)).toEqual(['X', 'B<dataValidations> & "C"']);
  });

  // The first, second and fourth edits break the rules of well-formed XML. A document type
  // declaration is allowed by XML but can define entities, and is refused all the same.
  it.each<[string, (xml: string) => string]>([
    ['an element left open', (xml) => xml.replace('</sheetData>', '<x></sheetData>')],
    ['an end tag that closes nothing', (xml) => xml.replace('</sheetData>', '</sheetData></x>')],
    ['a document type declaration', (xml) => xml.replace('<worksheet', '<!DOCTYPE worksheet [<!ENTITY e "x">]><worksheet')],
    ['an attribute value holding "<"', (xml) => xml.replace('<sheetData>', '<sheetData a="<">')],
  ])('a sheet with %s is damaged', async (_case, edit) => {
    // Silences the warning that goes with a damaged workbook; it is restored in `finally` so that
    // a failed expectation does not leave the console muted for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await failure(readClasslist(withSheetXml(await sixty(), edit)))).toBe(CANNOT_READ_PREFIX + UNREADABLE_MESSAGE);
    } finally {
      warn.mockRestore();
    }
  });

  it('1,000 lines sharing one name of 2.5 MB are all skipped for it, and the file gives its message', async () => {
    // One shared text is referred to by 1,000 cells: small in the file, but 2.5 billion characters
    // if each line were to work on its own copy.
    const file = await sharedNamesWorkbook(['X'.repeat(2_500_000)], 1000);
    // Shows that the file is far below the size limit, so the name rule, not the file's size, is
    // what turns it away.
    expect(file.length).toBeLessThan(64 * 1024);
    expect(await failure(readClasslist(file))).toBe(NO_VALID_ROWS_MESSAGE);
    const mixed = await sharedNamesWorkbook(['X'.repeat(250_000), 'SANTOS, MARIA'], 10);
    const result = await readClasslist(mixed);
    expect(result.students.map((s) => s.name)).toEqual(Array(5).fill('SANTOS, MARIA'));
    expect(result.warnings).toEqual(numberedLines(10).filter((_l, i) => i % 2 === 0).map((l) => `${l[0]}: name longer than 200 characters — skipped`));
  });
});

describe('files that are not a portal classlist', () => {
  const sixty = () => portalWorkbook({ lines: numberedLines(60) });
  // 60 lines and a million empty styled rows below them: 29 MB of sheet in a file of a few dozen KB.
  let bomb: Promise<Uint8Array> | undefined;
  // Keeps the promise and not the bytes, so a second caller waits for the same build instead of
  // starting another.
  const aMillionStyledRows = () => (bomb ??= sixty().then((b) => appendRowsXml(b, emptyStyledRowsXml(1_000_000))));

  // The inputs are functions, so that the large workbook is built when its case runs and not while
  // the tests are being collected. The last case has false sizes in its headers: the limit must
  // hold for what really unpacks, not for what the archive states.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a text file', async () => new TextEncoder().encode('Student No.,Name,Sex\n2026-1,"A, B",F\n'), NOT_A_WORKBOOK_MESSAGE],
    ['an empty file', async () => new Uint8Array(0), NOT_A_WORKBOOK_MESSAGE],
    ['a password-protected workbook (its encrypted container)', async () => encryptedContainer(), PROTECTED_MESSAGE],
    ['a million empty styled rows', aMillionStyledRows, UNPACKS_TOO_LARGE_MESSAGE],
    ['the same bomb behind headers that understate its size', async () => withLyingSizes(await aMillionStyledRows()), UNPACKS_TOO_LARGE_MESSAGE],
  ])('%s is refused before the library opens it', async (_case, make, message) => {
    expect(await failure(parseXlsx(file(await make())))).toBe(CANNOT_READ_PREFIX + message);
  });

  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['cut in half', (b) => b.slice(0, Math.floor(b.length / 2))],
    ['with garbled sheet data', withGarbledSheet],
  ])('a workbook %s fails with "Cannot read file: " and a reason', async (_case, damage) => {
    // The reason depends on where the damage is noticed, so only the prefix and the presence of
    // some text after it are fixed.
    expect(await failure(parseXlsx(file(damage(await sixty()))))).toMatch(new RegExp(`^${CANNOT_READ_PREFIX}.+`));
  });

  // The size is known from the file object, so a file of 30 MB can be turned away before it takes
  // up memory.
  it('a file of tens of megabytes is refused without its bytes being read', async () => {
    const huge = file(new Uint8Array(30 * 1024 * 1024), 'big.xlsx');
    let read = false;
    // An own property hides the method of the Blob. The replacement notes the call and gives an
    // empty buffer, so a read would be seen by the last expectation.
    Object.defineProperty(huge, 'arrayBuffer', { value: () => ((read = true), Promise.resolve(new ArrayBuffer(0))) });
    expect(await failure(parseXlsx(huge))).toBe(`${CANNOT_READ_PREFIX}the file is 30 MB, larger than the 2 MB a portal classlist can be.`);
    expect(read).toBe(false);
    // The bytes themselves are checked too, for callers that hand bytes over.
    await expect(readClasslist(new Uint8Array(MAX_WORKBOOK_BYTES + 1))).rejects.toThrow(/larger than the 2 MB/);
  });

  // The number is written in two places, the migration and the code. If they drifted apart, a
  // workbook accepted by the reader could be refused by the bucket, or the other way round.
  it("the template bucket's size limit is the reader's bound", () => {
    // The path starts from the test file itself, so it does not depend on the directory the tests
    // are run from.
    const here = path.dirname(fileURLToPath(import.meta.url));
    const migration = readFileSync(path.join(here, '../../supabase/migrations/20260104000100_class_template_size.sql'), 'utf8');
    expect(migration).toContain(`file_size_limit = ${MAX_WORKBOOK_BYTES} where id = 'class-templates'`);
  });

  it('a file whose bytes cannot be read fails with "Failed to read file."', async () => {
    const broken = file(new Uint8Array(10), 'x.xlsx');
    // The file is small enough to pass the size check, so the failure comes from the read itself;
    // its message stands alone, without the "Cannot read file: " prefix.
    Object.defineProperty(broken, 'arrayBuffer', { value: () => Promise.reject(new Error('NotReadableError')) });
    expect(await failure(parseXlsx(broken))).toBe(READ_FAILED_MESSAGE);
  });

  it('the bytes are read as given, without a file', async () => {
    // Three bytes cannot be an archive, and the answer is the same as for a text file.
    await expect(readClasslist(new Uint8Array([1, 2, 3]))).rejects.toThrow(CANNOT_READ_PREFIX + NOT_A_WORKBOOK_MESSAGE);
  });
});

describe('archives that read two ways', () => {
  // The two workbooks hold different lists, 3 lines and 5 lines starting at 500, so the first
  // student number tells which of them was read.
  const decoy = () => portalWorkbook({ lines: numberedLines(3) });
  const real = () => portalWorkbook({ lines: numberedLines(5, 500) });
  // 60 lines and a million empty styled rows: 29 MB of sheet in a few dozen KB.
  let bomb: Promise<Uint8Array> | undefined;
  const aBomb = () => (bomb ??= portalWorkbook({ lines: numberedLines(60) }).then((b) => appendRowsXml(b, emptyStyledRowsXml(1_000_000))));
  // Opens the bytes with the library directly, without the checks of the reader, to show what it
  // would make of them.
  const sheetOf = async (bytes: Uint8Array) => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
    return workbook.getWorksheet('eClassRecord')!;
  };

  // One file, two answers: its declared directory lists the decoy, yet the library finds
  // 2026-00500 in row 9, the first line of the other workbook. What is checked and what is opened
  // could therefore differ, which is why such a file is refused outright.
  it('the decoy directory is what the library reads past: alone it opens the real parts, the reader refuses the file', async () => {
    const file = withDecoyDirectory(await decoy(), await real());
    // The library, given the file, reads the hidden workbook rather than the declared directory's.
    expect((await sheetOf(file)).getRow(9).getCell(2).value).toBe('2026-00500');
    expect(await failure(readClasslist(file))).toBe(CANNOT_READ_PREFIX + DAMAGED_MESSAGE('central directory out of place'));
  });

  // Each case breaks one rule of a plain archive: parts side by side without gaps, one directory
  // right behind them, nothing after the end record, no name twice, and local headers that agree
  // with the directory. The message names the rule, so a case cannot pass because another check
  // happened to catch it. The two files with bytes in front are not reported as damaged but as no
  // workbook at all.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a decoy directory before a zip bomb', async () => withDecoyDirectory(await decoy(), await aBomb()), DAMAGED_MESSAGE('central directory out of place')],
    ['a second archive behind the first', async () => concatenated(await decoy(), await real()), DAMAGED_MESSAGE('central directory out of place')],
    ['a directory given twice, counted once', async () => withDirectoryTwice(await decoy()), DAMAGED_MESSAGE('central directory size')],
    ['bytes between two parts', async () => { const b = await decoy(); return withBytesAt(b, secondEntryOffset(b)); }, DAMAGED_MESSAGE('data around _rels/')],
    ['bytes before the directory', async () => { const b = await decoy(); return withBytesAt(b, directoryOffsetOf(b)); }, DAMAGED_MESSAGE('data before the central directory')],
    ['bytes prepended, offsets moved along', async () => withBytesAt(await decoy(), 0), NOT_A_WORKBOOK_MESSAGE],
    ['bytes prepended, offsets left', async () => concatenated(new Uint8Array(100), await decoy()), NOT_A_WORKBOOK_MESSAGE],
    ['bytes after the end record', async () => withTrailingBytes(await decoy()), DAMAGED_MESSAGE('data after the archive')],
    ['one part name twice', async () => withPartTwice(await decoy()), DAMAGED_MESSAGE('xl/worksheets/sheet1.xml twice')],
    // The first part's local header, against its directory entry: its name, its packed size, its method.
    ['a local header with another name', async () => withLocalHeaderField(await decoy(), 30, (b, at) => b.write('Y', at)), DAMAGED_MESSAGE('header of [Content_Types].xml')],
    ['a local header with another size', async () => withLocalHeaderField(await decoy(), 18, (b, at) => b.writeUInt32LE(b.readUInt32LE(at) + 1, at)), DAMAGED_MESSAGE('header of [Content_Types].xml')],
    ['a local header with another method', async () => withLocalHeaderField(await decoy(), 8, (b, at) => b.writeUInt16LE(0, at)), DAMAGED_MESSAGE('header of [Content_Types].xml')],
  ])('%s is refused before the library sees it', async (_case, make, message) => {
    expect(await failure(readClasslist(await make()))).toBe(CANNOT_READ_PREFIX + message);
  });

  // Streaming writers do not know a part's size when they write its header and put it in a
  // descriptor behind the data. The checks for gaps and for matching headers must allow for that,
  // or ordinary files would be refused.
  it('a plain archive whose sizes follow each part, as streaming writers make it, is read', async () => {
    const streamed = zip(unzip(await real()), undefined, { descriptors: true });
    const result = await readClasslist(streamed);
    expect(result.students.map((s) => s.studentNumber)).toEqual(numberedLines(5, 500).map((l) => l[0]));
    expect([...result.workbook.bytes]).toEqual([...streamed]);
  });

  // Rebuilding the archive from the checked parts means the library cannot come upon anything that
  // was not checked.
  it('hands the library the checked parts alone, stored: the same parts with the same contents', async () => {
    const original = await real();
    const checked = storedZip(await checkedWorkbookParts(original));
    // Method 0 means stored without compression, so the library has nothing left to unpack and no
    // stated size to rely on.
    expect(readZipDirectory(checked).every((p) => p.method === 0)).toBe(true);
    // Entries ending in "/" are folders without content and are left out on both sides. The rest
    // is compared in order, as base64, so that binary parts count byte for byte.
    const files = (bytes: Uint8Array) => [...unzip(bytes)].filter(([name]) => !name.endsWith('/')).map(([name, data]) => [name, data.toString('base64')]);
    expect(files(checked)).toEqual(files(original));
  });
});

describe('a workbook the library fails on', () => {
  // Rewrites one part and packs all of them again, so the archive itself stays well formed and the
  // fault lies in the content alone. The part must exist under exactly this name.
  const edited = async (part: string, edit: (xml: string) => string) => {
    const files = unzip(await portalWorkbook({ lines: numberedLines(3) }));
    files.set(part, Buffer.from(edit(files.get(part)!.toString('utf8'))));
    return zip(files);
  };

  // The faults sit at different depths: an index 99999 into a far shorter list of shared texts, a
  // sheet with a row and a cell never closed, and a workbook part that ends after 200 characters.
  // All three must lead to the same message.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a shared text that is not there', () => edited('xl/worksheets/sheet1.xml', (x) => x.replace(/(<c r="C9"[^>]*>)<v>\d+<\/v>/, '$1<v>99999</v>'))],
    ['a sheet whose XML breaks off', async () => withSheetXml(await portalWorkbook({ lines: numberedLines(3) }), (x) => x.replace('</sheetData>', '<row><c>'))],
    ['a workbook part cut short', () => edited('xl/workbook.xml', (x) => x.slice(0, 200))],
  ])('%s reads as a damaged workbook, never in the library\'s words', async (_case, make) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await failure(readClasslist(await make()))).toBe(CANNOT_READ_PREFIX + UNREADABLE_MESSAGE);
      // The library's own words go to the log, for whoever looks into it.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the portal file name', () => {
  // The name is split at its first underscore, so "A_B_C" gives "A" and "B_C", and the extension
  // is dropped in either letter case. Without an underscore the whole name, extension included, is
  // the class id. An empty subject code becomes null, while an empty class id stays an empty
  // string.
  it.each<[string, string, string | null]>([
    ['A_B_C.xlsx', 'A', 'B_C'],
    ['A.xlsx', 'A.xlsx', null],
    ['261A0231_IT101.XLSX', '261A0231', 'IT101'],
    ['_IT101.xlsx', '', 'IT101'],
    ['261A0231_.xlsx', '261A0231', null],
  ])('%s gives class id %s and subject code %s', (name, classId, code) => {
    expect(portalFileNameParts(name)).toEqual({ portalClassId: classId, portalSubjectCode: code });
  });
});
