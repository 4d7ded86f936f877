// Administration of the status page's viewer accounts (`npm run server:admin -- viewer`, admin.ts).
//   create <school e-mail or domain> <name>   a new viewer of that school; prints its password once
//   reset-password <name>                     a new password, printed once; ends its sessions
//   disable <name> / enable <name>            disabling ends its sessions at once
//   list                                      every viewer with its school and state
// VELMORA_VIEWER_PASSWORD, when set, is the password that create and reset-password give instead.
import type { TrackingDb } from './db';
import { hashPassword } from './passwords';
import { readablePassword } from './seed_demo';
import { ViewerStore } from './viewers';

export const USAGE = [
  'Usage: npm run server:viewer -- <command>',
  '  create <school e-mail or domain> <name>',
  '  reset-password <name>',
  '  disable <name>',
  '  enable <name>',
  '  list',
].join('\n');

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Runs one command; answers the lines to print. */
export async function runViewerCommand(
  db: TrackingDb,
  args: readonly string[],
  givenPassword?: string,
  now: number = Date.now(),
): Promise<string[]> {
  const viewers = new ViewerStore(db);
  const [command, ...rest] = args;
  const named = (count: number) => {
    if (rest.length !== count || rest.some((a) => a.trim() === '')) throw new UsageError(USAGE);
    return rest;
  };
  const existing = (name: string) => {
    const viewer = viewers.find(name);
    if (!viewer) throw new UsageError(`No viewer named "${name}".`);
    return viewer;
  };
  const passwordLine = (password: string) =>
    givenPassword === undefined
      ? `  Password: ${password}  (generated; shown only now)`
      : '  Password: the one given in VELMORA_VIEWER_PASSWORD';

  switch (command) {
    case 'create': {
      const [school, name] = named(2) as [string, string];
      const schoolId = viewers.schoolId(school);
      if (schoolId === undefined) {
        throw new UsageError(`No school with the e-mail address or domain "${school}".`);
      }
      if (viewers.find(name)) throw new UsageError(`A viewer named "${name}" exists already.`);
      const password = givenPassword ?? readablePassword();
      viewers.create(schoolId, name, await hashPassword(password), now);
      return [`Viewer "${name.trim()}" created.`, passwordLine(password)];
    }
    case 'reset-password': {
      const viewer = existing(named(1)[0]!);
      const password = givenPassword ?? readablePassword();
      viewers.setPassword(viewer.id, await hashPassword(password));
      return [
        `Viewer "${viewer.name}" has a new password; its sessions ended.`,
        passwordLine(password),
      ];
    }
    case 'disable':
    case 'enable': {
      const viewer = existing(named(1)[0]!);
      viewers.setDisabled(viewer.id, command === 'disable');
      return [
        command === 'disable'
          ? `Viewer "${viewer.name}" disabled; its sessions ended.`
          : `Viewer "${viewer.name}" enabled.`,
      ];
    }
    case 'list': {
      named(0);
      const all = viewers.list();
      if (all.length === 0) return ['No viewers yet.'];
      return all.map((v) => `${v.name}  ${v.schoolName}${v.disabled ? '  (disabled)' : ''}`);
    }
    default:
      throw new UsageError(USAGE);
  }
}
