/**
 * What the committed Android and iOS projects must hold, checked on their files: nothing here can be compiled, so
 * a permission, usage text, background mode or plugin that goes missing would otherwise show only on a phone.
 * Each check gives the list of what is missing; an empty list means the project is complete.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';

/** The Android permissions the app asks for, each of which the manifest must explain in a comment before it. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
] as const;

export const IOS_USAGE_TEXTS = ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'];

export const IOS_BACKGROUND_MODES = ['location', 'remote-notification'];

/** Words every location usage text must hold: whom the position goes to, and that it goes only during a delivery. */
const USAGE_TEXT_WORDS = ['restaurant', 'customer', 'only', 'delivery'];

function parseXml(text: string, what: string): Document {
  const doc = new new JSDOM('').window.DOMParser().parseFromString(text, 'text/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${what} is not well-formed XML`);
  return doc;
}

/** The comment that explains a permission: the nearest one before it, past other permissions only. */
function explanation(element: Element): string {
  for (let node = element.previousSibling; node; node = node.previousSibling) {
    if (node.nodeType === node.COMMENT_NODE) return (node.textContent ?? '').trim();
    if (node.nodeType === node.ELEMENT_NODE && (node as Element).tagName !== 'uses-permission') return '';
  }
  return '';
}

/** The permissions the manifest does not ask for, or asks for without a comment that says why. */
export function missingAndroidPermissions(manifest: string): string[] {
  const doc = parseXml(manifest, 'AndroidManifest.xml');
  const asked = new Map<string, Element>();
  for (const element of Array.from(doc.documentElement.children)) {
    if (element.tagName === 'uses-permission') asked.set(element.getAttribute('android:name') ?? '', element);
  }
  const missing: string[] = [];
  for (const permission of ANDROID_PERMISSIONS) {
    const element = asked.get(permission);
    if (!element) missing.push(permission);
    else if (!explanation(element)) missing.push(`${permission} (unexplained)`);
  }
  return missing;
}

/** The top-level dictionary of a property list, its values as parsed elements. */
function plistEntries(plist: string): Map<string, Element> {
  const doc = parseXml(plist, 'Info.plist');
  const dict = Array.from(doc.documentElement.children).find((element) => element.tagName === 'dict');
  const entries = new Map<string, Element>();
  const children = dict ? Array.from(dict.children) : [];
  for (let i = 0; i + 1 < children.length; i += 2) {
    if (children[i].tagName === 'key') entries.set(children[i].textContent ?? '', children[i + 1]);
  }
  return entries;
}

/** The usage texts and background modes that the Info.plist lacks, or whose text does not say what it must. */
export function missingIosDeclarations(plist: string): string[] {
  const entries = plistEntries(plist);
  const missing: string[] = [];
  for (const key of IOS_USAGE_TEXTS) {
    const value = entries.get(key);
    const text = value?.tagName === 'string' ? (value.textContent ?? '').toLowerCase() : '';
    if (!text) missing.push(key);
    else if (!USAGE_TEXT_WORDS.every((word) => text.includes(word)))
      missing.push(`${key} (does not say ${USAGE_TEXT_WORDS.join(', ')})`);
  }
  const modes = entries.get('UIBackgroundModes');
  const declared = modes?.tagName === 'array' ? Array.from(modes.children).map((mode) => mode.textContent ?? '') : [];
  for (const mode of IOS_BACKGROUND_MODES) {
    if (!declared.includes(mode)) missing.push(`UIBackgroundModes ${mode}`);
  }
  return missing;
}

export type PluginKind = 'capacitor' | 'cordova';

export interface DevicePlugin {
  name: string;
  kind: PluginKind;
}

/** A package is a device plugin when it says so: Capacitor's key in its package.json, or a Cordova plugin's. */
export function pluginKind(manifest: { capacitor?: unknown; cordova?: unknown }): PluginKind | null {
  if (manifest.capacitor && typeof manifest.capacitor === 'object') return 'capacitor';
  if (manifest.cordova && typeof manifest.cordova === 'object') return 'cordova';
  return null;
}

/** The device plugins among the project's dependencies, read from their installed package.json files. */
export function devicePlugins(root: string): DevicePlugin[] {
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const plugins: DevicePlugin[] = [];
  for (const name of Object.keys(project.dependencies ?? {})) {
    const file = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) throw new Error(`${name} is not installed: run npm install`);
    const kind = pluginKind(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>);
    if (kind) plugins.push({ name, kind });
  }
  return plugins;
}

/** The files of the two projects in which Capacitor's command line wires the plugins. */
export interface WiringFiles {
  /** android/capacitor.settings.gradle: a Gradle project per Capacitor plugin. */
  androidSettings: string;
  /** android/app/capacitor.build.gradle: what the app builds with, Cordova plugins' Gradle files included. */
  androidBuild: string;
  /** ios/App/CapApp-SPM/Package.swift: a Swift package per plugin of either kind. */
  iosPackage: string;
}

export function readWiringFiles(root: string): WiringFiles {
  return {
    androidSettings: readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8'),
    androidBuild: readFileSync(join(root, 'android', 'app', 'capacitor.build.gradle'), 'utf8'),
    iosPackage: readFileSync(join(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), 'utf8'),
  };
}

/** The plugins that one of the two projects does not build with, as "name (platform)". */
export function unwiredPlugins(plugins: DevicePlugin[], files: WiringFiles): string[] {
  const missing: string[] = [];
  for (const { name, kind } of plugins) {
    const folder = `node_modules/${name}/`;
    const android = kind === 'capacitor' ? files.androidSettings : files.androidBuild;
    if (!android.includes(folder)) missing.push(`${name} (android)`);
    if (!files.iosPackage.includes(`path: "../../../node_modules/${name}"`)) missing.push(`${name} (ios)`);
  }
  return missing;
}
