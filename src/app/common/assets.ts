// The bundled files core code refers to (sounds, pictures). Core code never imports them, since only
// the bundler can: the start-up fills this table with their addresses.

export interface AssetTable {
  /** The activities' background music. */
  backgroundMusic: string;
  /** The tone at the end of an EEG phase. */
  eegCompleteTone: string;
  /** The mood picture screens show (the logo where a build has none); undefined with neither. */
  moodImage: string | undefined;
}

let table: AssetTable = { backgroundMusic: '', eegCompleteTone: '', moodImage: undefined };

export function configureAssets(next: Partial<AssetTable>): void {
  table = { ...table, ...next };
}

export function assets(): AssetTable {
  return table;
}
