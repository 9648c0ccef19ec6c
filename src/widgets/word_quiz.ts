import { randomInt } from 'node:crypto';
import type { BoxStyle } from '../ui/frame_protocol.js';
import { Box, Button, Row, Text, type Handler, type Widget } from '../ui/widgets.js';

const ACCENT = '#1E88E5';

function shuffled(words: string[]): string[] {
  const order = [...words];
  for (let i = order.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

/**
 * The proof that a new phrase was written down: its words in a random order, to be tapped back in
 * the phrase's order. A button is its word and its place in that order, so a word that occurs
 * twice has two buttons, and either serves for either occurrence.
 */
export class WordQuiz {
  /** The phrase's words in the order they are offered, fixed for the life of the screen. */
  readonly words: readonly string[];
  private readonly used = new Set<string>();
  private picked: string[] = [];

  constructor(phrase: string) {
    this.words = shuffled(phrase.split(' '));
  }

  static buttonId(word: string, position: number): string {
    return word + '#' + position;
  }

  isUsed(position: number): boolean {
    return this.used.has(WordQuiz.buttonId(this.words[position]!, position));
  }

  pick(position: number): void {
    const word = this.words[position]!;
    const id = WordQuiz.buttonId(word, position);
    if (this.used.has(id)) return;
    this.used.add(id);
    this.picked.push(word);
  }

  reset(): void {
    this.used.clear();
    this.picked = [];
  }

  /** The words picked so far, in tap order, joined by single blanks. */
  get answer(): string {
    return this.picked.join(' ');
  }
}

/** The quiz as drawn: the picked words, one button per offered word, then VERIFY and RESET. */
export function wordQuizView(quiz: WordQuiz, options: { onChanged: () => void; onVerify: Handler; wordButton?: BoxStyle }): Widget[] {
  const wordButton = (word: string, position: number): Widget => {
    const used = quiz.isUsed(position);
    return Button(
      WordQuiz.buttonId(word, position),
      Text(word, { size: 14, color: used ? '#9E9E9E' : ACCENT }),
      used
        ? null
        : () => {
            quiz.pick(position);
            options.onChanged();
          },
      { box: { background: used ? '#E0E0E0' : '#000000', radius: 6, padding: [6, 10], ...options.wordButton } },
    );
  };
  return [
    Box({ background: '#EEEEEE', radius: 8, padding: 16, height: 140 }, Text(quiz.answer, { size: 15, weight: 'bold' })),
    Row(quiz.words.map(wordButton), { wrap: true, gap: 8, main: 'center' }),
    Row(
      [
        Button('verify', 'VERIFY', options.onVerify, { box: { width: 140, height: 44, radius: 8 } }),
        Button(
          'reset',
          'RESET',
          () => {
            quiz.reset();
            options.onChanged();
          },
          { variant: 'outlined', box: { width: 140, height: 44, radius: 8 } },
        ),
      ],
      { gap: 16, main: 'center' },
    ),
  ];
}
