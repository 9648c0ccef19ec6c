#!/usr/bin/env python3
"""Makes the fonts the renderer serves: Noto Sans CJK SC (regular and bold) and Noto Sans Mono
CJK SC, cut down to the letters the screens use, and DejaVu Sans for the few Western punctuation
marks that a CJK face draws full-width (` ’ “ ” …), all as WOFF2; and the rest of the CJK Unified
Ideographs that Noto Sans CJK SC has, in slices with the style sheet that names each slice's
letters (web/src/fonts/slices.css), so that a page downloads only the slices its letters need.

Needs Debian's fonts-noto-cjk, fonts-dejavu-core, python3-fonttools and python3-brotli. Run from
the project root:
    /usr/bin/python3 tools/subset_fonts.py
The letters: printable ASCII, Latin-1, the punctuation the screens use, and every CJK letter in the
app's sources (src/, not tests) and in assets/fonts/texts.txt.
"""
import pathlib
import re
from concurrent.futures import ProcessPoolExecutor
from fontTools import subset
from fontTools.ttLib import TTCollection, TTFont

ROOT = pathlib.Path(__file__).resolve().parent.parent
NOTO = pathlib.Path('/usr/share/fonts/opentype/noto')
DEJAVU = pathlib.Path('/usr/share/fonts/truetype/dejavu')
OUT = ROOT / 'web' / 'src' / 'fonts'
SLICES = OUT / 'slices'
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
# The sliced faces: source, face index, file name stem, the weights renderer.css gives its face.
SLICED = [
    (NOTO / 'NotoSansCJK-Regular.ttc', 2, 'corvane-sans-regular', '100 599'),
    (NOTO / 'NotoSansCJK-Bold.ttc', 2, 'corvane-sans-bold', '600 900'),
]
CJK = re.compile('[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]')
UNIFIED_IDEOGRAPHS = range(0x4E00, 0xA000)
# Letters per slice: a slice is then about the size of the first screen's own face, and a title of
# a few rare letters costs a few of them.
SLICE_LETTERS = 128


def app_letters() -> set[str]:
    letters = set()
    sources = [p for p in (ROOT / 'src').rglob('*.ts') if not p.name.endswith('.test.ts')]
    for path in sources + [ROOT / 'assets' / 'fonts' / 'texts.txt']:
        letters.update(CJK.findall(path.read_text(encoding='utf-8')))
    return letters


def open_face(source: pathlib.Path, index: int | None) -> TTFont:
    return TTFont(str(source)) if index is None else TTCollection(str(source)).fonts[index]


def cut(source: pathlib.Path, index: int | None, letters: list[int], out: pathlib.Path) -> int:
    font = open_face(source, index)
    options = subset.Options()
    options.flavor = 'woff2'
    options.layout_features = ['kern', 'liga', 'locl']
    options.name_IDs = ['*']
    options.notdef_outline = True
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=letters)
    subsetter.subset(font)
    font.flavor = 'woff2'
    font.save(str(out))
    return out.stat().st_size




def unicode_range(points: list[int]) -> str:
    ranges = []
    for point in points:
        if ranges and ranges[-1][1] == point - 1:
            ranges[-1][1] = point
        else:
            ranges.append([point, point])
    return ', '.join(f'U+{a:X}' if a == b else f'U+{a:X}-{b:X}' for a, b in ranges)


def main() -> None:
    latin = {chr(c) for c in range(0x20, 0x7f)} | {chr(c) for c in range(0xa0, 0x100)} | set(PUNCTUATION)
    everything = latin | app_letters()
    OUT.mkdir(parents=True, exist_ok=True)
    letters = {'all': everything, 'latin': latin, 'marks': set(WESTERN_MARKS)}
    for source, index, name, which in FACES:
        size = cut(source, index, sorted(ord(c) for c in letters[which]), OUT / name)
        print(name, size, 'bytes')

    SLICES.mkdir(parents=True, exist_ok=True)
    for old in SLICES.glob('*.woff2'):
        old.unlink()
    has = set(open_face(*SLICED[0][:2]).getBestCmap())
    rest = [p for p in UNIFIED_IDEOGRAPHS if p in has and chr(p) not in everything]
    parts = [rest[at:at + SLICE_LETTERS] for at in range(0, len(rest), SLICE_LETTERS)]
    jobs = [(source, index, part, SLICES / f'{stem}-{number:03d}.woff2') for source, index, stem, _ in SLICED for number, part in enumerate(parts)]
    with ProcessPoolExecutor(max_workers=4) as pool:
        sizes = list(pool.map(cut, *zip(*jobs)))
    print(len(parts), 'slices per face,', max(sizes), 'bytes at most,', sum(sizes), 'bytes in all')

    rules = ['/* Made by tools/subset_fonts.py: the CJK Unified Ideographs beyond the app\'s own letters, in slices. */']
    for source, index, stem, weight in SLICED:
        for number, part in enumerate(parts):
            rules.append(
                "@font-face {\n  font-family: 'Corvane Sans';\n"
                f"  src: url('./slices/{stem}-{number:03d}.woff2') format('woff2');\n"
                f'  font-weight: {weight};\n  font-display: block;\n'
                f'  unicode-range: {unicode_range(part)};\n}}'
            )
    (OUT / 'slices.css').write_text('\n\n'.join(rules) + '\n', encoding='utf-8')


if __name__ == '__main__':
    main()
