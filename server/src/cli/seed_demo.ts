/**
 * The demo school, vehicle, driver and status-page viewer. No password is part of the code: each
 * comes from the caller (VELMORA_DEMO_PASSWORD, VELMORA_DEMO_VIEWER_PASSWORD) or is made up on
 * first seed and shown once.
 */
import { randomInt } from 'node:crypto';

import { hashPassword, verifyPassword } from '../policy/passwords';
import { ViewerAccounts } from '../policy/viewer_accounts';
import type { TrackingStore } from '../store/store';

export const DEMO = {
  schoolName: 'Greenfield Academy',
  schoolEmail: 'transport@greenfield.example',
  schoolDomain: 'greenfield.example',
  vehicleNumber: 'KA-01-AB-1234',
  driverName: 'Asha Verma',
  viewerName: 'parents@greenfield.example',
} as const;

export interface SeedOptions {
  /** The password to hold after seeding; a new driver gets a generated one without it. */
  password?: string;
  /** Give the existing demo driver a new password (generated unless `password` is given). */
  resetPassword?: boolean;
  /** The same two for the demo viewer of the status page. */
  viewerPassword?: string;
  resetViewerPassword?: boolean;
}

type PasswordChange = 'generated' | 'set' | 'unchanged';

export interface SeedResult {
  created: { school: boolean; vehicle: boolean; driver: boolean };
  /**
   * How the password stands now: "generated" and "set" carry it in `password` (show it once),
   * "unchanged" does not (it was shown when it was made).
   */
  passwordChange: PasswordChange;
  password?: string;
  /** The status page's demo viewer, with its password told the same way. */
  viewer: { name: string; created: boolean; passwordChange: PasswordChange; password?: string };
  schoolName: string;
  schoolEmail: string;
  schoolDomain: string;
  vehicleNumber: string;
  driverName: string;
}

// No 0/O, 1/l/I: the password is read off a terminal and typed on a phone.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Three groups of four, about 60 bits. */
export function readablePassword(): string {
  const group = () =>
    Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  return [group(), group(), group()].join('-');
}

/** The school of that e-mail address or domain, made when missing. */
export async function ensureSchool(
  db: TrackingStore,
  school: { name: string; email: string; domain: string },
): Promise<{ id: number; created: boolean }> {
  const found = (await db.school(school.email)) ?? (await db.school(school.domain));
  if (found) return { id: found.id, created: false };
  return { id: await db.addSchool(school.name, school.email, school.domain), created: true };
}

export async function ensureVehicle(
  db: TrackingStore,
  schoolId: number,
  registration: string,
): Promise<{ id: number; created: boolean }> {
  const found = await db.vehicle(schoolId, registration);
  if (found) return { id: found.id, created: false };
  return { id: await db.addVehicle(schoolId, registration), created: true };
}

export async function seedDemo(db: TrackingStore, options: SeedOptions = {}): Promise<SeedResult> {
  const school = await ensureSchool(db, {
    name: DEMO.schoolName,
    email: DEMO.schoolEmail,
    domain: DEMO.schoolDomain,
  });
  const vehicle = await ensureVehicle(db, school.id, DEMO.vehicleNumber);
  const driver = await db.driverOfVehicle(vehicle.id);

  let passwordChange: SeedResult['passwordChange'] = 'unchanged';
  let password: string | undefined;
  if (!driver) {
    password = options.password ?? readablePassword();
    passwordChange = options.password === undefined ? 'generated' : 'set';
    await db.addDriver(school.id, vehicle.id, DEMO.driverName, await hashPassword(password));
  } else if (options.resetPassword) {
    password = options.password ?? readablePassword();
    passwordChange = options.password === undefined ? 'generated' : 'set';
    await db.setDriverPassword(driver.id, await hashPassword(password));
  } else if (
    options.password !== undefined &&
    !(await verifyPassword(options.password, driver.passwordHash))
  ) {
    // The setting wins over an older password, so that it always signs in.
    password = options.password;
    passwordChange = 'set';
    await db.setDriverPassword(driver.id, await hashPassword(password));
  }

  return {
    created: { school: school.created, vehicle: vehicle.created, driver: !driver },
    passwordChange,
    ...(password === undefined ? {} : { password }),
    viewer: await seedViewer(db, school.id, options),
    schoolName: DEMO.schoolName,
    schoolEmail: DEMO.schoolEmail,
    schoolDomain: DEMO.schoolDomain,
    vehicleNumber: DEMO.vehicleNumber,
    driverName: DEMO.driverName,
  };
}

/** The demo viewer, made or given a password by the same rules as the driver. */
async function seedViewer(
  db: TrackingStore,
  schoolId: number,
  options: SeedOptions,
): Promise<SeedResult['viewer']> {
  const viewers = new ViewerAccounts(db);
  const existing = await viewers.find(DEMO.viewerName);
  const given = options.viewerPassword;
  let password: string | undefined;
  if (!existing || options.resetViewerPassword) {
    password = given ?? readablePassword();
  } else if (given !== undefined && !(await verifyPassword(given, existing.passwordHash))) {
    password = given;
  }
  if (password !== undefined) {
    const hash = await hashPassword(password);
    if (existing) await viewers.setPassword(existing.id, hash);
    else await viewers.create(schoolId, DEMO.viewerName, hash, Date.now());
  }
  const passwordChange: PasswordChange =
    password === undefined ? 'unchanged' : given === undefined ? 'generated' : 'set';
  return {
    name: DEMO.viewerName,
    created: !existing,
    passwordChange,
    ...(password === undefined ? {} : { password }),
  };
}

function passwordLine(
  change: PasswordChange,
  password: string | undefined,
  setting: string,
  resetFlag: string,
): string {
  const label = '  Password:                ';
  if (change === 'generated') return `${label}${password}  (generated; shown only now)`;
  if (change === 'set') return `${label}the one given in ${setting}`;
  return `${label}unchanged (shown when it was made; ${resetFlag} makes a new one)`;
}

/** Lines for a terminal; a password appears only when it was just made. */
export function describeSeed(result: SeedResult): string[] {
  const made = Object.entries(result.created)
    .filter(([, created]) => created)
    .map(([what]) => what);
  const { viewer } = result;
  return [
    made.length > 0 ? `Demo data created: ${made.join(', ')}.` : 'Demo data already present.',
    `  School e-mail or domain: ${result.schoolEmail}  (or ${result.schoolDomain})`,
    `  Vehicle number:          ${result.vehicleNumber}`,
    `  Driver:                  ${result.driverName}, ${result.schoolName}`,
    passwordLine(
      result.passwordChange,
      result.password,
      'VELMORA_DEMO_PASSWORD',
      '--reset-demo-password',
    ),
    '',
    "Status page sign-in (the parents' view, /status):",
    `  Name:                    ${viewer.name}`,
    passwordLine(
      viewer.passwordChange,
      viewer.password,
      'VELMORA_DEMO_VIEWER_PASSWORD',
      '--reset-demo-viewer-password',
    ),
  ];
}
