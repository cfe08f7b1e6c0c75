/** The firmware-update plug-in port. */
export interface DfuProgress {
  deviceAddress: string;
  percent: number;
  speed: number;
  avgSpeed: number;
  currentPart: number;
  partsTotal: number;
}

export interface DfuStartOptions {
  address: string;
  filePath: string;
  fileInAsset: boolean;
  alternativeAdvertisingNameEnabled: boolean;
}

export interface DfuPlugin {
  /** Completes when the band's update has finished; fails with a PlatformError carrying a message. */
  startDfu(options: DfuStartOptions, onProgress: (p: DfuProgress) => void): Promise<void>;
}
