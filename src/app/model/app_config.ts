import { z } from '../common/zod';
import { settings } from '../common/settings';

// Broker settings and version policy. A record read from the configuration call always demands the
// update check (forceUpdate true), whatever the backend says.

export interface AppConfigData {
  mqttHost: string;
  mqttPort: number;
  mqttUsername: string;
  mqttPassword: string;
  latestAppVersion: number;
  forceUpdate: boolean;
  minAppVersion: string;
  url: string;
}

/** The built-in record, used until a configuration call succeeds and again after logout. */
export function defaultAppConfigData(): AppConfigData {
  const s = settings();
  return {
    mqttHost: s.mqttHost,
    mqttPort: s.mqttPort,
    mqttUsername: s.mqttUsername,
    mqttPassword: s.mqttPassword,
    latestAppVersion: 1,
    forceUpdate: false,
    minAppVersion: 'v1.0.0',
    url: '',
  };
}

const appConfigDataSchema = z.object({
  mqttHost: z.string(),
  mqttPort: z.int(),
  mqttUsername: z.string(),
  mqttPassword: z.string(),
  latestAppVersion: z.int(),
  minAppVersion: z.nullish(z.string()),
  url: z.nullish(z.string()),
});

export function appConfigDataFromJson(json: unknown): AppConfigData {
  const read = appConfigDataSchema.parse(json);
  return {
    mqttHost: read.mqttHost,
    mqttPort: read.mqttPort,
    mqttUsername: read.mqttUsername,
    mqttPassword: read.mqttPassword,
    latestAppVersion: read.latestAppVersion,
    forceUpdate: true,
    minAppVersion: read.minAppVersion ?? 'v3.3.0',
    url: read.url ?? settings().makerUrl,
  };
}

/** All eight keys, in their wire order. */
export function appConfigDataToJson(data: AppConfigData): Record<string, unknown> {
  return {
    mqttHost: data.mqttHost,
    mqttPort: data.mqttPort,
    mqttUsername: data.mqttUsername,
    mqttPassword: data.mqttPassword,
    latestAppVersion: data.latestAppVersion,
    forceUpdate: data.forceUpdate,
    minAppVersion: data.minAppVersion,
    url: data.url,
  };
}

/** The response envelope of the configuration call. */
export interface AppConfigModel {
  data: AppConfigData;
  statusCode: number;
  error: boolean;
  message: string;
}

const appConfigModelSchema = z.object({
  data: z.unknown(),
  statusCode: z.int(),
  error: z.boolean(),
  message: z.string(),
});

/** Parses the response text; throws when a required key is missing or has the wrong type. */
export function appConfigModelFromText(text: string): AppConfigModel {
  return appConfigModelFromJson(JSON.parse(text) as unknown);
}

export function appConfigModelFromJson(json: unknown): AppConfigModel {
  const read = appConfigModelSchema.parse(json);
  return {
    data: appConfigDataFromJson(read.data),
    statusCode: read.statusCode,
    error: read.error,
    message: read.message,
  };
}

export function appConfigModelToJson(model: AppConfigModel): Record<string, unknown> {
  return {
    data: appConfigDataToJson(model.data),
    statusCode: model.statusCode,
    error: model.error,
    message: model.message,
  };
}
