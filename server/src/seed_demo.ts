/**
 * The demo school, vehicle and driver. The password is never part of the code: it comes from
 * the caller (VELMORA_DEMO_PASSWORD) or is made up on first seed and shown once.
 */
import { randomInt } from 'node:crypto';

import type { TrackingDb } from './db';
import { hashPassword, verifyPassword } from './passwords';

export const DEMO = {
  schoolName: 'Greenfield Academy',
  schoolEmail: 'transport@greenfield.example',
  schoolDomain: 'greenfield.example',
  vehicleNumber: 'KA-01-AB-1234',
  driverName: 'Asha Verma',
} as const;

export interface SeedOptions {
  /** The password to hold after seeding; a new driver gets a generated one without it. */
  password?: string;
  /** Give the existing demo driver a new password (generated unless `password` is given). */
  resetPassword?: boolean;
}

export interface SeedResult {
  created: { school: boolean; vehicle: boolean; driver: boolean };
  /**
   * How the password stands now: "generated" and "set" carry it in `password` (show it once),
   * "unchanged" does not (it was shown when it was made).
   */
  passwordChange: 'generated' | 'set' | 'unchanged';
  password?: string;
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

export async function seedDemo(db: TrackingDb, options: SeedOptions = {}): Promise<SeedResult> {
  const school = db.ensureSchool({
    name: DEMO.schoolName,
    email: DEMO.schoolEmail,
    domain: DEMO.schoolDomain,
  });
  const vehicle = db.ensureVehicle(school.id, DEMO.vehicleNumber);
  const driver = db.driverOfVehicle(vehicle.id);

  let passwordChange: SeedResult['passwordChange'] = 'unchanged';
  let password: string | undefined;
  if (!driver) {
    password = options.password ?? readablePassword();
    passwordChange = options.password === undefined ? 'generated' : 'set';
    db.addDriver(school.id, vehicle.id, DEMO.driverName, await hashPassword(password));
  } else if (options.resetPassword) {
    password = options.password ?? readablePassword();
    passwordChange = options.password === undefined ? 'generated' : 'set';
    db.setDriverPassword(driver.id, await hashPassword(password));
  } else if (
    options.password !== undefined &&
    !(await verifyPassword(options.password, driver.passwordHash))
  ) {
    // The setting wins over an older password, so that it always signs in.
    password = options.password;
    passwordChange = 'set';
    db.setDriverPassword(driver.id, await hashPassword(password));
  }

  return {
    created: { school: school.created, vehicle: vehicle.created, driver: !driver },
    passwordChange,
    ...(password === undefined ? {} : { password }),
    schoolName: DEMO.schoolName,
    schoolEmail: DEMO.schoolEmail,
    schoolDomain: DEMO.schoolDomain,
    vehicleNumber: DEMO.vehicleNumber,
    driverName: DEMO.driverName,
  };
}

/** Lines for a terminal; the password appears only when it was just made or set. */
export function describeSeed(result: SeedResult): string[] {
  const made = Object.entries(result.created)
    .filter(([, created]) => created)
    .map(([what]) => what);
  const lines = [
    made.length > 0 ? `Demo data created: ${made.join(', ')}.` : 'Demo data already present.',
    `  School e-mail or domain: ${result.schoolEmail}  (or ${result.schoolDomain})`,
    `  Vehicle number:          ${result.vehicleNumber}`,
    `  Driver:                  ${result.driverName}, ${result.schoolName}`,
  ];
  if (result.passwordChange === 'generated') {
    lines.push(`  Password:                ${result.password}  (generated; shown only now)`);
  } else if (result.passwordChange === 'set') {
    lines.push('  Password:                the one given in VELMORA_DEMO_PASSWORD');
  } else {
    lines.push(
      '  Password:                unchanged (shown when it was made; --reset-demo-password makes a new one)',
    );
  }
  return lines;
}
