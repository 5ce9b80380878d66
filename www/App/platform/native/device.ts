import { App } from '@capacitor/app';
import { Device as DevicePlugin } from '@capacitor/device';
import type { Device, Permissions } from '../types';

export function createDevice(): Device {
  return {
    async facts() {
      // The plugin gives no serial number. The platform's identifier stands in for it (Android's per app
      // signing key and user, iOS's per vendor): without one every phone would keep the same start value and
      // the company server, which keys push registrations by device, would see them as one.
      const [info, { identifier }] = await Promise.all([DevicePlugin.getInfo(), DevicePlugin.getId()]);
      return {
        name: info.name,
        serial: identifier,
        platform: info.platform,
        model: info.model,
        osVersion: info.osVersion,
        manufacturer: info.manufacturer,
      };
    },
    uuid: async () => (await DevicePlugin.getId()).identifier,
    nameService: async () => (await DevicePlugin.getInfo()).name ?? '',
    async appInfo() {
      const { id, version, build } = await App.getInfo();
      return { id, version, build };
    },
  };
}

/**
 * The shell declares internet access in its manifest and keeps its data in the app's own storage, which needs
 * no runtime grant; it declares no camera or location use, so those are refused.
 */
export function createPermissions(): Permissions {
  const held = new Set(['internet', 'storage']);
  return { request: async (names) => names.every((name) => held.has(name)) };
}
