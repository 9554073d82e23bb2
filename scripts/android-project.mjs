// What `npm run android` writes into the Android project for the build's variant, and what it
// checks there afterwards: each check gives its problems in French, none when it holds. What
// Gradle and the phone do with these files is proven on a machine with the Android SDK only.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { NATIVE_APP_ORIGIN } from '../contract/src/constants.ts';
import { plainHttpHost } from '../src/modules/variants.ts';
import { NATIVE_PLUGINS } from './native-plugins.mjs';

const MAIN = 'app/src/main';
const XML = `${MAIN}/res/xml`;
const NETWORK_CONFIG = 'network_security_config';
const DEV_NETWORK_CONFIG = 'network_security_config_dev';
/** Every domain of the app's data that a backup or a transfer could take. */
const DATA_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
/** Found once in each copy of @capacitor/core, minified or not. */
const CORE_MARKER = 'plugin is not implemented on';

const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : null);
const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');
const attribute = (xml, name) => new RegExp(`${name}="([^"]*)"`).exec(xml)?.[1] ?? null;

/** The network security configuration of the development variant: plain HTTP to its server's host alone. */
export function devNetworkSecurityConfig(host) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by `npm run android` for the development variant: plain HTTP to its server alone. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    '    <domain-config cleartextTrafficPermitted="true">',
    `        <domain includeSubdomains="false">${host}</domain>`,
    '    </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * Writes the variant into the Android project: android/app/variant.properties, which
 * android/app/build.gradle reads, and the development server's network security
 * configuration when the build reaches it over plain HTTP (removed for any other build).
 */
export function writeVariant(android, settings, { appName, versionCode }) {
  const host = plainHttpHost(settings);
  const lines = [`applicationId=${settings.packageId}`, `appName=${appName}`, `versionName=${settings.versionName}`, `versionCode=${versionCode}`];
  if (host) lines.push(`cleartextHost=${host}`);
  writeFileSync(`${android}/app/variant.properties`, `${lines.join('\n')}\n`);
  const devConfig = `${android}/${XML}/${DEV_NETWORK_CONFIG}.xml`;
  if (host) writeFileSync(devConfig, devNetworkSecurityConfig(host));
  else rmSync(devConfig, { force: true });
}

/** The data extraction rules leave every domain out of both the cloud backup and the transfer to a new device. */
function rulesProblems(rules) {
  if (rules === null) return ['Les règles d’extraction des données (res/xml/data_extraction_rules.xml) manquent.'];
  const text = withoutComments(rules);
  const problems = [];
  if (/<include\b/.test(text)) problems.push('Les règles d’extraction des données incluent des fichiers : elles doivent tout exclure.');
  for (const part of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${part}\\b[^>]*>([\\s\\S]*?)</${part}>`).exec(text)?.[1];
    const excluded = body ? [...body.matchAll(/<exclude\s+domain="([^"]+)"/g)].map((match) => match[1]) : [];
    const kept = DATA_DOMAINS.filter((domain) => !excluded.includes(domain));
    if (kept.length > 0) problems.push(`Les règles d’extraction des données laissent ${kept.join(', ')} dans ${part === 'cloud-backup' ? 'la sauvegarde en ligne' : 'le transfert vers un nouvel appareil'}.`);
  }
  return problems;
}

/** Nothing of the app's data (the web view's store, the credentials) goes to a backup or a new device. */
export function backupProblems(android) {
  const manifest = withoutComments(read(`${android}/${MAIN}/AndroidManifest.xml`) ?? '');
  const problems = [];
  if (attribute(manifest, 'android:allowBackup') !== 'false') problems.push('Le manifeste Android doit refuser la sauvegarde (android:allowBackup="false").');
  const rules = attribute(manifest, 'android:dataExtractionRules');
  if (rules !== '@xml/data_extraction_rules') problems.push('Le manifeste Android doit nommer les règles d’extraction des données (android:dataExtractionRules="@xml/data_extraction_rules").');
  else problems.push(...rulesProblems(read(`${android}/${XML}/data_extraction_rules.xml`)));
  return problems;
}

/** The hosts that a network security configuration lets the app reach over plain HTTP ('*' for every host). */
function cleartextHosts(config) {
  const text = withoutComments(config);
  const hosts = [];
  if (/<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(text) || !/<base-config\b[^>]*cleartextTrafficPermitted="false"/.test(text)) hosts.push('*');
  for (const [, body = ''] of text.matchAll(/<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g)) {
    hosts.push(...[...body.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((match) => (match[1] ?? '').trim()));
  }
  return hosts;
}

/** Plain HTTP nowhere, except to the development variant's own server when its setting is http://. */
export function networkProblems(android, settings) {
  const host = plainHttpHost(settings);
  const problems = [];
  const manifests = [`${android}/${MAIN}/AndroidManifest.xml`, `${android}/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml`];
  const appManifest = withoutComments(read(manifests[0]) ?? '');
  if (attribute(appManifest, 'android:networkSecurityConfig') !== '${networkSecurityConfig}') {
    problems.push('Le manifeste Android doit prendre la configuration de sécurité réseau de la variante (android:networkSecurityConfig="${networkSecurityConfig}").');
  }
  for (const manifest of manifests) {
    if (attribute(withoutComments(read(manifest) ?? ''), 'android:usesCleartextTraffic') === 'true') problems.push(`${manifest.slice(android.length + 1)} permet le HTTP en clair partout.`);
  }
  const base = read(`${android}/${XML}/${NETWORK_CONFIG}.xml`);
  if (base === null) problems.push(`La configuration de sécurité réseau (res/xml/${NETWORK_CONFIG}.xml) manque.`);
  else if (cleartextHosts(base).length > 0) problems.push(`La configuration de sécurité réseau des variantes de production permet le HTTP en clair vers ${cleartextHosts(base).join(', ')}.`);

  const variant = read(`${android}/app/variant.properties`) ?? '';
  const written = /^cleartextHost=(.*)$/m.exec(variant)?.[1] ?? null;
  const dev = read(`${android}/${XML}/${DEV_NETWORK_CONFIG}.xml`);
  if (host === null) {
    if (written !== null) problems.push(`La variante ${settings.packageId} ne doit pas permettre le HTTP en clair (cleartextHost=${written}).`);
    if (dev !== null) problems.push(`res/xml/${DEV_NETWORK_CONFIG}.xml ne doit pas être dans le projet de la variante ${settings.packageId}.`);
  } else {
    if (written !== host) problems.push(`La variante de développement doit nommer son serveur ${host} (cleartextHost) pour le HTTP en clair.`);
    const allowed = dev === null ? [] : cleartextHosts(dev);
    if (allowed.length !== 1 || allowed[0] !== host) problems.push(`La configuration de sécurité réseau de développement doit permettre le HTTP en clair vers ${host} seulement, pas ${allowed.join(', ') || 'aucun hôte'}.`);
  }

  const config = JSON.parse(read(`${android}/${MAIN}/assets/capacitor.config.json`) ?? '{}');
  if ((config.android?.allowMixedContent ?? false) !== (host !== null)) {
    problems.push(host === null ? `La variante ${settings.packageId} ne doit pas permettre le contenu mixte (android.allowMixedContent).` : 'La variante de développement sur HTTP doit permettre le contenu mixte (android.allowMixedContent).');
  }
  if (host === null && config.server?.cleartext === true) problems.push(`La variante ${settings.packageId} ne doit pas permettre le HTTP en clair (server.cleartext).`);
  return problems;
}

/** The web view's origin is the one that the servers allow, its plugins are the app's, and the page is drawn edge to edge with its insets. */
export function shellProblems(android) {
  const config = JSON.parse(read(`${android}/${MAIN}/assets/capacitor.config.json`) ?? '{}');
  const problems = [];
  const origin = `${config.server?.androidScheme ?? 'https'}://${config.server?.hostname ?? 'localhost'}`;
  if (origin !== NATIVE_APP_ORIGIN) problems.push(`L’origine de la vue web est ${origin}, et non ${NATIVE_APP_ORIGIN} que les serveurs acceptent.`);
  if (config.plugins?.SystemBars?.insetsHandling !== 'css') problems.push('Les marges des barres du système doivent être données à la page (SystemBars.insetsHandling "css").');
  const plugins = JSON.parse(read(`${android}/${MAIN}/assets/capacitor.plugins.json`) ?? '[]').map((plugin) => plugin.pkg);
  const missing = NATIVE_PLUGINS.filter((name) => !plugins.includes(name));
  const extra = plugins.filter((name) => !NATIVE_PLUGINS.includes(name));
  if (missing.length > 0) problems.push(`Greffons absents du projet Android : ${missing.join(', ')}.`);
  if (extra.length > 0) problems.push(`Greffons en trop dans le projet Android : ${extra.join(', ')}.`);
  return problems;
}

/** One copy of @capacitor/core among the scripts of a build (a second one keeps plugins of its own, which the first never sees). */
export function bundleProblems(assets) {
  const copies = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .reduce((count, name) => count + readFileSync(`${assets}/${name}`, 'utf8').split(CORE_MARKER).length - 1, 0);
  return copies === 1 ? [] : [`La construction contient ${copies} copies de @capacitor/core au lieu d’une.`];
}

/** The packages that the secure-storage plugin lists but the Android app has no use for are not installed (package.json overrides). */
export function unusedPackageProblems(nodeModules) {
  return ['@capacitor/ios', '@capacitor/keyboard']
    .filter((name) => JSON.parse(read(`${nodeModules}/${name}/package.json`) ?? '{}').name === name)
    .map((name) => `${name} est installé alors que l’application n’en a pas l’usage (voir « overrides » dans package.json).`);
}
