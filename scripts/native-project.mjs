// What the stores and the plugins need in the native projects, applied after `cap add` and at every
// run, so that a project made again from Capacitor's template gets it back. Each step leaves a file
// already as wanted untouched.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ICON_BACKGROUND } from './native-icons.mjs';

/**
 * Names the URL type of LINK_SCHEME in Info.plist; the bundle identifier there comes from an Xcode
 * build setting instead.
 */
export const APP_ID = 'fr.glaneo.app';
/** The fallback scheme of the links: glaneo://notes/<id>, glaneo://collecte/<id>. */
export const LINK_SCHEME = 'glaneo';

/**
 * androidManifest turns each name into a plain uses-permission line. READ_EXTERNAL_STORAGE is
 * written there by hand because it carries a maxSdkVersion: it stops at API 32, and
 * READ_MEDIA_IMAGES takes over from 33.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.POST_NOTIFICATIONS',
];

/**
 * iOS shows these texts when it asks the user for access, and ends an app that asks without the
 * matching key. iosInfo spreads them into Info.plist.
 */
export const IOS_USAGE = {
  NSCameraUsageDescription: 'Glaneo utilise l’appareil photo pour photographier les produits que vous partagez et votre photo de profil.',
  NSPhotoLibraryUsageDescription: 'Glaneo ouvre vos photos pour que vous choisissiez celle d’un produit ou de votre profil.',
  NSPhotoLibraryAddUsageDescription: 'Glaneo enregistre dans vos photos celles que vous prenez pour un produit.',
  NSLocationWhenInUseUsageDescription: 'Glaneo utilise votre position pour vous montrer les produits partagés autour de vous.',
};

/**
 * iOS tells an app whether another one can open a scheme only if that scheme is declared; iosInfo
 * lists these under LSApplicationQueriesSchemes.
 */
const FACEBOOK_QUERIES = ['fbapi', 'fb-messenger-share-api', 'fbauth2', 'fbshareextension'];

/** Writes a file when its content differs; tells whether it wrote. */
function put(file, text) {
  // Leaving an equal file alone also keeps its modification time, so a repeated run gives the
  // build tools nothing new to see.
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return false;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return true;
}

/** Adds `lines` to a file that lacks them (a .gitignore). */
function appendMissing(file, lines, heading) {
  const text = readFileSync(file, 'utf8');
  // Lines are compared whole: a longer path or a commented line that merely contains the entry
  // does not count as having it.
  const missing = lines.filter((line) => !text.split('\n').includes(line));
  // Trailing newlines are reduced to one before the blank line and the heading, so `build/`
  // followed by three newlines gains one blank line, not three. An entry added to the list later
  // comes under a second heading.
  if (missing.length) put(file, `${text.replace(/\n*$/, '\n')}\n${heading}\n${missing.join('\n')}\n`);
}

/**
 * Android combines the data elements of one filter, so scheme, host and path given apart describe
 * a single address. `verify` asks Android to check that the host vouches for the app, which makes
 * sense for the https link and not for a custom scheme.
 */
const viewFilter = (data, verify = false) => `            <intent-filter${verify ? ' android:autoVerify="true"' : ''}>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
${data.map((d) => `                <data ${d} />`).join('\n')}
            </intent-filter>`;

/**
 * Two placeholders must reach the file unfilled, for Gradle to fill: `glaneoLinkHost` sits in a
 * single-quoted string and `applicationId` has its dollar escaped. The https filter asks for the
 * path "/" alone because the route of an e-mail link comes after the `#`, which is not part of the
 * path.
 */
export function androidManifest() {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application
        android:allowBackup="true"
        android:icon="@mipmap/ic_launcher"
        android:label="@string/app_name"
        android:roundIcon="@mipmap/ic_launcher_round"
        android:supportsRtl="true"
        android:networkSecurityConfig="@xml/network_security_config"
        android:theme="@style/AppTheme">

        <activity
            android:configChanges="orientation|keyboardHidden|keyboard|screenSize|locale|smallestScreenSize|screenLayout|uiMode|navigation|density"
            android:name=".MainActivity"
            android:label="@string/title_activity_main"
            android:theme="@style/AppTheme.NoActionBarLaunch"
            android:launchMode="singleTask"
            android:exported="true">

            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>

            <!-- The links of the e-mails ("…/#/notes/<id>", "…/#/collecte/<id>") on the backend's
                 public address, checked against its /.well-known/assetlinks.json. -->
${viewFilter(['android:scheme="https"', 'android:host="${glaneoLinkHost}"', 'android:path="/"'], true)}

${viewFilter([`android:scheme="${LINK_SCHEME}"`])}

        </activity>

        <!-- Facebook sign-in: its settings come from the build (app/build.gradle). -->
        <meta-data android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id" />
        <meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />
        <activity
            android:name="com.facebook.CustomTabActivity"
            android:exported="true">
${viewFilter(['android:scheme="@string/fb_login_protocol_scheme"'])}
        </activity>

        <provider
            android:name="androidx.core.content.FileProvider"
            android:authorities="\${applicationId}.fileprovider"
            android:exported="false"
            android:grantUriPermissions="true">
            <meta-data
                android:name="android.support.FILE_PROVIDER_PATHS"
                android:resource="@xml/file_paths"></meta-data>
        </provider>
    </application>

    <queries>
        <package android:name="com.facebook.katana" />
    </queries>

    <!-- Permissions -->

${ANDROID_PERMISSIONS.map((name) => `    <uses-permission android:name="${name}" />`).join('\n')}
    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />

    <uses-feature android:name="android.hardware.camera" android:required="false" />
    <uses-feature android:name="android.hardware.location.gps" android:required="false" />
</manifest>
`;
}

// Clear-text HTTP only to a backend on the developer's machine: the emulator reaches it at 10.0.2.2,
// a phone at localhost through `adb reverse`.
export const NETWORK_SECURITY = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">localhost</domain>
        <domain includeSubdomains="false">127.0.0.1</domain>
        <domain includeSubdomains="false">10.0.2.2</domain>
    </domain-config>
</network-security-config>
`;

/**
 * Keep in step with the domains of NETWORK_SECURITY: native.mjs accepts an http backend only on
 * these hosts, and one listed here alone would pass the command and then be blocked on the phone.
 */
export const LOCAL_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

/**
 * Opens the block below and shows applyAndroid that it is already there. A later change to the
 * block therefore does not reach a build.gradle that carries this mark.
 */
const GRADLE_MARK = '// Glaneo: the deployer\'s settings';
/**
 * The strings and the link host defined here are those the manifest refers to. With
 * `-PglaneoFacebookAppId=123` the sign-in scheme becomes `fb123`; without the property it is
 * `fb0`. Groovy's `?:` also takes the fallback when the property is empty.
 */
const GRADLE_BLOCK = `${GRADLE_MARK}, as Gradle properties (android/gradle.properties,
// ~/.gradle/gradle.properties or -P on the command line).
def glaneoSetting = { String name, String fallback -> (project.findProperty(name) ?: fallback).toString() }
android {
    buildFeatures {
        resValues = true
    }
    defaultConfig {
        resValue "string", "facebook_app_id", glaneoSetting('glaneoFacebookAppId', '0')
        resValue "string", "fb_login_protocol_scheme", "fb" + glaneoSetting('glaneoFacebookAppId', '0')
        resValue "string", "facebook_client_token", glaneoSetting('glaneoFacebookClientToken', '')
        manifestPlaceholders = [glaneoLinkHost: glaneoSetting('glaneoLinkHost', 'glaneo.fr')]
    }
}
`;

/**
 * Needs the project that `cap add` makes, as build.gradle and .gitignore are read before they are
 * changed. The three XML files are replaced whole, so edits made in them by hand last until the
 * next run; the other two only gain what they lack.
 */
export function applyAndroid(root) {
  const dir = path.join(root, 'android');
  const main = path.join(dir, 'app', 'src', 'main');
  put(path.join(main, 'AndroidManifest.xml'), androidManifest());
  put(path.join(main, 'res', 'xml', 'network_security_config.xml'), NETWORK_SECURITY);
  // The same colour that native-icons.mjs paints behind the square icons.
  put(
    path.join(main, 'res', 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
  );
  const gradle = path.join(dir, 'app', 'build.gradle');
  const text = readFileSync(gradle, 'utf8');
  // Before the template's Firebase step, which applies google-services only when the file is there.
  if (!text.includes(GRADLE_MARK)) put(gradle, text.replace("apply from: 'capacitor.build.gradle'", `${GRADLE_BLOCK}\napply from: 'capacitor.build.gradle'`));
  appendMissing(path.join(dir, '.gitignore'), ['app/google-services.json'], '# The deployer\'s Firebase file');
}

/**
 * Writes a value as property-list XML, calling itself one tab deeper for what it contains. `{
 * CFBundleURLSchemes: ['glaneo'] }` at indent 0 gives the key and its array at one tab and the
 * string at two.
 */
const plistValue = (value, indent) => {
  const pad = '\t'.repeat(indent);
  if (value === true) return `${pad}<true/>`;
  // Tested before the objects, since `typeof` calls an array an object too and it would come out
  // as a dict keyed 0, 1, 2.
  if (Array.isArray(value)) return `${pad}<array>\n${value.map((v) => plistValue(v, indent + 1)).join('\n')}\n${pad}</array>`;
  if (typeof value === 'object') {
    const body = Object.entries(value).map(([k, v]) => `${pad}\t<key>${k}</key>\n${plistValue(v, indent + 1)}`);
    return `${pad}<dict>\n${body.join('\n')}\n${pad}</dict>`;
  }
  // The ampersand goes first; the other way round, the one in `&lt;` would be escaped again.
  return `${pad}<string>${String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;')}</string>`;
};

export function plist(dict) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
${plistValue(dict, 0)}
</plist>
`;
}

/**
 * The `$(…)` values are written as they stand and filled by Xcode at build time; FACEBOOK_APP_ID
 * comes from the settings patchPbxproj adds, so its default of 0 gives the scheme `fb0`. Keys are
 * written in the order given here, which keeps the text the same from run to run.
 */
export function iosInfo() {
  return {
    CAPACITOR_DEBUG: '$(CAPACITOR_DEBUG)',
    CFBundleDevelopmentRegion: 'fr',
    CFBundleDisplayName: 'Glaneo',
    CFBundleExecutable: '$(EXECUTABLE_NAME)',
    CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: '$(PRODUCT_NAME)',
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: '$(MARKETING_VERSION)',
    CFBundleURLTypes: [
      { CFBundleURLName: APP_ID, CFBundleURLSchemes: [LINK_SCHEME] },
      { CFBundleURLName: 'facebook', CFBundleURLSchemes: ['fb$(FACEBOOK_APP_ID)'] },
    ],
    CFBundleVersion: '$(CURRENT_PROJECT_VERSION)',
    FacebookAppID: '$(FACEBOOK_APP_ID)',
    FacebookClientToken: '$(FACEBOOK_CLIENT_TOKEN)',
    FacebookDisplayName: 'Glaneo',
    LSApplicationQueriesSchemes: FACEBOOK_QUERIES,
    LSRequiresIPhoneOS: true,
    // Plain HTTP only to a backend on the local network (a developer's machine).
    NSAppTransportSecurity: { NSAllowsLocalNetworking: true },
    ...IOS_USAGE,
    UIApplicationSceneManifest: {
      UIApplicationSupportsMultipleScenes: false,
      UISceneConfigurations: {
        UIWindowSceneSessionRoleApplication: [
          {
            UISceneConfigurationName: 'Default Configuration',
            UISceneDelegateClassName: '$(PRODUCT_MODULE_NAME).SceneDelegate',
            UISceneStoryboardFile: 'Main',
          },
        ],
      },
    },
    UIBackgroundModes: ['remote-notification'],
    UILaunchStoryboardName: 'LaunchScreen',
    UIMainStoryboardFile: 'Main',
    UIRequiredDeviceCapabilities: ['arm64'],
    UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
    'UISupportedInterfaceOrientations~ipad': [
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
    ],
    UIViewControllerBasedStatusBarAppearance: true,
  };
}

/**
 * Takes effect through the CODE_SIGN_ENTITLEMENTS setting, which points at the file written from
 * this. The applinks entry is the iOS counterpart of the verified https filter in the Android
 * manifest, with its host from GLANEO_LINK_HOST.
 */
export const IOS_ENTITLEMENTS = {
  'aps-environment': 'development',
  'com.apple.developer.associated-domains': ['applinks:$(GLANEO_LINK_HOST)'],
};

// The deployer's settings, as build settings of the App target (Build Settings > User-Defined in Xcode).
const XCODE_SETTINGS = [
  'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
  'FACEBOOK_APP_ID = 0;',
  'FACEBOOK_CLIENT_TOKEN = "";',
  'GLANEO_LINK_HOST = glaneo.fr;',
];

// Firebase's file is the deployer's: copied into the app when it is there, and its absence breaks nothing.
const FIREBASE_PHASE_ID = '6C1A0E2F2E10000000000001';
/**
 * A test that finds no file leaves the `if` with status 0, so the build goes on. The quotes are
 * escaped twice, once for this template and once for the quoted string in the project file. The
 * phase declares no inputs or outputs, and alwaysOutOfDate has it run at every build.
 */
const FIREBASE_PHASE = `/* Begin PBXShellScriptBuildPhase section */
		${FIREBASE_PHASE_ID} /* Copy GoogleService-Info.plist */ = {
			isa = PBXShellScriptBuildPhase;
			alwaysOutOfDate = 1;
			buildActionMask = 2147483647;
			files = (
			);
			inputPaths = (
			);
			name = "Copy GoogleService-Info.plist";
			outputPaths = (
			);
			runOnlyForDeploymentPostprocessing = 0;
			shellPath = /bin/sh;
			shellScript = "if [ -f \\"$SRCROOT/App/GoogleService-Info.plist\\" ]; then cp \\"$SRCROOT/App/GoogleService-Info.plist\\" \\"$TARGET_BUILD_DIR/$UNLOCALIZED_RESOURCES_FOLDER_PATH/\\"; fi\\n";
		};
/* End PBXShellScriptBuildPhase section */

`;

/**
 * Edits the Xcode project as text and returns it unchanged once everything is in place, so that
 * `put` then writes nothing.
 */
export function patchPbxproj(text) {
  let out = text;
  for (const setting of XCODE_SETTINGS) {
    const name = setting.split(' = ')[0];
    // One occurrence anywhere is enough to leave a setting alone, whatever its value, so an id the
    // deployer has filled in survives the next run.
    if (out.includes(`\t${name} = `)) continue;
    // Each build configuration that sets the bundle identifier gets the setting on the line above,
    // with the same tabs. Later settings land between the earlier ones and the identifier, so they
    // end up in the order of the list.
    out = out.replaceAll(/^(\t+)(PRODUCT_BUNDLE_IDENTIFIER = [^;]+;)$/gm, `$1${setting}\n$1$2`);
  }
  // The fixed id marks both edits as done: the section that defines the phase, and its entry in a
  // target's list.
  if (!out.includes(FIREBASE_PHASE_ID)) {
    out = out.replace('/* Begin PBXSourcesBuildPhase section */', `${FIREBASE_PHASE}/* Begin PBXSourcesBuildPhase section */`);
    // The lazy match stops at the first Resources entry after the first `buildPhases`, so the copy
    // runs right after that target's resources.
    out = out.replace(/(buildPhases = \([\s\S]*?\/\* Resources \*\/,\n)/, `$1\t\t\t\t${FIREBASE_PHASE_ID} /* Copy GoogleService-Info.plist */,\n`);
  }
  return out;
}

const PUSH_MARK = 'capacitorDidRegisterForRemoteNotifications';
/**
 * Starts inside the class and ends with the brace that closes it, because applyIos puts it in
 * place of that brace. It contains PUSH_MARK, by which the next run knows it is there.
 */
const PUSH_FORWARD = `
    // The push token (or the failure) goes to the plugins through Capacitor's notifications.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
}
`;

/**
 * Like applyAndroid, it needs a project already made: the Xcode project, AppDelegate.swift and
 * .gitignore are read first. Info.plist and the entitlements are replaced whole.
 */
export function applyIos(root) {
  const app = path.join(root, 'ios', 'App', 'App');
  put(path.join(app, 'Info.plist'), plist(iosInfo()));
  put(path.join(app, 'App.entitlements'), plist(IOS_ENTITLEMENTS));
  const pbx = path.join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  put(pbx, patchPbxproj(readFileSync(pbx, 'utf8')));
  const delegate = path.join(app, 'AppDelegate.swift');
  const swift = readFileSync(delegate, 'utf8');
  // Without the `m` flag, `$` is the end of the file, so this takes the last brace, which must be
  // the one closing the AppDelegate class.
  if (!swift.includes(PUSH_MARK)) put(delegate, swift.replace(/}\s*$/, PUSH_FORWARD));
  appendMissing(path.join(root, 'ios', '.gitignore'), ['App/App/GoogleService-Info.plist'], '# The deployer\'s Firebase file');
}
