/** VELMORA_DATABASE_URL: which PostgreSQL database, checked; shown without its password. */
export const DATABASE_URL_SETTING = 'VELMORA_DATABASE_URL';

export class StoreSettingError extends Error {
  override readonly name = 'StoreSettingError';
}

/** The URL as it may be shown: without its password (and without anything that fails to parse). */
export function describeDatabaseUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '(not a URL)';
  }
}

/** A PostgreSQL URL, checked; throws StoreSettingError naming the setting. */
export function parseDatabaseUrl(text: string, setting = DATABASE_URL_SETTING): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StoreSettingError(
      `${setting} is not a URL: expected postgres://user:password@host:port/database.`,
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new StoreSettingError(
      `${setting} must start with postgres:// or postgresql:// (it is ${describeDatabaseUrl(text)}).`,
    );
  }
  if (url.pathname.replace(/^\//, '') === '' && !url.searchParams.has('dbname')) {
    throw new StoreSettingError(
      `${setting} names no database (${describeDatabaseUrl(text)}): add /<database> after the host.`,
    );
  }
  return text;
}
