import { Box, Column, Expanded, Row, Text, type Widget } from '../ui/widgets.js';

/** What every screen that shows a new recovery phrase warns about. */
export const PHRASE_WARNINGS = [
  'Your recovery phrase can help you backup and recover your assets.',
  "Don't send your recovery phrase to others. Anyone gets your recovery phrase, he can send your assets without notifying you.",
];

/** A new recovery phrase, shown in a grey box for the user to write down, each word after its number. */
export function phraseBox(phrase: string): Widget {
  const words = phrase.split(' ').map((word, index) => Row([Text(`${index + 1}.`, { size: 12, color: '#616161' }), Text(word, { size: 16, weight: 'bold' })], { gap: 4, cross: 'end' }));
  return Box({ background: '#EEEEEE', radius: 8, padding: 16 }, Row(words, { gap: 10, wrap: true }));
}

/** A heading over notes numbered from 1. */
export function notesSection(title: string, notes: readonly string[]): Widget {
  const style = { size: 13, color: '#616161' };
  return Column(
    [
      Text(title, { size: 16, weight: 'bold', align: 'left' }),
      ...notes.map((note, index) => Row([Text(`${index + 1}. `, style), Expanded(Text(note, { ...style, align: 'left' }))], { cross: 'start' })),
    ],
    { gap: 6, cross: 'stretch' },
  );
}

/** The first tip wherever a new phrase is shown. */
export const WRITE_DOWN_TIP = 'You must write down your 24-word recovery phrase precisely and in correct order before store.';
