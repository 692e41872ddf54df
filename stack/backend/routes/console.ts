/*
 * Serves the clinician console's calls: log in, log out, fetch the configuration and find the
 * headband simulator. A login yields a token, which the later calls present in the authorization
 * header; `sessions` turns that header back into the clinician. The configuration joins the
 * clinician's own broker login with the patients assigned to it. Failed logins are counted in a
 * throttle that lives as long as the registered routes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ClinicianLogin } from '../../logins';
import type { StackPatient } from '../../stack_info';
import type { ConsoleSessions } from '../console_sessions';
import type { Db } from '../db';
import { loginThrottleDefaults, LoginThrottle } from '../login_throttle';
import { listPatients } from '../patients';
import type { BackendMqtt } from '../server';

/** What the clinician console page needs to reach the broker and to list the clinician's patients. */
export interface ConsoleConfig {
  doctorId: string;
  mqtt: { wsUrl: string; username: string; password: string };
  patients: StackPatient[];
}

export const CONSOLE_LOGIN_PATH = '/console/api/login';
export const CONSOLE_LOGOUT_PATH = '/console/api/logout';
export const CONSOLE_CONFIG_PATH = '/console/api/config';
export const CONSOLE_HEADBAND_PATH = '/console/api/headband';

/**
 * The upper bounds keep oversized input from reaching the throttle's keys and the password check.
 */
const loginBody = z.object({ doctorId: z.string().min(1).max(64), password: z.string().min(1).max(256) });

export function wsUrlOf(mqtt: BackendMqtt): string {
  const host = mqtt.host.includes(':') ? `[${mqtt.host}]` : mqtt.host;
  return `ws://${host}:${mqtt.wsPort}`;
}

export interface ConsoleRouteOptions {
  db: Db;
  mqtt: BackendMqtt;
  sessions: ConsoleSessions;
  /** The headband simulator's control interface, when the stack runs one. */
  headbandControlUrl?: string;
}

/**
 * Gives the reply back so that a handler can refuse and return in one statement.
 */
function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

export function registerConsoleRoutes(app: FastifyInstance, opts: ConsoleRouteOptions): void {
  const throttle = new LoginThrottle(loginThrottleDefaults);

  app.post(CONSOLE_LOGIN_PATH, (request, reply) => {
    const body = loginBody.safeParse(request.body);
    if (!body.success) return refuse(reply, 400, 'Send {"doctorId", "password"}');
    // A failure counts against both the clinician ID and the address, so changing just one of them
    // doesn't escape the wait.
    const keys = [`doctor:${body.data.doctorId}`, `address:${request.ip}`];
    const wait = throttle.retryAfterSeconds(keys);
    // Checked before the password, so even the right one is refused while the wait lasts.
    if (wait > 0) {
      void reply.header('retry-after', String(wait));
      return reply
        .code(429)
        .send({ error: `Too many failed logins: try again in ${wait} s`, retryAfterSeconds: wait });
    }
    const token = opts.sessions.logIn(body.data.doctorId, body.data.password);
    if (token === undefined) {
      // Only a wrong ID or password counts; malformed bodies and throttled attempts return
      // earlier.
      throttle.failed(keys);
      return refuse(reply, 401, 'Clinician ID and password do not match');
    }
    return { token, doctorId: body.data.doctorId };
  });

  app.post(CONSOLE_LOGOUT_PATH, (request, reply) => {
    opts.sessions.logOut(request.headers.authorization);
    return reply.code(204).send();
  });

  const clinicianOf = (request: FastifyRequest): ClinicianLogin | undefined =>
    opts.sessions.clinicianOf(request.headers.authorization);

  app.get(CONSOLE_CONFIG_PATH, (request, reply) => {
    const clinician = clinicianOf(request);
    if (clinician === undefined) return refuse(reply, 401, 'Log in as a clinician first');
    // `listPatients` gives every patient, so this set is what limits the answer to the clinician's
    // own. An assigned ID without a patient row is simply left out.
    const mine = new Set(clinician.patientIds);
    const config: ConsoleConfig = {
      doctorId: clinician.doctorId,
      mqtt: { wsUrl: wsUrlOf(opts.mqtt), ...clinician.mqtt },
      patients: listPatients(opts.db).filter((p) => mine.has(p.patientId)),
    };
    return config;
  });

  app.get(CONSOLE_HEADBAND_PATH, (request, reply) => {
    // The login is checked first, so a caller without one gets 401 whether or not a simulator
    // runs.
    if (clinicianOf(request) === undefined) return refuse(reply, 401, 'Log in as a clinician first');
    if (opts.headbandControlUrl === undefined) return refuse(reply, 404, 'No headband simulator runs here');
    return { controlUrl: opts.headbandControlUrl };
  });
}
