/*
 * Answers with a constant success envelope, without reading the database.
 */
import type { FastifyInstance } from 'fastify';
import { success } from '../envelope';

/** The app's reachability probe. */
export function registerHealthRoutes(app: FastifyInstance): void {
  app.get('/api/v3/health', () => success('ok'));
}
