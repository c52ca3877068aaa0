// The installers' configuration for electron-builder: an NSIS installer for Windows x64 and a disk
// image for macOS arm64. It describes a staged application folder that scripts/package.mjs prepares
// (a package.json and the built JavaScript with the shop's deployment baked in); run packaging
// through `npm run package`, never electron-builder on this file, or the build would carry the
// stand-ins' deployment.
//
// The names here are the ones the updater's handoffs look for: the Windows relay waits for the
// processes named "TALVO", the macOS relay swaps a bundle "TALVO.app" whose executable is "TALVO"
// and whose identifier is the app id. scripts/package-check.mjs holds them against the updater.

export const APP_ID = 'kr.talvo.crm';
export const PRODUCT_NAME = 'TALVO';
/** The sign-in return scheme, registered with macOS through the bundle's URL types. */
export const URL_SCHEME = 'kr.talvo.crm';

/**
 * What of the staged application goes into the installers: its package description and the built
 * desktop program (entry, bridge scripts, relays, page scripts). The built program loads no npm
 * package, so nothing is installed beside it; source maps stay out.
 */
export const PACKAGED_FILES = Object.freeze(['package.json', 'dist/package.json', 'dist/desktop/**/*', '!dist/desktop/**/*.map']);

/**
 * Per update target: electron-builder's platform and target, and the file name it writes. The hash
 * of the installer cannot be in a name given before the file exists; packaging renames the file to
 * the updater's installer name once it has hashed it.
 */
export const INSTALLERS = Object.freeze({
  'win32-x64': Object.freeze({ platform: 'win', target: 'nsis', arch: 'x64', artifactName: 'TALVO-${version}-windows-x64.${ext}' }),
  'darwin-arm64': Object.freeze({ platform: 'mac', target: 'dmg', arch: 'arm64', artifactName: 'TALVO-${version}-mac-arm64.${ext}' }),
});

/**
 * The configuration, given the Electron version the app was written against (the installed
 * development dependency) and the folder the installers go to.
 */
export function packagingConfig({ electronVersion, output }) {
  const win = INSTALLERS['win32-x64'];
  const mac = INSTALLERS['darwin-arm64'];
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    executableName: PRODUCT_NAME,
    electronVersion,
    directories: { output },
    files: [...PACKAGED_FILES],
    // A plain folder instead of an archive: the update relays run as separate processes of the
    // app's own executable in node mode, started by the path of their module file, and a plain
    // folder loads them exactly as the build's own check runs them.
    asar: false,
    // The built JavaScript carries no native modules and the staged app has no dependencies.
    npmRebuild: false,
    nodeGypRebuild: false,
    // Releases go out through the shop's own signed feed, never through a publisher.
    publish: null,
    protocols: [{ name: 'TALVO sign-in', schemes: [URL_SCHEME], role: 'Viewer' }],
    win: {
      target: [{ target: win.target, arch: [win.arch] }],
      executableName: PRODUCT_NAME,
    },
    nsis: {
      artifactName: win.artifactName,
      // Installed for all users under Program Files: the updater hands the installer to the
      // Windows shell, which asks for the person's consent to elevate.
      oneClick: false,
      perMachine: true,
      allowElevation: true,
      runAfterFinish: true,
      // No block maps: updates are whole signed files.
      differentialPackage: false,
    },
    mac: {
      target: [{ target: mac.target, arch: [mac.arch] }],
      category: 'public.app-category.business',
      hardenedRuntime: true,
    },
    dmg: {
      artifactName: mac.artifactName,
      writeUpdateInfo: false,
    },
  };
}
