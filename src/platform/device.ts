/** Signals of the device and the hand-over of outside addresses. */
export interface Device {
  /** Runs the callback once the device services can be used (at once if they already can). */
  onDeviceReady(callback: () => void): void;
  /**
   * Takes over the device's back button: its default action (leaving the app, or going
   * back) is cancelled and the callback runs at every press.
   */
  onBackButton(callback: () => void): void;
  /** Runs the callback each time the device finds the network again. */
  onOnline(callback: () => void): void;
  /** Opens an address outside the app: a web address in the browser, a mail link in the mail app. */
  openExternal(url: string): void;
}
