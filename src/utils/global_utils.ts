import { loadPackageInfo } from '../platform/package_info.js';
import { toCompactJson, type JsonValue } from './json.js';

export const GlobalUtils = {
  /** A reply is never split into pages: the request id, "-0001-0001", then the items. */
  generateFormattedJson(requestId: string, items: JsonValue[]): string {
    return requestId + '-0001-0001' + toCompactJson(items);
  },

  async loadVersion(): Promise<string> {
    return (await loadPackageInfo()).version;
  },
};
