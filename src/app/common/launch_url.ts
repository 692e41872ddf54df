import { errorHandling } from './error_handling';
import { platform } from '../platform/ports';
import { showError } from './snackbar';

/** Opens the address outside the app; true when it was handed over. */
async function open(url: string): Promise<boolean> {
  const launcher = platform().urlLauncher;
  if (launcher === undefined) return false;
  try {
    return (await launcher.canLaunch(url)) && (await launcher.launch(url));
  } catch (error) {
    errorHandling(error);
    return false;
  }
}

/** Opens a web page in the external browser, or tells the patient that it could not. */
export async function launchURL(url: string): Promise<void> {
  if (!(await open(url))) showError(`Could not launch ${url}`, 'Error');
}

/** Opens the address with the platform's default handler; a failure shows nothing. */
export async function openUrl(url: string): Promise<void> {
  await open(url);
}
