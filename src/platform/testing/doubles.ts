import type { Camera, CameraOptions, CameraResult } from '../camera';
import type { Device } from '../device';
import type { Dialogs } from '../dialogs';
import type { PositionOptions, PositionResult, Geolocation } from '../geolocation';

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
}

/**
 * Dialogs that record what they showed and answer at once: each takes the next of `answers`
 * (true for OK), and once they are used up confirmations answer with `confirmAnswer`.
 */
export class RecordingDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  readonly answers: boolean[] = [];
  confirmAnswer = true;

  alert(message: string): Promise<void> {
    this.shown.push({ kind: 'alert', message });
    this.answers.shift();
    return Promise.resolve();
  }

  confirm(message: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', message });
    return Promise.resolve(this.answers.shift() ?? this.confirmAnswer);
  }
}

/** A device whose signals the test raises. */
export class TestDevice implements Device {
  readonly opened: string[] = [];
  private readyCallbacks: (() => void)[] = [];
  private backCallbacks: (() => void)[] = [];
  private onlineCallbacks: (() => void)[] = [];
  private isReady = false;

  onDeviceReady(callback: () => void): void {
    if (this.isReady) callback();
    else this.readyCallbacks.push(callback);
  }

  onBackButton(callback: () => void): void {
    this.backCallbacks.push(callback);
  }

  onOnline(callback: () => void): void {
    this.onlineCallbacks.push(callback);
  }

  openExternal(url: string): void {
    this.opened.push(url);
  }

  /** The network comes back. */
  goOnline(): void {
    for (const callback of this.onlineCallbacks) callback();
  }

  ready(): void {
    this.isReady = true;
    for (const callback of this.readyCallbacks.splice(0)) callback();
  }

  pressBack(): void {
    for (const callback of this.backCallbacks) callback();
  }
}

/** A tiny JPEG picture (one grey pixel), as the camera of a device would give it. */
export const SAMPLE_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/** A camera that gives the pictures it is handed, or a distinct sample picture each time. */
export class FakeCamera implements Camera {
  readonly requests: CameraOptions[] = [];
  readonly queued: CameraResult[] = [];
  private count = 0;

  takePicture(options: CameraOptions): Promise<CameraResult> {
    this.requests.push(options);
    const next = this.queued.shift();
    if (next) return Promise.resolve(next);
    this.count += 1;
    return Promise.resolve({ ok: true, dataUri: `data:image/jpeg;base64,${samplePicture(this.count)}` });
  }
}

/** A valid JPEG whose bytes differ with `n` (a comment segment carries it). */
export function samplePicture(n: number, padding = 0): string {
  const bytes = Uint8Array.from(atob(SAMPLE_JPEG_BASE64), (c) => c.charCodeAt(0));
  const note = new TextEncoder().encode(`photo ${n} ${'x'.repeat(padding)}`);
  const length = note.length + 2;
  const segment = new Uint8Array([0xff, 0xfe, length >> 8, length & 0xff, ...note]);
  const out = new Uint8Array(bytes.length + segment.length);
  out.set(bytes.subarray(0, 2));
  out.set(segment, 2);
  out.set(bytes.subarray(2), 2 + segment.length);
  let binary = '';
  for (let i = 0; i < out.length; i += 0x8000) binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * A position service whose answers the test sets; `hold` keeps answers until `release`, which
 * answers the held requests in the order given (by their index among those held), or all.
 */
export class FakeGeolocation implements Geolocation {
  readonly requests: PositionOptions[] = [];
  answer: PositionResult = { ok: true, lat: 48.8566, lng: 2.3522 };
  hold = false;
  private held: ((() => void) | null)[] = [];

  getCurrentPosition(options: PositionOptions): Promise<PositionResult> {
    this.requests.push(options);
    const answer = this.answer;
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve) => this.held.push(() => resolve(answer)));
  }

  /** How many requests wait for their answer. */
  get heldCount(): number {
    return this.held.filter((entry) => entry !== null).length;
  }

  /** Answers the held requests at these indexes, in this order; all of them when none is given. */
  release(...order: number[]): void {
    const indexes = order.length > 0 ? order : this.held.map((_, index) => index);
    for (const index of indexes) {
      const resolve = this.held[index];
      this.held[index] = null;
      resolve?.();
    }
    if (this.held.every((entry) => entry === null)) this.held = [];
  }
}
