/*
 * Lists the guided videos in their stored order, the same for every caller. Stored addresses are
 * made absolute against the origin of the request, so they suit the host the client used. Optional
 * columns that are null are left out of the record.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { success } from '../envelope';
import { absoluteUrl } from '../media_url';
import { originOf } from './home';

interface VideoRow {
  video_id: string;
  title: string;
  description: string | null;
  duration_minutes: number;
  image_url: string;
  url: string;
  type: string;
  sub_type: string | null;
  video_url_en: string | null;
  video_url_hi: string | null;
  version: number;
  created_at: string;
  updated_at: string;
}

export function registerVideoRoutes(app: FastifyInstance, db: Db): void {
  const videos = db.prepare(
    `SELECT video_id, title, description, duration_minutes, image_url, url, type, sub_type, video_url_en,
       video_url_hi, version, created_at, updated_at FROM gv_videos ORDER BY position`,
  );
  app.get('/api/v3/resources/videos', (request) => {
    const origin = originOf(request);
    // The sub type goes out under two keys, `sub_type` and `sub-type`, which must stay equal.
    // `videoUrl` needs both languages: with an English address but no Hindi one the key is
    // missing, and only `url` remains.
    const data = (videos.all() as VideoRow[]).map((v) => ({
      ...(v.sub_type !== null && { sub_type: v.sub_type }),
      _id: v.video_id,
      title: v.title,
      ...(v.description !== null && { description: v.description }),
      duration: v.duration_minutes,
      image_url: absoluteUrl(origin, v.image_url),
      url: absoluteUrl(origin, v.url),
      type: v.type,
      ...(v.sub_type !== null && { 'sub-type': v.sub_type }),
      createdAt: v.created_at,
      updatedAt: v.updated_at,
      __v: v.version,
      ...(v.video_url_en !== null &&
        v.video_url_hi !== null && {
          videoUrl: { en: absoluteUrl(origin, v.video_url_en), hi: absoluteUrl(origin, v.video_url_hi) },
        }),
    }));
    return success('Videos fetched', data);
  });
}
