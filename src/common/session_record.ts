/**
 * The signed-in driver's session: four strings, each under its stored key, with the defaults a
 * reader shows for an absent key. An absent or empty token means that nobody is signed in.
 */

/** Each member and the key it is stored under, in the order login writes and logout erases. */
export const SESSION_MEMBER_KEYS = {
  apiToken: 'api_token',
  driverName: 'driver_name',
  vehicleNumber: 'vehicle_number',
  schoolName: 'school_name',
} as const;

export type SessionMember = keyof typeof SESSION_MEMBER_KEYS;
export type SessionKey = (typeof SESSION_MEMBER_KEYS)[SessionMember];

export type SessionRecord = Readonly<Record<SessionMember, string>>;

export const SESSION_MEMBERS = Object.keys(SESSION_MEMBER_KEYS) as readonly SessionMember[];

/** The four keys, in the order in which login writes them and logout erases them. */
export const SESSION_KEYS: readonly SessionKey[] = SESSION_MEMBERS.map(
  (member) => SESSION_MEMBER_KEYS[member],
);

/** What a reader shows for an absent key (never for a stored ""). */
export const SESSION_DEFAULTS: Readonly<Record<SessionKey, string>> = {
  // Absent and "" alike mean that nobody is signed in.
  api_token: '',
  driver_name: 'Driver',
  vehicle_number: '',
  school_name: '',
};

/** Builds a record from a key lookup, with the defaults for absent (or null) values. */
export function sessionRecordFrom(value: (key: SessionKey) => string | undefined): SessionRecord {
  const record = {} as Record<SessionMember, string>;
  for (const member of SESSION_MEMBERS) {
    const key = SESSION_MEMBER_KEYS[member];
    record[member] = value(key) ?? SESSION_DEFAULTS[key];
  }
  return record;
}

/**
 * The record of a successful login's "data" object, members named by their stored keys; absent
 * and null members take the defaults. Every member is checked before anything is returned, so a
 * bad answer yields no half session; `invalid` words the failure for a member that is not text.
 */
export function decodeSessionRecord(
  data: Readonly<Record<string, unknown>>,
  invalid: (key: SessionKey, value: unknown) => Error,
): SessionRecord {
  return sessionRecordFrom((key) => {
    const value = data[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw invalid(key, value);
    return value;
  });
}
