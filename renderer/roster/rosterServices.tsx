// The services the Roster tab and its dialogs call, behind one context so that
// screen tests hand in stand-ins; the app uses the real ones.

import { createContext, useContext, type ReactNode } from 'react';
import {
  fetchImportHistory,
  hardDeleteRoster,
  importClasslist,
  restoreImportBatch,
  storeClassTemplate,
  undoImportBatch,
} from '../services/classlistImport';
import {
  createAndEnrollStudent,
  enrollStudent,
  ensureClassOffering,
  fetchRosterStudents,
  lookupStudentByNumber,
  removeStudentFromRoster,
  restoreStudentToRoster,
  updateStudent,
} from '../services/roster';
import { parseXlsx } from '../services/parseXlsx';

export const realRosterServices = {
  fetchRosterStudents,
  removeStudentFromRoster,
  restoreStudentToRoster,
  lookupStudentByNumber,
  enrollStudent,
  createAndEnrollStudent,
  updateStudent,
  ensureClassOffering,
  parseXlsx,
  importClasslist,
  storeClassTemplate,
  fetchImportHistory,
  undoImportBatch,
  restoreImportBatch,
  hardDeleteRoster,
};

export type RosterServices = typeof realRosterServices;

const RosterServicesContext = createContext<RosterServices>(realRosterServices);

/** Lays `services` over the real ones for everything below. */
export function RosterServicesProvider({ services, children }: { services: Partial<RosterServices>; children?: ReactNode }) {
  return <RosterServicesContext.Provider value={{ ...realRosterServices, ...services }}>{children}</RosterServicesContext.Provider>;
}

export function useRosterServices(): RosterServices {
  return useContext(RosterServicesContext);
}
