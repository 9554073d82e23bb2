// A stand-in for the Java side of the phone's app, and nothing else: the web view runs the
// native build with the runtime's own injected script (plugin-headers.ts); each call that the
// bridge posts to `androidBridge.postMessage` comes here, and is answered as the plugin's
// Android code answers, through `Capacitor.fromNative`, with values of the plugin's published
// types. Every call is recorded: one left without an answer fails the journey by its name.
import type { BrowserContext, Page, Route } from '@playwright/test';
import { injectedScript } from './plugin-headers';

export const LOCAL_URL = 'https://localhost';
/** Where the runtime serves the phone's own files to the page (Bridge.CAPACITOR_FILE_START). */
const FILE_START = '/_capacitor_file_';
const CACHE = '/data/user/0/fr.dev.planning/cache';
/** The app's media folder on the shared storage (Context.getExternalMediaDirs), scanned by the media store. */
const MEDIA_ROOT = '/storage/emulated/0/Android/media/fr.dev.planning';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
/** What the employee answers to the system's permission prompt. */
export type PromptAnswer = 'grant' | 'deny' | 'approximate';

interface Message {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface CallRecord {
  name: string;
  options: Record<string, unknown>;
  state: 'waiting' | 'answered' | 'listening' | 'unknown';
}

/** A plugin call as Java holds it (PluginCall): answered once, or kept for a listener's events. */
class Call {
  constructor(
    readonly message: Message,
    readonly record: CallRecord,
    private readonly send: (result: Record<string, unknown>) => void,
  ) {}

  get options(): Record<string, unknown> {
    return this.message.options;
  }

  resolve(data?: object): void {
    this.record.state = 'answered';
    this.send({ ...this.head(false), success: true, ...(data ? { data } : {}) });
  }

  reject(message: string, code?: string): void {
    this.record.state = 'answered';
    this.send({ ...this.head(false), success: false, error: { message, ...(code ? { code } : {}) } });
  }

  keepAlive(): void {
    this.record.state = 'listening';
  }

  /** An event to a kept listener (Plugin.notifyListeners). */
  notify(data: object): void {
    this.send({ ...this.head(true), success: true, data });
  }

  private head(save: boolean) {
    const { callbackId, pluginId, methodName } = this.message;
    return { save, callbackId, pluginId, methodName };
  }
}

interface OpenDialog {
  kind: 'alert' | 'confirm';
  message: string;
  call: Call;
}

/** A secret as the secure-storage plugin keeps it: a Keystore key per name, and the text it encrypted in the preferences. */
interface Sealed {
  key: number;
  data: string;
}

export class Phone {
  readonly calls: CallRecord[] = [];
  readonly pageErrors: string[] = [];
  /** What the page wrote to its console, shown when a journey fails. */
  readonly console: string[] = [];
  readonly opened: string[] = [];
  readonly dialogs: OpenDialog[] = [];
  readonly shown: { kind: string; message: string }[] = [];
  /** Files of the phone that the page reaches through the web view's server (the camera's shots). */
  readonly files = new Map<string, Buffer>();
  /** What the employee answers to the next prompts of each permission, in order (then: grant). */
  /** The system's permission prompts shown, in order. */
  readonly prompts: string[] = [];
  readonly promptAnswers: Record<'camera' | 'location', PromptAnswer[]> = { camera: [], location: [] };
  readonly permissions: Record<'camera' | 'location' | 'coarseLocation' | 'publicStorage', PermissionState> = { camera: 'prompt', location: 'prompt', coarseLocation: 'prompt', publicStorage: 'prompt' };
  /** The Android Keystore's keys by alias, and the plugin's preferences (what a backup would carry). */
  readonly keystore = new Map<string, number>();
  readonly preferences = new Map<string, Sealed>();
  /** The camera's next shot (a JPEG). */
  nextShot: Buffer | null = null;
  position = { latitude: 45.764, longitude: 4.8357, accuracy: 12 };
  connected = true;
  leftApp = false;
  private keys = 0;
  private shots = 0;
  private listeners: { plugin: string; event: string; call: Call }[] = [];
  private page: Page | null = null;

  /** Makes `context` a phone: the runtime's script at the start of every page, its calls answered here, the app's files at https://localhost. */
  async install(context: BrowserContext, serveApp: (route: Route, path: string) => Promise<void>): Promise<void> {
    // The page's files come from the phone itself, not from an address: Chromium would ask before each request to the loopback server.
    await context.grantPermissions(['local-network-access'], { origin: LOCAL_URL });
    await context.exposeBinding('__androidBridgePost', ({ page }, json: string) => this.receive(page, json));
    await context.addInitScript({ content: injectedScript(LOCAL_URL, 'window.androidBridge = { postMessage: (json) => window.__androidBridgePost(json) };') });
    await context.route(`${LOCAL_URL}/**`, async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      if (path.startsWith(FILE_START)) {
        const bytes = this.files.get(path.slice(FILE_START.length));
        await (bytes ? route.fulfill({ status: 200, body: bytes, contentType: 'image/jpeg' }) : route.fulfill({ status: 404 }));
        return;
      }
      await serveApp(route, path);
    });
  }

  /** A new page of the app (a launch); the listeners of the page before are gone with it. */
  watch(page: Page): void {
    this.page = page;
    this.listeners = [];
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    page.on('console', (message) => this.console.push(`${message.type()}: ${message.text()}`));
  }

  /** Calls that were never answered, by plugin and method. */
  unanswered(): string[] {
    return this.calls.filter((call) => call.state === 'waiting' || call.state === 'unknown').map((call) => `${call.name}${call.state === 'unknown' ? ' (inconnu du téléphone)' : ' (sans réponse)'}`);
  }

  /** The pictures the gallery lists: scanned by the media store, in the app's media folder, with their bytes. */
  galleryCopies(): { path: string; bytes: Buffer }[] {
    return this.scanned.flatMap((path) => {
      const bytes = this.disk.get(path);
      return path.startsWith(`${MEDIA_ROOT}/`) && bytes instanceof Buffer ? [{ path: path.slice(MEDIA_ROOT.length + 1), bytes }] : [];
    });
  }

  called(name: string): CallRecord[] {
    return this.calls.filter((call) => call.name === name);
  }

  // --- What the employee and the phone do -------------------------------------------------

  /** The back button: the App plugin's listeners get it; with none, Android's default leaves the app. */
  pressBack(): void {
    const listening = this.listenersOf('App', 'backButton');
    if (listening.length === 0) this.leftApp = true;
    for (const listener of listening) listener.call.notify({ canGoBack: false });
  }

  setNetwork(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.listenersOf('Network', 'networkStatusChange')) listener.call.notify(this.networkStatus());
  }

  /** Taps the button of the oldest dialog open: OK (true) or the cancelling one (false). */
  answerDialog(ok = true): { kind: string; message: string } {
    const dialog = this.dialogs.shift();
    if (!dialog) throw new Error('aucun dialogue ouvert');
    if (dialog.kind === 'alert') dialog.call.resolve();
    else dialog.call.resolve({ value: ok });
    return { kind: dialog.kind, message: dialog.message };
  }

  /** The backup restored on a new phone: the preferences come back, the Keystore's keys do not. */
  restoreOnNewPhone(): void {
    this.keystore.clear();
  }

  /** The Keystore key of a secret replaced (the text in the preferences no longer opens). */
  spoilKey(name: string): void {
    this.keystore.set(`capacitor-storage_${name}`, ++this.keys);
  }

  // --- The Java side ------------------------------------------------------------------------

  private receive(page: Page, json: string): void {
    const message = JSON.parse(json) as Message & { type?: string };
    if (message.type === 'js.error') {
      this.pageErrors.push(json);
      return;
    }
    const record: CallRecord = { name: `${message.pluginId}.${message.methodName}`, options: message.options, state: 'waiting' };
    this.calls.push(record);
    const call = new Call(message, record, (result) => {
      if (message.callbackId === '-1' || page.isClosed()) return;
      page.evaluate((answer) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(answer), result).catch(() => undefined);
    });
    const handler = this.handlers[record.name] ?? this.handlers[`*.${message.methodName}`];
    if (!handler) {
      record.state = 'unknown';
      return;
    }
    handler.call(this, call);
  }

  private listenersOf(plugin: string, event: string) {
    return this.listeners.filter((listener) => listener.plugin === plugin && listener.event === event);
  }

  private networkStatus() {
    return { connected: this.connected, connectionType: this.connected ? 'wifi' : 'none' };
  }

  /** The system's permission prompt: the answer the employee gives. */
  private prompt(permission: 'camera' | 'location'): PromptAnswer {
    this.prompts.push(permission);
    return this.promptAnswers[permission].shift() ?? 'grant';
  }

  /** Each method's Java side, by plugin and method; `*` for the methods every plugin has (Plugin.java). */
  private readonly handlers: Record<string, (this: Phone, call: Call) => void> = {
    '*.addListener'(call) {
      call.keepAlive();
      this.listeners.push({ plugin: call.message.pluginId, event: String(call.options.eventName), call });
    },
    '*.removeListener'(call) {
      // Plugin.removeListener releases the listener's call and answers nothing.
      this.listeners = this.listeners.filter((listener) => listener.call.message.callbackId !== call.options.callbackId);
      call.record.state = 'answered';
    },
    'Dialog.alert'(call) {
      this.openDialog('alert', call);
    },
    'Dialog.confirm'(call) {
      this.openDialog('confirm', call);
    },
    'Network.getStatus'(call) {
      call.resolve(this.networkStatus());
    },
    'AppLauncher.openUrl'(call) {
      this.opened.push(String(call.options.url));
      call.resolve({ completed: true });
    },
    'SecureStorage.internalSetItem'(call) {
      const alias = String(call.options.prefixedKey);
      let key = this.keystore.get(alias);
      if (key === undefined) this.keystore.set(alias, (key = ++this.keys));
      this.preferences.set(alias, { key, data: String(call.options.data) });
      call.resolve();
    },
    'SecureStorage.internalGetItem'(call) {
      const alias = String(call.options.prefixedKey);
      const sealed = this.preferences.get(alias);
      const key = this.keystore.get(alias);
      // SecureStorage.decryptString: no key for the alias gives null; a key that does not open the text, an OS error.
      if (!sealed || key === undefined) call.resolve({ data: null });
      else if (key !== sealed.key) call.reject('An OS error occurred (AEADBadTagException)', 'osError');
      else call.resolve({ data: sealed.data });
    },
    'SecureStorage.internalRemoveItem'(call) {
      const alias = String(call.options.prefixedKey);
      // SecureStorage.removeAlias: the preferences' entry goes only with a key in the Keystore.
      const success = this.keystore.delete(alias);
      if (success) this.preferences.delete(alias);
      call.resolve({ success });
    },
    'Camera.checkPermissions'(call) {
      call.resolve({ camera: this.permissions.camera, photos: 'granted' });
    },
    'Camera.takePhoto'(call) {
      if (this.permissions.camera !== 'granted') {
        const answer = this.prompt('camera');
        this.permissions.camera = answer === 'deny' ? 'prompt-with-rationale' : 'granted';
        if (answer === 'deny') {
          call.reject('Couldn’t access camera. Camera permissions denied.', 'OS-PLUG-CAMR-0003');
          return;
        }
      }
      if (!this.nextShot) {
        call.reject('The user cancelled.', 'OS-PLUG-CAMR-0006');
        return;
      }
      const path = `${CACHE}/IMG_${++this.shots}.jpg`;
      this.files.set(path, this.nextShot);
      this.nextShot = null;
      call.resolve({ type: 0, uri: path, thumbnail: '', saved: false, webPath: `${LOCAL_URL}${FILE_START}${path}` });
    },
    // The file system plugin with full paths ("file://…"), in the app's own folders.
    'Filesystem.stat'(call) {
      const path = this.fullPath(call);
      const found = path === null ? undefined : this.disk.get(path);
      if (found === undefined) call.reject('File does not exist', 'OS-PLUG-FILE-0008');
      else call.resolve({ name: path?.split('/').at(-1), type: found === 'directory' ? 'directory' : 'file', size: found === 'directory' ? 0 : found.length, ctime: 0, mtime: 0, uri: `file://${path}` });
    },
    'Filesystem.mkdir'(call) {
      const path = this.fullPath(call);
      if (path === null) return;
      if (this.disk.has(path)) return call.reject('Directory already exists', 'OS-PLUG-FILE-0010');
      const parent = path.slice(0, path.lastIndexOf('/'));
      if (!call.options.recursive && this.disk.get(parent) !== 'directory') return call.reject('Parent folder does not exist', 'OS-PLUG-FILE-0012');
      const names = path.split('/');
      for (let end = 2; end <= names.length; end += 1) this.disk.set(names.slice(0, end).join('/'), 'directory');
      call.resolve();
    },
    'Filesystem.writeFile'(call) {
      const path = this.fullPath(call);
      if (path === null) return;
      if (this.disk.get(path.slice(0, path.lastIndexOf('/'))) !== 'directory') return call.reject('Parent folder does not exist', 'OS-PLUG-FILE-0012');
      this.disk.set(path, Buffer.from(String(call.options.data), 'base64'));
      call.resolve({ uri: `file://${path}` });
    },
    // MediaPlugin: the albums in the app's media folder, a picture saved into one and scanned by the media store.
    'Media.getAlbumsPath'(call) {
      call.resolve({ path: MEDIA_ROOT });
    },
    'Media.savePhoto'(call) {
      if (this.galleryFull) return call.reject('Error occurred: java.lang.RuntimeException: Error transfering file, error: ENOSPC (No space left on device)', 'argumentError');
      const source = text(call.options.path);
      const album = text(call.options.albumIdentifier);
      const extension = { 'image/jpeg': 'jpg', 'image/png': 'png' }[/^data:([^;,]+)/.exec(source)?.[1] ?? ''];
      if (!extension) return call.reject('Cannot identify media type to save image.', 'argumentError');
      if (this.disk.get(album) !== 'directory') return call.reject('Album identifier does not exist, use getAlbums() to get', 'argumentError');
      const filePath = `${album}/${text(call.options.fileName) || 'IMG'}.${extension}`;
      this.disk.set(filePath, Buffer.from(source.slice(source.indexOf(',') + 1), 'base64'));
      this.scanned.push(filePath);
      call.resolve({ filePath });
    },
    'Geolocation.checkPermissions'(call) {
      call.resolve({ location: this.permissions.location, coarseLocation: this.permissions.coarseLocation });
    },
    'Geolocation.getCurrentPosition'(call) {
      // GeolocationPlugin.getAlias (Android 12+: the precise permission only for high accuracy), then
      // handlePermissionResult: the approximate position is enough.
      const alias = call.options.enableHighAccuracy === true ? 'location' : 'coarseLocation';
      if (this.permissions[alias] !== 'granted') {
        const answer = this.prompt('location');
        if (answer === 'deny') {
          if (this.permissions.coarseLocation !== 'granted') this.permissions.coarseLocation = 'prompt-with-rationale';
          this.permissions.location = 'prompt-with-rationale';
        } else {
          this.permissions.coarseLocation = 'granted';
          this.permissions.location = answer === 'grant' ? 'granted' : 'denied';
        }
      }
      if (this.permissions.coarseLocation !== 'granted') {
        call.reject('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
        return;
      }
      const { latitude, longitude, accuracy } = this.position;
      call.resolve({ timestamp: Date.now(), coords: { latitude, longitude, accuracy, altitude: null, speed: null, heading: null } });
    },
  };

  /** The phone's storage by full path: a folder, or a file's bytes; the app's media folder is there from the start. */
  readonly disk = new Map<string, 'directory' | Buffer>([[MEDIA_ROOT, 'directory']]);
  /** The shared storage full: the media plugin fails to save. */
  galleryFull = false;
  /** The pictures the media store was asked to scan (those the gallery lists). */
  readonly scanned: string[] = [];

  /** The full path of a file system call; a call by directory is refused as Android 11+ refuses the shared storage. */
  private fullPath(call: Call): string | null {
    const path = String(call.options.path);
    if (call.options.directory === undefined && path.startsWith('file:///')) return path.slice('file://'.length);
    call.reject(`Not accessible on this Android version: ${String(call.options.directory)}/${path}`, 'OS-PLUG-FILE-0003');
    return null;
  }

  private openDialog(kind: 'alert' | 'confirm', call: Call): void {
    const message = String(call.options.message);
    this.dialogs.push({ kind, message, call });
    this.shown.push({ kind, message });
  }
}
