#!/usr/bin/env python3
"""Makes the fonts the renderer serves: Noto Sans CJK SC (regular and bold) and Noto Sans Mono
CJK SC, cut down to the letters the screens use, and DejaVu Sans for the few Western punctuation
marks that a CJK face draws full-width (` ’ “ ” …), all as WOFF2.

Needs Debian's fonts-noto-cjk, fonts-dejavu-core, python3-fonttools and python3-brotli. Run from
the project root:
    /usr/bin/python3 tools/subset_fonts.py
The letters: printable ASCII, Latin-1, the punctuation the screens use, and every CJK letter in the
app's sources (src/, not tests) and in assets/fonts/texts.txt.
"""
import pathlib
import re
from fontTools import subset
from fontTools.ttLib import TTCollection, TTFont

ROOT = pathlib.Path(__file__).resolve().parent.parent
NOTO = pathlib.Path('/usr/share/fonts/opentype/noto')
DEJAVU = pathlib.Path('/usr/share/fonts/truetype/dejavu')
OUT = ROOT / 'web' / 'src' / 'fonts'
PUNCTUATION = '\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u25cf\u2190\u00b7'
# Drawn from the Western face (renderer.css gives its unicode-range the same list).
WESTERN_MARKS = '`\u2018\u2019\u201c\u201d\u2026'
# Faces inside Debian's collections: 2 is Noto Sans CJK SC, 7 is Noto Sans Mono CJK SC.
FACES = [
    (NOTO / 'NotoSansCJK-Regular.ttc', 2, 'corvane-sans-regular.woff2', 'all'),
    (NOTO / 'NotoSansCJK-Bold.ttc', 2, 'corvane-sans-bold.woff2', 'all'),
    (NOTO / 'NotoSansCJK-Regular.ttc', 7, 'corvane-mono-regular.woff2', 'latin'),
    (DEJAVU / 'DejaVuSans.ttf', None, 'corvane-marks-regular.woff2', 'marks'),
    (DEJAVU / 'DejaVuSans-Bold.ttf', None, 'corvane-marks-bold.woff2', 'marks'),
]
CJK = re.compile('[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]')


def app_letters() -> set[str]:
    letters = set()
    sources = [p for p in (ROOT / 'src').rglob('*.ts') if not p.name.endswith('.test.ts')]
    for path in sources + [ROOT / 'assets' / 'fonts' / 'texts.txt']:
        letters.update(CJK.findall(path.read_text(encoding='utf-8')))
    return letters


def main() -> None:
    latin = {chr(c) for c in range(0x20, 0x7f)} | {chr(c) for c in range(0xa0, 0x100)} | set(PUNCTUATION)
    everything = latin | app_letters()
    OUT.mkdir(parents=True, exist_ok=True)
    letters = {'all': everything, 'latin': latin, 'marks': set(WESTERN_MARKS)}
    for source, index, name, which in FACES:
        font = TTFont(str(source)) if index is None else TTCollection(str(source)).fonts[index]
        options = subset.Options()
        options.flavor = 'woff2'
        options.layout_features = ['kern', 'liga', 'locl']
        options.name_IDs = ['*']
        options.notdef_outline = True
        subsetter = subset.Subsetter(options)
        subsetter.populate(unicodes=[ord(c) for c in sorted(letters[which])])
        subsetter.subset(font)
        font.flavor = 'woff2'
        font.save(str(OUT / name))
        print(name, (OUT / name).stat().st_size, 'bytes')


if __name__ == '__main__':
    main()
