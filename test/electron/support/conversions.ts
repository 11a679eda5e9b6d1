/**
 * The one place where the double's classes and Electron's types meet. At run time a double's
 * object is the Electron object the app holds; only the compiler needs telling, and it is told
 * here: `asElectron` hands a double's object to the app as Electron's type, `asDouble` takes an
 * object the app holds back to the double's class (and fails for anything the double did not make).
 */
import type Electron from 'electron';
import type { AppDouble } from '../modules/app';
import type { BaseWindowDouble } from '../modules/baseWindow';
import type { BrowserWindowDouble } from '../modules/browserWindow';
import type { CommandLineDouble } from '../modules/commandLine';
import type { CookiesDouble } from '../modules/cookies';
import type { DockDouble } from '../modules/dock';
import type { DownloadItemDouble } from '../modules/downloadItem';
import type { IpcMainDouble } from '../modules/ipcMain';
import type { NativeImageDouble } from '../modules/nativeImage';
import type { NavigationHistoryDouble } from '../modules/navigationHistory';
import type { NotificationDouble } from '../modules/notification';
import type { SessionDouble, WebRequestDouble } from '../modules/session';
import type { ViewDouble } from '../modules/view';
import type { WebContentsDouble } from '../modules/webContents';
import type { WebContentsViewDouble } from '../modules/webContentsView';
import type { WebFrameMainDouble } from '../modules/webFrameMain';
import { isDouble } from './strictDouble';

/** Each double class with the Electron type it stands for; a subclass comes before its base. */
type Pairs = [
  [AppDouble, Electron.App],
  [BrowserWindowDouble, Electron.BrowserWindow],
  [BaseWindowDouble, Electron.BaseWindow],
  [WebContentsViewDouble, Electron.WebContentsView],
  [ViewDouble, Electron.View],
  [WebContentsDouble, Electron.WebContents],
  [WebFrameMainDouble, Electron.WebFrameMain],
  [SessionDouble, Electron.Session],
  [CookiesDouble, Electron.Cookies],
  [WebRequestDouble, Electron.WebRequest],
  [DockDouble, Electron.Dock],
  [CommandLineDouble, Electron.CommandLine],
  [NavigationHistoryDouble, Electron.NavigationHistory],
  [IpcMainDouble, Electron.IpcMain],
  [NativeImageDouble, Electron.NativeImage],
  [DownloadItemDouble, Electron.DownloadItem],
  [NotificationDouble, Electron.Notification],
];

type ToElectron<T, P> = P extends [[infer D, infer E], ...infer Rest]
  ? T extends D
    ? E
    : ToElectron<T, Rest>
  : T;
type ToDouble<T, P> = P extends [[infer D, infer E], ...infer Rest]
  ? T extends E
    ? D
    : ToDouble<T, Rest>
  : T;

/** `T` with the double's classes (alone, in arrays, in promises, nullable) as Electron's types. */
export type AsElectron<T> = T extends readonly (infer U)[]
  ? AsElectron<U>[]
  : T extends Promise<infer U>
    ? Promise<AsElectron<U>>
    : ToElectron<T, Pairs>;

/** `T` with Electron's types (alone, in arrays, nullable) as the double's classes. */
export type AsDouble<T> = T extends readonly (infer U)[] ? AsDouble<U>[] : ToDouble<T, Pairs>;

/** Hands the double's object (or objects) to the app as what Electron would give. */
export function asElectron<T>(double: T): AsElectron<T> {
  return double as unknown as AsElectron<T>;
}

/** The double's object behind what the app holds; throws for an object the double did not make. */
export function asDouble<T>(electron: T): AsDouble<T> {
  for (const value of Array.isArray(electron) ? electron : [electron]) {
    if (value !== null && value !== undefined && !isDouble(value))
      throw new TypeError('Not an object of the Electron double');
  }
  return electron as unknown as AsDouble<T>;
}

type EmitterMembers = keyof NodeJS.EventEmitter;
type Shared<D, E> = Exclude<keyof D & keyof E, EmitterMembers | 'prototype'>;

/** The double's `D` as the app sees it: what its members answer converted with `AsElectron`. */
type ElectronView<D> = {
  [K in keyof D]: D[K] extends (...args: infer P) => infer R
    ? [R] extends [AsElectron<R>]
      ? D[K] // a signature without the double's classes stays as it is (generic ones too)
      : (...args: P) => AsElectron<R>
    : AsElectron<D[K]>;
};

/**
 * What the double's `D` must be assignable to, as Electron's `E`: the members of `E` that it has,
 * and for a class also Electron's constructor parameters, with instances that have the members of
 * Electron's instances they have. (Some of Electron's modules are typed as classes, `typeof
 * Session`; the double's are plain objects.)
 */
type Conforming<D, E> = D extends abstract new (
  ...args: never
) => infer DI
  ? E extends abstract new (
      ...args: infer A
    ) => infer I
    ? (new (...args: A) => Pick<I, Shared<DI, I>>) & Pick<E, Shared<D, E>>
    : never
  : Pick<E, Shared<D, E>>;

type AppView<D> = D extends abstract new (
  ...args: infer A
) => infer DI
  ? (new (...args: A) => ElectronView<DI>) & ElectronView<D>
  : ElectronView<D>;

/** The double's module exports `T` as the app sees them. */
export type ExportsAsSeen<T> = { [K in keyof T]: AppView<T[K]> };

/** What Electron's module requires of the exports `T`; an export Electron lacks requires `never`. */
export type ExportsRequired<T> = {
  [K in keyof T]: K extends keyof ElectronModule ? Conforming<T[K], ElectronModule[K]> : never;
};

/** Fails tsc where `Seen` is not assignable to `Required`, naming the member that differs. */
export type Conform<Seen extends Required, Required> = Seen;

/** Electron's module as the app sees it: its modules and classes. */
type ElectronModule = typeof Electron;
