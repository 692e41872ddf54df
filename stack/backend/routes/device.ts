/*
 * Stores what a patient's device and headband report about themselves, one row per post. The
 * insert has no conflict clause, so it never updates an earlier report. The patient id is taken
 * from the authenticated request and not from the body.
 */
import type { FastifyInstance } from 'fastify';
import { patientOf } from '../auth';
import type { Db } from '../db';
import { success } from '../envelope';
import { deviceInfoBody } from '../schemas';
import { parseBody } from '../validation';

export function registerDeviceRoutes(app: FastifyInstance, db: Db): void {
  const insert = db.prepare(
    `INSERT INTO device_reports (patient_id, headband_serial_number, headband_pcb_number, serial_number,
       model_number, package_build_number, package_version_name)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  app.post('/api/v3/device/patient', (request, reply) => {
    const body = parseBody(deviceInfoBody, request.body);
    insert.run(
      patientOf(request).patient_id,
      body.headbandSerialNumber,
      body.headbandPcbNumber,
      body.serialNumber,
      body.modelNumber,
      body.packageBuildNumber,
      body.packageVersionName,
    );
    // The 201 goes to both the HTTP reply and the envelope, so the two must be changed together.
    return reply.code(201).send(success('Device info saved', undefined, 201));
  });
}
