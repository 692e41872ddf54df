import { log } from '../../common/log';
import { platform, type StoreVersionPort } from '../../platform/ports';
import { globalController } from '../../controller/master_controller';

/**
 * The platform's store-version check around the headband tutorial. Unlike the login screen's update
 * policy it never opens an app dialog: the platform compares with the configuration's minimum
 * version and shows its own prompt, over a screen that is shown at once.
 */
export class StoreVersionCheckState {
  constructor(
    private readonly port: () => StoreVersionPort | undefined = () => platform().storeVersion,
    private readonly minimumVersion: () => string = () => globalController().appConfig.minAppVersion,
  ) {}

  async initState(): Promise<void> {
    try {
      await this.port()?.promptIfOutdated(this.minimumVersion());
    } catch (error) {
      log(`Error checking the store version: ${String(error)}`);
    }
  }

  dispose(): void {}
}
