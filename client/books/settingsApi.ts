/** Business settings' calls to the service. */
import { api } from '../core/api.ts';
import { SETTINGS_PATH, type SettingsMap } from './settings.ts';

/** Stores the given keys only; every other key stays as it is. */
export async function saveSettings(changed: SettingsMap): Promise<void> {
  await api(SETTINGS_PATH, { method: 'PUT', body: changed });
}
