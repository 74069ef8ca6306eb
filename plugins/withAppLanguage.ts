/**
 * Makes the app's one language the language of the whole app on Android, the system's own
 * texts in it too (the text selection menu, the date picker and the like), whatever language
 * the phone is set to.
 *
 * expo-localization only declares the language (res/xml/locales_config.xml and
 * android:localeConfig, which lets Android 13 and later offer it in the app's settings); nothing
 * chooses it. Here the main activity sets it as the application's locales through AppCompat
 * at every start, once its AppCompat delegate exists: on Android 13 and later AppCompat hands
 * it to the system's per-app language, which keeps it; before that AppCompat applies it to its
 * activities itself and, with autoStoreLocales, keeps it in a file of its own so that later
 * starts open in it at once. Only the very first start changes anything, as a configuration
 * change of the running activity (Android 13 and later may recreate it for that once); every
 * later start finds the language set and leaves it.
 */
import {
  AndroidConfig,
  CodeGenerator,
  type ConfigPlugin,
  withAndroidManifest,
  withMainActivity,
} from 'expo/config-plugins';

export interface AppLanguageProps {
  /** A BCP 47 language tag, the one the locales config lists: "nb" for Norwegian (bokmål). */
  languageTag: string;
}

const TAG = 'kantrydd-app-language';
const LOCALES_SERVICE = 'androidx.appcompat.app.AppLocalesMetadataHolderService';
const IMPORTS = ['androidx.appcompat.app.AppCompatDelegate', 'androidx.core.os.LocaleListCompat'];

/** The lines that go right after the activity's call of its super class's onCreate. */
export function languageCode(languageTag: string): string {
  return [
    '    // The app has one language; AppCompat can set it only once this activity is created.',
    `    if (AppCompatDelegate.getApplicationLocales().toLanguageTags() != "${languageTag}") {`,
    `      AppCompatDelegate.setApplicationLocales(LocaleListCompat.forLanguageTags("${languageTag}"))`,
    '    }',
  ].join('\n');
}

/** Adds the language code to MainActivity.kt; run again, it leaves the file as it is. */
export function setAppLanguageInMainActivity(contents: string, languageTag: string): string {
  const withImports = AndroidConfig.CodeMod.addImports(contents, IMPORTS, false);
  return CodeGenerator.mergeContents({
    src: withImports,
    newSrc: languageCode(languageTag),
    tag: TAG,
    // AppCompat finds the system's locale service through an activity's delegate, which the
    // super class's onCreate registers: the code goes right after that call.
    anchor: /^\s*super\.onCreate\(/,
    offset: 1,
    comment: '    //',
  }).contents;
}

type ManifestService = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];

/**
 * AppCompat's opt-in to keeping the chosen language itself on Android 12 and earlier: a
 * disabled service that only carries the flag, as AppCompat reads it.
 */
export function setAutoStoreLocales(
  manifest: AndroidConfig.Manifest.AndroidManifest,
): AndroidConfig.Manifest.AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const service = {
    $: { 'android:name': LOCALES_SERVICE, 'android:enabled': 'false', 'android:exported': 'false' },
    'meta-data': [{ $: { 'android:name': 'autoStoreLocales', 'android:value': 'true' } }],
  } as ManifestService;
  const others = (application.service ?? []).filter(
    (each) => each.$['android:name'] !== LOCALES_SERVICE,
  );
  application.service = [...others, service];
  return manifest;
}

const withAppLanguage: ConfigPlugin<AppLanguageProps> = (config, props) => {
  const languageTag = props?.languageTag;
  // The tag goes into Kotlin source as a string: only letters, digits and hyphens.
  if (typeof languageTag !== 'string' || !/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(languageTag)) {
    throw new Error(
      `withAppLanguage: languageTag must be a BCP 47 language tag, not ${languageTag}`,
    );
  }
  config = withMainActivity(config, (activity) => {
    if (activity.modResults.language !== 'kt') {
      throw new Error('withAppLanguage: MainActivity is not Kotlin; the language code is Kotlin.');
    }
    activity.modResults.contents = setAppLanguageInMainActivity(
      activity.modResults.contents,
      languageTag,
    );
    return activity;
  });
  return withAndroidManifest(config, (manifest) => {
    manifest.modResults = setAutoStoreLocales(manifest.modResults);
    return manifest;
  });
};

export default withAppLanguage;
