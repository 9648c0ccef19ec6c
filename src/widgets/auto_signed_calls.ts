import { Column, Text, type Widget } from '../ui/widgets.js';
import { isJsonObject, type JsonValue } from '../utils/json.js';
import type { Log } from '../utils/log.js';
import { schemaTexts } from './schema_rules.js';

// Installing a DApp lets its host have some calls signed with no screen in between: the person
// says yes to those at installation, so they are named there.

export interface AutoSignedCall {
  /** "network/name", as a sign request names the schema. */
  key: string;
  title: string;
}

/** The package's calls whose schema signs "auto", in the package's order, titled in `locale`. */
export function autoSignedCalls(dappPackage: JsonValue | undefined, locale: string, log: Log): AutoSignedCall[] {
  const networks = isJsonObject(dappPackage) ? dappPackage.get('txSchemas') : undefined;
  if (!isJsonObject(networks)) return [];
  return [...networks].flatMap(([network, schemas]) =>
    isJsonObject(schemas)
      ? [...schemas].flatMap(([name, schema]) => {
          if (!isJsonObject(schema)) return [];
          const texts = schemaTexts(schema, locale, log);
          return texts.signMethod === 'auto' ? [{ key: `${network}/${name}`, title: texts.title }] : [];
        })
      : [],
  );
}

/** The list under its heading, or the words that nothing signs without asking. */
export function AutoSignedCallsView(calls: readonly AutoSignedCall[]): Widget {
  const lines = calls.length === 0 ? [Text('None: every call waits for your CONFIRM.', { size: 14, color: '#616161' })] : calls.map((call) => Text(`${call.title} (${call.key})`, { size: 14 }));
  return Column([Text('Signed without asking after installation', { size: 15, weight: 'bold' }), ...lines], { gap: 4, cross: 'stretch' });
}
