#!/usr/bin/python3
"""Builds the app's common font faces from the static Noto Sans SC package.

The package cuts each weight into about a hundred character subsets, and every face a screen
draws with costs its first layout: with ten subsets on the home page, at phone speed that is
most of its first frame. So the commonest subsets are merged into one face per weight and tier:
"common" (subsets 110-119, the 1,663 commonest characters) and "more" (subsets 100-109, 1,490
more). Latin stays a small face of its own, so a Latin-only screen such as the splash loads no
Chinese glyphs. The rare subsets are not built here: they come from the variable package at
bundling time (app/build/font_alias.ts).

Writes app/src/assets/fonts/: the WOFF2 files and faces.css. Run it again after updating
@fontsource/noto-sans-sc, and commit what it writes. Needs Debian's python3-fonttools and
python3-brotli.
"""

import re
import sys
from pathlib import Path

from fontTools.merge import Merger
from fontTools.ttLib import TTFont

ROOT = Path(__file__).resolve().parent.parent
PACKAGE = ROOT / "node_modules/@fontsource/noto-sans-sc"
OUT = ROOT / "app/src/assets/fonts"

WEIGHTS = (400, 500, 700, 800, 900)
# (file stem, CSS family, the package's subsets in it)
FACES = (
    ("latin", "NotoSansSC", ("latin",)),
    ("common", "NotoSansSC", tuple(str(n) for n in range(110, 120))),
    ("more", "NotoSansSC More", tuple(str(n) for n in range(100, 110))),
)


def unicode_ranges(weight: int) -> dict[str, list[tuple[int, int]]]:
    """The package's unicode-range of each subset at `weight`, as inclusive code point pairs."""
    css = (PACKAGE / f"{weight}.css").read_text()
    ranges: dict[str, list[tuple[int, int]]] = {}
    for subset, text in re.findall(
        r"noto-sans-sc-\[?([\w-]+?)\]?-\d{3}-normal \*/.*?unicode-range:\s*([^;]+);", css, re.S
    ):
        pairs = []
        for part in text.split(","):
            first, _, last = part.strip().removeprefix("U+").partition("-")
            pairs.append((int(first, 16), int(last or first, 16)))
        ranges[subset] = pairs
    return ranges


def range_text(pairs: list[tuple[int, int]]) -> str:
    """CSS unicode-range of the pairs, joined where they touch."""
    merged: list[list[int]] = []
    for first, last in sorted(pairs):
        if merged and first <= merged[-1][1] + 1:
            merged[-1][1] = max(merged[-1][1], last)
        else:
            merged.append([first, last])
    return ",".join(
        f"U+{first:x}" if first == last else f"U+{first:x}-{last:x}" for first, last in merged
    )


def build_face(subsets: tuple[str, ...], weight: int, target: Path) -> None:
    sources = [PACKAGE / f"files/noto-sans-sc-{s}-{weight}-normal.woff2" for s in subsets]
    if len(sources) == 1:
        target.write_bytes(sources[0].read_bytes())
        return
    # The merger reads plain OpenType files.
    plain = []
    for source in sources:
        font = TTFont(source, recalcTimestamp=False)
        font.flavor = None
        path = OUT / f".{source.stem}.ttf"
        font.save(path)
        plain.append(path)
    try:
        merged = Merger().merge(plain)
    finally:
        for path in plain:
            path.unlink()
    # The package's dates rather than today's: the same package gives the same bytes.
    first = TTFont(sources[0])["head"]
    merged["head"].created = first.created
    merged["head"].modified = first.modified
    merged.recalcTimestamp = False
    merged.flavor = "woff2"
    merged.save(target)


def main() -> None:
    if not PACKAGE.is_dir():
        sys.exit(f"{PACKAGE} is missing: run npm install first")
    OUT.mkdir(parents=True, exist_ok=True)
    rules = [
        "/* Written by scripts/build_fonts.py from @fontsource/noto-sans-sc: do not edit. */"
    ]
    for weight in WEIGHTS:
        ranges = unicode_ranges(weight)
        for stem, family, subsets in FACES:
            file = f"noto-sans-sc-{stem}-{weight}.woff2"
            build_face(subsets, weight, OUT / file)
            covered = [pair for subset in subsets for pair in ranges[subset]]
            rules.append(
                "@font-face {\n"
                f"  font-family: '{family}';\n"
                "  font-style: normal;\n"
                "  font-display: swap;\n"
                f"  font-weight: {weight};\n"
                f"  src: url(./{file}) format('woff2');\n"
                f"  unicode-range: {range_text(covered)};\n"
                "}"
            )
            print(f"{file}: {(OUT / file).stat().st_size:,} bytes")
    (OUT / "faces.css").write_text("\n\n".join(rules) + "\n")


if __name__ == "__main__":
    main()
