/** Business settings on the wire: one flat map of keys to text values. */
import { Type, type Static } from '@sinclair/typebox';

/** GET `/settings`: every value is text, numbers included. */
export const SettingsMap = Type.Record(Type.String(), Type.String());
export type SettingsMap = Static<typeof SettingsMap>;

/**
 * PUT `/settings`: the keys to store (merge; keys not sent stay). Values are
 * text; null clears a key to ""; a JSON number (a value read from an older
 * file) is stored as its text.
 */
export const SettingsUpdate = Type.Record(
  Type.String(),
  Type.Union([Type.String({ maxLength: 500_000 }), Type.Number(), Type.Null()]),
  { maxProperties: 5000 },
);
export type SettingsUpdate = Static<typeof SettingsUpdate>;

export * from './settingKeys.ts';
