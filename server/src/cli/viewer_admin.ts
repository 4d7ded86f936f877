// Administration of the status page's viewer accounts (`npm run server:admin -- viewer`, admin.ts).
//   create <school e-mail or domain> <name>   a new viewer of that school; prints its password once
//   reset-password <name>                     a new password, printed once; ends its sessions
//   disable <name> / enable <name>            disabling ends its sessions at once
//   list                                      every viewer with its school and state
// VELMORA_VIEWER_PASSWORD, when set, is the password that create and reset-password give instead.
import { hashPassword } from '../policy/passwords';
import { ViewerAccounts } from '../policy/viewer_accounts';
import { readablePassword } from './seed_demo';
import type { TrackingStore } from '../store/store';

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
  db: TrackingStore,
  args: readonly string[],
  givenPassword?: string,
  now: number = Date.now(),
): Promise<string[]> {
  const viewers = new ViewerAccounts(db);
  const [command, ...rest] = args;
  const named = (count: number) => {
    if (rest.length !== count || rest.some((a) => a.trim() === '')) throw new UsageError(USAGE);
    return rest;
  };
  const existing = async (name: string) => {
    const viewer = await viewers.find(name);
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
      const schoolId = await viewers.schoolId(school);
      if (schoolId === undefined) {
        throw new UsageError(`No school with the e-mail address or domain "${school}".`);
      }
      if (await viewers.find(name))
        throw new UsageError(`A viewer named "${name}" exists already.`);
      const password = givenPassword ?? readablePassword();
      await viewers.create(schoolId, name, await hashPassword(password), now);
      return [`Viewer "${name.trim()}" created.`, passwordLine(password)];
    }
    case 'reset-password': {
      const viewer = await existing(named(1)[0]!);
      const password = givenPassword ?? readablePassword();
      await viewers.setPassword(viewer.id, await hashPassword(password));
      return [
        `Viewer "${viewer.name}" has a new password; its sessions ended.`,
        passwordLine(password),
      ];
    }
    case 'disable':
    case 'enable': {
      const viewer = await existing(named(1)[0]!);
      await viewers.setDisabled(viewer.id, command === 'disable');
      return [
        command === 'disable'
          ? `Viewer "${viewer.name}" disabled; its sessions ended.`
          : `Viewer "${viewer.name}" enabled.`,
      ];
    }
    case 'list': {
      named(0);
      const all = await viewers.list();
      if (all.length === 0) return ['No viewers yet.'];
      return all.map((v) => `${v.name}  ${v.schoolName}${v.disabled ? '  (disabled)' : ''}`);
    }
    default:
      throw new UsageError(USAGE);
  }
}
