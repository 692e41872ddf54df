import { putIfAbsent } from '../controller/registry_access';

/** Checks for in-place code patches; the checks come with the version policy. */
export class UpdateService {
  static get to(): UpdateService {
    return putIfAbsent(UpdateService, () => new UpdateService());
  }
}
