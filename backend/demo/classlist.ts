import ExcelJS from 'exceljs';

// A portal classlist workbook as the university portal hands it out: sheet
// "eClassRecord", a header block in rows 1 to 8 (the period label goes in E4
// and the date in E7 when grades are filled in), one student per row from
// row 9 with the line number, student number, name and sex in A to D.

export interface ClasslistInfo {
  subject: string;
  section: string;
  term: string;
  instructor: string;
  students: Array<{ studentNumber: string; name: string; sex: 'M' | 'F' }>;
}

export const CLASSLIST_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export async function buildPortalClasslist(info: ClasslistInfo): Promise<Uint8Array<ArrayBuffer>> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('eClassRecord');
  ws.columns = [{ width: 6 }, { width: 14 }, { width: 34 }, { width: 5 }, { width: 10 }];
  const bold = { bold: true };
  ws.mergeCells('A1:E1');
  ws.getCell('A1').value = 'KORVALE STATE UNIVERSITY';
  ws.getCell('A1').font = { bold: true, size: 12 };
  ws.mergeCells('A2:E2');
  ws.getCell('A2').value = 'Lindero Campus';
  ws.mergeCells('A3:E3');
  ws.getCell('A3').value = 'OFFICIAL CLASS RECORD';
  ws.getCell('A3').font = bold;
  for (const addr of ['A1', 'A2', 'A3']) ws.getCell(addr).alignment = { horizontal: 'center' };
  ws.getCell('A4').value = 'Subject:';
  ws.getCell('B4').value = info.subject;
  ws.getCell('D4').value = 'Period:';
  ws.getCell('A5').value = 'Section:';
  ws.getCell('B5').value = info.section;
  ws.getCell('A6').value = 'Term:';
  ws.getCell('B6').value = info.term;
  ws.getCell('A7').value = 'Instructor:';
  ws.getCell('B7').value = info.instructor;
  ws.getCell('D7').value = 'Date:';
  ws.getRow(8).values = ['No.', 'Student No.', 'Name', 'Sex', 'Grade'];
  ws.getRow(8).font = bold;
  const thin = { style: 'thin' as const };
  info.students.forEach((s, i) => {
    const row = ws.getRow(9 + i);
    row.values = [i + 1, s.studentNumber, s.name, s.sex];
    for (let c = 1; c <= 5; c++) row.getCell(c).border = { top: thin, bottom: thin, left: thin, right: thin };
  });
  return new Uint8Array(await wb.xlsx.writeBuffer() as ArrayBuffer);
}

/** "DELA CRUZ, Juan Miguel S." — the portal's name form. */
export function portalName(lastName: string, firstName: string, middleName: string | null): string {
  return `${lastName.toUpperCase()}, ${firstName}${middleName ? ` ${middleName[0].toUpperCase()}.` : ''}`;
}
