#!/usr/bin/env bash
# Regenerates every asset the app ships (images, the scanning animation, the
# service agreement PDF and the scan beep) from the sources in this folder,
# writing them under assets/ at the top of the repository, then checks them.
#
# Needs these Debian packages: imagemagick librsvg2-bin ghostscript sox lame
# fonts-urw-base35, and node.
#
# Usage: bash scripts/assets/make_assets.sh
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
root="$(cd "$here/../.." && pwd)"
src="$here/src"
out="$root/assets"

missing=()
for tool in convert rsvg-convert gs sox lame node fc-list; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
if ((${#missing[@]})); then
  echo "missing tools: ${missing[*]}" >&2
  echo "install: apt-get install -y imagemagick librsvg2-bin ghostscript sox lame fonts-urw-base35" >&2
  exit 1
fi
if [[ "$(fc-list : family)" != *"URW Gothic"* ]]; then
  echo "missing font URW Gothic: apt-get install -y fonts-urw-base35" >&2
  exit 1
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

mkdir -p "$out/images" "$out/others" "$out/docs" "$out/audio"

# PNGs without timestamps or other ancillary chunks, so a rerun gives the same bytes.
png_opts=(-strip -define png:exclude-chunk=date,time,tEXt,zTXt,iTXt -define png:compression-level=9)

# render SVG OUT [rsvg options...]: rasterise an SVG from src/ into the work folder.
render() {
  local svg="$1" name="$2"
  shift 2
  rsvg-convert "$@" "$src/$svg" -o "$work/$name"
}

# save IN OUT [convert options...]: write a transparent PNG32 into assets/images.
save_rgba() {
  local in="$1" dest="$2"
  shift 2
  convert "$in" "$@" "${png_opts[@]}" "PNG32:$out/images/$dest"
}

echo "images"

# Key marker for maps, 512x640, and the phone's own position, 256x256.
render key_pin.svg pin.png -w 512 -h 640
save_rgba "$work/pin.png" map_maker.png
render user_dot.svg user.png -w 256 -h 256
save_rgba "$work/user.png" map_maker_user.png

# Wordmarks: rendered large, trimmed to the ink, then fitted and centred.
render vantorel.svg vantorel.png -w 4800 -h 1200
save_rgba "$work/vantorel.png" vantorel.png \
  -trim +repage -filter Lanczos -resize 1120x220 -background none -gravity center -extent 1200x300
render tessaloom.svg tessaloom.png -w 3200 -h 800
save_rgba "$work/tessaloom.png" logo.png \
  -trim +repage -filter Lanczos -resize 376x76 -background none -gravity center -extent 400x100

# Small icons.
render satellite.svg satellite.png -w 128 -h 128
save_rgba "$work/satellite.png" satellite.png
render car_side.svg car.png -w 256 -h 256
save_rgba "$work/car.png" car_icon.png

# Street map background. The picture is brightened before it is reduced to a
# palette and darkened again after, so the palette has room for the dark
# gradients and they do not band.
node "$here/roads_svg.mjs" 1080 1920 >"$work/roads.svg"
rsvg-convert "$work/roads.svg" -o "$work/roads.png"
convert "$work/roads.png" -alpha off -level 0,35% +dither -colors 256 +level 0,35% \
  "${png_opts[@]}" "PNG8:$out/images/roads_bg.png"

# App icon: navy ground with rings, the pin centred on the rings.
render icon_bg.svg icon_bg.png -w 1024 -h 1024
render key_pin.svg pin600.png -w 480 -h 600
convert "$work/icon_bg.png" "$work/pin600.png" -geometry +272+267 -composite \
  -background '#111727' -flatten -alpha off "${png_opts[@]}" "PNG24:$out/images/icon.png"

# Android adaptive icon foreground: transparent, the pin smaller so that it
# stays inside the part every launcher mask keeps. Its ground is #111727.
render rings.svg rings.png -w 1024 -h 1024
render key_pin.svg pin480.png -w 384 -h 480
convert "$work/rings.png" "$work/pin480.png" -geometry +320+311 -composite \
  "${png_opts[@]}" "PNG32:$out/images/adaptive_icon.png"

# Splash: the icon's rings and pin on a transparent ground, for the navy splash.
convert "$work/rings.png" "$work/pin600.png" -geometry +272+267 -composite \
  "${png_opts[@]}" "PNG32:$out/images/splash_icon.png"

# Favicon: the pin on a small navy tile.
render key_pin.svg pin_fav.png -w 32 -h 40
convert -size 48x48 xc:none -fill '#111727' -draw 'roundrectangle 0,0 47,47 10,10' \
  "$work/pin_fav.png" -geometry +8+4 -composite "${png_opts[@]}" "PNG32:$out/images/favicon.png"

echo "demo lot"
# The browser build's map picture of the demo lot, from the fleet's own layout.
(cd "$root" && npx tsx scripts/assets/demo_lot.ts "$out/images/demo_lot.png")

echo "animation"
node "$here/scanning_lottie.mjs" >"$out/others/scanning.json"

echo "agreement"
gs -q -dNOPAUSE -dBATCH -dSAFER -sDEVICE=pdfwrite -dPDFSETTINGS=/prepress \
  -dOmitInfoDate -dOmitID -dOmitXMP \
  -o "$out/docs/ssa_s_v5.pdf" "$src/agreement.ps"

echo "beep"
# 120 ms of a 1.8 kHz sine, mono, with 8 ms fades in and 30 ms out.
sox -R -D -n -r 44100 -c 1 -b 16 "$work/beep.wav" synth 0.12 sine 1800 fade q 0.008 0.12 0.03 gain -4
lame --quiet --noreplaygain -m m -b 64 "$work/beep.wav" "$out/audio/scan_beep.mp3"

cp "$src/assets_readme.md" "$out/README.md"

node "$here/check_assets.mjs" "$out"
