import { expect, type Locator, type Page } from '@playwright/test';
import type { StackClinician, StackInfo, StackPatient } from '../../stack/stack_info';

/** The clinician who looks after this patient. */
export function clinicianOf(info: StackInfo, patientId: string): StackClinician {
  const clinician = info.clinicians.find((c) => c.patientIds.includes(patientId));
  if (clinician === undefined) throw new Error(`The stack has no clinician for patient ${patientId}`);
  return clinician;
}

/** Fills the console's login form and sends it; the page must already be on the form. */
export async function submitConsoleLogin(page: Page, doctorId: string, password: string): Promise<void> {
  await expect(page.getByTestId('console-login'), 'the console shows its login form').toBeVisible({
    timeout: 15_000,
  });
  await page.getByTestId('login-doctor-id').fill(doctorId);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Opens the console and logs in as this clinician, until the header names them. */
export async function logInToConsole(page: Page, info: StackInfo, clinician: StackClinician): Promise<void> {
  await page.goto(info.consoleUrl);
  await submitConsoleLogin(page, clinician.doctorId, clinician.password);
  await expect(page.getByTestId('console-clinician'), 'the header names the logged-in clinician').toHaveText(
    clinician.doctorId,
    { timeout: 15_000 },
  );
}

/** Picks the patient in the console's list and watches them; gives their session view. */
export async function watchPatient(page: Page, patient: StackPatient): Promise<Locator> {
  await page
    .getByTestId('patient-select')
    .selectOption({ label: `${patient.firstName} (${patient.patientId}) — doctor ${patient.doctorId}` });
  await page.getByTestId('watch').click();
  const view = page.locator(`[data-testid="patient-view"][data-patient-id="${patient.patientId}"]`);
  await expect(view, `the session view of ${patient.patientId}`).toBeVisible({ timeout: 10_000 });
  return view;
}
