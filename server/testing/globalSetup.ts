// Prepares the test database once before the backend test files start.
import { prepareTestDatabase } from './harness.ts';

export default async function setup(): Promise<void> {
  await prepareTestDatabase();
}
