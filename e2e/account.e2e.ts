import { mkdir } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import type { MqttClient } from 'mqtt';
import { decodePayload, encodePayload } from '../src/app/controller/mqtt/payload_codec';
import type { StackPatient } from '../stack/stack_info';
import { clinicianClient, useLocalStack } from './support/local_stack';
import { watchScreens, watchSeen } from './support/seen';

// The account flow in a phone-sized Chromium against a stack of its own: splash, login with the terms,
// the home screen of a seeded patient, the clinician's presence check over MQTT, and logout.
test.describe.configure({ mode: 'serial' });

const SCREENS_DIR = 'test-results/screens';
/**
 * Held in one place because the click on "Login" and the Enter key must both lead to this same
 * wording.
 */
const TERMS_MESSAGE =
  'Please check the checkbox to accept the privacy policy and the terms and conditions to proceed further';

const stackInfo = useLocalStack('account');

// A scale factor of 1 keeps one image pixel per CSS pixel, so a page screenshot here is 390 by
// 844.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  // With recursive set, a directory left from an earlier run is not an error.
  await mkdir(SCREENS_DIR, { recursive: true });
});

/**
 * The parsed JSON is cast to this without a check, so every field is optional and unknown: a
 * caller has to compare a value before relying on it.
 */
interface Reply {
  protocol?: unknown;
  data?: unknown;
  originCommandID?: unknown;
}

/**
 * Sends the presence query until its reply comes: the app subscribes to its command topic only once
 * the home data is in, and a query that arrives before then reaches nobody. The app drops repeats of
 * a command id it has handled, so resending the same id cannot produce a second reply.
 */
async function askUserOnline(client: MqttClient, patient: StackPatient, commandID: string): Promise<Reply> {
  // Directions are the reverse of what a caller may expect: the query is published to Tx and the
  // answer is read from Rx. Doctor D-01 and patient P-1001 give D-01/P-1001/Tx.
  const commandTopic = `${patient.doctorId}/${patient.patientId}/Tx`;
  const replyTopic = `${patient.doctorId}/${patient.patientId}/Rx`;
  // Subscribed before the first query goes out, since an answer published earlier could be missed.
  await client.subscribeAsync(replyTopic, { qos: 1 });
  // The listener stays on the client until the caller ends it. Later matches change nothing,
  // because a promise settles once.
  const reply = new Promise<Reply>((resolve) => {
    client.on('message', (topic, payload) => {
      if (topic !== replyTopic) return;
      const message = JSON.parse(decodePayload(payload)) as Reply;
      // Other messages may share the reply topic, so only the one that names this command id
      // counts.
      if (message.originCommandID === commandID) resolve(message);
    });
  });
  // Encoded once, outside the loop, so that each resend carries the same command id.
  const query = Buffer.from(encodePayload(JSON.stringify({ protocol: 'userOnline', commandID })));
  // The limit is looked at before each send, not during the wait. With rounds of up to 500 ms that
  // makes about 40 sends, and the error can come roughly half a second after the 20 s are over.
  const deadline = Date.now() + 20_000;
  let answered: Reply | undefined;
  // A promise cannot be asked whether it has settled, so this copies the result into a variable
  // the loop can test. It is attached before the race below, so the variable is already set when
  // the race wakes up on the reply.
  void reply.then((message) => (answered = message));
  while (answered === undefined) {
    if (Date.now() > deadline)
      throw new Error(`no userOnline reply for "${commandID}" on ${replyTopic} within 20 s`);
    // At QoS 1 this resolves when the broker has acknowledged the message, which says nothing
    // about the app having received it.
    await client.publishAsync(commandTopic, query, { qos: 1 });
    // Goes on at once when the reply comes, otherwise after 500 ms to send again.
    await Promise.race([reply, new Promise((resolve) => setTimeout(resolve, 500))]);
  }
  return answered;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Finished animations: a sheet is pictured where it comes to rest, not on its way in.
  await page.screenshot({ path: `${SCREENS_DIR}/${name}.png`, animations: 'disabled' });
}

test('splash, terms, login as a seeded patient, presence over MQTT, and logout', async ({ page }) => {
  const patient = stackInfo().patients.find((candidate) => candidate.patientId === 'P-1001');
  expect(patient, 'the stack seeds patient P-1001').toBeDefined();
  const asha = patient!;
  const loginId = asha.loginId ?? asha.patientId;

  // The splash may be gone before a test could look: the page itself notes which screens it showed.
  const screens = await watchScreens(page, ['splash', 'login-screen']);
  const snackbars = await watchSeen(page, '[data-testid="snackbar"]');
  await page.goto(stackInfo().appUrl);
  // A picture of the splash if it still stands; whether it stood is checked below.
  const splash = page.getByTestId('splash');
  if (await splash.isVisible()) await screenshot(page, '01_splash');

  const login = page.getByTestId('login-screen');
  await expect(login, 'the splash hands over to the login screen').toBeVisible({ timeout: 10_000 });
  await screens.toHaveShownInOrder(['splash', 'login-screen'], {
    message: 'the splash was shown, and then the login screen',
  });
  await page.waitForFunction(
    () => (document.querySelector('.login-video') as HTMLVideoElement | null)?.readyState === 4,
    undefined,
    { timeout: 10_000 },
  );
  await screenshot(page, '02_login');

  await page.getByRole('button', { name: 'Login' }).click();
  const snackbar = page.getByTestId('snackbar');
  // The snackbar stands for seconds only: what it said is taken from the page's own record.
  await snackbars.toHaveShown(`Error${TERMS_MESSAGE}`, { message: 'the terms snackbar never showed' });
  // A picture of it if it still stands.
  if (await snackbar.isVisible()) await screenshot(page, '03_login_terms_snackbar');
  await expect(snackbar, 'the snackbar leaves by itself').toBeHidden({ timeout: 5_000 });

  const checkbox = page.getByTestId('terms-checkbox');
  await expect(checkbox).toHaveAttribute('aria-checked', 'false');
  await checkbox.click();
  const sheet = page.getByTestId('disclosure-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Disclosure');
  await expect(sheet).toContainText('Privacy & Security Commitment:');
  await screenshot(page, '04_disclosure_sheet');
  await sheet.getByRole('button', { name: 'Accept' }).click();
  await expect(sheet).toBeHidden();
  await expect(checkbox).toHaveAttribute('aria-checked', 'true');

  // The ID field keeps digits only.
  await page.getByTestId('patient-id').pressSequentially(`a${loginId}x`);
  await expect(page.getByTestId('patient-id')).toHaveValue(loginId);
  await page.getByTestId('first-name').fill(asha.firstName);
  await page.getByRole('button', { name: 'Login' }).click();

  await expect(page.getByTestId('home-greeting')).toHaveText(`Hi ${asha.firstName} 👋🏻`, { timeout: 15_000 });
  const onboarding = page.getByTestId('onboarding-sheet');
  await expect(onboarding, 'a first login on this browser shows the welcome sheet').toBeVisible();
  await screenshot(page, '05_onboarding_page_1');
  await onboarding.getByRole('button', { name: 'Next' }).click();
  await screenshot(page, '06_onboarding_page_2');
  await onboarding.getByRole('button', { name: "Let's Begin" }).click();
  await expect(onboarding).toBeHidden();
  await screenshot(page, '07_home_session');

  const clinician = await clinicianClient(stackInfo());
  try {
    const reply = await askUserOnline(clinician, asha, 'x');
    expect(reply).toMatchObject({ protocol: 'userOnline', data: true, originCommandID: 'x' });
  } finally {
    await clinician.endAsync();
  }

  await page.getByTestId('tab-activities').click();
  await expect(page.getByTestId('activities-tab')).toBeVisible();
  await expect(page.getByTestId('game-emotionalNBack')).toContainText('Go-No-Go');
  await expect(page.getByTestId('video-tile').first(), 'the seeded videos are listed').toBeVisible();
  await screenshot(page, '08_home_activities');
  await page.getByTestId('video-tile').first().scrollIntoViewIfNeeded();
  await screenshot(page, '08b_home_activities_videos');

  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-tab')).toBeVisible();
  await expect(page.getByTestId('version-line')).toHaveText(/^v.+\(.+\)\s?$/);
  await screenshot(page, '09_home_profile');

  await page.getByTestId('logout').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByTestId('login-screen'), 'logout returns to the login screen').toBeVisible({
    timeout: 10_000,
  });
  await expect(page.getByTestId('terms-checkbox'), 'the agreement outlives the logout').toHaveAttribute(
    'aria-checked',
    'true',
  );
});

test('the patient ID field keeps the digits of a paste, six at most, whatever else it held', async ({
  page,
}) => {
  await page.goto(stackInfo().appUrl);
  const field = page.getByTestId('patient-id');
  await expect(field, 'the login screen shows its ID field').toBeVisible({ timeout: 10_000 });
  // fill sets the whole text in one go, as a paste does. The letter must be dropped before the cut
  // to six: 12a3456789 becomes 123456789 and then 123456, while cutting first would leave 12a345
  // and so only 12345.
  await field.fill('12a3456789');
  await expect(field).toHaveValue('123456');
  // Emptied first, or the keys below would add to the six digits already there.
  await field.fill('');
  await field.pressSequentially('9x8 7');
  await expect(field).toHaveValue('987');
});

test('keyboard only: a visible focus ring, the disclosure sheet takes and returns focus, Enter logs in', async ({
  page,
}) => {
  const patient = stackInfo().patients.find((candidate) => candidate.patientId === 'P-1001');
  expect(patient, 'the stack seeds patient P-1001').toBeDefined();
  const asha = patient!;
  const loginId = asha.loginId ?? asha.patientId;
  const snackbars = await watchSeen(page, '[data-testid="snackbar"]');
  await page.goto(stackInfo().appUrl);
  const idField = page.getByTestId('patient-id');
  await expect(idField, 'the login screen shows its ID field').toBeVisible({ timeout: 10_000 });

  await idField.focus();
  await page.keyboard.type(loginId);
  await page.keyboard.press('Tab');
  const nameField = page.getByTestId('first-name');
  await expect(nameField, 'Tab goes from the ID field to the name field').toBeFocused();
  await page.keyboard.type(asha.firstName);
  const ring = await nameField.evaluate((field) => {
    const style = getComputedStyle(field);
    return {
      focusVisible: field.matches(':focus-visible'),
      style: style.outlineStyle,
      colour: style.outlineColor,
    };
  });
  expect(ring, 'the focused field wears the focus ring').toEqual({
    focusVisible: true,
    style: 'solid',
    colour: 'rgb(255, 213, 79)',
  });
  await mkdir('test-results/screenshots/login', { recursive: true });
  await page.screenshot({
    path: 'test-results/screenshots/login/focused_name_field.png',
    animations: 'disabled',
  });

  // Enter is "Login": without the terms it says so, and nothing is sent.
  await page.keyboard.press('Enter');
  await snackbars.toHaveShown(`Error${TERMS_MESSAGE}`, { message: 'Enter never showed the terms snackbar' });
  await expect(page.getByTestId('login-screen')).toBeVisible();

  const checkbox = page.getByTestId('terms-checkbox');
  const sheet = page.getByTestId('disclosure-sheet');
  const title = sheet.getByRole('heading', { name: 'Disclosure' });
  await checkbox.focus();
  await page.keyboard.press('Space');
  await expect(title, 'the opened sheet takes focus on its title').toBeFocused();
  // Back closes the sheet without an answer, and focus returns to the box.
  await page.evaluate(() => history.back());
  await expect(sheet, 'back closes the sheet').toBeHidden();
  await expect(checkbox, 'focus is back on the box after back').toBeFocused();
  await expect(checkbox).toHaveAttribute('aria-checked', 'false');

  await page.keyboard.press('Space');
  await expect(title, 'the sheet takes focus again').toBeFocused();
  const accept = sheet.getByRole('button', { name: 'Accept' });
  const reject = sheet.getByRole('button', { name: 'Reject' });
  // From the title, Tab may pause on the scrolling text before it reaches the buttons.
  for (
    let press = 0;
    press < 3 && !(await accept.evaluate((button) => button === document.activeElement));
    press++
  )
    await page.keyboard.press('Tab');
  await expect(accept, 'Tab reaches "Accept"').toBeFocused();
  // Tab goes round the two buttons and never back to the login screen beneath.
  for (const [key, expected] of [
    ['Tab', reject],
    ['Tab', accept],
    ['Shift+Tab', reject],
    ['Tab', accept],
  ] as const) {
    await page.keyboard.press(key);
    await expect(expected, `${key} keeps focus on the sheet's buttons`).toBeFocused();
  }
  await page.screenshot({
    path: 'test-results/screenshots/login/sheet_accept_focused.png',
    animations: 'disabled',
  });
  await page.keyboard.press('Enter');
  await expect(sheet, '"Accept" closes the sheet').toBeHidden();
  await expect(checkbox).toHaveAttribute('aria-checked', 'true');
  await expect(checkbox, 'focus is back on the box after "Accept"').toBeFocused();

  await nameField.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home-greeting'), 'Enter in the name field logs in').toHaveText(
    `Hi ${asha.firstName} 👋🏻`,
    { timeout: 15_000 },
  );
});
