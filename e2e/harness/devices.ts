import { createWebCamera } from '../../src/platform/web/camera';
import { createWebFileSystem } from '../../src/platform/web/files';
import { createWebGeolocation } from '../../src/platform/web-view/geolocation';
import { encodePicture, type PictureSize } from '../../src/platform/web-view/picture';

// Every camera stream the page is given, so that a test can see that each was released.
const streams: MediaStream[] = [];
const media = navigator.mediaDevices as MediaDevices | undefined;
if (media?.getUserMedia) {
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
}

type Rgb = [number, number, number];

export interface DecodedPicture {
  width: number;
  height: number;
  /** The colours at the top-left corner and at the centre. */
  corner: Rgb;
  centre: Rgb;
}

/** The size and two colours of the picture of a data URI, as the page decodes it. */
async function decode(dataUri: string): Promise<DecodedPicture> {
  const image = new Image();
  image.src = dataUri;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D context');
  context.drawImage(image, 0, 0);
  const at = (x: number, y: number): Rgb => {
    const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
    return [r, g, b];
  };
  return { width: canvas.width, height: canvas.height, corner: at(2, 2), centre: at(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2)) };
}

/**
 * A picture file of `width` × `height` as Base64: a red disc in the centre of a blue
 * ground, or of a transparent one.
 */
async function makePicture(type: 'image/jpeg' | 'image/png', width: number, height: number, ground: 'blue' | 'transparent'): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D context');
  if (ground === 'blue') {
    context.fillStyle = '#0000ff';
    context.fillRect(0, 0, width, height);
  }
  context.fillStyle = '#ff0000';
  context.beginPath();
  context.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, 2 * Math.PI);
  context.fill();
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The bytes of a file of the origin's private file system, read without the platform code. */
async function readFile(names: string[]): Promise<number[]> {
  let directory = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
  const file = await (await directory.getFileHandle(names.at(-1) ?? '')).getFile();
  return [...new Uint8Array(await file.arrayBuffer())];
}

/** The names at the root of the origin's private file system. */
async function rootNames(): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
  return names.sort();
}

/** A live camera frame of `width` × `height` in a video element (`devices.preview`), for the benchmark. */
async function openPreview(width: number, height: number): Promise<PictureSize> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { exact: width }, height: { exact: height } } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  devices.preview = video;
  return { width: video.videoWidth, height: video.videoHeight };
}

const devices = {
  preview: null as HTMLVideoElement | null,
  camera: createWebCamera(),
  files: createWebFileSystem(),
  geolocation: createWebGeolocation(),
  encodePicture,
  decode,
  makePicture,
  readFile,
  rootNames,
  openPreview,
  /** The states of every track of every camera stream opened so far. */
  trackStates: () => streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
  /** The size of the frames of the last camera stream, while it is live. */
  frameSize: () => {
    const settings = streams.at(-1)?.getVideoTracks()[0]?.getSettings();
    return { width: settings?.width ?? 0, height: settings?.height ?? 0 };
  },
};

declare global {
  interface Window {
    devices: typeof devices;
  }
}

window.devices = devices;
const state = document.getElementById('state');
if (state) state.textContent = 'prêt';
