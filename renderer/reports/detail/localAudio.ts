// Where a recording's audio is stored on the account service, and how a page names its local copy.

const USER_AUDIO_PREFIX = 'useraudio';

/** The storage key of a recording's `audioFile`: a bare name lives under "useraudio/". */
export function audioStorageKey(audioFile: string): string {
  return audioFile.startsWith(USER_AUDIO_PREFIX) ? audioFile : `${USER_AUDIO_PREFIX}/${audioFile}`;
}

/**
 * The extension a downloaded copy is named with: the recordings scheme serves a file by its name,
 * so a WebM take must not pass for MP3 (the service's other audio is MP3).
 */
export function downloadExtensionOf(storageKey: string): 'webm' | 'mp3' {
  return /\.webm$/i.test(storageKey) ? 'webm' : 'mp3';
}

/** A file of the recordings folder as a `recordings:` URL; empty without a file. */
export function localAudioUrlOf(localPath: string): string {
  if (!localPath) return '';
  // The absolute path follows the scheme's "//" directly, so "/a b.mp3" reads "recordings:///a%20b.mp3".
  return `recordings://${encodeURI(localPath.startsWith('/') ? localPath : `/${localPath}`)}`;
}
