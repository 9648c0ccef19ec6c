/*
 * Describes the machine from its firmware files and Node's `os` module; a firmware file that
 * cannot be read costs only its own field, not the whole answer.
 */
import { readFile } from 'node:fs/promises';
import { release, type } from 'node:os';

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  systemName: string;
  systemRelease: string;
}

async function firmwareText(name: string): Promise<string> {
  try {
    return (await readFile(`/sys/class/dmi/id/${name}`, 'utf8')).trim();
  } catch {
    return '';
  }
}

/** Maker and model from the machine's firmware data where readable; the system from `os`. */
export async function readDeviceInfo(): Promise<DeviceInfo> {
  const [manufacturer, model] = await Promise.all([firmwareText('sys_vendor'), firmwareText('product_name')]);
  // `||` rather than `??`, because a failed read and a blank file both give an empty string, not
  // null.
  return { manufacturer: manufacturer || 'Unknown', model: model || 'computer', systemName: type(), systemRelease: release() };
}
