import { signal } from '@preact/signals-core';
import type { ClientSubscribeCallback, IClientOptions, ISubscriptionGrant, MqttClient } from 'mqtt';
import { errorHandling, reportUncaught } from '../common/error_handling';
import { getUUID } from '../common/get_uuid';
import { log } from '../common/log';
import type { EnumErrorProtocol, EnumHeadbandState } from '../constants/enum';
import { platform } from '../platform/ports';
import { listCh1, listCh2, listCh3, listCh4 } from './compute/sample_state';
import { dropsOversizePayload, handleClientUpdate as receive } from './mqtt/handle_client_update';
import { impedanceCounter } from './mqtt/impedance';
import { decodePayload, encodePayload } from './mqtt/payload_codec';
import { stopUserOnline } from './mqtt/protocol_user_online';
import { showFaultDialog } from './mqtt/reports/fault_dialog';
import { IMPEDANCE_TOPIC, impedanceBatchMessage } from './mqtt/reports/impedance_batch';
import { endNotice, resumeNotice } from './mqtt/reports/notices';
import {
  calculatePostEegProgress,
  calculatePreEegProgress,
  calculateProgress,
  calculateTdcsProgress,
} from './mqtt/reports/progress';
import { currentProgressInputs, currentSessionReportInputs } from './mqtt/reports/report_inputs';
import { reportHeadbandDisconnected, sessionReportMessage } from './mqtt/reports/session_report';
import type { ResumeRefusal } from './mqtt/resume_guard';
import { SeenCommandIds } from './mqtt/seen_command_ids';
import { protocolPauseSession } from './mqtt/session_handlers';
import {
  commandTopicFor,
  PLACEHOLDER_COMMAND_TOPIC,
  PLACEHOLDER_PUSH_TOPIC,
  pushTopicFor,
} from './mqtt/topics';
import { find } from './registry';
import {
  controllerKeys,
  headbandController,
  patientController,
  sessionController,
} from './master_controller';

/** The "data" of the headband status reply, one form per situation. */
export type HeadbandStatusData =
  | { status: EnumHeadbandState }
  | { status: 'error'; error: string }
  | {
      status: 'connected';
      battery: number;
      isCharging: boolean;
      patientStartedSession: true;
      headbandSerialNumber: string;
    };

const KEEP_ALIVE_SECONDS = 60;
const RECONNECT_PERIOD_MS = 1000;
const CONNECT_TIMEOUT_MS = 10_000;
const MAX_CONNECT_ATTEMPTS = 3;

/** The one link to the broker shared with the clinician's console. */
export class MqttController {
  pushTopicName = PLACEHOLDER_PUSH_TOPIC;
  commandTopicName = PLACEHOLDER_COMMAND_TOPIC;
  /** The latest commandIDs handled; a repeat among them is ignored. */
  readonly seenCommands = new SeenCommandIds();
  readonly preEegUploaded = signal(false);
  readonly postEegUploaded = signal(false);
  readonly tdcsUploaded = signal(false);
  updatesSubscription: (() => void) | undefined;
  /** The app's own view of the link; only a disconnect the app asked for clears it. */
  readonly isConnected = signal(false);
  client: MqttClient | undefined;
  private readonly subscribedTopics = new Set<string>();

  /** Registered at start-up; using it earlier is a programming error. */
  static get to(): MqttController {
    return find(MqttController);
  }

  /** The remembered commandIDs, oldest first. */
  get seenCommandIds(): string[] {
    return this.seenCommands.ids;
  }

  onReady(): void {
    this.preEegUploaded.value = false;
    this.postEegUploaded.value = false;
    this.tdcsUploaded.value = false;
  }

  onClose(): void {
    this.cancelUpdatesSubscription();
  }

  /** The patient's own topics, once the home data names the clinician and the patient. */
  setPatientTopics(doctorId: string, patientId: string): void {
    this.pushTopicName = pushTopicFor(doctorId, patientId);
    this.commandTopicName = commandTopicFor(doctorId, patientId);
  }

  async mqttConnect(
    host: string,
    port: number,
    username: string,
    password: string,
  ): Promise<MqttClient | undefined> {
    let client: MqttClient | undefined;
    try {
      this.dropClient();
      client = await platform().mqttTransport.createClient(
        host,
        port,
        this.clientOptions(username, password),
      );
      this.client = client;
      this.subscribedTopics.clear();
      this.attachCallbacks(client);
      const connected = waitForFirstConnection(client, MAX_CONNECT_ATTEMPTS);
      client.connect();
      await connected;
      if (!this.checkIfConnected()) {
        log(`CONNECTION FAILED - disconnecting, status is ${connectionStatus(client)}`);
        client.end(true);
      }
      this.cancelUpdatesSubscription();
      const listener = (topic: string, payload: Uint8Array): void => {
        try {
          if (dropsOversizePayload(payload.byteLength)) return;
          this.handleClientUpdate(decodePayload(payload), topic);
        } catch (error) {
          reportUncaught(error);
        }
      };
      client.on('message', listener);
      this.updatesSubscription = () => client?.removeListener('message', listener);
      return client;
    } catch (error) {
      errorHandling(error);
      client?.end(true);
      return client;
    }
  }

  checkIfConnected(): boolean {
    return this.client?.connected === true;
  }

  subscribeToDoctor(): void {
    this.mqttSubscribeTopic(this.commandTopicName);
  }

  mqttSubscribeTopic(topic: string): void {
    try {
      const client = this.client;
      if (client === undefined || !client.connected)
        throw new Error(`MQTT is not connected: cannot subscribe ${topic}`);
      if (this.subscribedTopics.has(topic)) return;
      this.subscribedTopics.add(topic);
      client.subscribe(topic, { qos: 2 }, (error, granted, suback) => {
        const refusal = refusalCode(granted, suback);
        if (error || refusal !== undefined) {
          this.subscribedTopics.delete(topic);
          this.onSubscribeFail(topic);
          errorHandling(subscriptionFailure(topic, error, refusal));
        } else {
          this.onSubscribed(topic);
        }
      });
    } catch (error) {
      errorHandling(error);
    }
  }

  publishToTopic(payload: string, topic: string, printData = true): void {
    if (!this.isConnected.value) return;
    if (printData) log(`TOPIC : ${topic}, PAYLOAD : ${payload}`);
    try {
      const client = this.client;
      // The client library would queue the message while the link is down and send a stale burst on
      // reconnect; a report that cannot go now is reported as failed instead.
      if (client === undefined || !client.connected)
        throw new Error(`MQTT link is down: not published on ${topic}`);
      client.publish(
        topic,
        encodePayload(payload) as Parameters<MqttClient['publish']>[1],
        { qos: 1, retain: false },
        (error) => {
          if (error) errorHandling(error);
        },
      );
    } catch (error) {
      errorHandling(error);
    }
  }

  handleClientUpdate(payload: string, topic: string): void {
    receive(this, payload, topic);
  }

  replyUserOnline(originCommandId: string): void {
    const patientId = controllerKeys.patient.isRegistered ? patientController().patientId : '';
    this.publishToTopic(
      JSON.stringify({
        protocol: 'userOnline',
        data: patientId !== '',
        commandID: getUUID(),
        originCommandID: originCommandId,
      }),
      this.pushTopicName,
      true,
    );
  }

  replyHeadbandStatus(data: HeadbandStatusData): void {
    this.publishToTopic(JSON.stringify({ protocol: 'checkHeadband', data }), this.pushTopicName, true);
  }

  /** The fault report; nothing at all happens before the clinician has started the session. */
  async sendError(kind: EnumErrorProtocol, message: string, title: string, error?: string): Promise<void> {
    if (!controllerKeys.session.isRegistered || !sessionController().isSessionStarted) return;
    this.publishToTopic(
      JSON.stringify({
        protocol: 'error',
        commandID: getUUID(),
        data: { error: error ?? kind, title, message },
      }),
      this.pushTopicName,
      true,
    );
    // The report stops before the pause: the pause waits on headband writes, and a report tick in
    // between would find the fault again and report it a second time.
    sessionController().stopSendingSessionData();
    // Whatever ran is held on the headband and in the activities; the patient decides below.
    try {
      await protocolPauseSession({}, false);
    } catch (failure) {
      errorHandling(failure);
    }
    showFaultDialog(kind, title, message);
  }

  /** The once-a-second report; a lost headband turns it into one fault report, which stops the timer. */
  sendSessionData(timeElapsed: number): void {
    if (headbandController().headbandState.value === 'disconnected') {
      reportHeadbandDisconnected(this).catch(reportUncaught);
      return;
    }
    this.publishToTopic(
      sessionReportMessage(currentSessionReportInputs(this, timeElapsed), getUUID()),
      this.pushTopicName,
      false,
    );
  }

  /** The session has ended. */
  terminateProtocol(): void {
    this.publishToTopic(endNotice('terminateSession', getUUID()), this.pushTopicName, true);
  }

  /** The patient ended the session before its end. */
  terminateIncompleteProtocol(): void {
    this.publishToTopic(endNotice('terminateIncompleteSession', getUUID()), this.pushTopicName, true);
  }

  /**
   * The session goes on, after that fault or (without one) on the clinician's command; or, with a
   * refusal's reason, it does not.
   */
  resumeMqttProtocolFromPatient(errorKind?: EnumErrorProtocol | ResumeRefusal): void {
    this.publishToTopic(resumeNotice(errorKind, getUUID()), this.pushTopicName, true);
  }

  /** One batch of the impedance stream, when every channel has samples; the lists are emptied. */
  publishImpedance(): void {
    const lists = [listCh1, listCh2, listCh3, listCh4] as const;
    if (lists.some((list) => list.length === 0)) return;
    const patientId = controllerKeys.patient.isRegistered ? patientController().patientId : '';
    const message = impedanceBatchMessage({
      patientId,
      counter: impedanceCounter(),
      channels: [lists[0].drain(), lists[1].drain(), lists[2].drain(), lists[3].drain()],
      pushTopicName: this.pushTopicName,
      commandId: getUUID(),
    });
    this.publishToTopic(message, IMPEDANCE_TOPIC, false);
  }

  calculateProgress(): number {
    return calculateProgress(currentProgressInputs());
  }

  calculatePreEegProgress(): number {
    return calculatePreEegProgress(currentProgressInputs());
  }

  calculatePostEegProgress(): number {
    return calculatePostEegProgress(currentProgressInputs());
  }

  calculateTdcsProgress(): number {
    return calculateTdcsProgress(currentProgressInputs());
  }

  onConnected(): void {
    this.isConnected.value = true;
    this.replyUserOnline(getUUID());
  }

  onAutoReconnected(): void {
    this.onConnected();
  }

  onDisconnected(): void {
    this.isConnected.value = false;
  }

  pong(): void {}

  onSubscribed(topic: string): void {
    log(`Subscribed topic --> ${topic}`);
  }

  onSubscribeFail(topic: string): void {
    log(`SubscribeFail topic --> ${topic}`);
  }

  onUnsubscribed(topic: string): void {
    log(`Subscription unsubscribed for topic ${topic}`);
  }

  reset(): void {
    this.pushTopicName = PLACEHOLDER_PUSH_TOPIC;
    this.commandTopicName = PLACEHOLDER_COMMAND_TOPIC;
    this.seenCommands.clear();
    this.cancelUpdatesSubscription();
    stopUserOnline();
    this.isConnected.value = false;
    this.dropClient();
    this.preEegUploaded.value = false;
    this.postEegUploaded.value = false;
    this.tdcsUploaded.value = false;
    if (controllerKeys.session.isRegistered) sessionController().resetElapsedTime();
  }

  private clientOptions(username: string, password: string): IClientOptions {
    return {
      protocolVersion: 5,
      clean: false,
      // The broker assigns the identifier; the transport swaps this placeholder for an empty one.
      clientId: '',
      manualConnect: true,
      keepalive: KEEP_ALIVE_SECONDS,
      reconnectPeriod: RECONNECT_PERIOD_MS,
      connectTimeout: CONNECT_TIMEOUT_MS,
      resubscribe: true,
      queueQoSZero: false,
      ...(username !== '' ? { username } : {}),
      ...(password !== '' ? { password } : {}),
      log: () => {},
    };
  }

  private attachCallbacks(client: MqttClient): void {
    let acknowledged = false;
    client.on('connect', () => {
      if (client !== this.client) return;
      if (acknowledged) this.onAutoReconnected();
      else this.onConnected();
      acknowledged = true;
    });
    client.on('end', () => {
      if (client === this.client) this.onDisconnected();
    });
    client.on('reconnect', () => log('MQTT reconnecting'));
    client.on('packetreceive', (packet) => {
      if (packet.cmd === 'pingresp') this.pong();
    });
    // Without a listener an error event would be thrown; reconnection failures are expected here.
    client.on('error', (error) => log(`MQTT error: ${error.message}`));
  }

  private cancelUpdatesSubscription(): void {
    this.updatesSubscription?.();
    this.updatesSubscription = undefined;
  }

  private dropClient(): void {
    const previous = this.client;
    this.client = undefined;
    this.subscribedTopics.clear();
    previous?.end(true);
  }
}

/**
 * The SUBACK reason code of a refused subscription (0x80 or more), if any. mqtt.js 5 reports a refusal
 * as an error with the codes in the SUBACK packet and the requested QoS left in the grants; earlier
 * versions gave no error and put the code in the grant.
 */
function refusalCode(
  granted: ISubscriptionGrant[] | undefined,
  suback: Parameters<ClientSubscribeCallback>[2],
): number | undefined {
  const codes: unknown[] = [...(suback?.granted ?? []), ...(granted ?? []).map((grant) => grant.qos)];
  return codes.find((code): code is number => typeof code === 'number' && code >= 0x80);
}

/** Names the topic and, when the broker refused it, the reason code (0x87: not authorised). */
function subscriptionFailure(topic: string, error: Error | null, reasonCode: number | undefined): Error {
  if (reasonCode !== undefined) {
    return new Error(
      `The broker refused the subscription to ${topic} (reason code 0x${reasonCode.toString(16)})`,
    );
  }
  return new Error(`The subscription to ${topic} failed: ${error?.message ?? 'no reason given'}`);
}

function connectionStatus(client: MqttClient): string {
  if (client.connected) return 'connected';
  if (client.reconnecting) return 'reconnecting';
  return client.disconnecting ? 'disconnecting' : 'disconnected';
}

/**
 * Resolves at the first acknowledged connection, after that many attempts have failed, or at once when
 * the broker refuses the login (another attempt would be refused the same way).
 */
function waitForFirstConnection(client: MqttClient, attempts: number): Promise<void> {
  return new Promise((resolve) => {
    let failures = 0;
    const done = (): void => {
      client.removeListener('connect', done);
      client.removeListener('close', onClose);
      client.removeListener('end', done);
      client.removeListener('error', onError);
      resolve();
    };
    const onClose = (): void => {
      failures += 1;
      if (failures >= attempts) done();
    };
    const onError = (error: Error & { code?: unknown }): void => {
      if (typeof error.code === 'number') done();
    };
    client.on('connect', done);
    client.on('close', onClose);
    client.on('end', done);
    client.on('error', onError);
  });
}

controllerKeys.mqtt.provide(MqttController, () => MqttController.to);
