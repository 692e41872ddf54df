import { z } from '../common/zod';
import { envelopeShape, lenientInt, optional, withDefault } from './json_rules';
import { videoUrlSchema, type TaskModel, type VideoUrl } from './task_model';

/** A guided-visualisation video's address per language. */
export type GvVideoUrl = VideoUrl;

export const gvVideoUrlSchema = videoUrlSchema;

export function gvVideoUrlFromJson(json: unknown): GvVideoUrl {
  return gvVideoUrlSchema.parse(json);
}

/** One guided-visualisation video. */
export interface GvVideoModel {
  /** From "sub_type". */
  subType?: string;
  /** From "_id". */
  id: string;
  title: string;
  description?: string;
  /** Minutes. */
  duration: number;
  /** A network address when it starts with "http", else an app asset path. From "image_url". */
  imageUrl: string;
  url: string;
  type: string;
  /** From "sub-type": the backend sends both spellings, and they may differ. */
  subTypeHyphenated?: string;
  createdAt: string;
  updatedAt: string;
  /** From "__v". */
  version: number;
  videoUrl?: GvVideoUrl;
}

export const gvVideoModelSchema = z.pipe(
  z.object({
    sub_type: optional(z.string()),
    _id: z.string(),
    title: z.string(),
    description: optional(z.string()),
    duration: lenientInt,
    image_url: z.string(),
    url: z.string(),
    type: z.string(),
    'sub-type': optional(z.string()),
    createdAt: z.string(),
    updatedAt: z.string(),
    __v: lenientInt,
    videoUrl: optional(gvVideoUrlSchema),
  }),
  z.transform((read): GvVideoModel => ({
    subType: read.sub_type,
    id: read._id,
    title: read.title,
    description: read.description,
    duration: read.duration,
    imageUrl: read.image_url,
    url: read.url,
    type: read.type,
    subTypeHyphenated: read['sub-type'],
    createdAt: read.createdAt,
    updatedAt: read.updatedAt,
    version: read.__v,
    videoUrl: read.videoUrl,
  })),
);

export function gvVideoModelFromJson(json: unknown): GvVideoModel {
  return gvVideoModelSchema.parse(json);
}

/** The video list response. */
export interface GvVideoResponse {
  data: GvVideoModel[];
  statusCode: number;
  error: boolean;
  message: string;
}

export const gvVideoResponseSchema = z.object({
  data: withDefault(z.array(gvVideoModelSchema), () => []),
  ...envelopeShape,
});

export function gvVideoResponseFromJson(json: unknown): GvVideoResponse {
  return gvVideoResponseSchema.parse(json);
}

/** The task a video becomes when the patient opens it; its description is not carried over. */
export function taskModelFromGvVideo(video: GvVideoModel): TaskModel {
  return {
    id: video.id,
    title: video.title,
    durationInMinutes: video.duration,
    imageUrl: video.imageUrl,
    videoUrl: video.videoUrl === undefined ? undefined : { en: video.videoUrl.en, hi: video.videoUrl.hi },
    type: video.type,
    requireCsv: false,
    recommended: false,
    isCompleted: false,
  };
}
