import { settings } from '../../common/settings';
import type { PackageInfoPort } from '../ports';

/** A web build has no package manager to ask: the version and build number are build settings. */
export const webPackageInfo: PackageInfoPort = {
  async read() {
    const { appVersion, buildNumber } = settings();
    return { version: appVersion, buildNumber };
  },
};
