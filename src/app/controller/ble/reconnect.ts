import { reportUncaught } from '../../common/error_handling';
import { log } from '../../common/log';
import { reportHeadbandDisconnected } from '../mqtt/reports/session_report';
import { sessionHold } from '../mqtt/session_hold';
import {
  controllerKeys,
  guestController,
  mqttController,
  protocolController,
  sessionController,
} from '../master_controller';

// A headband lost while a session runs is looked for again. The loss is reported at once, so the
// fault's pause stops the phase clocks at the drop and not up to a report tick later. The stimulation
// never restarts by itself: a resume does that, once the headband is back and has heard the hold.

/** The link operations the search uses; the BLE controller provides them. */
export interface RecoveryLink {
  scanHeadband(): Promise<void>;
  writeTdcsPause(): Promise<void>;
  writeEegStop(): Promise<void>;
}

function sessionRunning(): boolean {
  if (guestController().isGuest.peek()) return false;
  return controllerKeys.session.isRegistered && sessionController().sessionStarted.peek();
}

/** The search for a headband lost during a session, from the drop until it is back or given up. */
export class LinkRecovery {
  private searching = false;
  // What ran when the headband went: the fault's pause was written to a link that was gone.
  private tdcsToHold = false;
  private eegToHold = false;

  constructor(private readonly link: RecoveryLink) {}

  /** A drop was reported and the headband has neither come back nor been given up since. */
  get isSearching(): boolean {
    return this.searching;
  }

  /**
   * The link is gone. A drop of a connected headband during a running session is reported once and
   * starts the search; a drop during the search (a reconnect that failed half-way) only searches
   * again. Scanning waits while the adapter is off.
   */
  onLinkLost(wasLinked: boolean, adapterOn: boolean): void {
    if (!this.searching) {
      if (!wasLinked || !sessionRunning()) return;
      this.searching = true;
      const protocol = protocolController();
      this.tdcsToHold ||= protocol.tdcs.tdcsRunning;
      this.eegToHold ||= protocol.eeg.eegCounting;
      log('Headband lost during the session: reporting it and looking for it again');
      reportHeadbandDisconnected(mqttController()).catch(reportUncaught);
    }
    if (adapterOn) void this.link.scanHeadband();
  }

  onAdapterOn(): void {
    if (this.searching) void this.link.scanHeadband();
  }

  /** The scan's time ran out: the patient is left with terminating (or a scan asked for later). */
  onScanGaveUp(): void {
    this.searching = false;
  }

  /**
   * Run on a new link before it counts as connected: a headband back during a held session is told
   * to hold what it ran, so that only a resume starts it again. A link lost meanwhile keeps the rest
   * for the next attempt.
   */
  async holdOnHeadband(linkLost: () => boolean): Promise<void> {
    if (!this.tdcsToHold && !this.eegToHold) return;
    if (!sessionRunning() || sessionHold.peek() === undefined) {
      this.tdcsToHold = false;
      this.eegToHold = false;
      return;
    }
    if (this.tdcsToHold) {
      await this.link.writeTdcsPause();
      if (linkLost()) return;
      this.tdcsToHold = false;
    }
    if (this.eegToHold) {
      await this.link.writeEegStop();
      if (linkLost()) return;
      this.eegToHold = false;
    }
  }

  onConnected(): void {
    this.searching = false;
  }

  /** The app itself let the headband go (logout, end of session): nothing is looked for. */
  cancel(): void {
    this.searching = false;
    this.tdcsToHold = false;
    this.eegToHold = false;
  }
}
