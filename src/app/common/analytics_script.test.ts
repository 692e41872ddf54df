/*
 * Checks which integrity values count as well-formed and when the analytics script may load with
 * them. The second group starts from settings that load and changes them case by case, expecting
 * either a silent "off" or one with a reason.
 */
import { describe, expect, it } from 'vitest';
import { analyticsScript, isIntegrityValue } from './analytics_script';

/**
 * Only the shape of these values matters: the check compares the prefix, the alphabet and the
 * length, not the digest of a real script.
 */
const SHA256 = 'sha256-ZfmBIaFipWrY7pGe2eo5S56r2HFGFqzzBjbGCS7jULk=';
const SHA384 = 'sha384-6sDZyP86PikuYyhowBigGTt/D7zym29OBobIoMCVHKxrlyLSvw8e+624O2J/HsVg';
const SHA512 =
  'sha512-s9vgWpkAdlJxNMlnEoSenwtB5Q14Eag7qf5Sv7mk5Tz8mmMPmEZT8q7xgposhSolE9Rx4J7w9DCugli+5WLARQ==';
const SCRIPT = 'https://tag.analytics.example/tag/{projectId}';

describe('integrity values', () => {
  it.each([SHA256, SHA384, SHA512, `  ${SHA384}  `, `${SHA256} ${SHA512}`])('accepts %s', (value) => {
    expect(isIntegrityValue(value)).toBe(true);
  });

  // `slice(7)` cuts off the prefix, as "sha256-" and "sha384-" both have 7 characters. The row
  // with "!" swaps the last character and so keeps the length at 64; only the alphabet can refuse
  // it.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['no digest', 'sha384-'],
    ['a short digest', 'sha384-abc'],
    ['a digest of another length', `sha384-${SHA256.slice(7)}`],
    ['an unsupported algorithm', `sha1-${SHA384.slice(7)}`],
    ['no algorithm', SHA384.slice(7)],
    ['a character outside Base64', `sha384-${SHA384.slice(7, -1)}!`],
    ['one bad hash among good ones', `${SHA384} sha512-abc`],
  ])('refuses %s', (_name, value) => {
    expect(isIntegrityValue(value)).toBe(false);
  });
});

describe('whether the analytics script loads', () => {
  const settings = {
    analyticsProjectId: 'orvi0demo1',
    analyticsScriptUrl: SCRIPT,
    analyticsScriptSri: SHA384,
  };

  it('loads with a project, an absolute address and a well-formed integrity value', () => {
    // `scriptUrl` keeps the placeholder, while `origin` comes from the address with the project
    // filled in.
    expect(analyticsScript(settings)).toEqual({
      on: true,
      scriptUrl: SCRIPT,
      integrity: SHA384,
      origin: 'https://tag.analytics.example',
    });
  });

  it('stays off without a problem when no script is named', () => {
    // A blank address is decided first, so the empty integrity value gives no problem.
    expect(analyticsScript({ ...settings, analyticsScriptUrl: ' ', analyticsScriptSri: '' })).toEqual({
      on: false,
    });
  });

  it.each([
    ['no integrity value', { analyticsScriptSri: '' }, /VITE_ANALYTICS_SCRIPT_SRI is empty/],
    ['a malformed integrity value', { analyticsScriptSri: 'sha384-abc' }, /not a valid integrity value/],
    ['no project identifier', { analyticsProjectId: '' }, /VITE_ANALYTICS_PROJECT_ID is empty/],
    ['a relative address', { analyticsScriptUrl: '/tag.js' }, /not an absolute http\(s\) address/],
    ['an address of another scheme', { analyticsScriptUrl: 'data:text/javascript,1' }, /absolute http\(s\)/],
  ])('stays off with %s, saying why', (_name, change, problem) => {
    const choice = analyticsScript({ ...settings, ...change });
    expect(choice.on).toBe(false);
    // The test of `on` narrows the union so that `problem` can be read. The data: address does
    // parse as a URL and is refused for its scheme.
    expect(choice.on === false && choice.problem).toMatch(problem);
    expect(choice.on === false && choice.problem).toMatch(/^Session analytics is off: /);
  });
});
