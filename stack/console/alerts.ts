// The alerts a clinician must answer: each stays until acknowledged, and while any stands the console
// keeps sounding. One standing alert per patient and kind: a repeat of the same fault does not stack up.
import type { AlertKind, RaisedAlert } from './patient_model';

export interface Alert extends RaisedAlert {
  id: number;
  patientId: string;
  acknowledged: boolean;
}

export class AlertList {
  private next = 1;
  readonly alerts: Alert[] = [];

  raise(patientId: string, raised: RaisedAlert): Alert {
    const standing = this.alerts.find(
      (a) => !a.acknowledged && a.patientId === patientId && a.kind === raised.kind,
    );
    if (standing !== undefined) {
      Object.assign(standing, { at: raised.at, title: raised.title, detail: raised.detail });
      return standing;
    }
    const alert: Alert = { ...raised, id: this.next, patientId, acknowledged: false };
    this.next += 1;
    this.alerts.push(alert);
    return alert;
  }

  acknowledge(id: number): void {
    const alert = this.alerts.find((a) => a.id === id);
    if (alert !== undefined) alert.acknowledged = true;
  }

  standing(): Alert[] {
    return this.alerts.filter((a) => !a.acknowledged);
  }

  standingFor(patientId: string, kind?: AlertKind): Alert[] {
    return this.standing().filter(
      (a) => a.patientId === patientId && (kind === undefined || a.kind === kind),
    );
  }

  /** Drops a patient's alerts when the clinician stops watching them. */
  forget(patientId: string): void {
    for (let i = this.alerts.length - 1; i >= 0; i -= 1)
      if (this.alerts[i]!.patientId === patientId) this.alerts.splice(i, 1);
  }

  clear(): void {
    this.alerts.length = 0;
  }
}
