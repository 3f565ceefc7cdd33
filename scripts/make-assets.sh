#!/usr/bin/env bash
# Renders every picture in public/assets/ from the hand-made SVG sources in assets-src/.
# The rendered files are committed, so the app's build never runs this.
#
# Needs: rsvg-convert (librsvg2-bin) and ImageMagick's convert
#   apt-get update && apt-get install -y librsvg2-bin imagemagick
# Optional, for smaller files: pngquant, gifsicle (apt-get install -y pngquant gifsicle)
#
# Source conventions:
#   <!--#include NAME-->   on a line of its own: replaced by assets-src/lib/NAME (shared marks, wordmarks)
#   animated sources carry  <style>.fr{display:none}.f1{display:inline}</style>  and elements of
#   frame k have class="fr fk"; frame k is drawn by turning ".f1{" into ".fk{".
#   an optional extra CSS text is put before the first </style> (colour variants of one source).
#
# Usage: scripts/make-assets.sh            render everything
#        scripts/make-assets.sh PATTERN    render only outputs whose path contains PATTERN
set -euo pipefail
cd "$(dirname "$0")/.."
SRC=assets-src
OUT=public/assets
ONLY=${1:-}
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

have() { command -v "$1" >/dev/null 2>&1; }
have rsvg-convert || { echo "rsvg-convert missing: apt-get install -y librsvg2-bin" >&2; exit 1; }
have convert || { echo "convert missing: apt-get install -y imagemagick" >&2; exit 1; }

wanted() { [ -z "$ONLY" ] || [[ "$1" == *"$ONLY"* ]]; }

# include FILE: prints FILE with its include lines expanded (includes may nest)
include() {
  local line name
  while IFS= read -r line || [ -n "$line" ]; do
    if [[ "$line" =~ ^[[:space:]]*\<!--#include\ ([^ ]+)--\>[[:space:]]*$ ]]; then
      name=${BASH_REMATCH[1]}
      include "$SRC/lib/$name"
    else
      printf '%s\n' "$line"
    fi
  done < "$1"
}

# expand SRC.svg [frame] [extra-css] > stdout
expand() {
  local file=$1 frame=${2:-1} extra=${3:-}
  include "$file" |
    sed -e "s/\.f1{display:inline}/.f${frame}{display:inline}/" |
    awk -v extra="$extra" '!done && /<\/style>/ { sub(/<\/style>/, extra "</style>"); done = 1 } { print }'
}

shrink_png() {
  if have pngquant; then
    pngquant --force --skip-if-larger --strip --quality 70-95 --output "$1" -- "$1" || true
  fi
}

# png SOURCE OUTPUT WIDTH HEIGHT [extra-css]
png() {
  local src=$SRC/$1 out=$OUT/$2 w=$3 h=$4 extra=${5:-}
  wanted "$out" || return 0
  mkdir -p "$(dirname "$out")"
  expand "$src" 1 "$extra" > "$TMP/in.svg"
  rsvg-convert -w "$w" -h "$h" -o "$out" "$TMP/in.svg"
  shrink_png "$out"
  echo "$out"
}

# svg SOURCE OUTPUT : a source used as it is (includes expanded)
svg() {
  local src=$SRC/$1 out=$OUT/$2
  wanted "$out" || return 0
  mkdir -p "$(dirname "$out")"
  expand "$src" 1 | grep -v '^[ \t]*<!--.*-->[ \t]*$' > "$out"
  echo "$out"
}

# jpg SOURCE OUTPUT WIDTH HEIGHT
jpg() {
  local src=$SRC/$1 out=$OUT/$2 w=$3 h=$4
  wanted "$out" || return 0
  mkdir -p "$(dirname "$out")"
  expand "$src" > "$TMP/in.svg"
  rsvg-convert -w "$w" -h "$h" -b white -o "$TMP/in.png" "$TMP/in.svg"
  convert "$TMP/in.png" -strip -quality 75 -sampling-factor 4:2:0 "$out"
  echo "$out"
}

# gif SOURCE OUTPUT WIDTH HEIGHT FRAMES DELAY(1/100 s) [extra-css]
# A still GIF when FRAMES is 1. Transparency is one bit: edges are cut at half alpha.
gif() {
  local src=$SRC/$1 out=$OUT/$2 w=$3 h=$4 n=$5 delay=$6 extra=${7:-}
  wanted "$out" || return 0
  mkdir -p "$(dirname "$out")"
  local frames=() k
  for ((k = 1; k <= n; k++)); do
    expand "$src" "$k" "$extra" > "$TMP/f$k.svg"
    rsvg-convert -w "$w" -h "$h" -o "$TMP/f$k.png" "$TMP/f$k.svg"
    frames+=("$TMP/f$k.png")
  done
  convert -delay "$delay" -loop 0 -dispose Background "${frames[@]}" +dither \
    -channel A -threshold 50% +channel "$out"
  if have gifsicle; then gifsicle -b -O3 "$out" 2>/dev/null || true; fi
  echo "$out"
}

# ---------------------------------------------------------------- logos
png logo-marplo.svg        imgs/logo-marplo.png 600 600
svg logo-marplo-v3.svg     imgs/logo-marplo-v3.svg
png varsa-logo.svg         imgs/varsa-logo.png 600 240

# ---------------------------------------------------------------- app icons
png app-icon.svg           icons/icon-192.png 192 192
png app-icon.svg           icons/icon-512.png 512 512
png app-icon-maskable.svg  icons/maskable-512.png 512 512
png app-icon-maskable.svg  icons/apple-touch-icon.png 180 180
png app-icon.svg           ../favicon.png 64 64

# ---------------------------------------------------------------- home screen
for i in 1 2 3 4 5; do png "background/$i.svg" "background/$i.png" 780 1688; done
gif man.svg                imgs/man.gif 300 300 3 45
gif woman.svg              imgs/woman.gif 300 300 3 45
gif none.svg               imgs/none.gif 300 300 3 45
gif salva.svg              imgs/salva.gif 300 300 3 40
gif vive.svg               imgs/vive.gif 300 300 2 60
gif campanas.svg           imgs/campanas.gif 300 300 2 50
png comunidad.svg          imgs/comunidad.png 96 96
png exit.svg               imgs/exit.png 96 96

# ---------------------------------------------------------------- community and reports
WHITE='.disc{display:none}.glyph{fill:#fff}.shadow{display:none}.obj{fill:#fff;fill-opacity:.55}'
png comunidad1.svg         imgs/comunidad1.png 400 200
png qrcomunidad.svg        imgs/qrcomunidad.png 128 128
gif sugerir.svg            imgs/sugerir.gif 128 128 2 60
gif advertencia.svg        imgs/advertencia.gif 128 128 2 60
gif extraviado.svg         imgs/extraviado.gif 128 128 2 60
gif idea.svg               imgs/idea.gif 128 128 2 60
gif bt.svg                 imgs/bt.gif 128 128 2 60
png sugerir.svg            imgs/pin-sug.png 256 256 "$WHITE"
png advertencia.svg        imgs/advertencia_white.png 256 256 "$WHITE"
png extraviado.svg         imgs/extraviado_white.png 256 256 "$WHITE"
png idea.svg               imgs/idea_white.png 256 256 "$WHITE"

# ---------------------------------------------------------------- small pictures
png icon_2.svg             imgs/icon_2.png 64 96
png icon-crown.svg         imgs/icon-crown.png 48 48
png icon-camara.svg        imgs/icon-camara.png 48 48
png canasta.svg            imgs/canasta.png 96 96
png garbag.svg             imgs/garbag.png 160 160
png qsomos.svg             imgs/qsomos.png 200 200
gif anim1.svg              imgs/anim1.gif 400 300 4 25
for i in 1 2 3 4 5 6; do png "intro_left_$i.svg" "imgs/intro_left_$i.png" 160 160; done
png arrow.svg              imgs/arrow.png 48 48
png pin.svg                imgs/pin.png 64 64
png lupa.svg               imgs/lupa.png 48 48
png reloj.svg              imgs/reloj.png 64 64
png check.svg              imgs/check.png 64 64
png felicidades.svg        imgs/felicidades.png 400 240
png canjeo.svg             imgs/canjeo.png 400 240

# ---------------------------------------------------------------- demo data
for i in 1 2 3 4 5 6; do png "demo/brand-$i.svg" "demo/brand-$i.png" 240 120; done
for i in $(seq 1 16); do png "demo/product-$i.svg" "demo/product-$i.png" 240 240; done
for i in 1 2 3 4 5 6; do png "demo/place-$i.svg" "demo/place-$i.png" 240 120; done
for i in 1 2 3 4; do jpg "demo/campaign-$i.svg" "demo/campaign-$i.jpg" 800 450; done
# the demo data also refers to the campaign pictures as PNG
for i in 1 2 3 4; do png "demo/campaign-$i.svg" "demo/campaign-$i.png" 800 450; done
