#!/bin/sh
# Draws the installed app's icons (192 and 512 px, and a maskable 512 px one whose drawing
# stays inside the safe circle) from their SVG sources with the installed Chromium.
# Run from the repository root: sh scripts/draw-icons.sh
set -eu
art=$PWD/scripts/art
out=app/public/icons
mkdir -p "$out"
draw() {
  chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --force-device-scale-factor=1 \
    --default-background-color=00000000 --window-size="$2,$2" --screenshot="$out/$3" "file://$art/$1.svg" >/dev/null 2>&1
}
draw icon 192 icon-192.png
draw icon 512 icon-512.png
draw icon-maskable 512 icon-maskable-512.png
draw icon-maskable 192 icon-maskable-192.png
