/*
 * Drives the classlist import dialog through its file input and buttons, with the service calls
 * replaced by stubs that record their order. The first test leaves the workbook reader unstubbed
 * and feeds it a generated workbook; the others stub the reader to reach states that are hard to
 * time or build, such as overlapping reads, oversized files and a running import. Because the
 * dialog works through promises, a test has to flush after a pick or click before it looks at the
 * outcome.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred } from '../../tests/support/deferred';
import { MAX_IMPORT_ROWS, tooManyRowsMessage, type ImportResult } from '../services/classlistImport';
import { signedInAuth, WithAuth } from '../shell/testAuth';
import { ClasslistImportModal, TEMPLATE_UPLOAD_FAILED_LOG } from './ClasslistImportModal';
import { numberedLines, portalWorkbook } from '../services/fixtures/portalWorkbooks';
import { stubAssignment } from './fixtures/rosterStubs';
import type { ClasslistParseResult } from '../services/parseXlsx';
import { RosterServicesProvider, type RosterServices } from './rosterServices';

// Restoring the mocks also gives `console.warn` back after the test that silences it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * An empty async `act` lets settled promises run their handlers and React apply the resulting
 * state before the next assertion.
 */
const flush = () => act(async () => {});
const RESULT: ImportResult = { added: 40, skipped: 0, warnings: [], total: 40 };

/**
 * Renders the dialog with a signed-in user and stubs for the three calls an import makes. Each
 * default stub pushes its name to `calls`, so a test can check the order; a stub passed in
 * `services` replaces the default and then records nothing there. Passing null as the section
 * leaves the dialog without a section id, as no existing offering is given either.
 */
function mount(services: Partial<RosterServices>, section: { id: string; section_code: string } | null = { id: 'section-1', section_code: 'BSIT 1A' }) {
  const calls: string[] = [];
  const stubs: Partial<RosterServices> = {
    ensureClassOffering: vi.fn(async () => (calls.push('offering'), 'class-9')),
    importClasslist: vi.fn(async () => (calls.push('import'), RESULT)),
    storeClassTemplate: vi.fn(async () => void calls.push('template')),
    ...services,
  };
  const props = { onImported: vi.fn(), onClose: vi.fn() };
  render(
    <WithAuth value={signedInAuth({ id: 'user-1', email: 't@x.example' })}>
      <RosterServicesProvider services={stubs}>
        <ClasslistImportModal selectedAssignment={stubAssignment(1)} selectedSection={section} existingOffering={null} {...props} />
      </RosterServicesProvider>
    </WithAuth>,
  );
  return { calls, stubs, ...props };
}

// A picked file as the page's input hands it over; Node's Blob reads its bytes as a browser's File does.
const asFile = (bytes: Uint8Array, name: string) => Object.assign(new NodeBlob([bytes]), { name }) as unknown as File;
/**
 * Fires the change event on the hidden input directly, since a test can't operate the browser's
 * file picker, and then waits for a stubbed read to settle.
 */
const pick = async (file: File) => {
  fireEvent.change(screen.getByTestId('classlist-file-input'), { target: { files: [file] } });
  await flush();
};
/**
 * A ready reader result with `count` students and no skipped lines. The workbook is a single byte,
 * as the dialog passes it on without looking inside.
 */
const parsed = (count: number, name = 'x.xlsx'): ClasslistParseResult => ({
  students: numberedLines(count).map(([studentNumber, n]) => ({ studentNumber: String(studentNumber), name: String(n), sex: 'F' })),
  warnings: [],
  workbook: { bytes: new Uint8Array(1), fileName: name } as never,
});
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the classlist import dialog', () => {
  it('reads the portal file, shows skipped lines and the preview, imports, and only then stores the workbook as the template', async () => {
    // Forty good lines, then a repeat of number 2026-00001 and a line with no name: the reader
    // should keep 40 and warn about 2.
    const bytes = await portalWorkbook({ lines: [...numberedLines(40), ['2026-00001', 'AGAIN, SAME', 'F'], ['2026-00077', '', 'M']] });
    const { calls, stubs, onImported } = mount({});
    expect(screen.getByText('Click to browse or drop .xlsx file')).toBeTruthy();
    expect(button('Import').disabled).toBe(true);

    await pick(asFile(bytes, '261B0231_IT 101_X.xlsx'));
    // Reading a real workbook takes longer than one flush, so the test polls until the count
    // appears.
    await vi.waitFor(() => expect(screen.getByText('40 students found')).toBeTruthy());
    expect(screen.getByText('2 row(s) skipped:')).toBeTruthy();
    expect(screen.getByText('Duplicate 2026-00001 — skipped')).toBeTruthy();
    // Forty student rows and the header row.
    expect(screen.getAllByRole('row')).toHaveLength(41);

    fireEvent.click(button('Import 40 Students'));
    await flush();
    // The order matters: the offering's id is needed by the import, and the template may be stored
    // only after the import has succeeded.
    expect(calls).toEqual(['offering', 'import', 'template']);
    expect(stubs.ensureClassOffering).toHaveBeenCalledWith({
      teacherId: 'teacher-1',
      subjectId: 'subject-1',
      termId: 'term-1',
      programId: 'program-1',
      sectionId: 'section-1',
    });
    const request = vi.mocked(stubs.importClasslist!).mock.calls[0][0];
    // The portal fields are cut from the file name at its first underscore: 261B0231_IT 101_X.xlsx
    // gives class 261B0231 and subject code IT 101_X, with the later underscore kept.
    expect(request).toMatchObject({
      classOfferingId: 'class-9',
      teacherUserId: 'user-1',
      fileName: '261B0231_IT 101_X.xlsx',
      portalClassId: '261B0231',
      portalSubjectCode: 'IT 101_X',
      programId: 'program-1',
      yearLevel: 1,
    });
    expect(request.students).toHaveLength(40);
    const [, template] = vi.mocked(stubs.storeClassTemplate!).mock.calls[0];
    // The stored template must be the picked file byte for byte, not a workbook written anew from
    // the parsed lines.
    expect(template.bytes).toEqual(bytes);

    expect(screen.getByText('Import Complete')).toBeTruthy();
    // The figure's value is drawn just before its label, so the label's previous sibling holds the
    // number.
    expect(screen.getByText('Total in File').previousSibling?.textContent).toBe('40');
    expect(onImported).toHaveBeenCalledWith('class-9');
    expect(screen.queryByText('Classlist File (.xlsx)')).toBeNull();
    // The button without text is the icon button in the dialog's header; Cancel and Import are
    // gone once the import is done.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['', 'Close']);
  });

  it('a failed import stores no template and can be tried again; its message stays until the next try', async () => {
    // Rejects by default; one later call is given a success below, so the same dialog sees a
    // failure followed by a working retry.
    const importClasslist = vi.fn(async () => Promise.reject(new Error('Failed to upsert students: refused')));
    const { stubs, onImported } = mount({ importClasslist, parseXlsx: vi.fn(async () => parsed(3)) });
    await pick(new File(['x'], 'a.xlsx'));
    fireEvent.click(button('Import 3 Students'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Failed to upsert students: refused');
    expect(stubs.storeClassTemplate).not.toHaveBeenCalled();
    expect(onImported).not.toHaveBeenCalled();

    await pick(new File(['y'], 'b.xlsx'));
    // Picking another file doesn't clear the import's error; starting the next import does.
    expect(screen.getByRole('alert').textContent).toBe('Failed to upsert students: refused');
    importClasslist.mockResolvedValueOnce({ added: 3, skipped: 0, warnings: [], total: 3 } as never);
    fireEvent.click(button('Import 3 Students'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    // One call in total after two attempts shows that the failed one stored nothing.
    expect(stubs.storeClassTemplate).toHaveBeenCalledTimes(1);
  });

  it('a template upload that fails is logged and the import still completes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { onImported } = mount({
      parseXlsx: vi.fn(async () => parsed(2)),
      storeClassTemplate: vi.fn(async () => Promise.reject(new Error('Bucket not found'))),
    });
    await pick(new File(['x'], 'a.xlsx'));
    fireEvent.click(button('Import 2 Students'));
    await flush();
    // The failure reaches the console under the exported prefix and not the dialog: the students
    // are already on the roster by then, so the import counts as complete.
    expect(warn).toHaveBeenCalledWith(TEMPLATE_UPLOAD_FAILED_LOG, 'Bucket not found');
    expect(screen.getByText('Import Complete')).toBeTruthy();
    expect(onImported).toHaveBeenCalledWith('class-9');
  });

  it('when reads overlap the last picked file wins; a read still running shows "Parsing…"', async () => {
    // The first file's read is held open until the second file has been read. Its nine students
    // then arrive late and must be dropped, leaving the five of second.xlsx.
    const slow = deferred<ClasslistParseResult>();
    const parseXlsx = vi.fn((file: { name?: string }) => (file.name === 'first.xlsx' ? slow.promise : Promise.resolve(parsed(5, 'second.xlsx'))));
    mount({ parseXlsx });
    fireEvent.change(screen.getByTestId('classlist-file-input'), { target: { files: [new File(['1'], 'first.xlsx')] } });
    // Checked without a flush: the status appears with the pick itself, before any read has
    // finished.
    expect(screen.getByText('Parsing…')).toBeTruthy();
    await pick(new File(['2'], 'second.xlsx'));
    slow.resolve(parsed(9, 'first.xlsx'));
    await flush();
    expect(screen.getByText('second.xlsx')).toBeTruthy();
    expect(screen.getByText('5 students found')).toBeTruthy();
    // A cancelled picker changes nothing.
    fireEvent.change(screen.getByTestId('classlist-file-input'), { target: { files: [] } });
    expect(screen.getByText('5 students found')).toBeTruthy();
  });

  it('refuses at once a file of more lines than an import takes, and a reader failure, with Import disabled', async () => {
    // The first pick gets one line more than the limit, the second a rejected read. Both must
    // leave the dialog without an importable file.
    const parseXlsx = vi
      .fn()
      .mockResolvedValueOnce(parsed(MAX_IMPORT_ROWS + 1))
      .mockRejectedValueOnce(new Error('Cannot read file: the file is not an .xlsx workbook.'));
    mount({ parseXlsx });
    await pick(new File(['x'], 'huge.xlsx'));
    expect(screen.getByText(tooManyRowsMessage(MAX_IMPORT_ROWS + 1))).toBeTruthy();
    // The preview is withheld too, so the oversized list is never drawn as a table.
    expect(screen.queryByTestId('import-preview')).toBeNull();
    expect(button('Import').disabled).toBe(true);
    await pick(new File(['x'], 'notes.txt'));
    expect(screen.getByText('Cannot read file: the file is not an .xlsx workbook.')).toBeTruthy();
    expect(button('Import').disabled).toBe(true);
  });

  it('draws no more than a bounded part of any text the reader hands over: name, title, number, warning', async () => {
    // Millions of characters in each field stand for a damaged or hostile workbook; drawing them
    // whole would stall the page.
    const long = 'X'.repeat(2_500_000);
    const parse: ClasslistParseResult = {
      students: [{ studentNumber: `9${long}`, name: `LONG, ${long}`, sex: 'F' }],
      warnings: [long],
      workbook: { bytes: new Uint8Array(1), fileName: 'x.xlsx' } as never,
    };
    mount({ parseXlsx: vi.fn(async () => parse) });
    await pick(new File(['x'], 'long.xlsx'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent!.length).toBeLessThan(2_000);
    const titles = [...dialog.querySelectorAll('[title]')].map((el) => el.getAttribute('title')!);
    // 201 is the 200 characters a name may show plus the ellipsis that marks the cut.
    expect(Math.max(...titles.map((t) => t.length))).toBeLessThanOrEqual(201);
    // The name keeps its first 200 characters: "LONG, " takes 6 of them, which leaves 194 of the
    // X's before the ellipsis.
    expect(screen.getByTestId('import-preview').textContent).toContain(`LONG, ${'X'.repeat(194)}…`);
  });

  it('without a section id Import stays disabled; while importing nothing closes the dialog', async () => {
    mount({ parseXlsx: vi.fn(async () => parsed(2)) }, null);
    await pick(new File(['x'], 'a.xlsx'));
    expect(screen.getByText('2 students found')).toBeTruthy();
    expect(button('Import').disabled).toBe(true);
    // The second half mounts a new dialog in the same test; without this the queries would find
    // two file inputs and throw.
    cleanup();

    // An import that stays pending until the test resolves it, so the locked state can be
    // examined.
    const running = deferred<ImportResult>();
    const { onClose } = mount({ parseXlsx: vi.fn(async () => parsed(2)), importClasslist: vi.fn(() => running.promise) });
    await pick(new File(['x'], 'a.xlsx'));
    fireEvent.click(button('Import 2 Students'));
    await flush();
    expect(button('Importing…').disabled).toBe(true);
    expect(button('Cancel').disabled).toBe(true);
    // No footer button is called Close at this stage, so this is the one in the header.
    expect(button('Close').disabled).toBe(true);
    // A press and a click together make up a full backdrop click, which must not close a locked
    // dialog.
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    fireEvent.click(screen.getByTestId('modal-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    running.resolve({ added: 2, skipped: 0, warnings: ['x: could not resolve after upsert'], total: 2 });
    await flush();
    // Warnings of the import itself appear in the result view under their own title, apart from
    // the reader's skipped rows.
    expect(screen.getByText('1 warning(s):')).toBeTruthy();
  });
});
