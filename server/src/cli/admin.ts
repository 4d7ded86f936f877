/**
 * `npm run server:admin -- <noun> <verb> ...`: schools, vehicles, drivers, the status page's
 * viewers and trips in the data directory (VELMORA_DATA_DIR, as for the server), while the
 * server runs or not. The running server sees every change within seconds (outside_writes.ts).
 *
 * Passwords are never arguments (they would stay in the shell's history and show in the process
 * list): each one is generated and printed once, or read from standard input with
 * --password-stdin. Exit codes: 0 done, 1 refused (an unknown or duplicate name, a bad address,
 * a damaged database), 2 a usage error.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { hashPassword, type ScryptCost } from '../policy/passwords';
import { readablePassword } from './seed_demo';
import { loadSettings, SettingsError } from '../settings';
import { copySqliteToPostgres, CopyRefused } from '../store/copy_to_postgres';
import { openConfiguredStore, sqlitePathOf } from '../store/open_store';
import { damageReason } from '../store/sqlite/open_checked';
import {
  matchKey,
  type DriverRow,
  type SchoolRow,
  type TrackingStore,
  type TripEndReason,
  type TripRow,
  type VehicleRow,
} from '../store/store';
import { runViewerCommand, UsageError as ViewerUsageError } from './viewer_admin';

export const USAGE = `Usage: npm run server:admin -- <noun> <verb> [arguments]
  school add <name> <e-mail> <domain>
  school list
  school rename <school> <new name>
  vehicle add <school> <registration>
  vehicle list <school> [--all]            (--all: retired vehicles too)
  vehicle retire <school> <registration>
  driver add <school> <name> [<registration>] [--password-stdin]
  driver list <school>
  driver assign <school> <driver> <registration>
  driver reset-password <school> <driver> [--password-stdin]
  driver disable <school> <driver>
  driver enable <school> <driver>
  viewer create <school> <name> [--password-stdin]
  viewer reset-password <name> [--password-stdin]
  viewer disable <name>  |  viewer enable <name>  |  viewer list
  trip list [--open]
  trip end <school> <registration>
  check                                    (the full integrity check of the database)
  backup <file>                            (a consistent copy, also while the server runs)
  copy-to <postgres://...>                 (every row into an empty PostgreSQL database)
<school> is its e-mail address or domain; <driver> is the driver's name, or the registration
of the vehicle they drive. Passwords are generated and shown once, or read from standard input
with --password-stdin.`;

export const EXIT = { done: 0, refused: 1, usage: 2 } as const;

/** A usage error: wrong verb or number of arguments (exit 2). */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** A refusal: the command was understood but cannot be done (exit 1). */
export class Refusal extends Error {
  override readonly name = 'Refusal';
}

export interface AdminIo {
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  /** Standard input, read only for --password-stdin. */
  readStdin?: () => Promise<string>;
  out(line: string): void;
  err(line: string): void;
  now?: () => number;
  /** The cost of new password hashes; the server's default when absent (tests use a cheap one). */
  passwordCost?: ScryptCost;
}

export const MIN_PASSWORD_LENGTH = 8;

// A label of letters (any script), digits and inner hyphens; a domain has at least two.
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

export function validDomain(value: string): boolean {
  const labels = value.trim().split('.');
  return value.trim().length <= 253 && labels.length >= 2 && labels.every((l) => LABEL.test(l));
}

export function validEmail(value: string): boolean {
  const match = /^([^\s@]{1,64})@([^\s@]+)$/u.exec(value.trim());
  return match !== null && validDomain(match[2]!);
}

function when(ms: number | null): string {
  if (ms === null) return '-';
  return new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/:\d\d\.\d+Z$/, ' UTC');
}

const END_WORDS: Readonly<Record<TripEndReason, string>> = {
  driver: 'by the driver',
  silence: 'by silence',
  operator: 'by an operator',
};

function tripLine(trip: TripRow): string {
  const base = `${trip.schoolName}  ${trip.registration}  ${trip.driverName}  started ${when(trip.startedAt)}`;
  const last = `last report ${when(trip.lastReportAt)}`;
  if (trip.endedAt === null) return `${base}  ${last}  (open)`;
  const reason = trip.endReason ? ` ${END_WORDS[trip.endReason]}` : '';
  return `${base}  ${last}  ended ${when(trip.endedAt)}${reason}`;
}

/** The parsed command line: positional words and the flags that were given. */
interface Words {
  noun: string | undefined;
  verb: string | undefined;
  args: string[];
  flags: Set<string>;
}

const FLAGS = new Set(['--password-stdin', '--open', '--all']);

function parse(argv: readonly string[]): Words {
  const flags = new Set<string>();
  const positional: string[] = [];
  for (const word of argv) {
    if (word.startsWith('--')) {
      if (!FLAGS.has(word)) throw new UsageError(`Unknown option ${word}.\n${USAGE}`);
      flags.add(word);
    } else {
      positional.push(word);
    }
  }
  const [noun, verb, ...args] = positional;
  return { noun, verb, args, flags };
}

/** The drivers a name or a registration can mean: more than one is the caller's to refuse. */
async function findDrivers(
  store: TrackingStore,
  schoolId: number,
  nameOrRegistration: string,
): Promise<DriverRow[]> {
  const key = matchKey(nameOrRegistration);
  const all = await store.drivers(schoolId);
  const byName = all.filter((d) => matchKey(d.name) === key);
  if (byName.length > 0) return byName;
  return all.filter((d) => d.registration !== null && matchKey(d.registration) === key);
}

class Command {
  constructor(
    private readonly store: TrackingStore,
    private readonly words: Words,
    private readonly io: AdminIo,
    private readonly now: () => number,
  ) {}

  /** Exactly these many positional arguments (between min and max), none blank, else usage. */
  private args(min: number, max: number = min): string[] {
    const { args } = this.words;
    if (args.length < min || args.length > max || args.some((a) => a.trim() === '')) {
      throw new UsageError(USAGE);
    }
    return args;
  }

  private allow(...flags: string[]): void {
    for (const flag of this.words.flags) {
      if (!flags.includes(flag)) {
        throw new UsageError(`${flag} does not go with ${this.words.noun} ${this.words.verb}.`);
      }
    }
  }

  private async school(name: string): Promise<SchoolRow> {
    const school = await this.store.school(name);
    if (!school) throw new Refusal(`No school with the e-mail address or domain "${name}".`);
    return school;
  }

  private async vehicle(
    school: SchoolRow,
    registration: string,
    active = true,
  ): Promise<VehicleRow> {
    const vehicle = await this.store.vehicle(school.id, registration);
    if (!vehicle) throw new Refusal(`${school.name} has no vehicle "${registration}".`);
    if (active && vehicle.retiredAt !== null) {
      throw new Refusal(`Vehicle ${vehicle.registration} of ${school.name} is retired.`);
    }
    return vehicle;
  }

  private async driver(school: SchoolRow, name: string): Promise<DriverRow> {
    const found = await findDrivers(this.store, school.id, name);
    if (found.length === 0) throw new Refusal(`${school.name} has no driver "${name}".`);
    if (found.length > 1) {
      throw new Refusal(
        `${found.length} drivers of ${school.name} are named "${name}": name them by the registration of their vehicle.`,
      );
    }
    return found[0]!;
  }

  /** The password for a new account or a reset: from standard input, or made up now. */
  private async password(): Promise<{ password: string; line: string }> {
    if (!this.words.flags.has('--password-stdin')) {
      const password = readablePassword();
      return { password, line: `  Password: ${password}  (generated; shown only now)` };
    }
    if (!this.io.readStdin) throw new UsageError('--password-stdin needs standard input.');
    // One line: a trailing line break (echo, a here-string) is not part of the password.
    const password = (await this.io.readStdin()).replace(/\r?\n$/, '');
    if (password.includes('\n')) throw new Refusal('The password must be one line.');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new Refusal(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    return { password, line: '  Password: the one read from standard input' };
  }

  private async refuseOpenTrip(vehicle: VehicleRow, school: SchoolRow): Promise<void> {
    if ((await this.store.openTrips()).some((trip) => trip.vehicleId === vehicle.id)) {
      throw new Refusal(
        `Vehicle ${vehicle.registration} has a trip under way: end it first ` +
          `(npm run server:admin -- trip end ${school.email} ${vehicle.registration}).`,
      );
    }
  }

  async run(): Promise<string[]> {
    const { noun, verb } = this.words;
    switch (`${noun ?? ''} ${verb ?? ''}`) {
      case 'school add': {
        this.allow();
        const [name, email, domain] = this.args(3) as [string, string, string];
        if (!validEmail(email)) throw new Refusal(`"${email}" is not an e-mail address.`);
        if (!validDomain(domain)) throw new Refusal(`"${domain}" is not a domain name.`);
        if (await this.store.schoolTaken(email, domain)) {
          throw new Refusal(
            `A school with the e-mail address "${email}" or domain "${domain}" exists already.`,
          );
        }
        await this.store.addSchool(name, email, domain);
        return [
          `School "${name.trim()}" added: drivers sign in with ${email.trim()} or ${domain.trim()}.`,
        ];
      }
      case 'school list': {
        this.allow();
        this.args(0);
        const schools = await this.store.schools();
        if (schools.length === 0) return [NO_SCHOOL_HINT];
        return schools.map((s) => `${s.name}  ${s.email}  ${s.domain}`);
      }
      case 'school rename': {
        this.allow();
        const [key, name] = this.args(2) as [string, string];
        const school = await this.school(key);
        await this.store.renameSchool(school.id, name);
        return [`School "${school.name}" is now "${name.trim()}".`];
      }
      case 'vehicle add': {
        this.allow();
        const [key, registration] = this.args(2) as [string, string];
        const school = await this.school(key);
        const existing = await this.store.vehicle(school.id, registration);
        if (existing) {
          throw new Refusal(
            `${school.name} has a vehicle "${existing.registration}" already${existing.retiredAt === null ? '' : ' (retired)'}.`,
          );
        }
        await this.store.addVehicle(school.id, registration);
        return [`Vehicle ${registration.trim()} added to ${school.name}.`];
      }
      case 'vehicle list': {
        this.allow('--all');
        const school = await this.school(this.args(1)[0]!);
        const all = await this.store.vehicles(school.id);
        const shown = this.words.flags.has('--all') ? all : all.filter((v) => v.retiredAt === null);
        const lines = shown.map(
          (v) =>
            `${v.registration}  ${v.driverName ?? '(no driver)'}` +
            (v.retiredAt === null ? '' : `  (retired ${when(v.retiredAt)})`),
        );
        const hidden = all.length - shown.length;
        if (hidden > 0)
          lines.push(`(${hidden} retired, not shown: vehicle list ${school.email} --all)`);
        return lines.length > 0 ? lines : [`${school.name} has no vehicles yet.`];
      }
      case 'vehicle retire': {
        this.allow();
        const [key, registration] = this.args(2) as [string, string];
        const school = await this.school(key);
        const vehicle = await this.vehicle(school, registration);
        await this.store.retireVehicle(vehicle.id, this.now());
        return [
          `Vehicle ${vehicle.registration} retired: hidden and refusing sign-ins; its trips and positions are kept.`,
        ];
      }
      case 'driver add': {
        this.allow('--password-stdin');
        const [key, name, registration] = this.args(2, 3) as [string, string, string | undefined];
        const school = await this.school(key);
        if (
          (await this.store.drivers(school.id)).some((d) => matchKey(d.name) === matchKey(name))
        ) {
          throw new Refusal(`${school.name} has a driver named "${name.trim()}" already.`);
        }
        let vehicle: VehicleRow | undefined;
        if (registration !== undefined) {
          vehicle = await this.vehicle(school, registration);
          if (vehicle.driverName !== null) {
            throw new Refusal(
              `Vehicle ${vehicle.registration} has a driver already (${vehicle.driverName}): add this one without a vehicle, then use driver assign.`,
            );
          }
        }
        const { password, line } = await this.password();
        await this.store.addDriver(
          school.id,
          vehicle?.id ?? null,
          name,
          await hashPassword(password, this.io.passwordCost),
        );
        return [
          vehicle
            ? `Driver "${name.trim()}" added to ${school.name}; signs in with ${school.email} and vehicle ${vehicle.registration}.`
            : `Driver "${name.trim()}" added to ${school.name}, without a vehicle yet (driver assign gives one).`,
          line,
        ];
      }
      case 'driver list': {
        this.allow();
        const school = await this.school(this.args(1)[0]!);
        const drivers = await this.store.drivers(school.id);
        if (drivers.length === 0) return [`${school.name} has no drivers yet.`];
        return drivers.map(
          (d) =>
            `${d.name}  ${d.registration ?? '(no vehicle)'}${d.disabled ? '  (disabled)' : ''}`,
        );
      }
      case 'driver assign': {
        this.allow();
        const [key, who, registration] = this.args(3) as [string, string, string];
        const school = await this.school(key);
        const driver = await this.driver(school, who);
        const vehicle = await this.vehicle(school, registration);
        if (driver.vehicleId === vehicle.id) {
          return [`${driver.name} drives ${vehicle.registration} already.`];
        }
        await this.refuseOpenTrip(vehicle, school);
        if (driver.vehicleId !== null) {
          const current = (await this.store.vehicles(school.id)).find(
            (v) => v.id === driver.vehicleId,
          );
          if (current) await this.refuseOpenTrip(current, school);
        }
        const displaced = (await this.store.drivers(school.id)).find(
          (d) => d.vehicleId === vehicle.id && d.id !== driver.id,
        );
        await this.store.assignDriver(driver.id, vehicle.id);
        return [
          `${driver.name} now drives ${vehicle.registration} (signs in again with that registration).`,
          ...(displaced ? [`${displaced.name} has no vehicle now.`] : []),
        ];
      }
      case 'driver reset-password': {
        this.allow('--password-stdin');
        const [key, who] = this.args(2) as [string, string];
        const school = await this.school(key);
        const driver = await this.driver(school, who);
        const { password, line } = await this.password();
        await this.store.setDriverPassword(
          driver.id,
          await hashPassword(password, this.io.passwordCost),
        );
        return [`Driver "${driver.name}" has a new password; their sessions ended.`, line];
      }
      case 'driver disable':
      case 'driver enable': {
        this.allow();
        const [key, who] = this.args(2) as [string, string];
        const school = await this.school(key);
        const driver = await this.driver(school, who);
        const disable = verb === 'disable';
        await this.store.setDriverDisabled(driver.id, disable, this.now());
        return [
          disable
            ? `Driver "${driver.name}" disabled; their sessions and any trip of their vehicle ended.`
            : `Driver "${driver.name}" enabled.`,
        ];
      }
      case 'trip list': {
        this.allow('--open');
        this.args(0);
        const open = this.words.flags.has('--open');
        const trips = open ? await this.store.openTrips() : await this.store.recentTrips(20);
        if (trips.length === 0) return [open ? 'No trip is open.' : 'No trips yet.'];
        return trips.map(tripLine);
      }
      case 'trip end': {
        this.allow();
        const [key, registration] = this.args(2) as [string, string];
        const school = await this.school(key);
        const vehicle = await this.vehicle(school, registration, false);
        if ((await this.store.stopTrip(vehicle.id, this.now(), 'operator')) !== 'stopped') {
          throw new Refusal(`Vehicle ${vehicle.registration} has no trip under way.`);
        }
        return [`The trip of ${vehicle.registration} has ended (by an operator).`];
      }
      default:
        throw new UsageError(USAGE);
    }
  }
}

export const NO_SCHOOL_HINT =
  'No school yet: add one with npm run server:admin -- school add "<name>" <e-mail> <domain>';

async function viewerCommand(db: TrackingStore, words: Words, io: AdminIo, now: number) {
  const allowed = words.verb === 'create' || words.verb === 'reset-password';
  if (words.flags.has('--password-stdin') && !allowed) {
    throw new UsageError(`--password-stdin does not go with viewer ${words.verb ?? ''}.`);
  }
  for (const flag of words.flags) {
    if (flag !== '--password-stdin') throw new UsageError(`${flag} does not go with viewer.`);
  }
  const args = [words.verb ?? '', ...words.args];
  let given: string | undefined;
  if (allowed && words.flags.has('--password-stdin')) {
    if (!io.readStdin) throw new UsageError('--password-stdin needs standard input.');
    given = (await io.readStdin()).replace(/\r?\n$/, '');
    if (given.includes('\n') || given.length < MIN_PASSWORD_LENGTH) {
      throw new Refusal(
        `The password must be one line of at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
  } else if (allowed) {
    // Kept for scripts of the former viewer command.
    const fromEnv = io.env?.VELMORA_VIEWER_PASSWORD;
    if (fromEnv !== undefined && fromEnv !== '') {
      if (fromEnv.length < MIN_PASSWORD_LENGTH) {
        throw new SettingsError('VELMORA_VIEWER_PASSWORD must have at least 8 characters.');
      }
      given = fromEnv;
    }
  }
  try {
    const lines = await runViewerCommand(db, args, given, now);
    if (given !== undefined && words.flags.has('--password-stdin')) {
      return lines.map((l) =>
        l.startsWith('  Password: the one given')
          ? '  Password: the one read from standard input'
          : l,
      );
    }
    return lines;
  } catch (error) {
    // The viewer commands' own errors: their usage text is a usage error, the rest refusals.
    if (error instanceof ViewerUsageError) {
      if (error.message.startsWith('Usage:')) throw new UsageError(USAGE);
      throw new Refusal(error.message);
    }
    throw error;
  }
}

const ON_POSTGRES =
  'The data are in PostgreSQL (VELMORA_DATABASE_URL): use its own tools (pg_dump, pg_amcheck).';

async function backup(db: TrackingStore, words: Words, cwd: string): Promise<string[]> {
  if (words.flags.size > 0 || words.args.length > 0 || !words.verb) throw new UsageError(USAGE);
  if (!db.backup) throw new Refusal(ON_POSTGRES);
  const target = resolve(cwd, words.verb);
  if (existsSync(target)) throw new Refusal(`${target} exists already: give a new file name.`);
  if (!existsSync(dirname(target))) throw new Refusal(`No directory ${dirname(target)}.`);
  const totalPages = await db.backup(target);
  return [
    `Backup written to ${target} (${totalPages} pages). To restore it, see server/README.md.`,
  ];
}

/** Runs one command line; answers the exit code. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  let db: TrackingStore | undefined;
  try {
    const words = parse(argv);
    if (words.noun === undefined || words.noun === 'help') {
      (words.noun === 'help' ? io.out : io.err)(USAGE);
      return words.noun === 'help' ? EXIT.done : EXIT.usage;
    }
    if (
      !['school', 'vehicle', 'driver', 'viewer', 'trip', 'check', 'backup', 'copy-to'].includes(
        words.noun,
      )
    ) {
      throw new UsageError(`Unknown noun "${words.noun}".\n${USAGE}`);
    }
    if (words.noun === 'check' && (words.verb !== undefined || words.flags.size > 0)) {
      throw new UsageError(USAGE);
    }
    const settings = loadSettings(io.env ?? process.env, io.cwd ?? process.cwd());
    if (words.noun === 'copy-to') {
      if (words.verb === undefined || words.args.length > 0 || words.flags.size > 0) {
        throw new UsageError(USAGE);
      }
      const path = sqlitePathOf(settings);
      const copied = await copySqliteToPostgres(path, words.verb, io.out);
      const total = Object.values(copied).reduce((sum, n) => sum + n, 0);
      io.out(
        `Copied ${total} rows of ${path}. Start the server with VELMORA_DATABASE_URL set to that database.`,
      );
      return EXIT.done;
    }
    // `check` looks at the whole file itself, whatever its size.
    db = await openConfiguredStore(settings, {
      quickCheckBelow: words.noun === 'check' ? 0 : settings.quickCheckBelowBytes,
      listen: false,
    });
    const path = db.engine === 'sqlite' ? sqlitePathOf(settings) : 'in PostgreSQL';
    const now = io.now ?? Date.now;
    let lines: string[];
    if (words.noun === 'viewer') {
      lines = await viewerCommand(db, words, io, now());
    } else if (words.noun === 'check') {
      if (!db.check) throw new Refusal(ON_POSTGRES);
      let problems: string | undefined;
      try {
        problems = await db.check(true);
      } catch (error) {
        // Damage bad enough that the check itself stops there.
        problems = damageReason(error);
        if (problems === undefined) throw error;
      }
      if (problems !== undefined) throw new Refusal(`The database ${path} is damaged: ${problems}`);
      lines = [`The database ${path} passed the full integrity check.`];
    } else if (words.noun === 'backup') {
      lines = await backup(db, words, io.cwd ?? process.cwd());
    } else {
      lines = await new Command(db, words, io, now).run();
    }
    for (const line of lines) io.out(line);
    return EXIT.done;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      return EXIT.usage;
    }
    if (
      error instanceof Refusal ||
      error instanceof SettingsError ||
      error instanceof CopyRefused ||
      (error as Error).name === 'StoreSettingError'
    ) {
      io.err((error as Error).message);
      return EXIT.refused;
    }
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code.startsWith('SQLITE_')) {
      io.err(`The database refused: ${String(message)}`);
      return EXIT.refused;
    }
    throw error;
  } finally {
    await db?.close();
  }
}
