// The data directory's check (start_checks.mjs, shared with `npm start`), as a SettingsError.
import { DATABASE_FILE, prepareDataDir as prepare, StartCheckError } from './start_checks.mjs';
import { SettingsError } from './settings';

export { DATABASE_FILE };

/** Makes the directory when missing and proves that files in it can be written; answers the database's path. */
export function prepareDataDir(dir: string): string {
  try {
    return prepare(dir);
  } catch (error) {
    if (error instanceof StartCheckError) throw new SettingsError(error.message);
    throw error;
  }
}
