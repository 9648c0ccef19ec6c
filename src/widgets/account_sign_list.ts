import { derivedAddressLists, isKnownFunction } from '../services/signing/encoders.js';
import { readFromTriple, readTriple, type FromTriple } from '../services/signing/from_triple.js';
import { addressDeriviton } from '../services/storage_service/address_deriviton.js';
import type { SignRow } from '../services/storage_service/signs.js';
import { Address, Box, Column, Divider, Expanded, Icon, Image, Row, Spacer, Tappable, Text, type Widget } from '../ui/widgets.js';
import { isJsonObject, toMapText, type JsonObject, type JsonValue } from '../utils/json.js';
import { expectList, expectObject } from '../utils/json_reads.js';
import type { Log } from '../utils/log.js';
import type { Account } from '../wallet/account.js';
import { formatDateTime, parseLooseMap } from './sign_record_text.js';
import { DEFAULT_PICTURE } from './stored_image.js';
import { ValueText } from './value_text.js';
import { errorText } from '../utils/error_text.js';

const RED = '#F44336';
const GREY_LINE = '#BDBDBD';

/**
 * The signed transaction as the history shows it: each key triple that stands for an address, its
 * "from" and the recipients its call derives, as the address it derives to, which is what was signed.
 */
function shownRecord(record: JsonObject, wallet: Account): JsonObject {
  const address = ({ coinType, tableId, recordId }: FromTriple): string => addressDeriviton.getDerivationPathFromWallet(wallet, coinType, tableId, recordId);
  const shown = new Map(record).set('from', address(readFromTriple(record, 'jsonIntegers')));
  const data = record.get('data');
  if (!isJsonObject(data)) return shown;
  const name = data.get('functionSignature') ?? null;
  if (!isKnownFunction(name)) return shown;
  const shownData = new Map(data);
  for (const field of derivedAddressLists(name)) {
    const place = (index: number): string => `"${field}"[${index}]`;
    const triples = expectList(data.get(field), `"${field}"`);
    shownData.set(field, triples.map((triple, index) => address(readTriple(expectObject(triple, place(index)), 'jsonIntegers', place(index)))));
  }
  return shown.set('data', shownData);
}

/** The signed transaction of a record as the card shows it, or null when unreadable. */
function readRecord(row: SignRow, wallet: Account, log: Log): JsonObject | null {
  try {
    return shownRecord(parseLooseMap(row.sign ?? ''), wallet);
  } catch (error) {
    log('Sign record ' + row.No + ' cannot be shown: ' + errorText(error));
    return null;
  }
}

function shownTime(datetime: string | null): string {
  try {
    return formatDateTime(datetime);
  } catch {
    return datetime ?? '';
  }
}

/** One signature record of the account details screen; it starts collapsed. */
export class AccountSignList {
  expanded = false;
  /** The signed transaction with its key triples as addresses, or null when the record cannot be read. */
  readonly record: JsonObject | null;
  /** The signing time as the card shows it. */
  readonly time: string;

  constructor(
    readonly row: SignRow,
    wallet: Account,
    /** Hears of a record that cannot be shown. */
    log: Log,
  ) {
    this.record = readRecord(row, wallet, log);
    this.time = shownTime(row.datetime);
  }

  /** Records never change once written, so a row keeps its card while it is the same record. */
  static keyOf(row: SignRow): string {
    return JSON.stringify([row.No, row.datetime, row.signMethod, row.sign]);
  }

  /** `key` names the toggle; a record that cannot be read shows its first line only. */
  build(key: string, redraw: () => void): Widget {
    const first = Row(
      [
        Image(DEFAULT_PICTURE, { width: 50, height: 50 }),
        Expanded(Column([Text(this.row.signMethod ?? '', { size: 20 }), Text(this.time, { size: 14 })], { gap: 2, cross: 'start' })),
      ],
      { gap: 12, cross: 'center' },
    );
    const children = [first];
    if (this.record !== null) {
      const line = (): Widget => Expanded(Divider({ color: GREY_LINE, thickness: 1 }));
      const arrow = Icon(this.expanded ? 'expandMore' : 'expandLess', 30, '#9E9E9E');
      children.push(
        Tappable(
          key,
          Row([line(), arrow, line()], { gap: 8, cross: 'center' }),
          () => {
            this.expanded = !this.expanded;
            redraw();
          },
          { label: `${this.row.signMethod ?? ''} ${this.time}`, expanded: this.expanded },
        ),
      );
      if (this.expanded) children.push(...this.blocks(this.record));
    }
    return Box({ background: '#FFFFFF', border: { width: 1, color: '#808080' }, radius: 10, padding: 12 }, Column(children, { gap: 8, cross: 'stretch' }));
  }

  private blocks(record: JsonObject): Widget[] {
    return [...record].flatMap(([key, value], index) => [
      ...(index === 0 ? [] : [Divider({ color: GREY_LINE, thickness: 1 })]),
      Column([Text(key, { size: 16, weight: 500 }), ...this.valueOf(key, value)], { gap: 4, cross: 'start' }),
    ]);
  }

  private valueOf(key: string, value: JsonValue): Widget[] {
    if (key === 'from') return [Address(toMapText(value), { size: 14 })];
    if (isJsonObject(value)) {
      if (key === 'data') return [Box({ border: { width: 1, color: '#808080' }, radius: 10, padding: 8 }, AccountSignDataList(value))];
      return [...value].flatMap(([entryKey, entry]) => [Text(entryKey, { size: 15 }), ValueText(toMapText(entry), { color: RED }), Spacer(4)]);
    }
    if (Array.isArray(value)) return value.map((item) => Box({ padding: [0, 0, 0, 16] }, ValueText(toMapText(item), { color: 'rgba(0,0,0,0.54)' })));
    return [ValueText(toMapText(value), { size: 16, color: RED })];
  }
}

/** The "data" object of a signed transaction: each entry's key over its value or its list's items. */
export function AccountSignDataList(data: JsonObject): Widget {
  const items = (value: JsonValue): Widget[] => {
    if (!Array.isArray(value)) return [ValueText(toMapText(value), { color: RED })];
    return value.flatMap((item) => {
      if (isJsonObject(item)) return [Text([...item].map(([key, entry]) => key + ' : ' + toMapText(entry)).join('  '))];
      if (Array.isArray(item)) return item.map((inner) => ValueText(toMapText(inner), { color: RED }));
      return [ValueText(toMapText(item), { color: RED })];
    });
  };
  return Column(
    [...data].flatMap(([key, value]) => [Text(key, { size: 15 }), ...items(value), Spacer(4)]),
    { cross: 'start' },
  );
}
