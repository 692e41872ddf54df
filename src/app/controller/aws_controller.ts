import { signal, type Signal } from '@preact/signals-core';
import { base64ToUtf8 } from '../common/base64';
import { errorHandling } from '../common/error_handling';
import { hideLoading, showLoading } from '../common/loading_overlay';
import { settings } from '../common/settings';
import { signPolicy } from '../common/sigv4';
import { PolicyModel, SIGNING_ALGORITHM, SIGNING_SERVICE } from '../model/policy_model';
import type { Data, PatientHadesModel } from '../model/patient_hades_model';
import { platform } from '../platform/ports';
import { AwsRepository, FAILED_UPLOAD } from '../repository/aws_repository';
import { waitForInternetIfOffline } from '../repository/request_steps';
import { putIfAbsent } from './registry_access';
import { controllerKeys } from './master_controller';

/** The overlay's text while a file uploads (the overlay shows its spinner alone for now). */
export const UPLOADING_DATA_TEXT = 'Uploading Data ...';

/** The bucket's virtual-hosted regional endpoint, where the build names no other store. */
const REGIONAL_ENDPOINT = 'https://{bucket}.s3.{region}.amazonaws.com';

/**
 * The address the upload form goes to, from the build's template: empty means the regional endpoint,
 * a path starting with "/" is taken on the backend's address.
 */
export function bucketUrlFor(template: string, backendUrl: string, bucket: string, region: string): string {
  const filled = (template === '' ? REGIONAL_ENDPOINT : template)
    .replaceAll('{bucket}', encodeURIComponent(bucket))
    .replaceAll('{region}', encodeURIComponent(region))
    .replace(/\/+$/, '');
  return filled.startsWith('/') ? backendUrl + filled : filled;
}

interface SigningCredentials {
  accessKeyId: string;
  secret: string;
  region: string;
  bucketName: string;
}

/** The stored credentials, ready to sign with; throws, naming no value, when they are incomplete. */
function signingCredentials(data: Data | undefined): SigningCredentials {
  const { accessKeyId, secretAccessKey, region, bucketName } = data ?? {};
  if (!accessKeyId || !secretAccessKey || !region || !bucketName) {
    throw new Error('No complete storage credentials to sign the upload with');
  }
  const secret = base64ToUtf8(secretAccessKey);
  if (secret === undefined || secret === '') throw new Error('The storage secret is not valid Base64');
  return { accessKeyId, secret, region, bucketName };
}

/**
 * Uploads result files to the object store with temporary credentials. The credentials live only in
 * this observable: they are never logged, reported or stored, and no error names them.
 */
export class AWSController {
  constructor(
    readonly credentials: Signal<PatientHadesModel> = signal({}),
    private readonly repository: AwsRepository = new AwsRepository(),
  ) {}

  static get to(): AWSController {
    return putIfAbsent(AWSController, () => new AWSController());
  }

  /** Fetches fresh credentials and keeps them; true when they were stored. */
  async updateCredentials(): Promise<boolean> {
    const model = await this.repository.updateCredentialsRepo();
    if (model === undefined) return false;
    this.credentials.value = model;
    return true;
  }

  /**
   * Uploads one local file under folder + "/" + name; the object's address, or undefined when it
   * failed. The local file is deleted once the store has it and kept otherwise.
   */
  async uploadFile(folder: string, localPath: string, name: string): Promise<string | undefined> {
    await waitForInternetIfOffline();
    await showLoading(UPLOADING_DATA_TEXT);
    try {
      // On failure the credentials stored earlier may still be good.
      await this.updateCredentials();
      const files = platform().fileStore;
      const text = await files?.read(localPath);
      if (files === undefined || text === undefined) throw new Error(`No result file at ${localPath}`);
      const content = new TextEncoder().encode(text);
      const credentials = signingCredentials(this.credentials.value.data);
      const key = `${folder}/${name}`;
      const policy = PolicyModel.fromS3PresignedPost(
        key,
        credentials.bucketName,
        credentials.accessKeyId,
        content.byteLength,
        credentials.region,
      );
      const encoded = policy.encode();
      const signature = await signPolicy(
        encoded,
        credentials.secret,
        policy.dateStamp,
        credentials.region,
        SIGNING_SERVICE,
      );
      const bucketUrl = bucketUrlFor(
        settings().objectStoreUrl,
        settings().backendUrl,
        credentials.bucketName,
        credentials.region,
      );
      const url = await this.repository.uploadFileRepo(
        [
          { name: 'key', value: key },
          // The same ACL as the policy's: a setting, private by default.
          { name: 'acl', value: policy.acl },
          { name: 'X-Amz-Credential', value: policy.xAmzCredential },
          { name: 'X-Amz-Algorithm', value: SIGNING_ALGORITHM },
          { name: 'X-Amz-Date', value: policy.xAmzDate },
          { name: 'Policy', value: encoded },
          { name: 'X-Amz-Signature', value: signature },
          { name: 'file', value: content, fileName: localPath.split('/').pop() ?? localPath },
        ],
        bucketUrl,
        key,
      );
      if (url === FAILED_UPLOAD) return undefined;
      // The store has the file: its address is worth recording even if the local copy stays.
      await files.remove(localPath).catch(errorHandling);
      return url;
    } catch (error) {
      errorHandling(error);
      return undefined;
    } finally {
      await hideLoading();
    }
  }

  reset(): void {
    this.credentials.value = {};
  }
}

controllerKeys.aws.provide(AWSController, () => AWSController.to);
