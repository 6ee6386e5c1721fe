#!/usr/bin/python3
"""Builds the app's common font faces from the static Noto Sans SC package.

The package cuts each weight into about a hundred character subsets, and every face a screen
draws with costs its first layout: with ten subsets on the home page, at phone speed that is
most of its first frame. So the commonest subsets are merged into one face per weight and tier:
"common" (subsets 110-119, the 1,663 commonest characters, with subsets 86-90: the arrows,
shapes and dingbats the screens draw as symbols) and "more" (subsets 100-109, 1,490 more).
Latin stays a small face of its own, so a Latin-only screen such as the splash loads no Chinese
glyphs. The rare subsets are not built here: they come from the variable package at
bundling time (app/build/font_alias.ts).

The package's unicode-ranges name many characters its files do not draw (most of latin-ext, the
dingbats of subset 87). A page that shows one of them downloads that face for nothing and lays its
text out again when it arrives. So every face here, and every rare face (rare_ranges.json),
claims only the characters its file maps; the rest go straight to the platform's fonts.

Writes app/src/assets/fonts/: the WOFF2 files, faces.css and rare_ranges.json. Run it again after
updating either Noto Sans SC package, and commit what it writes. Needs Debian's python3-fonttools
and python3-brotli.
"""

import json
import re
import sys
from pathlib import Path

from fontTools.merge import Merger
from fontTools.ttLib import TTFont

ROOT = Path(__file__).resolve().parent.parent
PACKAGE = ROOT / "node_modules/@fontsource/noto-sans-sc"
VARIABLE = ROOT / "node_modules/@fontsource-variable/noto-sans-sc"
OUT = ROOT / "app/src/assets/fonts"

WEIGHTS = (400, 500, 700, 800, 900)
# (file stem, CSS family, the package's subsets in it)
FACES = (
    ("latin", "NotoSansSC", ("latin",)),
    ("common", "NotoSansSC", tuple(str(n) for n in (*range(110, 120), *range(86, 91)))),
    ("more", "NotoSansSC More", tuple(str(n) for n in range(100, 110))),
)


def subset_id(subset: str) -> str:
    """How the stylesheets name a subset: "latin", or a number in brackets ("[110]")."""
    return f"[{subset}]" if subset.isdigit() else subset


def claimed(css: str, weight: str) -> dict[str, set[int]]:
    """The code points each subset's rule claims, by the subset's id ("latin", "[110]")."""
    found: dict[str, set[int]] = {}
    for subset, text in re.findall(
        rf"noto-sans-sc-([\w\[\]-]+?)-{weight}-normal \*/.*?unicode-range:\s*([^;]+);", css, re.S
    ):
        points = found.setdefault(subset, set())
        for part in text.split(","):
            first, _, last = part.strip().removeprefix("U+").partition("-")
            points.update(range(int(first, 16), int(last or first, 16) + 1))
    return found


def mapped(path: Path) -> set[int]:
    return set(TTFont(path).getBestCmap())


def range_text(points: set[int]) -> str:
    """CSS unicode-range of the code points, runs joined."""
    runs: list[list[int]] = []
    for point in sorted(points):
        if runs and point == runs[-1][1] + 1:
            runs[-1][1] = point
        else:
            runs.append([point, point])
    return ",".join(
        f"U+{first:x}" if first == last else f"U+{first:x}-{last:x}" for first, last in runs
    )


def rare_ranges() -> dict[str, str]:
    """The subsets left to the variable package, each with the characters its file draws."""
    merged = {subset_id(s) for _, _, subsets in FACES for s in subsets}
    css = (VARIABLE / "wght.css").read_text()
    files = dict(
        re.findall(r"noto-sans-sc-([\w\[\]-]+?)-wght-normal \*/.*?url\(\./([^)]+)\)", css, re.S)
    )
    ranges = {}
    for subset, points in claimed(css, "wght").items():
        drawn = points & mapped(VARIABLE / files[subset])
        if subset not in merged and drawn:
            ranges[subset] = range_text(drawn)
    return ranges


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
        ranges = claimed((PACKAGE / f"{weight}.css").read_text(), str(weight))
        for stem, family, subsets in FACES:
            file = f"noto-sans-sc-{stem}-{weight}.woff2"
            build_face(subsets, weight, OUT / file)
            covered = set().union(*(ranges[subset_id(s)] for s in subsets)) & mapped(OUT / file)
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
    (OUT / "rare_ranges.json").write_text(json.dumps(rare_ranges(), indent=2) + "\n")


if __name__ == "__main__":
    main()
