// The app's messages on the report topic, read field by field into plain values: a message of an older
// or newer app with fields missing must still give a usable (if partial) picture, never an exception.

export type Phase = 'idle' | 'preEeg' | 'tdcs' | 'postEEG';

export interface SessionReport {
  connectionStatus: string;
  mode: string;
  startedAt: string;
  /**
   * Seconds: the card subtracts it from sessionDuration times 60.
   */
  timeElapsed: number | null;
  battery: number | null;
  progress: number | null;
  lastOnline: string;
  pausedAt: string;
  sessionNumber: number | null;
  instanceId: string;
  totalSessions: number | null;
  currentTask: string | null;
  /** The tDCS set-point in microamperes. */
  currentUa: number | null;
  serialNumber: string;
  /**
   * When false, the card leaves both EEG uploads out of its list.
   */
  eegRequired: boolean;
  preEegUploaded: boolean;
  postEegUploaded: boolean;
  tdcsUploaded: boolean;
  /** Minutes. */
  sessionDuration: number | null;
}

/**
 * A null charging means the reply did not say, which differs from false.
 */
export interface HeadbandReply {
  status: string;
  battery: number | null;
  charging: boolean | null;
  serialNumber: string | null;
  problem: string | null;
}

/**
 * Consumers branch on `kind`, as CommandTracker.receive does to match messages to commands.
 */
export type AppMessage =
  | { kind: 'report'; report: SessionReport }
  | { kind: 'headband'; reply: HeadbandReply }
  | { kind: 'fault'; error: string; title: string; message: string }
  | { kind: 'resume'; error: string | null }
  | { kind: 'ended'; complete: boolean }
  | { kind: 'presence'; online: boolean; originCommandId: string };

/**
 * There are four channels, but their lengths are not checked against each other.
 */
export interface ImpedanceBatch {
  patientId: string;
  reportTopic: string;
  transId: number | null;
  /** Four channels of samples (µV), in channel order F7, AF7, AF8, F8. */
  channels: Float64Array[];
}

type Fields = Record<string, unknown>;

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand; reading a field of
 * null would throw.
 */
function record(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

/**
 * No conversion: a number such as 5 gives '', not '5'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Accepts numeric strings too: '12.5' gives 12.5, 'abc' gives null. The blank check is needed
 * because Number('') is 0, which would turn an empty field into a real reading.
 */
const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value)
    ? value
    : typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))
      ? Number(value)
      : null;
/**
 * Strictly true: 'true' and 1 both count as false.
 */
const flag = (value: unknown): boolean => value === true;

/**
 * The keys mix snake case, camel case and hyphens; they must match the messages letter for letter,
 * or the field silently reads as missing.
 */
function readReport(d: Fields): SessionReport {
  return {
    connectionStatus: text(d['connection_status']),
    mode: text(d['mode']),
    startedAt: text(d['started_at']),
    timeElapsed: num(d['time_elapsed']),
    battery: num(d['battery']),
    progress: num(d['progress']),
    lastOnline: text(d['lastOnline']),
    pausedAt: text(d['session_paused_at']),
    sessionNumber: num(d['session_number']),
    instanceId: text(d['session_instanceId']),
    totalSessions: num(d['total_sessions']),
    currentTask: typeof d['current_task'] === 'string' ? d['current_task'] : null,
    currentUa: num(d['current_intensity']),
    serialNumber: text(d['device_serial_number']),
    eegRequired: flag(d['eeg_required']),
    preEegUploaded: flag(d['pre-eeg_uploaded']),
    postEegUploaded: flag(d['post-eeg_uploaded']),
    tdcsUploaded: flag(d['tdcs_uploaded']),
    sessionDuration: num(d['session_duration']),
  };
}

/** One message of the report topic, or null for anything that is not one of the app's. */
export function readAppMessage(value: unknown): AppMessage | null {
  const m = record(value);
  if (m === null) return null;
  // Null also when data is a plain boolean, as in userOnline, so that case reads m['data'] itself.
  const data = record(m['data']);
  switch (m['protocol']) {
    case 'patientSession':
      return data === null ? null : { kind: 'report', report: readReport(data) };
    case 'checkHeadband':
      return data === null
        ? null
        : {
            kind: 'headband',
            reply: {
              status: text(data['status']),
              battery: num(data['battery']),
              charging: typeof data['isCharging'] === 'boolean' ? data['isCharging'] : null,
              serialNumber:
                typeof data['headbandSerialNumber'] === 'string' ? data['headbandSerialNumber'] : null,
              problem: typeof data['error'] === 'string' ? data['error'] : null,
            },
          };
    // A fault is passed on even without data, with empty texts, so that it is not lost.
    case 'error':
      return {
        kind: 'fault',
        error: text(data?.['error']),
        title: text(data?.['title']),
        message: text(data?.['message']),
      };
    // A null error means the resume worked; CommandTracker marks its command as acted only then.
    case 'resumeSession':
      return { kind: 'resume', error: typeof m['error'] === 'string' ? m['error'] : null };
    case 'terminateSession':
      return { kind: 'ended', complete: true };
    case 'terminateIncompleteSession':
      return { kind: 'ended', complete: false };
    // Anything but true counts as offline. The origin id ties the answer to the command that
    // asked.
    case 'userOnline':
      return { kind: 'presence', online: m['data'] === true, originCommandId: text(m['originCommandID']) };
    default:
      return null;
  }
}

/** A batch of the shared impedance topic, or null when it is not one (or not four lists of numbers). */
export function readImpedance(value: unknown): ImpedanceBatch | null {
  const m = record(value);
  const lists = m?.['data'];
  if (m === null || !Array.isArray(lists) || lists.length !== 4) return null;
  const channels: Float64Array[] = [];
  for (const list of lists) {
    // One bad list rejects the whole batch, since a channel is known only by its position.
    if (!Array.isArray(list)) return null;
    const samples = new Float64Array(list.length);
    for (let i = 0; i < list.length; i += 1) {
      const v: unknown = list[i];
      // NaN holds the place of a value that is not a number: [1, 'x', 3] becomes [1, NaN, 3].
      // Skipping it would leave the array's initial 0, which looks like a real sample.
      samples[i] = typeof v === 'number' ? v : Number.NaN;
    }
    channels.push(samples);
  }
  // These fields may come out empty; only the sample lists decide whether the batch is accepted.
  return {
    patientId: text(m['client_id']),
    reportTopic: text(m['push_topic_name']),
    transId: num(m['trans_id']),
    channels,
  };
}
