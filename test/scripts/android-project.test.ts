import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupProblems, bundleProblems, networkProblems, shellProblems, writeVariant } from '../../scripts/android-project.mjs';
import { readBuildSettings, type BuildSettings } from '../../scripts/build-settings.mjs';
import { NATIVE_PLUGINS } from '../../scripts/native-plugins.mjs';
import { plainHttpHost } from '../../src/modules/variants';

const repo = join(import.meta.dirname, '../..');
const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

const production = readBuildSettings({ APP_PACKAGE_ID: 'fr.velmora.planning' });
const development = readBuildSettings({ APP_PACKAGE_ID: 'fr.dev.planning', APP_SERVER_DEV: 'http://192.168.1.20:8080' });

/** The project's own manifest and resources, built for a variant. */
function project(settings = production): string {
  const android = mkdtempSync(join(tmpdir(), 'planning-android-'));
  folders.push(android);
  cpSync(join(repo, 'android/app/src/main/AndroidManifest.xml'), join(android, 'app/src/main/AndroidManifest.xml'), { recursive: true });
  cpSync(join(repo, 'android/app/src/main/res/xml'), join(android, 'app/src/main/res/xml'), { recursive: true, filter: (path) => !path.endsWith('_dev.xml') });
  mkdirSync(join(android, 'app/src/main/assets'), { recursive: true });
  build(android, settings);
  writeJson(android, 'app/src/main/assets/capacitor.plugins.json', NATIVE_PLUGINS.map((pkg) => ({ pkg, classpath: 'x' })));
  return android;
}

/** What `npm run android` writes for a variant, and what `cap sync` writes from capacitor.config.ts for it. */
function build(android: string, settings: BuildSettings): void {
  writeVariant(android, settings, { appName: 'Planning', versionCode: 1_000_099 });
  const plain = plainHttpHost(settings) !== null;
  writeJson(android, 'app/src/main/assets/capacitor.config.json', {
    appId: settings.packageId,
    server: { androidScheme: 'https', hostname: 'localhost' },
    android: { allowMixedContent: plain, includePlugins: NATIVE_PLUGINS },
    plugins: { SystemBars: { insetsHandling: 'css' } },
  });
}

function writeJson(android: string, path: string, value: unknown): void {
  writeFileSync(join(android, path), JSON.stringify(value));
}

function edit(android: string, path: string, change: (text: string) => string): void {
  const file = join(android, path);
  writeFileSync(file, change(readFileSync(file, 'utf8')));
}

const MANIFEST = 'app/src/main/AndroidManifest.xml';
const RULES = 'app/src/main/res/xml/data_extraction_rules.xml';
const NETWORK = 'app/src/main/res/xml/network_security_config.xml';
const CONFIG = 'app/src/main/assets/capacitor.config.json';

const allProblems = (android: string, settings = production) => [...backupProblems(android), ...networkProblems(android, settings), ...shellProblems(android)];

describe('the check of the Android project', () => {
  it('finds nothing wrong with the project as it stands, for a production variant and for the development one on plain HTTP', () => {
    expect(allProblems(project(production), production)).toEqual([]);
    const dev = project(development);
    expect(allProblems(dev, development)).toEqual([]);
    expect(readFileSync(join(dev, 'app/variant.properties'), 'utf8')).toContain('cleartextHost=192.168.1.20\n');
    expect(readFileSync(join(dev, 'app/src/main/res/xml/network_security_config_dev.xml'), 'utf8')).toContain('<domain includeSubdomains="false">192.168.1.20</domain>');
  });

  it.each([
    { name: 'the development server over HTTP', env: { APP_PACKAGE_ID: 'fr.dev.planning', APP_SERVER_DEV: 'http://127.0.0.1:8080' }, host: '127.0.0.1' },
    { name: 'the development server on IPv6', env: { APP_PACKAGE_ID: 'fr.dev.planning', APP_SERVER_DEV: 'http://[::1]:8080' }, host: '::1' },
    { name: 'the development server behind HTTPS', env: { APP_PACKAGE_ID: 'fr.dev.planning', APP_SERVER_DEV: 'https://planning.atelier.example' }, host: null },
    { name: 'a staging server set to HTTP', env: { APP_PACKAGE_ID: 'fr.staging.planning', APP_SERVER_STAGING: 'http://staging.planning.example' }, host: null },
    { name: 'a production variant', env: { APP_PACKAGE_ID: 'fr.quillane.planning' }, host: null },
    { name: 'an unlisted package identifier', env: { APP_PACKAGE_ID: 'fr.inconnu.planning', APP_SERVER_DEV: 'http://127.0.0.1:8080' }, host: null },
  ])('allows plain HTTP to $host for $name, and to nothing else', ({ env, host }) => {
    const settings = readBuildSettings(env);
    const android = project(settings);
    expect(networkProblems(android, settings)).toEqual([]);
    const written = /^cleartextHost=(.*)$/m.exec(readFileSync(join(android, 'app/variant.properties'), 'utf8'))?.[1] ?? null;
    expect(written).toBe(host);
  });

  it('removes the development configuration when a production variant is built after it', () => {
    const android = project(development);
    build(android, production);
    expect(networkProblems(android, production)).toEqual([]);
    expect(readFileSync(join(android, 'app/variant.properties'), 'utf8')).not.toContain('cleartextHost');
  });

  it.each([
    { fault: 'backups allowed', path: MANIFEST, change: (text: string) => text.replace('android:allowBackup="false"', 'android:allowBackup="true"'), problem: /android:allowBackup="false"/ },
    { fault: 'no extraction rules', path: MANIFEST, change: (text: string) => text.replace(/android:dataExtractionRules="[^"]*"/, ''), problem: /android:dataExtractionRules/ },
    { fault: 'the store kept for a new device', path: RULES, change: (text: string) => text.replace(/(<device-transfer>[\s\S]*?)<exclude domain="root" \/>/, '$1'), problem: /laissent root dans le transfert vers un nouvel appareil/ },
    { fault: 'the preferences kept in the cloud', path: RULES, change: (text: string) => text.replace(/(<cloud-backup>[\s\S]*?)<exclude domain="sharedpref" \/>/, '$1'), problem: /laissent sharedpref dans la sauvegarde en ligne/ },
    { fault: 'a file included', path: RULES, change: (text: string) => text.replace('<cloud-backup>', '<cloud-backup><include domain="file" path="." />'), problem: /incluent des fichiers/ },
    { fault: 'plain HTTP everywhere in production', path: NETWORK, change: (text: string) => text.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'), problem: /production permet le HTTP en clair vers \*/ },
    { fault: 'plain HTTP to a host in production', path: NETWORK, change: (text: string) => text.replace('</network-security-config>', '<domain-config cleartextTrafficPermitted="true"><domain>10.0.0.1</domain></domain-config></network-security-config>'), problem: /vers 10\.0\.0\.1/ },
    { fault: 'one fixed configuration for every variant', path: MANIFEST, change: (text: string) => text.replace('${networkSecurityConfig}', '@xml/network_security_config'), problem: /configuration de sécurité réseau de la variante/ },
    { fault: 'usesCleartextTraffic', path: MANIFEST, change: (text: string) => text.replace('<application', '<application android:usesCleartextTraffic="true"'), problem: /permet le HTTP en clair partout/ },
    { fault: 'mixed content in production', path: CONFIG, change: (text: string) => text.replace('"allowMixedContent":false', '"allowMixedContent":true'), problem: /ne doit pas permettre le contenu mixte/ },
    { fault: 'an origin the servers refuse', path: CONFIG, change: (text: string) => text.replace('"hostname":"localhost"', '"hostname":"app.local"'), problem: /origine de la vue web est https:\/\/app\.local/ },
    { fault: 'the insets not given to the page', path: CONFIG, change: (text: string) => text.replace('"insetsHandling":"css"', '"insetsHandling":"disable"'), problem: /SystemBars\.insetsHandling/ },
  ])('catches $fault', ({ path, change, problem }) => {
    const android = project();
    edit(android, path, change);
    expect(allProblems(android).join('\n')).toMatch(problem);
  });

  it('catches plain HTTP that a production variant inherits from a development build, and a development configuration open to other hosts', () => {
    const leftOver = project(production);
    cpSync(join(project(development), 'app/src/main/res/xml/network_security_config_dev.xml'), join(leftOver, 'app/src/main/res/xml/network_security_config_dev.xml'));
    expect(networkProblems(leftOver, production).join('\n')).toMatch(/network_security_config_dev\.xml ne doit pas être dans le projet de la variante fr\.velmora\.planning/);

    const dev = project(development);
    edit(dev, 'app/src/main/res/xml/network_security_config_dev.xml', (text) => text.replace('<base-config cleartextTrafficPermitted="false" />', ''));
    expect(networkProblems(dev, development).join('\n')).toMatch(/vers 192\.168\.1\.20 seulement, pas \*, 192\.168\.1\.20/);
  });

  it('counts the copies of @capacitor/core in a build', () => {
    const assets = mkdtempSync(join(tmpdir(), 'planning-bundle-'));
    folders.push(assets);
    const core = readFileSync(join(repo, 'node_modules/@capacitor/core/dist/index.js'), 'utf8');
    writeFileSync(join(assets, 'index.js'), `import './core.js';`);
    writeFileSync(join(assets, 'core.js'), core);
    expect(bundleProblems(assets)).toEqual([]);
    writeFileSync(join(assets, 'plugin.js'), core);
    expect(bundleProblems(assets)).toEqual(['La construction contient 2 copies de @capacitor/core au lieu d’une.']);
  });
});
