// A class's students made in bulk for the benchmarks; the fixture lives with the test support.
export { enrolNewStudents } from '../tests/support/fixtures';
