/*
 * Takes the console's login through its good and bad outcomes, reading each from the form, from
 * the view behind it and from the token kept in the tab's session storage. Some tests also call
 * the backend directly, either to confirm what a click did there or to bring about a state the
 * page does not know of yet. Browser storage is new for each test, so each one that needs a login
 * makes its own, while the backend and its count of failed tries are shared.
 */
import { expect, test, type Page } from '@playwright/test';
import { TOKEN_KEY } from '../stack/console/session';
import type { StackClinician } from '../stack/stack_info';
import { logInToConsole, submitConsoleLogin } from './support/console_steps';
import { useLocalStack } from './support/local_stack';

// One stack, tests in order: the last one uses up the login tries of this browser's address.
test.describe.configure({ mode: 'serial' });

const stackInfo = useLocalStack('console-login');
const SHOTS = 'test-results/screenshots/console';

/**
 * Called from within the tests, when the stack's data can be read. An unknown id throws and names
 * itself, where an undefined clinician would fail later and less clearly.
 */
function clinician(doctorId: string): StackClinician {
  const found = stackInfo().clinicians.find((c) => c.doctorId === doctorId);
  if (found === undefined) throw new Error(`The stack has no clinician ${doctorId}`);
  return found;
}

/**
 * The function runs in the page, so the key is passed in as an argument. The result is null when
 * no token is stored.
 */
const storedToken = (page: Page) => page.evaluate((key) => window.sessionStorage.getItem(key), TOKEN_KEY);

/**
 * Waits for the form first, then requires that view and logout button are gone. toBeHidden also
 * passes when an element does not exist.
 */
async function expectOnForm(page: Page): Promise<void> {
  await expect(page.getByTestId('console-login')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('console-view')).toBeHidden();
  await expect(page.getByTestId('console-logout')).toBeHidden();
}

test('a wrong password shows the error and stays on the form', async ({ page }) => {
  await page.goto(stackInfo().consoleUrl);
  await expect(page.getByTestId('login-submit')).toBeEnabled({ timeout: 15_000 });
  await page.screenshot({ path: `${SHOTS}/login-form.png` });

  // The ID is a real one and only the password is wrong, yet the message must not say which of the
  // two failed.
  await submitConsoleLogin(page, 'D-01', 'not-the-password');
  await expect(page.getByTestId('login-error')).toHaveText(
    'The clinician ID and password do not match. Check both and try again.',
  );
  await expectOnForm(page);
  expect(await storedToken(page)).toBeNull();
  await page.screenshot({ path: `${SHOTS}/login-wrong-password.png` });
});

test('a backend that does not answer is named on the form', async ({ page }) => {
  // Only the login call is cut off, and the password sent is the right one, so the error can come
  // from nothing but the failed connection.
  await page.route('**/console/api/login', (route) => route.abort('connectionrefused'));
  await page.goto(stackInfo().consoleUrl);
  await submitConsoleLogin(page, 'D-01', clinician('D-01').password);
  await expect(page.getByTestId('login-error')).toContainText('The backend does not answer');
  await expectOnForm(page);
});

test("a login lists only that clinician's patients and survives a reload", async ({ page }) => {
  const d01 = clinician('D-01');
  await logInToConsole(page, stackInfo(), d01);
  await expect(page.getByTestId('console-status')).toHaveText('Connected', { timeout: 15_000 });
  await expect(page.getByTestId('console-login')).toBeHidden();
  // A list of patterns asks for exactly that many options in that order, so a third patient would
  // fail here.
  await expect(page.getByTestId('patient-select').locator('option')).toHaveText([/\(P-1001\)/, /\(P-1002\)/]);
  // The simulator's address comes from the backend only with the login.
  await expect(page.getByTestId('headband-reset')).toBeEnabled({ timeout: 15_000 });
  await page.screenshot({ path: `${SHOTS}/logged-in.png` });

  // The password went in a request body only: not in the address, not in the page's storage.
  const kept = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
  expect(page.url()).not.toContain(d01.password);
  expect(kept).not.toContain(d01.password);
  // Shows that the storage just searched for the password did hold a login: a token of 43 URL-safe
  // characters.
  expect(await storedToken(page)).toMatch(/^[A-Za-z0-9_-]{43}$/);

  // Session storage survives a reload of the same tab, so the console must come back without the
  // form.
  await page.reload();
  await expect(page.getByTestId('console-clinician')).toHaveText('D-01', { timeout: 15_000 });
  await expect(page.getByTestId('console-status')).toHaveText('Connected', { timeout: 15_000 });
  await expect(page.getByTestId('console-login')).toBeHidden();
  await expect(page.getByTestId('patient-select').locator('option')).toHaveCount(2);
});

test('logout ends the login and returns to the form, also after a reload', async ({ page }) => {
  await logInToConsole(page, stackInfo(), clinician('D-01'));
  await expect(page.getByTestId('console-status')).toHaveText('Connected', { timeout: 15_000 });
  // Read before the logout, since the page then drops it and it is needed for the request below.
  const token = await storedToken(page);

  await page.getByTestId('console-logout').click();
  await expectOnForm(page);
  await expect(page.getByTestId('login-error')).toBeHidden();
  expect(await storedToken(page)).toBeNull();
  // Sent past the page's own code. A 401 proves that the backend ended the login too, and not just
  // that the tab forgot its token.
  const after = await page.request.get(`${stackInfo().backendUrl}/console/api/config`, {
    headers: { authorization: `Clinician ${token ?? ''}` },
  });
  expect(after.status(), 'the backend refuses the token after logout').toBe(401);

  await page.reload();
  await expectOnForm(page);
  // A logout by choice leaves no note after the reload, unlike a login that ended elsewhere.
  await expect(page.getByTestId('login-error')).toBeHidden();
  await expect(page.getByTestId('patient-select').locator('option')).toHaveCount(0);
});

test('a login that ended elsewhere returns to the form with a note', async ({ page }) => {
  await logInToConsole(page, stackInfo(), clinician('D-01'));
  const token = await storedToken(page);
  // The backend forgets the token, as when it expires.
  const logout = await page.request.post(`${stackInfo().backendUrl}/console/api/logout`, {
    headers: { authorization: `Clinician ${token ?? ''}` },
  });
  // From here the backend no longer knows the token, but the open page still has it stored. The
  // reload makes the console try it and be turned away.
  expect(logout.status()).toBe(204);

  await page.reload();
  await expect(page.getByTestId('login-error')).toHaveText('Your login has ended. Log in again to go on.', {
    timeout: 15_000,
  });
  await expectOnForm(page);
  // The dead token must be cleared, or the next reload would run into the same refusal.
  expect(await storedToken(page)).toBeNull();
  await page.screenshot({ path: `${SHOTS}/login-ended.png` });
});

test('too many failed logins show how long to wait', async ({ page }) => {
  await page.goto(stackInfo().consoleUrl);
  // Use up the tries with requests of the test's own; the form's try is then held back.
  let held = false;
  // Ends at the first 429, with 50 tries as the upper bound. The exact limit is not fixed here,
  // only that the tries before it get a 401.
  for (let i = 0; i < 50 && !held; i += 1) {
    const response = await page.request.post(`${stackInfo().backendUrl}/console/api/login`, {
      data: { doctorId: 'D-02', password: `wrong-${i}` },
    });
    held = response.status() === 429;
    if (!held) expect(response.status(), 'a wrong try').toBe(401);
  }
  expect(held, 'the backend holds logins back after many wrong tries').toBe(true);
  // The password is right this time, so being refused shows that the wait applies to correct
  // logins too.
  await submitConsoleLogin(page, 'D-02', clinician('D-02').password);
  // Takes both "1 second" and "30 seconds", as the time left varies from run to run.
  await expect(page.getByTestId('login-error')).toHaveText(
    /^Too many failed logins\. Try again in \d+ seconds?\.$/,
  );
  await expectOnForm(page);
  await page.screenshot({ path: `${SHOTS}/login-throttled.png` });
});
