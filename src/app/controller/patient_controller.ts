import { signal, type Signal } from '@preact/signals-core';
import * as taskUpload from './patient/task_upload';
import type { UploadTaskOptions } from './patient/task_upload';
import { ClarityHelper } from '../common/clarity_helper';
import { showNoInternetDialog } from '../common/dialogs';
import { errorHandling } from '../common/error_handling';
import { getUUID } from '../common/get_uuid';
import { hideLoading, showLoading } from '../common/loading_overlay';
import { log } from '../common/log';
import { withTimeout } from '../common/with_timeout';
import type { GvVideoModel } from '../model/gv_video';
import { placeholderHomeModel, type HomeModel } from '../model/home_model';
import { loginInfoFromJson, loginTokenFromJson } from '../model/login_data';
import { emptyPatientData, type PatientData } from '../model/patient_data';
import { emptySessionData, type SessionData } from '../model/session_data';
import { emptyTaskModel, type TaskModel } from '../model/task_model';
import { routeStack, routeNameOf } from '../navigation/route_stack';
import { platform } from '../platform/ports';
import { PatientRepository } from '../repository/patient_repository';
import { SessionRepository } from '../repository/session_repository';
import { sendHeadbandDeviceReport, sendLoginDeviceReport } from '../services/device_info_service';
import { GvVideoService } from '../services/gv_video_service';
import { setPatientTokenSource } from '../services/recording/patient_token';
import { hasOpenRecordings, recordingEndsSettled } from './protocol/recording_close';
import { haltUnderWay } from './protocol/termination';
import { putIfAbsent } from './registry_access';
import {
  bleController,
  controllerKeys,
  globalController,
  headbandController,
  mqttController,
  musicController,
  networkController,
  protocolController,
  sessionController,
} from './master_controller';

/** The identity part of the patient, as the MQTT link and the crash reporter use it. */
export interface PatientIdentity {
  patientId: string;
  firstName: string;
  doctorId: string;
}

export const DOCTOR_ID_KEY = 'doctorId';
const LOGIN_SCREEN = routeNameOf('NewLoginScreen');

/** Runs the task once the current frame is done (a plain timer: core code has no frame clock). */
function afterNextFrame(task: () => Promise<void>): void {
  setTimeout(() => {
    task().catch(errorHandling);
  }, 0);
}

/**
 * The logged-in patient: the authorization value, the patient's identity, the home data with the
 * current session, the task opened last and the guided-visualisation videos. Built on first use.
 */
export class PatientController {
  /** The local time the app last left the foreground, "" while it is in front. */
  lastOnline = '';
  /** "Patient " + the login token; "" when logged out. */
  readonly authTokenSignal = signal('');
  readonly currentSession = signal<SessionData>(emptySessionData());
  readonly currentTask = signal<TaskModel>(emptyTaskModel());
  readonly isHomeLoading = signal(false);
  /** The patient of the last login; a reset keeps it. */
  readonly patientData = signal<PatientData>(emptyPatientData());
  readonly homeModel = signal<HomeModel>(placeholderHomeModel());
  readonly gvVideos = signal<readonly GvVideoModel[]>([]);
  /** The step reached on the new-session screen; that screen owns it, a reset leaves it. */
  readonly newSessionStep = signal(0);
  /** Moves on whenever the controller tells its listeners that something changed. */
  readonly changes = signal(0);
  private videoService: GvVideoService | undefined;

  static get to(): PatientController {
    return putIfAbsent(PatientController, () => new PatientController());
  }

  get authToken(): string {
    return this.authTokenSignal.value;
  }

  set authToken(value: string) {
    this.authTokenSignal.value = value;
  }

  get patientInfo(): PatientData {
    return this.patientData.value;
  }

  set patientInfo(value: PatientData) {
    this.patientData.value = value;
  }

  /** The home data as screens watch it. */
  get homeData(): Signal<HomeModel> {
    return this.homeModel;
  }

  get patientId(): string {
    return this.patientInfo.patientId;
  }

  /** The identity of the last login, undefined before any. */
  get patient(): PatientIdentity | undefined {
    const { patientId, firstName, doctorId } = this.patientInfo;
    return patientId === '' && firstName === '' && doctorId === ''
      ? undefined
      : { patientId, firstName, doctorId };
  }

  set patient(identity: PatientIdentity | undefined) {
    this.patientInfo = { ...emptyPatientData(), ...identity };
  }

  notifyListeners(): void {
    this.changes.value += 1;
  }

  /**
   * Logs the patient in; true when every step went through. Whatever happens, it ends with the
   * presence reply and an idle protocol engine, so the clinician sees the patient at once.
   */
  async login(firstName: string, patientId: string): Promise<boolean> {
    let succeeded = false;
    try {
      if (!(await networkController().checkConnectivity())) {
        await showNoInternetDialog();
        return false;
      }
      await showLoading();
      const data = await new PatientRepository().loginRepo({ patientId, firstName });
      this.authToken = `Patient ${loginTokenFromJson(data)}`;
      const info = loginInfoFromJson(data);
      this.patientInfo = info;
      if (info.doctorId !== '') await globalController().saveDataOffline(DOCTOR_ID_KEY, info.doctorId);
      await globalController().fetchAppConfigRepo();
      this.setupClarityUserInfo(patientId);
      this.setCrashReporterUser(info);
      afterNextFrame(() => musicController().resumeMusic());
      this.sendDeviceInfoInBackground();
      succeeded = true;
    } catch (error) {
      errorHandling(error);
    } finally {
      await this.endLogin();
    }
    return succeeded;
  }

  private async endLogin(): Promise<void> {
    try {
      await hideLoading();
    } catch (error) {
      errorHandling(error);
    }
    try {
      mqttController().replyUserOnline(getUUID());
    } catch (error) {
      errorHandling(error);
    }
    protocolController().sessionState.value = 'idle';
  }

  /** Analytics user and tags of this login; analytics never stops a login. */
  setupClarityUserInfo(patientId: string): void {
    try {
      const global = globalController();
      ClarityHelper.setPatientUserInfo(patientId, {
        appVersion: global.appVersion,
        buildNumber: global.buildNumber,
      });
      ClarityHelper.onSessionStarted(() => {
        try {
          ClarityHelper.markPatientSessionStarted();
        } catch (error) {
          log(`Analytics session start failed: ${String(error)}`);
        }
      });
    } catch (error) {
      log(`Analytics user setup failed: ${String(error)}`);
    }
  }

  /** Crash reports name the patient of the last login; logout leaves them so, the next login replaces it. */
  private setCrashReporterUser(info: PatientData): void {
    try {
      platform().crashReporter.setUser({
        id: info.patientId,
        username: info.firstName,
        data: { doctorId: info.doctorId },
      });
    } catch (error) {
      errorHandling(error);
    }
  }

  /** The login device report, detached: nobody waits for it and it shows nothing. */
  sendDeviceInfoInBackground(): void {
    // The BLE link posts the headband report through the device-info service.
    bleController().sendDeviceInfoWithHeadband = sendHeadbandDeviceReport;
    sendLoginDeviceReport().catch(errorHandling);
  }

  /**
   * Loads the home data. It also points the MQTT link at the patient's clinician and listens there. A
   * failed request keeps the previous home data and session.
   */
  async fetchHome(): Promise<boolean> {
    this.isHomeLoading.value = true;
    try {
      const model = await new PatientRepository().fetchHomeRepo();
      if (model === undefined) return false;
      this.homeModel.value = model;
      const { doctorId, patientId } = this.patientInfo;
      const mqtt = mqttController();
      mqtt.setPatientTopics(doctorId, patientId);
      mqtt.subscribeToDoctor();
      const session = model.data?.currentSession;
      if (session !== undefined) this.currentSession.value = session;
      this.notifyListeners();
      return true;
    } catch (error) {
      errorHandling(error);
      return false;
    } finally {
      this.isHomeLoading.value = false;
      this.notifyListeners();
    }
  }

  /** Records the session's end time (UTC ISO-8601) on its instance; true when the backend took it. */
  async uploadSessionEndedAt(endedAt: string, sessionInstanceId: string): Promise<boolean> {
    try {
      await showLoading();
      return await new SessionRepository().updateSessionInstanceRepo(endedAt, sessionInstanceId);
    } catch (error) {
      errorHandling(error);
      return false;
    } finally {
      await hideLoading().catch(errorHandling);
    }
  }

  /** The clinician of the last patient who logged in on this phone; logout keeps it. */
  async getStoredDoctorId(): Promise<string | undefined> {
    try {
      const stored = await globalController().readStorageData(DOCTOR_ID_KEY);
      return typeof stored === 'string' ? stored : undefined;
    } catch {
      return undefined;
    }
  }

  /** The guided-visualisation videos of the activities screen; empty when there are none or on failure. */
  async fetchGvVideos(): Promise<void> {
    try {
      this.videoService ??= new GvVideoService(this.authToken);
      const response = await this.videoService.getGvVideos(this.authToken);
      this.gvVideos.value = response !== undefined && response.data.length > 0 ? response.data : [];
    } catch (error) {
      errorHandling(error);
      this.gvVideos.value = [];
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Winds every controller down. The patient stays logged in, on the current screen, only when the
   * current session has its recordings uploaded; otherwise this controller is reset too and the
   * login screen becomes the only screen.
   */
  async logout(): Promise<void> {
    // The BLE reset below drops the link, after which the headband could no longer be told to stop, and
    // the protocol reset disposes the recording services, after which the rows held would be lost. A
    // halt already under way (a terminate just before) is waited for whatever the phase flags say by
    // now: it may have cleared them while its stops and the recordings' close are still going.
    if (controllerKeys.protocol.isRegistered) {
      const protocol = protocolController();
      if (
        haltUnderWay(protocol) !== undefined ||
        protocol.tdcs.tdcsRunning ||
        protocol.eeg.eegCounting ||
        protocol.eeg.eegPhaseRunning ||
        hasOpenRecordings(protocol)
      ) {
        try {
          await protocol.haltHeadband();
        } catch (error) {
          errorHandling(error);
        }
      }
    }
    try {
      ClarityHelper.trackHealthcareEvent('logout');
      ClarityHelper.initializeClarityWithUser();
    } catch (error) {
      log(`Analytics logout failed: ${String(error)}`);
    }
    const mqtt = mqttController();
    mqtt.replyUserOnline(getUUID());
    mqtt.reset();
    bleController().reset();
    sessionController().reset();
    protocolController().reset();
    headbandController().reset();
    globalController().reset();
    mqtt.tdcsUploaded.value = false;
    if (!recordingsUploaded(this.currentSession.value)) {
      this.reset();
      routeStack.replaceAll({ name: LOGIN_SCREEN });
    }
  }

  /** Records a finished task (and, with sessionEndedAt, the session's end) on the backend. */
  uploadTask(taskStartedAt: string, options: UploadTaskOptions = {}): Promise<void> {
    return taskUpload.uploadTask(this, taskStartedAt, options);
  }

  /** Opens the task-result screen in place of the current one; that screen uploads the task. */
  completeTask(
    finalOutputPathLocal: string | undefined,
    taskStartedAt: string | undefined,
    rawOutputPathLocal: string | undefined,
    taskID: string,
  ): void {
    taskUpload.completeTask(this, finalOutputPathLocal, taskStartedAt, rawOutputPathLocal, taskID);
  }

  /**
   * Back to logged out; the identity of the last patient stays until the next login. Every logout
   * passes here (a logout that keeps the patient logged in does not reset), so this is where the
   * backend is told to end the token being dropped: detached, so that nothing waits for it.
   */
  reset(): void {
    const dropped = this.authToken;
    this.lastOnline = '';
    this.authToken = '';
    if (dropped !== '') void revokeAfterRecordings(dropped);
    if (controllerKeys.global.isRegistered) globalController().dropBrokerLogin();
    this.currentSession.value = emptySessionData();
    this.currentTask.value = emptyTaskModel();
    this.isHomeLoading.value = false;
    this.homeModel.value = placeholderHomeModel();
    if (controllerKeys.session.isRegistered) sessionController().resetElapsedTime();
    if (controllerKeys.mqtt.isRegistered) mqttController().tdcsUploaded.value = false;
    this.gvVideos.value = [];
    // The video service's client carries the old token.
    this.videoService = undefined;
    afterNextFrame(() => musicController().player.stop());
    this.notifyListeners();
  }
}

/** tDCS uploaded and, for a session that needs both EEGs, both of them too. */
function recordingsUploaded(session: SessionData): boolean {
  if (session.tdcsUrl === '') return false;
  const needsBothEeg = session.requirePreEEG && session.requirePostEEG;
  return !needsBothEeg || (session.preEEGUrl !== '' && session.postEEGUrl !== '');
}

/** The longest a token's end waits for the recordings still ending (their close gives up after 90 s). */
export const REVOKE_WAIT_LIMIT_MS = 120_000;

/**
 * Ends the token on the backend once the recordings still ending with it have finished: their workers
 * post the last rows and the end signal with this token, and a revoked one would lose them.
 */
async function revokeAfterRecordings(token: string): Promise<void> {
  const halt = controllerKeys.protocol.isRegistered ? haltUnderWay(protocolController()) : undefined;
  const settled = Promise.allSettled([halt, recordingEndsSettled()]).then(() => undefined);
  await withTimeout(settled, REVOKE_WAIT_LIMIT_MS, undefined);
  await new PatientRepository().logoutRepo(token);
}

controllerKeys.patient.provide(PatientController, () => PatientController.to);
// The recording services read the token through their own source, without importing this module.
setPatientTokenSource(() => PatientController.to.authToken);
