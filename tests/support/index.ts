// What service tests import: the harness (local backend, host queue and
// channels, page client, signed-in teacher) and the small fixtures beside it.
export { DEFAULT_TEACHER, startServiceHarness } from './harness';
export type { HarnessOptions, Interceptor, RecordedRequest, ServiceHarness } from './harness';
export {
  createOtherTeacher,
  createTeacherAccount,
  createTestClass,
  createTestStudent,
  enrolNewStudents,
  teacherIdOf,
} from './fixtures';
export type { TestClass, TestStudent } from './fixtures';
export { deferred } from './deferred';
export type { Deferred } from './deferred';
export { seededDashboardFigures } from './dashboardFigures';
export type { SeededFigures } from './dashboardFigures';
export { TEST_PUSH_ENDPOINT, installZelmorApi, startTestHost } from './testHost';
export type { PushResponder, TestHost, TestHostOptions } from './testHost';
export { FakeClock, settle } from './fakeClock';
export { harnessForFile } from './harnessHooks';
