/** The fixed topic of the impedance stream, apart from the patient's report topic. */
export const IMPEDANCE_TOPIC = 'ORVI/impedance';

export interface ImpedanceBatch {
  patientId: string;
  counter: number;
  /** Channels 1 to 4, scaled sample values. */
  channels: readonly [number[], number[], number[], number[]];
  pushTopicName: string;
  commandId: string;
}

export function impedanceBatchMessage(batch: ImpedanceBatch): string {
  return JSON.stringify({
    client_id: batch.patientId,
    trans_id: batch.counter,
    data: batch.channels,
    push_topic_name: batch.pushTopicName,
    command_id: batch.commandId,
  });
}
