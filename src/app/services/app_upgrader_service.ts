import { closeDialog, showAppDialog } from '../common/dialogs';
import { log } from '../common/log';
import type { AppConfigData } from '../model/app_config';
import { platform, type UrlLauncherPort } from '../platform/ports';

/** The platform's URL launcher; a platform without one cannot open the store. */
function platformLauncher(): UrlLauncherPort {
  return platform().urlLauncher ?? { canLaunch: async () => false, launch: async () => false };
}

/** What the store-version policy reads: the version policy in force and the installed version. */
export interface AppUpgraderSource {
  config(): AppConfigData;
  installedVersion(): string;
  installedBuildNumber(): string;
}

// The app's global controller hands its source in when its module loads.
let installed: AppUpgraderSource | undefined;

export function setAppUpgraderSource(source: AppUpgraderSource): void {
  installed = source;
}

function installedSource(): AppUpgraderSource {
  if (installed === undefined) throw new Error('No version source installed: the start-up loads it first');
  return installed;
}

const globalSource: AppUpgraderSource = {
  config: () => installedSource().config(),
  installedVersion: () => installedSource().installedVersion(),
  installedBuildNumber: () => installedSource().installedBuildNumber(),
};

/**
 * Whether the installed version name is below the minimum. Letters "v" are ignored, missing parts
 * count as 0 and parts compare as numbers (3.10 is above 3.9). A part that is not a decimal integer
 * makes the comparison fail, and a failed comparison never demands an update.
 */
export function isVersionBelow(installed: string, minimum: string): boolean {
  try {
    const mine = versionParts(installed);
    const least = versionParts(minimum);
    const length = Math.max(mine.length, least.length);
    for (let i = 0; i < length; i += 1) {
      const a = mine[i] ?? 0;
      const b = least[i] ?? 0;
      if (a !== b) return a < b;
    }
    return false;
  } catch (error) {
    log(`Error comparing versions: ${String(error)}`);
    return false;
  }
}

function versionParts(version: string): number[] {
  return version
    .replaceAll('v', '')
    .split('.')
    .map((part) => {
      if (!/^[+-]?\d+$/.test(part.trim())) throw new FormatException(part);
      return Number.parseInt(part, 10);
    });
}

class FormatException extends Error {
  constructor(part: string) {
    super(`Invalid radix-10 number: "${part}"`);
    this.name = 'FormatException';
  }
}

/** The installed build number as an integer; 0 when it is not a number. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** The update texts for the two kinds of update: required, or merely offered. */
export function updateDialogTexts(config: AppConfigData): { title: string; subtitle: string } {
  return config.forceUpdate
    ? {
        title: 'Update Required',
        subtitle: `A new version (${config.latestAppVersion}) is now available. Please update to continue using the app.`,
      }
    : {
        title: 'New Version Available',
        subtitle: `Your app just got better. ${config.latestAppVersion} is here. Please update to the latest version for the best experience.`,
      };
}

/** The store-version policy: whether the installed app must be updated, and the dialog that says so. */
export class AppUpgraderService {
  constructor(
    private readonly source: AppUpgraderSource = globalSource,
    private readonly launcher: () => UrlLauncherPort = platformLauncher,
  ) {}

  isUpdateRequired(): boolean {
    try {
      const config = this.source.config();
      if (config.forceUpdate) return true;
      if (isVersionBelow(this.source.installedVersion(), config.minAppVersion)) return true;
      return parseBuildNumber(this.source.installedBuildNumber()) < config.latestAppVersion;
    } catch (error) {
      log(`Error checking update requirement: ${String(error)}`);
      return false;
    }
  }

  getAppStoreUrl(): string {
    return this.source.config().url;
  }

  /** Resolves when the dialog has closed; the app stays usable afterwards. */
  showUpdateDialog(): Promise<void> {
    const config = this.source.config();
    const { title, subtitle } = updateDialogTexts(config);
    const updateNow = async (): Promise<void> => {
      closeDialog();
      await this.openStore();
    };
    // A required update cannot be waved away with the back button.
    if (config.forceUpdate) {
      return showAppDialog({
        title,
        subtitle,
        buttonText: 'Update Now',
        onTap: updateNow,
        closeOnBack: false,
      });
    }
    return showAppDialog({
      title,
      subtitle,
      buttonText: 'Update Now',
      onTap: updateNow,
      secondaryButtonText: 'Remind me later',
      onSecondaryTap: () => closeDialog(),
    });
  }

  private async openStore(): Promise<void> {
    const url = this.getAppStoreUrl();
    try {
      if (url === '') return;
      const launcher = this.launcher();
      if (!(await launcher.canLaunch(url))) {
        log(`Could not launch app store URL: ${url}`);
        return;
      }
      await launcher.launch(url);
    } catch (error) {
      log(`Error launching app store: ${String(error)}`);
    }
  }
}
