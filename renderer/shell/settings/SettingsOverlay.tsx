/*
 * Draws the settings dialog over the main window and carries out what its rows ask for. Private
 * mode and meeting detection are shown straight from the settings provider, so those switches move
 * only when the provider has a new record. Open at login is held in local state, read on each
 * opening and replaced by the core's answer to a change. The component stays mounted while closed,
 * drawing nothing, and leaves closing to its owner through `onClose`.
 */
import { LogOut, Volume2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { track } from '../../lib/analytics';
import { PRIVATE_MODE_TITLE } from '../../lib/privateRecordings';
import { useAudioDevice } from '../../recording/AudioDeviceProvider';
import { useAuth } from '../auth/AuthProvider';
import { signOut } from '../auth/authRequests';
import { useSettings } from './SettingsProvider';
import { AppearanceSection } from './AppearanceSection';
import { SettingsRow } from './SettingsRow';
import { fetchOpenAtLogin, openSystemSoundSettings, setOpenAtLogin } from './settingsRequests';
import { Switch } from './Switch';

/**
 * The owner holds the open state: `onClose` is only a request, and the dialog stays until `isOpen`
 * turns false.
 */
export interface SettingsOverlayProps {
  isOpen: boolean;
  onClose: () => void;
}

// What the core really does with a private take's files: removed once the report is saved, at
// quit, and by the sweeps after an hour; at the start after a crash, at once unless a record needs them.
const PRIVATE_MODE_SUBTITLE =
  'Only your improvement report is kept; it may quote words you said. Audio and transcript are processed temporarily, including by our AI providers. Retry files are deleted when your report is ready, when you quit, and once they are an hour old while the app is open. After a crash, files no retry can use are deleted when you reopen the app, the others once they are an hour old.';

/** Said when the core could not keep a change: the switches stay as the disk holds them. */
const SETTING_NOT_SAVED_FALLBACK = 'Your change could not be saved, so it was not made.';

/** The core's own words, without the wording the host puts around a failed request. */
function failureText(error: unknown): string {
  // "Error invoking remote method 'settings:set': Error: Disk full" becomes "Disk full". A thrown
  // value that is not an Error, or a message with nothing left after trimming, gives the fallback,
  // so the alert is never blank.
  const message = error instanceof Error ? error.message.replace(/^Error invoking remote method '[^']*': Error: /, '').trim() : '';
  return message || SETTING_NOT_SAVED_FALLBACK;
}

const ROW_BUTTON = 'inline-flex h-12 items-center gap-2 rounded-full bg-surface-raised px-5 text-[16px] font-bold text-ink hover:opacity-90';

/**
 * For requests whose outcome is not shown: the empty catch keeps a failure from surfacing as an
 * unhandled rejection, and undefined is accepted where no request was made.
 */
const quietly = (pending: Promise<unknown> | undefined) => void pending?.catch(() => {});

export function SettingsOverlay({ isOpen, onClose }: SettingsOverlayProps) {
  const { profile } = useAuth();
  const { settings, updateSettings } = useSettings();
  const { deviceLabel } = useAudioDevice();
  const navigate = useNavigate();
  // Lives while the dialog is closed, so the last value read shows until the next read answers.
  const [openAtLogin, setOpenAtLoginShown] = useState(false);
  // Why the last change didn't take; cleared by the next change that does.
  const [notSaved, setNotSaved] = useState<string | null>(null);
  // Owners pass a fresh closer on every render; an opening must run once, not per render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // Depends on `isOpen` alone, so one opening means one analytics event and one read, however
  // often the owner renders.
  useEffect(() => {
    if (!isOpen) return;
    // Turned off by the cleanup, so a read that answers after the dialog closed is dropped and
    // cannot overwrite what a later opening has read.
    let active = true;
    // A failure from an earlier opening is not shown again.
    setNotSaved(null);
    track('Open Settings');
    // A failed read or an answer that is not a boolean leaves the last shown value in place.
    fetchOpenAtLogin().then(
      (value) => active && typeof value === 'boolean' && setOpenAtLoginShown(value),
      () => {},
    );
    const onKeyDown = (event: KeyboardEvent) => {
      // The ref is read at the key press, so the owner's latest closer runs although the listener
      // was added once.
      if (event.key === 'Escape' || event.keyCode === 27) closeRef.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      active = false;
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [isOpen]);

  // Has to come after the hooks: React needs the same hooks in the same order on each render, and
  // returning earlier while closed would break the render that opens the dialog.
  if (!isOpen) return null;

  // Sends a patch with the one field, such as `{ privateMode: true }`, and sets nothing locally.
  // On a refusal the switch therefore stays where it was and only the notice appears; a later
  // change that succeeds removes it.
  const changeSetting = (setting: 'privateMode' | 'autoDetectMeetings', value: boolean) => {
    track('Change Setting', { setting, value, source: 'settings' });
    updateSettings({ [setting]: value }).then(
      () => setNotSaved(null),
      (error: unknown) => setNotSaved(failureText(error)),
    );
  };

  const changeOpenAtLogin = (value: boolean) => {
    track('Change Setting', { setting: 'openAtLogin', value, source: 'settings' });
    // Shows what the core answered, not what was asked for: if true is requested and false comes
    // back, the switch reads false. Without a boolean answer it does not move.
    setOpenAtLogin(value).then(
      (answered) => typeof answered === 'boolean' && setOpenAtLoginShown(answered),
      () => {},
    );
  };

  const openSoundSettings = () => {
    track('Open Sound Settings', { source: 'settings' });
    quietly(openSystemSoundSettings());
  };

  // Declining the question stops before the event and the request. The sign-in route is opened
  // only once `signOut` has resolved.
  const logout = async () => {
    if (!window.confirm('Are you sure you want to logout?')) return;
    track('Logout');
    try {
      await signOut();
    } catch {
      // After a failed sign-out the user stays where they were, with the dialog still open.
      return;
    }
    navigate('/login');
  };

  // The container lies above the backdrop and fills the window, so a click beside the dialog lands
  // on it and closes. Clicks inside would bubble up to the same handler, which is why the dialog
  // stops their propagation.
  return (
    <>
      <div className="fixed inset-0 z-[60] bg-black/70" aria-hidden="true" />
      <div data-testid="settings-container" className="fixed inset-0 z-[70] flex items-center justify-center" onClick={onClose}>
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby="settings-title"
          onClick={(event) => event.stopPropagation()}
          className="flex flex-col overflow-hidden rounded-[20px] border border-line bg-surface-dialog text-ink shadow-2xl"
          style={{ width: 'min(900px, calc(100vw - 64px))', maxHeight: 'calc(100vh - 40px)' }}
        >
          <div className="flex items-center justify-between border-b border-line px-6 py-4">
            <h2 id="settings-title" className="text-[20px] font-bold">
              Settings
            </h2>
            <button
              type="button"
              aria-label="Close settings"
              onClick={onClose}
              className="flex size-9 items-center justify-center rounded-full bg-surface-raised text-ink hover:opacity-80"
            >
              <X className="size-5" />
            </button>
          </div>
          {notSaved && (
            <p role="alert" data-testid="settings-not-saved" className="mx-6 mt-4 rounded-2xl border border-error/40 px-4 py-3 text-[14px] text-error">
              {notSaved}
            </p>
          )}
          <div className="min-h-0 flex-1 divide-y divide-line overflow-y-auto px-6 pb-2">
            <AppearanceSection />
            <SettingsRow
              title={PRIVATE_MODE_TITLE}
              subtitle={PRIVATE_MODE_SUBTITLE}
              action={<Switch checked={settings.privateMode} label="Toggle private mode" onCheckedChange={(value) => changeSetting('privateMode', value)} />}
            />
            <SettingsRow
              title="Auto-detect meetings"
              subtitle="Show notification when the microphone is active."
              action={
                <Switch
                  checked={settings.autoDetectMeetings}
                  label="Toggle auto-detect meetings"
                  onCheckedChange={(value) => changeSetting('autoDetectMeetings', value)}
                />
              }
            />
            <SettingsRow
              title="Open at login"
              subtitle="Automatically start Ferlune Recorder when your computer starts."
              action={<Switch checked={openAtLogin} label="Toggle open at login" onCheckedChange={changeOpenAtLogin} />}
            />
            <SettingsRow
              title="Microphone"
              subtitle={deviceLabel ?? 'No microphone detected'}
              action={
                <button type="button" className={ROW_BUTTON} onClick={openSoundSettings}>
                  <Volume2 className="size-6" />
                  Sound Settings...
                </button>
              }
            />
            <SettingsRow
              title="Account"
              subtitle={profile?.email || 'Unknown email'}
              action={
                <button type="button" className={ROW_BUTTON} onClick={() => void logout()}>
                  <LogOut className="size-6" />
                  Logout
                </button>
              }
            />
          </div>
        </div>
      </div>
    </>
  );
}
