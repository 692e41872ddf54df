/*
 * Exercises the search for Chromium, the check for missing packages, the install plan and the
 * install itself against a set of pretend file paths. The environment, the executable check and
 * the command runner are passed in as arguments, so a case decides which machine it sees. The
 * groups build on each other: a lookup yields package names, the names plus root and apt-get yield
 * a plan, and the last group checks the commands run, their order and the result returned.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium-path.mjs';
import { ensureSystemPackages, findMissingPackages, planSystemInstall } from './system-deps.mjs';

/**
 * Holds no sbin directory, so finding /usr/sbin/mosquitto under this PATH means the search looked
 * beyond it.
 */
const PATH = '/usr/local/bin:/usr/bin:/bin';
const everything = [
  '/usr/sbin/mosquitto',
  '/usr/bin/mosquitto_passwd',
  '/usr/bin/chromium',
  '/usr/bin/apt-get',
  '/usr/bin/python3',
  '/usr/bin/make',
  '/usr/bin/g++',
];

/** A pretend file system: only the listed files exist and are executable. */
function machine(files: string[]) {
  const present = new Set(files);
  // `present` is the same Set that `isExecutable` reads, so a path added to it later changes the
  // next lookup. The install tests depend on this; a copy here would leave an installed program
  // missing.
  return { isExecutable: (file: string) => present.has(file), present };
}

describe('findChromium', () => {
  it.each([
    {
      case: 'the setting wins',
      env: { PATH, CHROMIUM_PATH: '/opt/chromium/chrome' },
      expected: '/opt/chromium/chrome',
    },
    { case: 'then chromium on PATH', env: { PATH: `/snap/bin:${PATH}` }, expected: '/snap/bin/chromium' },
    {
      case: 'a blank setting is no setting',
      env: { PATH, CHROMIUM_PATH: '  ' },
      expected: '/usr/bin/chromium',
    },
    { case: 'else Debian’s place', env: { PATH: '/bin' }, expected: '/usr/bin/chromium' },
  ])('$case', ({ env, expected }) => {
    // Every row runs on the same machine, which does not hold /opt/chromium/chrome: the setting is
    // returned as given, without a check that the file exists. With /snap/bin put first on PATH
    // its copy is found before the one in /usr/bin, and with only /bin on PATH the result is
    // /usr/bin/chromium.
    expect(findChromium({ env, ...machine(['/snap/bin/chromium', '/usr/bin/chromium']) })).toBe(expected);
  });
});

describe('findMissingPackages', () => {
  it.each([
    { case: 'nothing missing', files: everything, env: { PATH }, missing: [] },
    {
      case: 'mosquitto found in sbin although sbin is not on PATH',
      files: everything,
      env: { PATH: '/usr/bin' },
      missing: [],
    },
    {
      case: 'both missing, one package for the two mosquitto programs',
      files: ['/usr/bin/apt-get'],
      env: { PATH },
      missing: ['mosquitto', 'chromium'],
    },
    {
      case: 'only mosquitto_passwd missing',
      files: everything.filter((file) => !file.endsWith('mosquitto_passwd')),
      env: { PATH },
      missing: ['mosquitto'],
    },
    {
      case: 'a relative PATH entry is not searched',
      files: ['/usr/sbin/mosquitto', '/usr/bin/mosquitto_passwd', 'bin/chromium'],
      env: { PATH: `bin:${PATH}` },
      missing: ['chromium'],
    },
  ])('$case', ({ files, env, missing }) => {
    // The comparison covers the order of the names too, mosquitto before chromium. In the
    // relative-entry row bin/chromium does exist on the machine, so chromium is reported only
    // because the entry `bin` is skipped.
    expect(findMissingPackages({ env, ...machine(files) })).toEqual({ missing, problems: [] });
  });

  it('asks for the build tools only when npm packages must be compiled', () => {
    // None of the three build tools is on this machine, so `needBuildTools` alone makes the
    // difference between the two results below.
    const files = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto_passwd', '/usr/bin/chromium'];
    expect(findMissingPackages({ env: { PATH }, ...machine(files) }).missing).toEqual([]);
    expect(findMissingPackages({ env: { PATH }, needBuildTools: true, ...machine(files) }).missing).toEqual([
      'python3',
      'make',
      'g++',
    ]);
  });

  it('reports a CHROMIUM_PATH that points nowhere instead of installing a Chromium it would not use', () => {
    // The machine has /usr/bin/chromium, yet the bad setting is still a problem: a set path is not
    // quietly replaced by another Chromium. It lands in `problems`, not in `missing`, because
    // installing the package would not make /opt/none appear.
    const result = findMissingPackages({ env: { PATH, CHROMIUM_PATH: '/opt/none' }, ...machine(everything) });
    expect(result.missing).toEqual([]);
    expect(result.problems).toEqual(['CHROMIUM_PATH is /opt/none, which is not an executable file.']);
  });
});

describe('planSystemInstall', () => {
  it.each([
    { isRoot: true, hasAptGet: true, missing: [], plan: { action: 'none' } },
    { isRoot: false, hasAptGet: true, missing: [], plan: { action: 'none' } },
    {
      isRoot: true,
      hasAptGet: true,
      missing: ['mosquitto', 'chromium'],
      plan: { action: 'install', packages: ['mosquitto', 'chromium'] },
    },
    {
      isRoot: false,
      hasAptGet: true,
      missing: ['mosquitto', 'chromium'],
      plan: {
        action: 'fail',
        message:
          'Missing: mosquitto, chromium — install them with: sudo apt-get install -y mosquitto chromium',
      },
    },
    {
      isRoot: true,
      hasAptGet: false,
      missing: ['chromium'],
      plan: {
        action: 'fail',
        message: 'Missing: chromium — install it with: sudo apt-get install -y chromium',
      },
    },
  ])('root $isRoot, apt-get $hasAptGet, missing $missing', ({ isRoot, hasAptGet, missing, plan }) => {
    // With nothing missing the plan is `none` for root and non-root alike. An install needs both
    // root and apt-get; lacking either one gives the same advice, which says "it" for one package
    // and "them" for two.
    expect(planSystemInstall({ missing, problems: [], isRoot, hasAptGet })).toEqual(plan);
  });
});

describe('ensureSystemPackages', () => {
  /** Runs commands against the pretend machine: a successful install makes the package's programs appear. */
  function setUp(files: string[], { installWorks = true } = {}) {
    const box = machine(files);
    const calls: { command: string; args: string[]; frontend: string | undefined }[] = [];
    const log: string[] = [];
    // Maps a package to the programs it brings; one mosquitto install makes both of its programs
    // appear.
    const provides: Record<string, string[]> = {
      mosquitto: ['/usr/sbin/mosquitto', '/usr/bin/mosquitto_passwd'],
      chromium: ['/usr/bin/chromium'],
    };
    const run = (command: string, args: string[], env: Record<string, string | undefined>) => {
      calls.push({ command, args, frontend: env.DEBIAN_FRONTEND });
      if (installWorks && args[0] === 'install') {
        // `slice(2)` skips `install` and `-y`, leaving the package names. A name that `provides`
        // does not list adds no file.
        for (const name of args.slice(2)) for (const file of provides[name] ?? []) box.present.add(file);
      }
      // Reports success even with `installWorks: false`, which is how a test gets an apt-get that
      // succeeds without delivering the programs.
      return 0;
    };
    return { box, calls, log, run, logLine: (line: string) => log.push(line) };
  }

  it('as root installs what is missing: one update, one non-interactive install', () => {
    const { box, calls, run, logLine } = setUp(['/usr/bin/apt-get']);
    // Spreading `box` passes the `isExecutable` that reads the shared set, so the files `run` adds
    // are visible to a check made after the install.
    const result = ensureSystemPackages({ env: { PATH }, isRoot: true, run, log: logLine, ...box });
    expect(result).toEqual({ ok: true });
    // The order matters: the package lists are updated before the install. The `env` given above
    // has no DEBIAN_FRONTEND, so `noninteractive` must have been added for the commands.
    expect(calls).toEqual([
      { command: 'apt-get', args: ['update'], frontend: 'noninteractive' },
      { command: 'apt-get', args: ['install', '-y', 'mosquitto', 'chromium'], frontend: 'noninteractive' },
    ]);
  });

  it('as another user runs nothing and says what to install', () => {
    const { box, calls, run, logLine } = setUp(['/usr/bin/apt-get', '/usr/bin/chromium']);
    const result = ensureSystemPackages({ env: { PATH }, isRoot: false, run, log: logLine, ...box });
    expect(result).toEqual({
      ok: false,
      message: 'Missing: mosquitto — install it with: sudo apt-get install -y mosquitto',
    });
    // Not even `apt-get update` may run without root.
    expect(calls).toEqual([]);
  });

  it('does nothing and says nothing when all is present', () => {
    // Root and apt-get are both there, so the empty `calls` below can only come from nothing being
    // missing.
    const { box, calls, log, run, logLine } = setUp(everything);
    expect(ensureSystemPackages({ env: { PATH }, isRoot: true, run, log: logLine, ...box })).toEqual({
      ok: true,
    });
    expect(calls).toEqual([]);
    expect(log).toEqual([]);
  });

  it('fails when apt-get reports success but the programs are still not there', () => {
    const { box, run, logLine } = setUp(['/usr/bin/apt-get'], { installWorks: false });
    // Both commands return 0 here, so the failure has to come from looking for the programs again
    // after the install.
    const result = ensureSystemPackages({ env: { PATH }, isRoot: true, run, log: logLine, ...box });
    expect(result).toEqual({
      ok: false,
      message: 'Still missing after apt-get install: mosquitto, chromium',
    });
  });

  it('stops when apt-get update fails', () => {
    const box = machine(['/usr/bin/apt-get']);
    const calls: string[][] = [];
    const result = ensureSystemPackages({
      env: { PATH },
      isRoot: true,
      // The comma expression records the arguments and then returns 100, a non-zero exit code. The
      // single recorded call shows that no install follows a failed update.
      run: (_command, args) => (calls.push(args), 100),
      log: () => {},
      ...box,
    });
    expect(result).toEqual({ ok: false, message: 'apt-get update failed.' });
    expect(calls).toEqual([['update']]);
  });
});
