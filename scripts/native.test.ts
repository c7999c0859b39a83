// The native projects as `npm run native` leaves them: what the stores and the plugins need.
import { existsSync, mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { drawIcons, iconTable } from './native-icons.mjs';
import { patchPbxproj } from './native-project.mjs';
import { backendOf, stageWeb } from './native.mjs';

/**
 * Every path is built from the folder above this one, so the tests read the same files whatever
 * directory they are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const read = (rel: string) => readFileSync(path.join(ROOT, rel), 'utf8');
/**
 * Read while the tests are being collected: if this file or the Info.plist is missing, no test
 * here runs at all.
 */
const MANIFEST = read('android/app/src/main/AndroidManifest.xml');
const INFO = read('ios/App/App/Info.plist');
const temps: string[] = [];
/**
 * Each folder is noted before it is handed out, so the `afterAll` below removes it even when the
 * test using it fails.
 */
const temp = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'glaneo-native-'));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The Capacitor plugins among the app's dependencies, by their own package.json. */
const plugins = Object.keys(JSON.parse(read('package.json')).dependencies).filter((name) => {
  // Needs an installed node_modules: a dependency whose package.json can't be read throws here,
  // before any test starts.
  const own = JSON.parse(read(`node_modules/${name}/package.json`));
  // The `capacitor` field is what marks a package as a plugin; the two platform packages are left
  // out by name, whatever they declare.
  return own.capacitor && !['@capacitor/android', '@capacitor/ios'].includes(name);
});

/** The files below a folder, relative to it. */
function filesUnder(dir: string): string[] {
  // The recursive listing gives bare names, with the folder in `parentPath`; joining both and
  // cutting `dir` off gives paths such as `assets/a.svg`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/** The value after a key of the Info.plist or the entitlements: a string, or the strings of an array. */
function plistValue(text: string, key: string): string | string[] | undefined {
  // The value must follow its key with nothing but white space between, so a key holding a dict or
  // a boolean gives undefined like a missing one. Group 2 is the text of a string, group 3 the
  // inside of an array, up to the first closing tag.
  const match = new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(text);
  if (!match) return undefined;
  // Group 2 is undefined only when the array branch matched. With `??` an empty string element
  // still comes back as '' instead of being taken for an array; an empty array gives [].
  return match[2] ?? [...(match[3] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

const pngSize = (file: string) => {
  // A PNG starts with an 8-byte signature, then the length and type of its IHDR chunk, 4 bytes
  // each. Width and height follow as big-endian 32-bit numbers, at bytes 16 and 20.
  const head = readFileSync(file);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
};

describe('the native projects', () => {
  it('register every Capacitor plugin of the app on both platforms', () => {
    // The fixed count keeps the loop below from passing on an empty list. It has to change
    // whenever a plugin is added or removed.
    expect(plugins.length).toBe(11);
    const gradle = read('android/app/capacitor.build.gradle');
    const settings = read('android/capacitor.settings.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      const gradleName = name.replace(/^@/, '').replace('/', '-');
      expect(gradle, name).toContain(`implementation project(':${gradleName}')`);
      expect(settings, name).toContain(`'../node_modules/${name}/android'`);
      expect(spm, name).toContain(`path: "../../../node_modules/${name}"`);
    }
  });

  it('pin the native runtimes to the line of the core and of the command-line tool', () => {
    const { dependencies, devDependencies } = JSON.parse(read('package.json'));
    const versions = [dependencies['@capacitor/core'], dependencies['@capacitor/android'], dependencies['@capacitor/ios'], devDependencies['@capacitor/cli']];
    // An exact version is required: `8.1.0` passes, `^8.1.0` does not, since a range could install
    // different releases of the four packages.
    expect(versions[0]).toMatch(/^8\.\d+\.\d+$/);
    // Equal versions collapse into one element; a package that differs, or is missing and so
    // undefined, adds a second and fails.
    expect(new Set(versions)).toEqual(new Set([versions[0]]));
  });

  it('name the app Glaneo, fr.glaneo.app, on both platforms', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Glaneo</string>');
    expect(read('android/app/build.gradle')).toContain('applicationId "fr.glaneo.app"');
    expect(plistValue(INFO, 'CFBundleDisplayName')).toBe('Glaneo');
    // Both places that set the identifier must agree: changing just one leaves a single match. No
    // match at all gives null, which fails too.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = fr\.glaneo\.app;/g)).toHaveLength(2);
  });

  it.each([
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.INTERNET',
  ])('ask Android for %s', (permission) => {
    // Compared as text, so the attribute's quoting and the space before the closing slash count.
    expect(MANIFEST).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription'])(
    'tell iOS in French why the app asks: %s',
    (key) => {
      // The text must start with the app's name, address the reader as "vous" and end with a full
      // stop, all on one line since `.` stops at a line break. A missing key gives undefined and
      // fails.
      expect(plistValue(INFO, key)).toMatch(/^Glaneo .*(vous|votre|vos).*\.$/);
    },
  );

  it('let iOS deliver push notifications, also in the background', () => {
    const entitlements = read('ios/App/App/App.entitlements');
    expect(plistValue(entitlements, 'aps-environment')).toBe('development');
    // The whole list is compared, so a further background mode fails here until it is added on
    // purpose.
    expect(plistValue(INFO, 'UIBackgroundModes')).toEqual(['remote-notification']);
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(read('ios/App/App/AppDelegate.swift')).toContain('.capacitorDidRegisterForRemoteNotifications');
  });

  it('declare the links that open the app: the backend’s address and glaneo://', () => {
    // Only the inside of the first auto-verified filter is kept, so the scheme and host below must
    // sit in that filter and not elsewhere in the manifest. Without such a filter the empty text
    // fails the next checks.
    const verified = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(MANIFEST)?.[1] ?? '';
    expect(verified).toContain('android.intent.category.BROWSABLE');
    expect(verified).toContain('android:scheme="https"');
    // Plain quotes, not a template: `${glaneoLinkHost}` is the literal placeholder that Gradle
    // fills in from the setting checked on the next line.
    expect(verified).toContain('android:host="${glaneoLinkHost}"');
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[glaneoLinkHost: glaneoSetting\('glaneoLinkHost'/);
    expect(MANIFEST).toContain('<data android:scheme="glaneo" />');

    expect(plistValue(read('ios/App/App/App.entitlements'), 'com.apple.developer.associated-domains')).toEqual(['applinks:$(GLANEO_LINK_HOST)']);
    // The key can occur once per URL type, and `plistValue` would stop at the first. This collects
    // the first scheme of each, in file order.
    const schemes = [...INFO.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]*)<\/string>/g)].map((m) => m[1]);
    expect(schemes).toEqual(['glaneo', 'fb$(FACEBOOK_APP_ID)']);
  });

  it('take the Facebook app id and client token from the build settings', () => {
    const gradle = read('android/app/build.gradle');
    for (const name of ['facebook_app_id', 'facebook_client_token', 'fb_login_protocol_scheme']) expect(gradle).toContain(`resValue "string", "${name}"`);
    expect(MANIFEST).toContain('android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id"');
    expect(MANIFEST).toContain('android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token"');
    // The plist must still hold the variable names that Xcode replaces at build time; a literal id
    // or token written there fails.
    expect([plistValue(INFO, 'FacebookAppID'), plistValue(INFO, 'FacebookClientToken')]).toEqual(['$(FACEBOOK_APP_ID)', '$(FACEBOOK_CLIENT_TOKEN)']);
    expect(plistValue(INFO, 'LSApplicationQueriesSchemes')).toEqual(expect.arrayContaining(['fbapi', 'fbauth2']));
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // The leading tab and the ` = ` pick out the lines that define a setting, not those that use
    // it as `$(NAME)`. Each must be defined twice.
    for (const setting of ['FACEBOOK_APP_ID', 'FACEBOOK_CLIENT_TOKEN', 'GLANEO_LINK_HOST']) expect(pbx.match(new RegExp(`\\t${setting} = `, 'g'))).toHaveLength(2);
  });

  it('use the deployer’s Firebase files when they are there and build without them', () => {
    // The order is part of the check: reading the text of an absent file throws, so it has to
    // happen inside the `try` and before the plugin is applied.
    expect(read('android/app/build.gradle')).toMatch(/try \{\s*def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/);
    // The project file stores the script as a quoted string, so the script's own quotes appear
    // there with a backslash, which the pattern matches too.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/shellScript = "if \[ -f \\"\$SRCROOT\/App\/GoogleService-Info\.plist\\" \]; then cp /);
    // Split into lines so that the entry must stand alone; a comment or a longer path containing
    // it would not do.
    expect(read('android/.gitignore').split('\n')).toContain('app/google-services.json');
    expect(read('ios/.gitignore').split('\n')).toContain('App/App/GoogleService-Info.plist');
  });

  it('allow plain HTTP to a backend on this machine only', () => {
    expect(MANIFEST).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(MANIFEST).not.toContain('usesCleartextTraffic');
    const config = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...config.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
    // The dict must close right after this one setting, so no other exception can be added beside
    // it unnoticed.
    expect(INFO).toMatch(/<key>NSAppTransportSecurity<\/key>\s*<dict>\s*<key>NSAllowsLocalNetworking<\/key>\s*<true\/>\s*<\/dict>/);
    expect(INFO).not.toContain('NSAllowsArbitraryLoads');
  });

  it('have the launcher icon in every density, and the splash screens', () => {
    const rows = iconTable();
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(rows.map((row) => row.file)).toContain(`android/app/src/main/res/mipmap-${density}/${name}.png`);
      }
    }
    expect(rows.map((row) => row.file)).toContain('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png');
    // The table gives the expected size and the file on disk the real one; the checks above make
    // sure the table itself lacks no density.
    for (const row of rows) expect(pngSize(path.join(ROOT, row.file)), row.file).toEqual([row.width, row.height]);
    // A size fixed apart from the table, which could be wrong together with the files: 48 dp at
    // xxxhdpi, 4 pixels per dp, is 192.
    expect(pngSize(path.join(ROOT, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png'))).toEqual([192, 192]);
    expect(read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain('@mipmap/ic_launcher_foreground');
  });

  it('have the icons drawn from the app’s logo, as the command draws them', async () => {
    const dir = temp();
    expect(await drawIcons(dir, path.join(ROOT, 'src/assets/img/logo.svg'))).toBe(iconTable().length);
    // Compared byte for byte, so a changed logo or drawing step fails until the icons in the
    // project are drawn again.
    for (const { file } of iconTable()) expect(readFileSync(path.join(dir, file)).equals(readFileSync(path.join(ROOT, file))), file).toBe(true);
    // A second run over the same folder must report 0, since every icon there is already up to
    // date.
    expect(await drawIcons(dir, path.join(ROOT, 'src/assets/img/logo.svg'))).toBe(0);
  });

  // The copies exist once `npm run native` has run, as CI does before the tests.
  const copies = ['android/app/src/main/assets/public', 'ios/App/App/public'];
  // Skipped only when a copy is missing and NATIVE_BUILT is not set. With the variable set, a
  // missing copy makes the test fail instead of passing silently.
  it.skipIf(!process.env['NATIVE_BUILT'] && !copies.every((dir) => existsSync(path.join(ROOT, dir))))(
    'carry the built app without its .br and .gz siblings, with every plugin listed',
    () => {
      for (const dir of copies) {
        const files = filesUnder(path.join(ROOT, dir));
        expect(files, dir).toContain('index.html');
        expect(files.filter((file) => /\.(?:br|gz)$/.test(file)), dir).toEqual([]);
      }
      const listed = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((p: { pkg: string }) => p.pkg);
      // Order does not matter here. `plugins` is copied first because `sort` works in place and
      // the list is shared by the tests.
      expect(listed.sort()).toEqual([...plugins].sort());
    },
  );
});

describe('the native command', () => {
  it('copies the built app without the compressed siblings', () => {
    const from = temp();
    mkdirSync(path.join(from, 'assets'), { recursive: true });
    // Seven files, three of them compressed siblings, so four remain to be copied. Each holds its
    // own name, which lets the last check tell that the right content arrived.
    for (const file of ['index.html', 'index.html.br', 'main.js', 'main.js.gz', 'assets/a.svg', 'assets/a.svg.br', 'assets/b.png']) {
      writeFileSync(path.join(from, file), file);
    }
    const to = path.join(temp(), 'www');
    mkdirSync(to);
    // A leftover of an earlier build: the exact listing below fails if it survives the copy.
    writeFileSync(path.join(to, 'stale.js'), 'old');
    expect(stageWeb(from, to)).toBe(4);
    expect(filesUnder(to).sort()).toEqual(['assets/a.svg', 'assets/b.png', 'index.html', 'main.js']);
    expect(readFileSync(path.join(to, 'main.js'), 'utf8')).toBe('main.js');
  });

  // Both ways of writing the option are read, and only the origin is kept: a closing slash or a
  // path such as `/app` is dropped. Without the option the result is undefined, not an error.
  it.each([
    [['--backend', 'https://glaneo.example.fr/'], 'https://glaneo.example.fr'],
    [['--backend=http://10.0.2.2:8100'], 'http://10.0.2.2:8100'],
    [['--backend', 'http://localhost:8100/app'], 'http://localhost:8100'],
    [[], undefined],
  ])('reads the backend address of %j', (argv, backend) => {
    expect(backendOf(argv)).toBe(backend);
  });

  // The option without a value, an address without a scheme, a scheme other than http(s), and
  // plain HTTP to a network address. The last message must also offer the `adb reverse` command
  // with the port that was given.
  it.each([
    [['--backend'], /adresse illisible/],
    [['--backend', 'glaneo.example.fr'], /adresse illisible/],
    [['--backend', 'ftp://glaneo.example.fr'], /http\(s\)/],
    [['--backend', 'http://192.168.1.10:8100'], /seul un backend local.*adb reverse tcp:8100 tcp:8100/],
  ])('refuses %j', (argv, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => backendOf(argv)).toThrow(message);
  });

  it('adds the Xcode settings once', () => {
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // The project in the repository is already patched, so patching it again must return the same
    // text. This also fails if one of the settings gets lost from it.
    expect(patchPbxproj(pbx)).toBe(pbx);
  });
});
