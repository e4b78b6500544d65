import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES, safeFileName, safeFileNameWithExtension } from './fileName';

const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('safeFileName', () => {
  it.each([
    ['S1_C101_Finals.xlsx', 'S1_C101_Finals.xlsx'],
    ['BSIT 1-A_IT101_SOG_Midterm.xlsx', 'BSIT 1-A_IT101_SOG_Midterm.xlsx'],
    // folders and dot segments are dropped
    ['../../x.xlsx', 'x.xlsx'],
    ['..\\..\\Windows\\x.xlsx', 'x.xlsx'],
    ['/etc/passwd', 'passwd'],
    ['classes/', 'classes'],
    ['..', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    // control, format and reserved characters
    ['grades\u0000\u0007.xlsx', 'grades_.xlsx'],
    ['a\nb\r\tc.xlsx', 'a_b_c.xlsx'],
    ['invoice\u202Exslx.exe', 'invoice_xslx.exe'],
    ['A:B*C?"D"<E>|F.xlsx', 'A_B_C_D_E_F.xlsx'],
    // hidden, leading and trailing dots and blanks, a bare extension
    ['.hidden', 'download.hidden'],
    ['grades. . .', 'grades'],
    ['  grades.xlsx  ', 'grades.xlsx'],
    ['grades.xlsx   ', 'grades.xlsx'],
    ['grades.xlsx . .', 'grades.xlsx'],
    ['grades.xlsx...', 'grades.xlsx'],
    ['\u00a0grades.xlsx\u3000', 'grades.xlsx'],
    ['grades .xlsx ', 'grades.xlsx'],
    ['...', 'download'],
    [' . . ', 'download'],
    ['.xlsx', 'download.xlsx'],
    ['. .xlsx. ', 'download.xlsx'],
    ['name.tar.gz', 'name.tar.gz'],
    // Windows device names, with or without an extension
    ['CON', '_CON'],
    ['nul.xlsx', '_nul.xlsx'],
    ['com1.txt', '_com1.txt'],
    ['console.xlsx', 'console.xlsx'],
    // ... behind a second dot, and before blanks, Windows still takes the device
    ['nul.tar.xlsx', '_nul.tar.xlsx'],
    ['LPT1 .xlsx', '_LPT1.xlsx'],
    ['nul .tar.xlsx', '_nul .tar.xlsx'],
    // ... and once the blanks and dots at the ends are gone
    ['nul. . ', '_nul'],
    [' CON .xlsx  ', '_CON.xlsx'],
    ['prn.xlsx. ', '_prn.xlsx'],
    ['aux.a.b.c', '_aux.a.b.c'],
    ['CONIN$', '_CONIN$'],
    ['conout$.xlsx', '_conout$.xlsx'],
    ['nullable.tar.xlsx', 'nullable.tar.xlsx'],
    ['CONIN$x.xlsx', 'CONIN$x.xlsx'],
    // an "extension" that is not one stays part of the name
    ['report.2026 final', 'report.2026 final'],
  ])('%j → %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('keeps the extension and whole characters when it shortens a long name', () => {
    const long = `${'ñ'.repeat(150)}${'👩‍🏫'.repeat(20)}.xlsx`;
    const name = safeFileName(long);
    expect(name.endsWith('.xlsx')).toBe(true);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name).not.toContain('\uFFFD');
    expect(safeFileName(`${'a'.repeat(300)}.xlsx`)).toBe(`${'a'.repeat(MAX_FILE_NAME_BYTES - 5)}.xlsx`);
    expect(safeFileName(`${'a'.repeat(300)}.xlsx . `)).toBe(`${'a'.repeat(MAX_FILE_NAME_BYTES - 5)}.xlsx`);
  });

  it('uses the fallback given for a name with nothing left', () => {
    expect(safeFileName('../', 'grade-sheet')).toBe('grade-sheet');
    expect(safeFileName('\u0001.xlsx', 'grade-sheet')).toBe('grade-sheet.xlsx');
  });
});

describe('safeFileNameWithExtension', () => {
  it.each([
    ['261A0231_IT101.xlsx', '261A0231_IT101.xlsx'],
    ['261A0231_IT101.XLSX', '261A0231_IT101.xlsx'],
    // another extension is replaced, none gets it
    ['x.exe', 'x.xlsx'],
    ['run.bat', 'run.xlsx'],
    ['grades', 'grades.xlsx'],
    ['report.2026 final', 'report.2026 final.xlsx'],
    // a shortcut made to look like a workbook: the workbook's extension once
    ['261A0231_IT101.xlsx.lnk', '261A0231_IT101.xlsx'],
    // the reductions of safeFileName still hold
    ['../../nul.exe', '_nul.xlsx'],
    ['con.xlsx.exe', '_con.xlsx'],
    ['invoice\u202Exslx.exe', 'invoice_xslx.xlsx'],
    ['.exe', 'download.xlsx'],
    ['', 'download.xlsx'],
    // blanks and dots at the ends go before the extension is made sure of
    ['grades.xlsx   ', 'grades.xlsx'],
    ['grades. . .', 'grades.xlsx'],
    ['  grades .xlsx . ', 'grades.xlsx'],
    ['grades.exe . ', 'grades.xlsx'],
    ['grades.xlsx .exe ', 'grades.xlsx'],
    [' . . ', 'download.xlsx'],
    ['aux . .', '_aux.xlsx'],
  ])('%j → %j', (suggested, expected) => {
    expect(safeFileNameWithExtension(suggested, '.xlsx')).toBe(expected);
  });

  it('keeps its extension when it shortens a long name', () => {
    const name = safeFileNameWithExtension(`${'a'.repeat(300)}.lnk`, '.xlsx');
    expect(name).toBe(`${'a'.repeat(MAX_FILE_NAME_BYTES - 5)}.xlsx`);
  });
});
