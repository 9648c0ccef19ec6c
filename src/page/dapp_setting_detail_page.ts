/*
 * Shows one transaction schema as read-only cards: a summary with the signing badges, then the
 * rules for its fields. The route arguments are turned into plain fields and localised texts when
 * the screen opens, and the same reading runs again when the locale changes. Building the screen
 * then only lays out those stored values. The rules for the call data do not stand beside the
 * others but sit in a card nested inside the top rule whose key is "data".
 */
import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, Box, Column, Divider, Scaffold, Scroll, Spacer, Text, type Widget } from '../ui/widgets.js';
import { isJsonObject, type JsonObject } from '../utils/json.js';
import { backArrow } from '../widgets/back_arrow.js';
import { SignBadges } from '../widgets/dapp_detail_list.js';
import { schemaTexts, type DataRule, type SchemaTexts, type TopRule } from '../widgets/schema_rules.js';
import type { DappSettingDetailArguments } from '../routes/route_arguments.js';

const RED = '#F44336';
const CARD = { background: '#FFFFFF', border: { width: 1, color: '#808080' }, radius: 10, padding: 12 };

const heading = (text: string): Widget => Text(text, { size: 20, weight: 'bold' });
const keyLine = (text: string): Widget => Text(text, { size: 18, weight: 500 });
const red = (text: string): Widget => Text(text, { size: 16, color: RED });
const black = (text: string): Widget => Text(text, { size: 16, color: '#000000' });
const thin = (): Widget => Divider({ color: '#E0E0E0', thickness: 1 });

/** Blocks with a thin line between neighbours. */
function separated(blocks: Widget[]): Widget[] {
  // The line goes before every block but the first, so none trails at the end: three blocks give
  // five widgets, and an empty list stays empty.
  return blocks.flatMap((block, index) => (index === 0 ? [block] : [thin(), block]));
}

function topRuleBlock(rule: TopRule, dataRules: Widget | null): Widget {
  const lines: Widget[] = [keyLine(rule.key), Text(rule.title, { size: 16 })];
  if (rule.description !== '') lines.push(Text(rule.description, { size: 16 }));
  lines.push(...rule.validationText.map(red), ...rule.enumValues.map(red));
  // An empty text means the limit is not set, so a rule with only a minimum of "1" adds one red
  // line here.
  for (const limit of [rule.const, rule.minimum, rule.maximum]) if (limit !== '') lines.push(red(limit));
  if (dataRules !== null) lines.push(dataRules);
  return Column(lines, { gap: 4, cross: 'stretch' });
}

function dataRuleBlock(rule: DataRule, isFirst: boolean): Widget {
  // The first data rule is the function name, which the card's first line already gives.
  const lines: Widget[] = isFirst ? [] : [keyLine(rule.key), Text(rule.title, { size: 16 })];
  if (rule.description !== '') lines.push(black(rule.description));
  if (rule.const !== '') lines.push(red(rule.const));
  // The texts come either as a list or as a single string; both forms drop empty ones, so ['a',
  // ''] adds one black line.
  if (Array.isArray(rule.validationText)) lines.push(...rule.validationText.filter((item) => item !== '').map(black));
  else if (rule.validationText !== '') lines.push(black(rule.validationText));
  if (rule.spenderConst !== '') lines.push(red(rule.spenderConst));
  return Column(lines, { gap: 4, cross: 'stretch' });
}

/** One transaction schema of a DApp: what it signs, how, and the rules each of its fields must meet. */
export class DappSettingDetailPage extends Screen<DappSettingDetailArguments> {
  networkKey = '';
  transactionName = '';
  schema: JsonObject = new Map();
  texts!: SchemaTexts;
  private stopLocale: (() => void) | null = null;

  override initState(): void {
    this.read();
    // Reading inside setState replaces the texts and redraws in one step. The returned function is
    // kept so that dispose can detach the listener; without that, a later locale change would
    // still reach this closed screen.
    this.stopLocale = this.context.locale.addListener(() => this.setState(() => this.read()));
  }

  override dispose(): void {
    this.stopLocale?.();
  }

  /** Reads the arguments and the schema's texts for the current locale. */
  private read(): void {
    const { schema, dappTT, DappList } = this.arguments;
    // An argument that is not a string becomes '', so the screen still opens, with an empty bar
    // title or name.
    this.networkKey = typeof schema === 'string' ? schema : '';
    this.transactionName = typeof dappTT === 'string' ? dappTT : '';
    // The copy is shallow: entries added or removed here leave the argument's map alone, but
    // nested values stay shared. A missing or non-object value gives an empty map.
    this.schema = new Map(DappList !== undefined && isJsonObject(DappList.value) ? DappList.value : []);
    this.texts = schemaTexts(this.schema, this.context.locale.localeString, this.context.services.platform.app.log);
  }

  build(context: BuildContext): Widget {
    const { title, description, signMethod, signType, topRules, dataRules } = this.texts;
    const summary: Widget[] = [keyLine(this.transactionName), Text(title, { size: 16 }), SignBadges(signType, signMethod)];
    if (description !== '') summary.push(thin(), Text(description, { size: 16 }));
    // Position, not key, decides which data rule goes without its key and title, so the order of
    // dataRules must be kept.
    const dataCard = Box(CARD, Column(separated(dataRules.map((rule, index) => dataRuleBlock(rule, index === 0))), { gap: 8, cross: 'stretch' }));
    const rules = topRules.map((rule) => topRuleBlock(rule, rule.key === 'data' ? dataCard : null));
    return Scaffold({
      appBar: AppBar(this.networkKey, { leading: backArrow(context) }),
      background: '#FFFFFF',
      body: Scroll(
        [
          heading('Binance Smart Chain'),
          Box(CARD, Column(summary, { gap: 6, cross: 'stretch' })),
          heading('Rules'),
          Box(CARD, Column(separated(rules), { gap: 8, cross: 'stretch' })),
          Spacer(50),
        ],
        { gap: 16, box: { padding: 16 } },
      ),
    });
  }
}
