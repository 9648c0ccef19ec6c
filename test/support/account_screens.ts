import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { DataFolderStores } from '../../src/services/storage_service/stores.js';
import { VAULT_KEY } from '../../src/services/storage_service/vault.js';
import type { Tester } from '../../src/ui/tester.js';
import { isJsonObject, parseJson, toCompactJson, type JsonObject } from '../../src/utils/json.js';
import type { Harness } from './app_harness.js';
import { frameNodes } from './frame_nodes.js';

// What the tests of the PIN, account creation and recovery screens share.

const fixtureDocument = parseJson(readFileSync(new URL('../../src/wallet/fixtures/library_key_store.json', import.meta.url), 'utf8')) as JsonObject;

/** A key store the wallet library made, with its PIN, phrase and address. */
export const FIXTURE = {
  pin: fixtureDocument.get('pin') as string,
  phrase: fixtureDocument.get('phrase') as string,
  address: fixtureDocument.get('address') as string,
  keyStore: toCompactJson(fixtureDocument.get('keyStore')!),
};

/** Writes the vault with these key stores (their JSON texts), in this order. */
export async function storeVault(folder: DataFolderStores, keyStores: string[]): Promise<void> {
  const vault: JsonObject = new Map(keyStores.map((keyStore, index) => [String(index), parseJson(keyStore)]));
  await folder.secure.write(VAULT_KEY, toCompactJson(vault));
}

/** The vault's members, or null when there is no vault. */
export async function vaultMembers(folder: DataFolderStores): Promise<JsonObject | null> {
  const text = await folder.secure.read(VAULT_KEY);
  if (text === null) return null;
  const vault = parseJson(text);
  if (!isJsonObject(vault)) throw new Error('the vault is not an object');
  return vault;
}

export function unlockedAddresses(harness: Harness): string[] {
  return harness.app.platform.accounts.unlocked.map((account) => account.address).sort();
}

/** The colour of the outline drawn around the PIN field. */
export function pinOutline(tester: Tester): string | undefined {
  for (const node of frameNodes(tester.frame.screen)) {
    if (node.type === 'box' && node.child?.type === 'pinField') return node.box.border?.color;
  }
  return undefined;
}

/** The words a phrase box shows after their numbers, 1. to the last, joined by blanks; null when no word 1 is shown. */
export function numberedPhrase(texts: readonly string[]): string | null {
  const start = texts.indexOf('1.');
  if (start < 0) return null;
  const words: string[] = [];
  for (let at = start; texts[at] === `${words.length + 1}.` && at + 1 < texts.length; at += 2) words.push(texts[at + 1]!);
  return words.join(' ');
}

export function fieldText(tester: Tester, key: string): string | undefined {
  const node = tester.findByKey(key);
  return node !== undefined && (node.type === 'textField' || node.type === 'pinField') ? node.text : undefined;
}

export interface WordButton {
  key: string;
  word: string;
  enabled: boolean;
  height: number | undefined;
}

/** The word quiz's buttons, in the order offered. */
export function wordButtons(tester: Tester): WordButton[] {
  const buttons: WordButton[] = [];
  for (const node of frameNodes(tester.frame.screen)) {
    const match = node.type === 'button' ? /^(.+)#\d+$/.exec(node.key) : null;
    if (node.type === 'button' && match !== null) buttons.push({ key: node.key, word: match[1]!, enabled: node.enabled, height: node.box?.height });
  }
  return buttons;
}

/** Taps, for each word in turn, the first offered button with that word that is still enabled. */
export async function tapWords(tester: Tester, words: string[]): Promise<void> {
  for (const word of words) {
    const button = wordButtons(tester).find((candidate) => candidate.word === word && candidate.enabled);
    if (button === undefined) throw new Error(`no enabled button for "${word}"`);
    await tester.tap(button.key);
  }
}

/** The PIN screen's line below its button in enter mode, with this count of failed entries. */
export const attemptsText = (count: number): string => 'Maximum 10 attempts or your existing account data will be erased. ' + count + '/10';

/** Types the PIN into the PIN screen and submits it. */
export async function submitPin(tester: Tester, pin: string): Promise<void> {
  await tester.enterText('pin', pin);
  await tester.tap('submit');
}

/** From the welcome screen: a new PIN typed twice, leading to the creation or the recovery screen. */
export async function chooseNewPin(tester: Tester, button: 'Create New Account' | 'Recover Account', pin: string): Promise<void> {
  await tester.tap(button);
  await submitPin(tester, pin);
  await submitPin(tester, pin);
}

export function topArguments(harness: Harness): Record<string, unknown> | undefined {
  return harness.app.view.navigator.top?.settings.arguments;
}

export function routeNames(harness: Harness): (string | null)[] {
  return harness.app.view.navigator.routeStack.map((route) => route.settings.name);
}

/** The developer log holds no PIN and no run of three words of any phrase. */
export function expectNoSecrets(log: string, phrases: string[], pins: string[]): void {
  for (const pin of pins) expect(log).not.toContain(pin);
  for (const phrase of phrases) {
    const words = phrase.split(' ');
    for (let i = 0; i + 3 <= words.length; i++) expect(log).not.toContain(words.slice(i, i + 3).join(' '));
  }
}

/** The texts of the loading overlay in every frame sent from now on. */
export function recordOverlays(harness: Harness): string[] {
  const texts: string[] = [];
  harness.app.view.subscribe((message) => {
    if (message.type === 'frame' && message.overlay !== null) texts.push(message.overlay.text);
  });
  return texts;
}
