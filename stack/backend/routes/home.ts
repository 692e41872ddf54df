import type { FastifyInstance, FastifyRequest } from 'fastify';
import { patientOf } from '../auth';
import type { Db } from '../db';
import { success } from '../envelope';
import { buildHomeData } from '../home';

/** The origin the client reached this backend at, for the addresses of its media. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function registerHomeRoutes(app: FastifyInstance, db: Db): void {
  app.get('/api/v3/patient/home', (request) =>
    success('Home data fetched', buildHomeData(db, patientOf(request), originOf(request))),
  );
}
