#!/usr/bin/python3
"""Turn a short wordmark into one SVG path (d attribute), so the logo needs no font.
Usage: text2path.py FONT.ttf TEXT SIZE [LETTER_SPACING]
Prints: width and the path data, baseline at y=0, starting at x=0."""
import sys
from fontTools.ttLib import TTFont
from fontTools.pens.svgPathPen import SVGPathPen
from fontTools.pens.transformPen import TransformPen

font = TTFont(sys.argv[1])
text, size = sys.argv[2], float(sys.argv[3])
spacing = float(sys.argv[4]) if len(sys.argv) > 4 else 0.0
gs = font.getGlyphSet()
cmap = font.getBestCmap()
scale = size / font["head"].unitsPerEm
x = 0.0
pen = SVGPathPen(gs, ntos=lambda v: ("%.1f" % v).rstrip("0").rstrip("."))
for ch in text:
    name = cmap[ord(ch)]
    g = gs[name]
    g.draw(TransformPen(pen, (scale, 0, 0, -scale, x, 0)))
    x += g.width * scale + spacing
print("width %.1f" % (x - spacing))
print(pen.getCommands())
