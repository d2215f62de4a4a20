/** The extension records on the REST service: what its bodies must hold and what it answers. */
import { z } from 'zod';
import { anyJson, bool, object, optional, orDefault, text } from '../schema/fields.ts';
import { permissions, settingTypes } from './manifest.ts';

export const installExtensionSchema = object({
  url: z.preprocess((v) => (typeof v === 'string' ? v.trim() : v), text().min(1, 'is empty')),
  /** The url is a local folder served as it is, for extension developers. */
  devMode: orDefault(bool(), false),
}).meta({ id: 'InstallExtension' });
export type InstallExtension = z.output<typeof installExtensionSchema>;

export const switchExtensionSchema = object({ status: bool().describe('true: switched on') }).meta({
  id: 'SwitchExtension',
});
export type SwitchExtension = z.output<typeof switchExtensionSchema>;

export const localNetworkExtensionSchema = object({
  allow: bool().describe('true: the extension may reach loopback and local-network addresses'),
}).meta({ id: 'LocalNetworkExtension' });
export type LocalNetworkExtension = z.output<typeof localNetworkExtensionSchema>;

export const updateExtensionSettingsSchema = object({
  settings: z.record(z.string(), anyJson(), { error: 'must be an object' }),
}).meta({ id: 'UpdateExtensionSettings' });
export type UpdateExtensionSettings = z.output<typeof updateExtensionSettingsSchema>;

const settingSchema = object({
  name: text(),
  title: text(),
  description: text(),
  required: bool(),
  type: z.enum(settingTypes),
  value: optional(anyJson()),
  options: optional(z.array(object({ label: text(), value: anyJson() }))),
}).meta({ id: 'Setting' });

export const extensionSchema = object({
  identity: text(),
  name: text(),
  author: text(),
  title: text(),
  description: text(),
  icon: text(),
  version: text(),
  homepage: text(),
  repository: optional(object({ url: text(), directory: text() }).meta({ id: 'Repository' })),
  settings: optional(z.array(settingSchema)),
  disabled: bool(),
  devMode: bool(),
  devPath: text(),
  permissions: z.array(z.enum(permissions)).describe('What its manifest asks for beyond the sandbox'),
  localNetwork: bool().describe('The user lets it reach loopback and local-network addresses'),
}).meta({ id: 'Extension' });
export type ExtensionJson = z.output<typeof extensionSchema>;

export const updateCheckSchema = object({
  newVersion: text().describe('The newer version the source has, or "" when it has none'),
}).meta({ id: 'UpdateCheckExtensionResp' });
