import type { FastifyInstance } from 'fastify';
import type { StackPatient } from '../../stack_info';
import type { Db } from '../db';
import { listPatients } from '../patients';
import type { BackendMqtt } from '../server';

/** What the clinician console page needs to reach the broker and to list the patients. */
export interface ConsoleConfig {
  mqtt: { wsUrl: string; username: string; password: string };
  patients: StackPatient[];
}

export function wsUrlOf(mqtt: BackendMqtt): string {
  const host = mqtt.host.includes(':') ? `[${mqtt.host}]` : mqtt.host;
  return `ws://${host}:${mqtt.wsPort}`;
}

export function registerConsoleRoutes(app: FastifyInstance, db: Db, mqtt: BackendMqtt): void {
  app.get('/console/api/config', (): ConsoleConfig => ({
    mqtt: { wsUrl: wsUrlOf(mqtt), username: mqtt.username, password: mqtt.password },
    patients: listPatients(db),
  }));
}
