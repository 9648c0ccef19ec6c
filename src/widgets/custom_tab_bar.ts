import { Box, Column, Row, Tappable, Text, type Widget } from '../ui/widgets.js';

/** A row of tabs, the selected one in black and underlined; a tap reports the tab's index. */
export function CustomTabBar(labels: readonly string[], selected: number, onSelected: (index: number) => void): Widget {
  return Row(
    labels.map((label, index) => {
      const chosen = index === selected;
      return Tappable(
        `tab-${index}`,
        Column(
          [
            Text(label, { size: 18, weight: 'bold', color: chosen ? '#000000' : '#9E9E9E' }),
            Box({ width: 60, height: 3, background: chosen ? '#000000' : 'transparent' }),
          ],
          { gap: 4, cross: 'start' },
        ),
        () => onSelected(index),
      );
    }),
    { gap: 24, main: 'start' },
  );
}
