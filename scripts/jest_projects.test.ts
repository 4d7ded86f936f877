/**
 * Every test file of the repository belongs to exactly one jest project, chosen by its name, so
 * that a test in a new folder can never be left out of the run without anyone noticing.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

// jest's own matcher of testMatch globs (jest-util comes with jest, at jest's version).
import { globsToMatcher } from 'jest-util';

const root = path.resolve(__dirname, '..');

interface Project {
  displayName: string;
  testMatch: string[];
  testPathIgnorePatterns?: string[];
}

function loadProjects(e2e: boolean): Project[] {
  const before = process.env.VELMORA_E2E;
  process.env.VELMORA_E2E = e2e ? '1' : '0';
  try {
    let projects: Project[] = [];
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS, read afresh
      projects = (require('../jest.config.js') as { projects: Project[] }).projects;
    });
    return projects;
  } finally {
    if (before === undefined) delete process.env.VELMORA_E2E;
    else process.env.VELMORA_E2E = before;
  }
}

/** The projects whose testMatch and testPathIgnorePatterns take `file`, as jest applies them. */
function projectsOf(projects: Project[], file: string): string[] {
  const absolute = path.join(root, file);
  const fill = (pattern: string) => pattern.replaceAll('<rootDir>', root);
  return projects
    .filter(
      (p) =>
        globsToMatcher(p.testMatch.map(fill))(absolute) &&
        !(p.testPathIgnorePatterns ?? []).some((pattern) =>
          new RegExp(fill(pattern)).test(absolute),
        ),
    )
    .map((p) => p.displayName);
}

/** The repository's test files: every `*.test.ts` and `*.test.tsx` it holds. */
function testLikeFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  return listed
    .split('\n')
    .filter((file) => /\.test\.tsx?$/.test(file))
    .filter((file) => !file.startsWith('node_modules/'));
}

describe('jest projects', () => {
  const files = testLikeFiles();

  it('finds the test files', () => {
    expect(files).toContain('src/screens/login_screen.test.tsx');
    expect(files).toContain('server/test/api.test.ts');
  });

  it('give every test file exactly one project, the browser tests only behind their switch', () => {
    const unit = loadProjects(false);
    const all = loadProjects(true);
    const wrong = files
      .map((file) => ({ file, unit: projectsOf(unit, file), all: projectsOf(all, file) }))
      .filter(({ file, unit: u, all: a }) =>
        file.startsWith('e2e/')
          ? u.length !== 0 || a.join() !== 'e2e'
          : u.length !== 1 || a.join() !== u.join(),
      );
    expect(wrong).toEqual([]);
  });

  it.each([
    ['src/zz_probe/probe.test.ts', ['node']],
    ['src/zz_probe/probe.test.tsx', ['app']],
    ['server/src/new_folder/thing.test.ts', ['node']],
    ['test/ui/new.test.tsx', ['app']],
    ['e2e/new_road.test.ts', ['e2e']],
    ['dist-abc/x.test.ts', []],
    ['node_modules/pkg/x.test.ts', []],
  ])('puts %s in %j', (file, expected) => {
    expect(projectsOf(loadProjects(true), file)).toEqual(expected);
  });

  it('names only the file endings that jest runs', () => {
    const stray = files.filter((file) => !/\.test\.tsx?$/.test(file));
    expect(stray).toEqual([]);
  });
});
