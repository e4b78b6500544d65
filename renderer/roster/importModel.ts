// The classlist import dialog's state apart from React: the picked file and
// its read (the last pick wins when reads overlap), the import, its result.

import { MAX_IMPORT_ROWS, tooManyRowsMessage, type ImportResult } from '../services/classlistImport';
import type { ClasslistParseResult } from '../services/parseXlsx';

export interface ImportState {
  fileName: string | null;
  /** Counts the picks; a read's outcome applies only to the pick it was started for. */
  pick: number;
  parse: ClasslistParseResult | null;
  parseError: string | null;
  parsing: boolean;
  importing: boolean;
  result: ImportResult | null;
  importError: string | null;
}

export type ImportEvent =
  | { type: 'PICKED'; fileName: string }
  | { type: 'PARSED'; pick: number; parse: ClasslistParseResult }
  | { type: 'PARSE_FAILED'; pick: number; message: string }
  | { type: 'IMPORT_START' }
  | { type: 'IMPORT_DONE'; result: ImportResult }
  | { type: 'IMPORT_FAILED'; message: string };

export const IMPORT_FAILED_MESSAGE = 'Import failed.';

export const initialImportState: ImportState = {
  fileName: null,
  pick: 0,
  parse: null,
  parseError: null,
  parsing: false,
  importing: false,
  result: null,
  importError: null,
};

export function importReducer(state: ImportState, event: ImportEvent): ImportState {
  switch (event.type) {
    case 'PICKED':
      return { ...state, fileName: event.fileName, pick: state.pick + 1, parse: null, parseError: null, parsing: true };
    case 'PARSED':
      if (event.pick !== state.pick) return state;
      // More lines than an import takes: said at once, without a preview that could never be imported.
      if (event.parse.students.length > MAX_IMPORT_ROWS) {
        return { ...state, parsing: false, parseError: tooManyRowsMessage(event.parse.students.length) };
      }
      return { ...state, parsing: false, parse: event.parse };
    case 'PARSE_FAILED':
      return event.pick === state.pick ? { ...state, parsing: false, parseError: event.message } : state;
    case 'IMPORT_START':
      return { ...state, importing: true, importError: null };
    case 'IMPORT_DONE':
      return { ...state, importing: false, result: event.result };
    case 'IMPORT_FAILED':
      return { ...state, importing: false, importError: event.message || IMPORT_FAILED_MESSAGE };
    default:
      return state;
  }
}

export function importAllowed(state: ImportState, sectionId: string): boolean {
  return state.parse !== null && !state.parsing && state.parseError === null && sectionId !== '';
}

export function primaryLabel(state: ImportState, sectionId: string): string {
  if (state.importing) return 'Importing…';
  return importAllowed(state, sectionId) ? `Import ${state.parse!.students.length} Students` : 'Import';
}
