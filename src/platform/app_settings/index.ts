// Opening this app's page of the system settings (microphone and notification
// permissions live there).

export interface AppSettingsOpener {
  /** True when the settings page was opened. */
  open(): Promise<boolean>;
}
