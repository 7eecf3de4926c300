/*
 * Compares the native Android project with the settings, sources and installed packages it has to
 * agree with, by reading files rather than building the app. The Capacitor config, package.json
 * and the manifest are read while the module loads, so a missing or malformed one stops the whole
 * suite before a test runs. The first group checks XML and plain text of the app project; the
 * second follows the npm packages with an Android part through Gradle and the plugin names that
 * JavaScript registers.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { androidDir, androidPluginDirs, nativePluginHeaders } from '../../test/fake_capacitor_bridge';

const repoRoot = join(androidDir, '..');
const read = (path: string) => readFileSync(join(repoRoot, path), 'utf8');
const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string; plugins: { LocalNotifications: { smallIcon: string } } };
const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

function xml(path: string): Document {
  const window = new Window();
  // happy-dom's XML parser reads no declaration in single quotes; the document needs none.
  const source = read(path).replace(/^<\?xml[^>]*\?>\s*/, '');
  const document = new window.DOMParser().parseFromString(source, 'application/xml') as unknown as Document;
  // The parser can report bad markup as an element inside the document instead of throwing. This
  // turns it into an error with the path, so a later selector does not merely find nothing.
  if (document.querySelector('parsererror')) throw new Error(`${path} is not well-formed`);
  return document;
}

const manifest = xml('android/app/src/main/AndroidManifest.xml');
/**
 * A missing element and a missing attribute both give null, so a failed lookup shows up in the
 * comparison that follows. The name is matched with its literal android: prefix.
 */
const attr = (element: Element | null, name: string) => element?.getAttribute(`android:${name}`) ?? null;
const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((e) => attr(e, 'name'));

/** The npm packages with an Android part, by their package.json. */
const nativePackages = Object.keys(packageJson.dependencies).filter((name) => {
  const pkg = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: unknown } };
  return pkg.capacitor?.android !== undefined;
});

describe('Android project', () => {
  it('carries the app id and name of capacitor.config.json', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace "${config.appId}"`);
    const strings = xml('android/app/src/main/res/values/strings.xml');
    const string = (name: string) => strings.querySelector(`string[name="${name}"]`)?.textContent;
    expect(string('app_name')).toBe(config.appName);
    expect(string('package_name')).toBe(config.appId);
    expect(attr(manifest.querySelector('application'), 'label')).toBe('@string/app_name');
    // The Java folder follows the package name, so each dot turns into a slash:
    // com.talverin.mobile_app gives com/talverin/mobile_app. A changed app id therefore also needs
    // the class moved.
    const activity = read(`android/app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`);
    expect(activity).toContain(`package ${config.appId};`);
  });

  it('declares the permissions for notifications, camera, microphone and the foreground service', () => {
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.FOREGROUND_SERVICE',
      ]),
    );
  });

  it('declares the relay service with a foreground-service type and the permission of that type', () => {
    const service = [...manifest.querySelectorAll('application > service')].find(
      (s) => attr(s, 'name') === 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    expect(service).toBeDefined();
    expect(attr(service!, 'exported')).toBe('false');
    const types = attr(service!, 'foregroundServiceType')?.split('|') ?? [];
    // A missing attribute becomes an empty list and fails here, so the loop below cannot pass by
    // having nothing to check.
    expect(types).toEqual(['specialUse']);
    for (const type of types) {
      // Each type needs its permission in upper snake case: specialUse becomes special_Use, then
      // SPECIAL_USE, giving android.permission.FOREGROUND_SERVICE_SPECIAL_USE.
      expect(permissions).toContain(`android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()}`);
    }
    // A special-use service says what it is for.
    const subtype = [...service!.querySelectorAll('property')].find((p) => attr(p, 'name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE');
    expect(attr(subtype ?? null, 'value')).toMatch(/relay/);
    const receiver = [...manifest.querySelectorAll('application > receiver')].map((r) => attr(r, 'name'));
    expect(receiver).toContain('io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver');
  });

  it('keeps app data out of backups and device transfers', () => {
    const application = manifest.querySelector('application');
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The domain attribute has no android: prefix, so attr cannot read it. Further exclusions
      // are allowed, but both sections must name these four.
      expect([...rules.querySelectorAll(`${section} > exclude`)].map((e) => e.getAttribute('domain'))).toEqual(
        expect.arrayContaining(['root', 'file', 'database', 'sharedpref']),
      );
    }
  });

  it('resolves every resource the manifest and the app resources name, in the app or its libraries', () => {
    const resDirs = [join(androidDir, 'app/src/main/res'), join(repoRoot, 'node_modules/@capacitor/android/capacitor/src/main/res')];
    const defined = new Set<string>();
    for (const res of resDirs) {
      for (const folder of readdirSync(res)) {
        // Qualifiers after the first hyphen pick a variant of the same resource, so mipmap-hdpi
        // counts as mipmap and values-night as values.
        const type = folder.split('-')[0]!;
        for (const file of readdirSync(join(res, folder))) {
          // Outside values folders the file name up to its first dot is the resource name, so
          // drawable/icon.9.png defines drawable/icon. A values file holds many entries: a color
          // tag named ic_launcher_background gives color/ic_launcher_background.
          if (type !== 'values') defined.add(`${type}/${file.replace(/\..*$/, '')}`);
          else for (const [, kind, name] of readFileSync(join(res, folder, file), 'utf8').matchAll(/<(\w+)[^>]*\sname="([\w.]+)"/g)) defined.add(`${kind}/${name}`);
        }
      }
    }
    const appRes = join(androidDir, 'app/src/main/res');
    const sources = [read('android/app/src/main/AndroidManifest.xml')];
    for (const folder of readdirSync(appRes)) {
      for (const file of readdirSync(join(appRes, folder))) if (file.endsWith('.xml')) sources.push(read(`android/app/src/main/res/${folder}/${file}`));
    }
    const named = new Set(sources.flatMap((source) => [...source.matchAll(/@(drawable|mipmap|color|xml|string|style|layout)\/([\w.]+)/g)].map(([, type, name]) => `${type}/${name}`)));
    // Guards the loop below, which would pass without checking anything if the pattern stopped
    // matching.
    expect(named.size).toBeGreaterThan(10);
    for (const reference of named) expect(defined, reference).toContain(reference);
  });

  it('shows the page colour of the dark theme behind the app, its splash and its icon, as the web manifest does', () => {
    const manifestColour = (JSON.parse(read('public/manifest.webmanifest')) as { background_color: string }).background_color;
    const colours = xml('android/app/src/main/res/values/ic_launcher_background.xml');
    expect(colours.querySelector('color[name="ic_launcher_background"]')?.textContent).toBe(manifestColour);
    expect((JSON.parse(read('capacitor.config.json')) as { backgroundColor: string }).backgroundColor).toBe(manifestColour);
    const styles = xml('android/app/src/main/res/values/styles.xml');
    const item = (style: string, name: string) => styles.querySelector(`style[name="${style}"] > item[name="${name}"]`)?.textContent;
    // The styles point at the colour resource and hold no value of their own, so the comparison
    // above covers the window and both system bars.
    for (const name of ['android:windowBackground', 'android:statusBarColor', 'android:navigationBarColor']) {
      expect(item('AppTheme.NoActionBar', name), name).toBe('@color/ic_launcher_background');
    }
    expect(item('AppTheme.NoActionBarLaunch', 'windowSplashScreenBackground')).toBe('@color/ic_launcher_background');
    expect(item('AppTheme.NoActionBarLaunch', 'postSplashScreenTheme')).toBe('@style/AppTheme.NoActionBar');
  });

  it('has the notification icon the notifications and the relay service name', () => {
    expect(config.plugins.LocalNotifications.smallIcon).toBe('ic_stat_talverin');
    expect(existsSync(join(androidDir, 'app/src/main/res/drawable/ic_stat_talverin.xml'))).toBe(true);
    // The host keeps the icon name in its own constant and does not read the config, so its source
    // is searched for the name in single quotes.
    expect(read('src/platform/android/android_runtime_host.ts')).toContain(`'${config.plugins.LocalNotifications.smallIcon}'`);
  });
});

describe('Plugin registrations', () => {
  const headers = nativePluginHeaders();
  const coreMajor = (JSON.parse(read('node_modules/@capacitor/core/package.json')) as { version: string }).version.split('.')[0];

  it('builds every native plugin of the same Capacitor major from the installed package', () => {
    // A floor on the count keeps the loop from passing on an empty list; dropping a plugin may
    // mean lowering it.
    expect(nativePackages.length).toBeGreaterThanOrEqual(11);
    const dirs = androidPluginDirs();
    const appGradle = read('android/app/capacitor.build.gradle');
    for (const name of nativePackages) {
      const version = (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version;
      expect(version.split('.')[0], name).toBe(coreMajor);
      const dir = join(repoRoot, 'node_modules', name, 'android');
      expect(dirs, name).toContain(dir);
      expect(existsSync(join(dir, 'build.gradle')), name).toBe(true);
      expect(appGradle, name).toContain(`implementation project(':${name.replace('@', '').replace('/', '-')}')`);
    }
  });

  it('finds a native plugin for every name the page registers', () => {
    const registered = nativePackages.flatMap((name) =>
      [...read(`node_modules/${name}/dist/esm/index.js`).matchAll(/registerPlugin\('(\w+)'/g)].map(([, plugin]) => plugin!),
    );
    // This call carries a type argument, which the pattern for the built packages does not match,
    // and its plugin belongs to the app, not to npm. If the call is missing, exec gives null and
    // the index throws, which fails the test.
    registered.push(/registerPlugin<\w+>\('(\w+)'\)/.exec(read('src/platform/android/microphone_permission.ts'))![1]!);
    expect(registered).toEqual(
      expect.arrayContaining(['Preferences', 'Camera', 'Clipboard', 'Share', 'App', 'StatusBar', 'SecureStorage', 'LocalNotifications', 'Badge', 'ForegroundService', 'BatteryOptimization', 'MicrophonePermission']),
    );
    const native = headers.map((h) => h.name);
    for (const name of registered) expect(native, name).toContain(name);
    // Capacitor loads npm plugins from a generated list, while a plugin inside the app has to be
    // registered by the activity.
    expect(read('android/app/src/main/java/com/talverin/mobile_app/MainActivity.java')).toContain('registerPlugin(MicrophonePermissionPlugin.class)');
  });
});
