import { buildWeb } from './web_build';

/** One web build per run, before any test file starts (test workers inherit the setting). */
export default async function globalSetup(): Promise<void> {
  await buildWeb();
}
