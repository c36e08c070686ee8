#!/bin/sh
# Draws the notice pictures of the home side pages from their SVG sources at phone resolution
# (2x of a 375 px wide screen) with the installed Chromium and ImageMagick.
set -e
cd "$(dirname "$0")"
out=../../app/shared/static
draw() {
  chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --force-device-scale-factor=1 \
    --window-size="$2" --screenshot="/tmp/korvaly-$1.png" "file://$PWD/$1.svg" >/dev/null 2>&1
  convert "/tmp/korvaly-$1.png" -strip -depth 8 "$3"
}
draw invice 750,1180 "$out/home/invice.png"
draw pending 750,900 "$out/my/pending.png"
