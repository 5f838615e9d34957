// The settings screen's requests of the core process. A page without the bridge gets no answer.
import type { FlApi } from '../../../bridge/fl';
import type { Settings } from '../../../bridge/types';
import { getFl } from '../../lib/fl';

type SettingsApi = FlApi['settings'];

export async function loadSettings(): Promise<Awaited<ReturnType<SettingsApi['get']>> | undefined> {
  return getFl()?.settings?.get?.();
}

/** Answers the record as the core merged and stored it. */
export async function saveSettings(partial: Partial<Settings>): Promise<Awaited<ReturnType<SettingsApi['update']>> | undefined> {
  const update = getFl()?.settings?.update;
  return update ? update(partial) : undefined;
}

export function onSettingsChanged(listener: Parameters<SettingsApi['onChanged']>[0]): (() => void) | undefined {
  return getFl()?.settings?.onChanged?.(listener);
}

export async function fetchOpenAtLogin(): Promise<boolean | undefined> {
  return getFl()?.app?.getOpenAtLogin?.();
}

/** Answers the value the system kept. */
export async function setOpenAtLogin(value: boolean): Promise<boolean | undefined> {
  return getFl()?.app?.setOpenAtLogin?.(value);
}

export async function openSystemSoundSettings(): Promise<void> {
  await getFl()?.shell?.openSoundSettings?.();
}
