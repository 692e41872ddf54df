import { appConfigModelFromJson, type AppConfigModel } from '../model/app_config';
import { envelopeCall } from './request_steps';

/** The app configuration: broker settings and version policy. */
export class GlobalRepository {
  /** Only a 200 answer counts; nothing otherwise. */
  fetchAppConfigRepo(): Promise<AppConfigModel | undefined> {
    return envelopeCall({
      precheck: true,
      send: (client) => client.get('/api/v3/patient/config'),
      statuses: [200],
      read: (response) => appConfigModelFromJson(response.data),
    });
  }
}
