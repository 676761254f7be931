import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells: the built app (dist/) in a web view, with native plugins.
// `npm run cap -- sync` copies dist/ into both projects.
const config: CapacitorConfig = {
  appId: 'org.tolp.app',
  appName: 'TOLP App',
  webDir: 'dist',
  android: {
    // The app calls its server over HTTPS only.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorSQLite: {
      // Encrypted databases (SQLCipher) with the passphrase in the Keychain / Keystore.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: true,
      iosKeychainPrefix: 'tolp',
      iosBiometric: { biometricAuth: false },
      androidIsEncryption: true,
      androidBiometric: { biometricAuth: false },
    },
    StatusBar: {
      overlaysWebView: false,
    },
  },
};

export default config;
