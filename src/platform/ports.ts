import { InjectionToken } from '@angular/core';

/*
 * The ports through which the app reaches the phone or the browser. Each is written from what its
 * callers need; the adapters beside this file implement them over Capacitor plugins (phone) or
 * plain browser APIs (web), and the composition root in src/app picks one per platform.
 */

/** Persistent per-app store of JSON values. On the phone it is encrypted secure storage. */
export interface KeyValueStore {
  /** The stored value, or null when the key holds nothing. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');

/** Went-offline / came-online events, from the moment of subscribing on. */
export interface Connectivity {
  watch(listener: (online: boolean) => void): void;
}
export const CONNECTIVITY = new InjectionToken<Connectivity>('Connectivity');

/** Whether the phone is offline now, from a went-offline event to the next came-online event. */
export interface OnlineState {
  readonly disconnect: boolean;
}
export const ONLINE_STATE = new InjectionToken<OnlineState>('OnlineState');

/** The phone's status bar: the platform's default text style on the brand colour. */
export interface StatusBarPort {
  styleDefault(backgroundColor: string): Promise<void>;
}
export const STATUS_BAR = new InjectionToken<StatusBarPort>('StatusBar');

export interface SplashPort {
  hide(): Promise<void>;
}
export const SPLASH = new InjectionToken<SplashPort>('Splash');

/** Resolves once the platform (webview, plugins) is ready. */
export interface PlatformReady {
  ready(): Promise<void>;
}
export const PLATFORM_READY = new InjectionToken<PlatformReady>('PlatformReady');

/**
 * The system back button. Registrations are never withdrawn; a press runs only the action
 * registered last (open overlays still take the press first).
 */
export interface BackButton {
  register(action: () => void): void;
}
export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton');

/** Closes the app (on the web: leaves the page, the nearest a browser allows). */
export interface AppExit {
  exit(): void;
}
export const APP_EXIT = new InjectionToken<AppExit>('AppExit');

/** The screens that can become the root of the app's one navigation stack. */
export type RootName = 'login' | 'driver' | 'tabs';

/** Replaces the whole navigation stack by the named screen. */
export interface RootNav {
  setRoot(name: RootName): Promise<void>;
}
export const ROOT_NAV = new InjectionToken<RootNav>('RootNav');

/** Transient notices at the top of the screen and the standard one-button dialog. */
export interface NoticeHandle {
  close(): Promise<void>;
  /** Settles when the notice has gone (closed by the driver, by its time or by `close`). */
  closed?: Promise<void>;
}
export interface NoticeOptions {
  /** Milliseconds; 3000 when not given. */
  duration?: number;
  /** Show the close button "关闭"; true when not given. */
  closeButton?: boolean;
  /** A button before "关闭" that runs `handler` and closes the notice. */
  action?: { text: string; handler: () => void };
  /** A notice that stays up for long: shown in the screen's own layout under its nav bar. */
  longLived?: boolean;
}
export interface Notices {
  notice(text: string, options?: NoticeOptions): Promise<NoticeHandle>;
  /** The standard dialog: title, subtitle and the one button "我知道了". */
  dialog(title: string, subtitle: string): Promise<void>;
}
export const NOTICES = new InjectionToken<Notices>('Notices');

/** Outcome of one scan: the text read, or the driver cancelled. A failure rejects. */
export type ScanResult =
  | { text: string; cancelled?: false }
  /** `manual`: the driver chose to type the code instead (a damaged label). */
  | { cancelled: true; manual?: boolean };
export interface Scanner {
  scan(prompt: string): Promise<ScanResult>;
}
export const SCANNER = new InjectionToken<Scanner>('Scanner');

/**
 * Opens the system chooser for images at once: a browser opens one only while the driver's tap is
 * being handled. Resolves with the chosen files, `null` when the driver closed it.
 */
export type ImageChooser = (options: { capture?: boolean; multiple?: boolean }) => Promise<File[] | null>;

/**
 * One JPEG picture at `quality` (of 100) as a local file reference (a URL the webview can read).
 * The driver cancelling rejects, like any failure. Call it in the tap's own handler, before any
 * await: in the browser it opens the chooser there and then.
 */
export interface CameraPort {
  takePicture(quality: number): Promise<string>;
  /**
   * Called as a screen that takes pictures opens: the adapter fetches its code now, and keeps the
   * chooser the screen brings for a tap that comes before that code.
   */
  prepare?(choose: ImageChooser): void;
}
export const CAMERA = new InjectionToken<CameraPort>('Camera');

/**
 * Up to `max` pictures from the gallery as local file references, scaled to at most 1600 px on the
 * long side as JPEG. A cancelled picker gives an empty list. (In the browser a file chosen again gives
 * the same reference as before.) Some pickers answer "ok" instead of a list: the caller opens it again.
 */
export interface GalleryPort {
  /** Call it in the tap's own handler, as `CameraPort.takePicture`. */
  pick(max: number): Promise<string[] | 'ok'>;
  /** As `CameraPort.prepare`. */
  prepare?(choose: ImageChooser): void;
}
export const GALLERY = new InjectionToken<GalleryPort>('Gallery');

/**
 * Photos of a draft, kept as files in the app's own storage (never as strings in the key-value
 * store) so that they outlive the screen and a restart.
 */
export interface PhotoFiles {
  /** Copies the picture behind the local file reference into the app's storage; gives its name. */
  keep(fileRef: string): Promise<string>;
  /** A local file reference the webview can show and read for a kept photo; null when it is gone. */
  open(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
  /** The names of every photo kept. */
  list?(): Promise<string[]>;
}
export const PHOTO_FILES = new InjectionToken<PhotoFiles>('PhotoFiles');

/**
 * A short tick the driver feels through gloves: a code read, a drive begun or ended. Fire and
 * forget: a phone without a motor stays still, and the browser builds give none.
 */
export interface Haptics {
  tick(): void;
}
export const HAPTICS = new InjectionToken<Haptics>('Haptics');

/**
 * The adapters of the device ports for one build, each made when the port is first injected. Each
 * build's entry names its set: src/app/phone-adapters.ts (the phone build), src/web/web-adapters.ts
 * (the web app; the loopback build's src/loopback/loopback-adapters.ts adds the store's fault switch).
 */
export interface DeviceAdapters {
  store(): KeyValueStore;
  connectivity(): Connectivity;
  statusBar(): StatusBarPort;
  splash(): SplashPort;
  appExit(): AppExit;
  camera(): CameraPort;
  gallery(): GalleryPort;
  photoFiles(): PhotoFiles;
  scanner(): Scanner;
  haptics(): Haptics;
}

/**
 * Named exclusive locks across every tab of the app that shares its storage: a task runs once no
 * other holder of the name, in this tab or another, runs one. In a phone's single webview they
 * are the same as a lock within the page.
 */
export interface Locks {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}
export const LOCKS = new InjectionToken<Locks>('Locks');
