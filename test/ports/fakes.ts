// Recording fakes of the native plugins, each with the methods and the answers that the
// plugin's published types and documentation give; the tests drive them as the phone would.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConfirmOptions, AlertOptions } from '@capacitor/dialog';
import type { MkdirOptions, StatOptions, StatResult, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import type { AlbumsPathResponse, MediaSaveOptions, PhotoResponse } from '@capacitor-community/media';
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus as PositionPermissions, Position, PositionOptions } from '@capacitor/geolocation';
import type { MediaResult, PermissionStatus as CameraPermissions, TakePhotoOptions } from '@capacitor/camera';
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import type { BackButtonListener } from '@capacitor/app';
import type { AppSignals, NativeCamera, NativeDialogs, NativeFiles, NativeMedia, NativePlugins, NativePosition, NativeSecrets, NetworkSignals, UrlLauncher } from '../../src/platform/native/plugins';

/** A plugin's refusal: an Error with the plugin's code. */
export function refusal(code: string, message = code): Error & { code: string } {
  // The code is added to a real Error, so callers can read `code`, `message` and the stack alike.
  // Without a message, the code serves as both.
  return Object.assign(new Error(message), { code });
}

/**
 * The removal runs synchronously when the handle's `remove` is called; the promise that comes back
 * is already settled.
 */
const handle = (remove: () => void): PluginListenerHandle => ({ remove: () => Promise.resolve(remove()) });

export class FakeAppPlugin implements AppSignals {
  private readonly listeners: BackButtonListener[] = [];
  addListener(_eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return Promise.resolve(handle(() => this.listeners.splice(this.listeners.indexOf(listener), 1)));
  }
  /** The phone's back button; with a listener the plugin leaves its default action out. */
  press(): void {
    // Listeners run synchronously in order of registration, so their effects are visible as soon
    // as `press` returns. With no listener a press does nothing.
    for (const listener of this.listeners) listener({ canGoBack: false });
  }
  /**
   * Lets a test see that a listener was registered, or that its handle took it away, without
   * pressing the button.
   */
  get listenerCount(): number {
    return this.listeners.length;
  }
}

export class FakeNetworkPlugin implements NetworkSignals {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners: ConnectionStatusChangeListener[] = [];
  getStatus(): Promise<ConnectionStatus> {
    return Promise.resolve(this.status);
  }
  addListener(_eventName: 'networkStatusChange', listener: ConnectionStatusChangeListener): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return Promise.resolve(handle(() => this.listeners.splice(this.listeners.indexOf(listener), 1)));
  }
  change(connected: boolean): void {
    // The status is replaced before the listeners run, so a `getStatus` call made inside a
    // listener already gives the new state. The old value isn't compared: `change(true)` twice
    // notifies twice, and telling a real return from a repeat is left to the listener.
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
    for (const listener of this.listeners) listener(this.status);
  }
}

export class FakeLauncherPlugin implements UrlLauncher {
  readonly opened: string[] = [];
  openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    // The address is kept exactly as received, so a test can compare it character by character.
    this.opened.push(url);
    return Promise.resolve({ completed: true });
  }
}

/** The camera: each request takes the next queued answer (a picture's bytes, or a refusal code). */
export class FakeCameraPlugin implements NativeCamera {
  readonly requests: TakePhotoOptions[] = [];
  readonly queued: ({ jpegBase64: string } | { code: string })[] = [];
  /**
   * Changes what `checkPermissions` reports and nothing else: `takePhoto` doesn't look at it, so a
   * test of a denied permission exercises the caller's own check.
   */
  permission: PermissionState = 'granted';
  checkPermissions(): Promise<CameraPermissions> {
    return Promise.resolve({ camera: this.permission, photos: 'granted' });
  }
  takePhoto(options: TakePhotoOptions): Promise<MediaResult> {
    // Recorded before the outcome is chosen, so refused requests are in the list too.
    this.requests.push(options);
    // Answers are used up one per request. An empty queue gives a refusal rather than a pending
    // promise, so a test that queued nothing fails quickly instead of hanging.
    const next = this.queued.shift() ?? { code: 'OS-PLUG-CAMR-0006' };
    if ('code' in next) return Promise.reject(refusal(next.code));
    // The shot is a file the web view serves; a data address stands for it here.
    return Promise.resolve({ type: 0, saved: false, webPath: `data:image/jpeg;base64,${next.jpegBase64}`, uri: 'file:///data/user/0/app/cache/shot.jpg' });
  }
}

export class FakeDialogPlugin implements NativeDialogs {
  readonly shown: ({ kind: 'alert'; options: AlertOptions } | { kind: 'confirm'; options: ConfirmOptions })[] = [];
  /** How the user answers the dialogs, in order; `true` for OK. */
  readonly answers: boolean[] = [];
  private open = 0;
  /**
   * Highest number of dialogs open together. Two dialogs asked without waiting raise it to 2;
   * asked one after the other, they leave it at 1. It isn't lowered again.
   */
  maxOpen = 0;
  private answer(): Promise<boolean> {
    this.open += 1;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    // The answer is taken when the dialog opens, so answers follow the order of opening. An alert
    // uses one up as well and drops it: with true, false, true queued, an alert and two
    // confirmations give false and true to the confirmations. With none left the user is taken to
    // pick OK.
    const value = this.answers.shift() ?? true;
    // The timer keeps the dialog open past the current task. If it closed at once, overlapping
    // dialogs would go unnoticed by `maxOpen`.
    return new Promise((resolve) =>
      setTimeout(() => {
        // Closed in the same timer callback that gives the answer, so whoever awaited it can open
        // the next dialog without being counted as an overlap.
        this.open -= 1;
        resolve(value);
      }, 1),
    );
  }
  async alert(options: AlertOptions): Promise<void> {
    this.shown.push({ kind: 'alert', options });
    await this.answer();
  }
  async confirm(options: ConfirmOptions): Promise<{ value: boolean }> {
    this.shown.push({ kind: 'confirm', options });
    return { value: await this.answer() };
  }
}

export class FakeGeolocationPlugin implements NativePosition {
  readonly requests: (PositionOptions | undefined)[] = [];
  next: { lat: number; lng: number } | { code: string } | 'never' = { lat: 48.8566, lng: 2.3522 };
  permission: PermissionState = 'granted';
  /** The approximate position's own permission (Android 12+), the same as the precise one unless set. */
  coarsePermission: PermissionState | null = null;
  checkPermissions(): Promise<PositionPermissions> {
    return Promise.resolve({ location: this.permission, coarseLocation: this.coarsePermission ?? this.permission });
  }
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.requests.push(options);
    const next = this.next;
    if (next === 'never') return new Promise(() => undefined);
    if ('code' in next) return Promise.reject(refusal(next.code));
    const coords = { latitude: next.lat, longitude: next.lng, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null };
    return Promise.resolve({ timestamp: 0, coords });
  }
}

/**
 * The secure-storage plugin as its Android code keeps secrets: each text in the app's
 * preferences, encrypted with a Keystore key of its own. A text whose key is gone reads as null
 * and is not removed (the removal goes through the key); a key that no longer opens its text
 * fails the read with an OS error.
 */
export class FakeSecureStoragePlugin implements NativeSecrets {
  /** The preferences: each name's text and the key it was encrypted with. */
  readonly values = new Map<string, { text: string; key: number }>();
  readonly keys = new Map<string, number>();
  readonly calls: string[] = [];
  failing = false;
  private made = 0;
  private check(what: string): void {
    this.calls.push(what);
    if (this.failing) throw refusal('osError', 'Keystore indisponible');
  }
  getItem(key: string): Promise<string | null> {
    this.check(`getItem ${key}`);
    const sealed = this.values.get(key);
    const opener = this.keys.get(key);
    if (!sealed || opener === undefined) return Promise.resolve(null);
    if (opener !== sealed.key) return Promise.reject(refusal('osError', 'An OS error occurred (AEADBadTagException)'));
    return Promise.resolve(sealed.text);
  }
  setItem(key: string, value: string): Promise<void> {
    this.check(`setItem ${key}`);
    let opener = this.keys.get(key);
    if (opener === undefined) this.keys.set(key, (opener = ++this.made));
    this.values.set(key, { text: value, key: opener });
    return Promise.resolve();
  }
  removeItem(key: string): Promise<void> {
    this.check(`removeItem ${key}`);
    this.drop(key);
    return Promise.resolve();
  }
  remove(key: string): Promise<boolean> {
    this.check(`remove ${key}`);
    return Promise.resolve(this.drop(key));
  }
  private drop(key: string): boolean {
    const removed = this.keys.delete(key);
    if (removed) this.values.delete(key);
    return removed;
  }
  /** The preferences restored on another phone: the Keystore's keys do not come with them. */
  restoredElsewhere(): void {
    this.keys.clear();
  }
  /** The key of a secret replaced: its text no longer opens. */
  spoil(key: string): void {
    this.keys.set(key, ++this.made);
  }
}

/** The app's media folder on the phone (Context.getExternalMediaDirs), which the media plugin gives as its albums' folder. */
export const MEDIA_ROOT = '/storage/emulated/0/Android/media/fr.dev.planning';

/** The phone's files as the file system plugin reaches them by full path ("file://…"), keyed by their path. */
export class FakeFilesystemPlugin implements NativeFiles {
  readonly entries = new Map<string, { type: 'directory' } | { type: 'file'; bytes: Uint8Array }>([[MEDIA_ROOT, { type: 'directory' }]]);
  readonly calls: string[] = [];
  private pathOf(path: string): string {
    if (!path.startsWith('file:///')) throw new Error(`chemin complet attendu : ${path}`);
    return path.slice('file://'.length);
  }
  parentExists(path: string): boolean {
    return this.entries.get(path.slice(0, path.lastIndexOf('/')))?.type === 'directory';
  }
  stat(options: StatOptions): Promise<StatResult> {
    const path = this.pathOf(options.path);
    this.calls.push(`stat ${path}`);
    const found = this.entries.get(path);
    if (!found) return Promise.reject(new Error('File does not exist'));
    return Promise.resolve({ name: path.split('/').at(-1) ?? '', type: found.type, size: found.type === 'file' ? found.bytes.length : 0, mtime: 0, uri: `file://${path}` });
  }
  mkdir(options: MkdirOptions): Promise<void> {
    const path = this.pathOf(options.path);
    this.calls.push(`mkdir ${path}${options.recursive ? ' (recursive)' : ''}`);
    if (this.entries.has(path)) return Promise.reject(new Error('Directory exists'));
    if (!options.recursive && !this.parentExists(path)) return Promise.reject(new Error('Parent directory must exist'));
    const names = path.split('/');
    for (let depth = 2; depth <= names.length; depth += 1) {
      const at = names.slice(0, depth).join('/');
      if (this.entries.get(at)?.type === 'file') return Promise.reject(new Error('Parent is a file'));
      if (at.length >= MEDIA_ROOT.length) this.entries.set(at, { type: 'directory' });
    }
    return Promise.resolve();
  }
  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    const path = this.pathOf(options.path);
    this.calls.push(`writeFile ${path}`);
    if (typeof options.data !== 'string') return Promise.reject(new Error('The data must be a string'));
    if (!this.parentExists(path)) return Promise.reject(new Error('Parent directory must exist'));
    if (this.entries.get(path)?.type === 'directory') return Promise.reject(new Error('Is a directory'));
    this.entries.set(path, { type: 'file', bytes: Uint8Array.from(atob(options.data), (c) => c.charCodeAt(0)) });
    return Promise.resolve({ uri: `file://${path}` });
  }
}

/**
 * The media plugin as its Android code saves a picture: into an existing album folder, under
 * the name given and the extension of the data URI's type, written over a file of that name.
 */
export class FakeMediaPlugin implements NativeMedia {
  readonly calls: string[] = [];
  constructor(private readonly files: FakeFilesystemPlugin) {}
  getAlbumsPath(): Promise<AlbumsPathResponse> {
    this.calls.push('getAlbumsPath');
    return Promise.resolve({ path: MEDIA_ROOT });
  }
  savePhoto(options?: MediaSaveOptions): Promise<PhotoResponse> {
    const { path = '', albumIdentifier = '', fileName = 'IMG' } = options ?? {};
    this.calls.push(`savePhoto ${albumIdentifier}/${fileName}`);
    const extension = { 'image/jpeg': 'jpg', 'image/png': 'png' }[/^data:([^;,]+)/.exec(path)?.[1] ?? ''];
    if (!extension) return Promise.reject(refusal('argumentError', 'Cannot identify media type to save image.'));
    if (this.files.entries.get(albumIdentifier)?.type !== 'directory') return Promise.reject(refusal('argumentError', 'Album identifier does not exist, use getAlbums() to get'));
    const filePath = `${albumIdentifier}/${fileName}.${extension}`;
    this.files.entries.set(filePath, { type: 'file', bytes: Uint8Array.from(atob(path.slice(path.indexOf(',') + 1)), (c) => c.charCodeAt(0)) });
    return Promise.resolve({ filePath });
  }
}

/** Every plugin replaced by a fake; `plugins` is what the native platform is given. */
export function fakePlugins() {
  const files = new FakeFilesystemPlugin();
  const fakes = {
    app: new FakeAppPlugin(),
    network: new FakeNetworkPlugin(),
    launcher: new FakeLauncherPlugin(),
    camera: new FakeCameraPlugin(),
    dialogs: new FakeDialogPlugin(),
    files,
    media: new FakeMediaPlugin(files),
    position: new FakeGeolocationPlugin(),
    secrets: new FakeSecureStoragePlugin(),
  };
  const plugins: NativePlugins = {
    app: () => Promise.resolve(fakes.app),
    network: () => Promise.resolve(fakes.network),
    launcher: () => Promise.resolve(fakes.launcher),
    camera: () => Promise.resolve(fakes.camera),
    dialogs: () => Promise.resolve(fakes.dialogs),
    files: () => Promise.resolve(fakes.files),
    media: () => Promise.resolve(fakes.media),
    position: () => Promise.resolve(fakes.position),
    secrets: () => Promise.resolve(fakes.secrets),
  };
  return { fakes, plugins };
}
