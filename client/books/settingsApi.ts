/** Business settings' calls to the service. */
import { api } from '../core/api.ts';
import type { SettingsUpdate } from '../../shared/wire/settings.ts';
import { SETTINGS_PATH, type SettingsMap } from './settings.ts';

/** Stores the given keys only; every other key stays as it is. */
export async function saveSettings(changed: SettingsMap): Promise<void> {
  const body: SettingsUpdate = changed;
  await api(SETTINGS_PATH, { method: 'PUT', body });
}
