export interface UpdateCheck {
  /** The service has a newer update for this installation. */
  isAvailable: boolean;
  /** The update's manifest as the service returned it; read with care. */
  manifest: unknown;
}

export interface UpdateFetch {
  /** A new update was downloaded and will run on the next launch. */
  isNew: boolean;
  manifest: unknown;
}

export interface UpdatesPlatform {
  /** Over-the-air updates work in this installation. */
  isEnabled(): boolean;
  /** The native runtime of this installation, or null when unknown. */
  runtimeVersion(): string | null;
  /** The id of the over-the-air update now running, or null for the built-in code. */
  updateId(): string | null;
  checkForUpdate(): Promise<UpdateCheck>;
  fetchUpdate(): Promise<UpdateFetch>;
  /** Restarts the app into the downloaded update. */
  reload(): Promise<void>;
}
