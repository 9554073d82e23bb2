// What Capacitor's Android runtime injects into the web view before the page's own scripts,
// built here as the runtime builds it (Bridge.getJSInjector, JSExport.getPluginJS): the global
// object, the web view's address, the bridge script of @capacitor/android, then each plugin's
// JavaScript and its header (name, methods and their return types). The headers are read from
// the Android sources of the plugins installed, so a method the app calls and the phone does not
// have is refused here as on the phone.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = new URL('../../', import.meta.url).pathname;
const ANDROID = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main');
const CORE_PLUGINS = join(ANDROID, 'java/com/getcapacitor/plugin');

export type ReturnType = 'promise' | 'callback' | 'none';
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: ReturnType }[];
}

function sources(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(java|kt)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The methods marked @PluginMethod in a source file, with their return type. */
function pluginMethods(source: string): Map<string, ReturnType> {
  const methods = new Map<string, ReturnType>();
  for (const match of source.matchAll(/@PluginMethod(?:\s*\(([^)]*)\))?[\s\S]*?\b(?:fun|void)\s+(\w+)\s*\(/g)) {
    const annotation = match[1] ?? '';
    const rtype: ReturnType = annotation.includes('RETURN_CALLBACK') ? 'callback' : annotation.includes('RETURN_NONE') ? 'none' : 'promise';
    if (match[2]) methods.set(match[2], rtype);
  }
  return methods;
}

/** The header of each plugin class found in these folders (its methods and those every plugin inherits). */
function headersIn(dirs: string[], inherited: Map<string, ReturnType>): PluginHeader[] {
  const headers: PluginHeader[] = [];
  for (const file of dirs.flatMap(sources)) {
    const source = readFileSync(file, 'utf8');
    // The plugin's name is its annotation's, or else its class's.
    const declaration = /@CapacitorPlugin\b([\s\S]*?)\bclass\s+(\w+)/.exec(source);
    if (!declaration?.[2]) continue;
    const name = /\bname\s*=\s*"(\w+)"/.exec(declaration[1] ?? '')?.[1] ?? declaration[2];
    const methods = new Map([...inherited, ...pluginMethods(source)]);
    headers.push({ name, methods: [...methods].map(([method, rtype]) => (rtype === 'none' ? { name: method } : { name: method, rtype })) });
  }
  return headers;
}

/** The packages of the app that carry an Android plugin. */
function pluginPackages(): string[] {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(manifest.dependencies).filter((name) => name !== '@capacitor/android' && existsSync(join(ROOT, 'node_modules', name, 'android/src/main')));
}

export function pluginHeaders(): PluginHeader[] {
  const inherited = pluginMethods(readFileSync(join(ANDROID, 'java/com/getcapacitor/Plugin.java'), 'utf8'));
  return headersIn([CORE_PLUGINS, ...pluginPackages().map((name) => join(ROOT, 'node_modules', name, 'android/src/main'))], inherited);
}

/** The plugin part of the injected script, as JSExport.getPluginJS writes it. */
function pluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      const call = method.rtype === 'promise' ? 'nativePromise' : 'nativeCallback';
      const args = method.rtype === 'callback' ? '_options, _callback' : '_options';
      lines.push(`t['${method.name}'] = function(${args}) {\nreturn w.Capacitor.${call}('${plugin.name}', '${method.name}', ${args})\n}`);
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * The script the runtime injects at the start of every document: `bridge` is the web view's
 * androidBridge (here a stand-in whose postMessage reaches the test), defined first as the
 * runtime's message listener is.
 */
export function injectedScript(localUrl: string, bridge: string): string {
  const bridgeJs = readFileSync(join(ANDROID, 'assets/native-bridge.js'), 'utf8');
  return [bridge, 'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };', `window.WEBVIEW_SERVER_URL = '${localUrl}';`, bridgeJs, pluginJs(pluginHeaders())].join('\n\n');
}
