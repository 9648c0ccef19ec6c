import { decodeCall, type DecodedArgument, type DecodedCall } from '../services/signing/call_decoder.js';
import { callDataOf, contractCallOf } from '../services/signing/sign_transfer.js';
import { Address, Box, Column, Divider, Text, type Widget } from '../ui/widgets.js';
import type { JsonObject, JsonValue } from '../utils/json.js';
import { expectObject } from '../utils/json_reads.js';
import type { Account } from '../wallet/account.js';
import { InputError } from '../utils/app_error.js';

// What a transaction does, read back from the call data that signing will put into it (the same
// encoder, the same derived addresses), so that what the user approves is what is signed.

const BORDER = { width: 1, color: '#808080' };
const VALUE_COLOUR = '#F44336';
/** 2^256 − 1, the amount an approval gives when it sets no limit at all. */
const UNLIMITED = (2n ** 256n - 1n).toString();
const UNLIMITED_WARNING = 'UNLIMITED (2^256 − 1): no limit on how much may be taken, now or later';

/** The call of an "app.sign" request's transaction, decoded from its call data; throws when there is none to show. */
export function decodedCallOf(wallet: Account, params: JsonValue[], schema: JsonObject): DecodedCall {
  const call = contractCallOf(expectObject(params[3], 'params[3]'), schema);
  if ('unknown' in call) throw new InputError('the app does not sign this function');
  return decodeCall(call.functionName, call.functionText, callDataOf(wallet, params, call));
}

/** Digits in groups of three from the right: 1234567 reads 1,234,567. */
export function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function valueWidget(type: string, value: string): Widget {
  const style = { size: 15, color: VALUE_COLOUR };
  if (!type.startsWith('uint')) return Address(value, style);
  const digits = Text(groupDigits(value), { ...style, family: 'mono' });
  if (type !== 'uint256' || value !== UNLIMITED) return digits;
  return Column([digits, Text(UNLIMITED_WARNING, { size: 14, weight: 'bold', color: VALUE_COLOUR })], { gap: 2, cross: 'stretch' });
}

function argumentBlock(argument: DecodedArgument): Widget {
  const elementType = argument.type.replace(/\[\]$/, '');
  const values = Array.isArray(argument.value)
    ? argument.value.length === 0
      ? [Text('(none)', { size: 14, color: '#757575' })]
      : argument.value.map((item) => Box({ padding: [0, 0, 0, 16] }, valueWidget(elementType, item)))
    : [valueWidget(argument.type, argument.value)];
  return Column([Text(argument.name, { size: 15, weight: 'bold' }), Text(argument.type, { size: 12, color: '#757575' }), ...values], { gap: 2, cross: 'stretch' });
}

/** The function's name over each argument by its name, with its value. */
export function DecodedCallView(call: DecodedCall): Widget {
  const blocks = call.arguments.flatMap((argument, index) => [...(index === 0 ? [] : [Divider({ color: '#BDBDBD', thickness: 1 })]), argumentBlock(argument)]);
  return Box(
    { border: BORDER, radius: 10, padding: 12 },
    Column(
      [
        Text(call.functionName, { size: 18, weight: 'bold' }),
        Text(call.signature, { size: 12, color: '#757575', family: 'mono' }),
        ...(blocks.length === 0 ? [Text('No arguments', { size: 14, color: '#757575' })] : [Divider({ color: '#BDBDBD', thickness: 1 }), ...blocks]),
      ],
      { gap: 6, cross: 'stretch' },
    ),
  );
}
